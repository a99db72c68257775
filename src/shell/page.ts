// Base class of every screen: a Lit element that renders into itself (Ionic's global styles and
// its querySelector/closest lookups need light DOM) and turns the screen framework's life-cycle
// events, which fire on the page element and do not bubble, into method calls.
import { LitElement } from 'lit';
import type { ScreenController } from './controller.js';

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
        this.addEventListener(event, () =>
          (this as unknown as Record<string, (() => void) | undefined>)[method]?.call(this),
        );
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

/**
 * A page drawn from a controller (shell/controller.ts): makes it when first attached (the
 * navigation parameters are set on the element by then), forwards the life-cycle events to it,
 * redraws after each of its changes and ends it when the page is removed from its stack.
 */
export abstract class ControlledPage<C extends ScreenController> extends Page {
  protected controller: C | null = null;
  private stopListening: (() => void) | null = null;

  /** Makes the controller from the app's context and this page's navigation parameters. */
  protected abstract createController(): C;

  override connectedCallback(): void {
    if (!this.controller) {
      this.controller = this.createController();
      this.stopListening = this.controller.onChange(() => this.requestUpdate());
    }
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopListening?.();
    this.stopListening = null;
    this.controller?.leave();
    this.controller = null;
  }

  override ionViewWillEnter(): void {
    this.controller?.willEnter?.();
  }
  override ionViewDidEnter(): void {
    this.controller?.didEnter?.();
  }
  override ionViewWillLeave(): void {
    this.controller?.willLeave?.();
  }
  override ionViewDidLeave(): void {
    this.controller?.didLeave?.();
  }
}
