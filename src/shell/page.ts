// Base class of every screen: a Lit element that renders into itself (Ionic's global styles and
// its querySelector/closest lookups need light DOM) and turns the screen framework's life-cycle
// events, which fire on the page element and do not bubble, into method calls.
import { LitElement } from 'lit';

const LIFECYCLE = {
  ionViewWillEnter: 'ionViewWillEnter',
  ionViewDidEnter: 'ionViewDidEnter',
  ionViewWillLeave: 'ionViewWillLeave',
  ionViewDidLeave: 'ionViewDidLeave',
} as const;

export abstract class Page extends LitElement {
  private lifecycleBound = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.lifecycleBound) {
      this.lifecycleBound = true;
      for (const [event, method] of Object.entries(LIFECYCLE)) {
        this.addEventListener(event, () => (this as unknown as Record<string, (() => void) | undefined>)[method]?.call(this));
      }
      this.classList.add('ion-page');
      this.ionViewDidLoad?.();
    }
  }

  /** Runs once, when the screen is first attached. */
  ionViewDidLoad?(): void;
  ionViewWillEnter?(): void;
  ionViewDidEnter?(): void;
  ionViewWillLeave?(): void;
  ionViewDidLeave?(): void;
}
