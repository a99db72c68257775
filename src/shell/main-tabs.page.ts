// MainTabsPage: the tab shell of a signed-in user, with the chats tab's unread counter.
import { html, nothing } from 'lit';
import { app } from '../app/context.js';
import { userPath } from '../core/paths.js';
import { componentReady } from '../platform/ionic/screen.js';
import { TAB_NAMES, type TabName } from '../platform/screen.js';
import type { UserRecord } from '../core/records.js';
import { Page } from './page.js';
import { screenTag } from './screen-registry.js';

/** The chats tab's badge: unread messages over all temporary and golden conversations. */
export function chatNotiCountOf(record: UserRecord | null): number {
  return (record?.tempNoti ?? 0) + (record?.goldNoti ?? 0);
}

const TABS = [
  { tab: 'chats', icon: 'text', screen: 'NearbyPage', label: 'Chats' },
  { tab: 'match', icon: 'add-circle', screen: 'MatchPage', label: 'Find a stranger' },
  { tab: 'profile', icon: 'person', screen: 'MyProfilePage', label: 'My profile' },
] as const;

type LifecycleEvent = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

export class MainTabsPage extends Page {
  static properties = { chatNotiCount: { state: true }, roots: { state: true }, tab: {} };
  declare chatNotiCount: number;
  declare roots: string[] | null;
  /** navigation parameter: the tab selected when the shell opens (default the first) */
  declare tab: TabName | undefined;
  private initialTabShown = false;
  private tabsFollowed = false;
  private subs: (() => void)[] = [];
  /** the tab shown, once the tabs have selected one */
  private shownTab: TabName | null = null;
  /** the tab being left while a switch runs */
  private leavingTab: TabName | null = null;
  /** the shell has been covered by another screen of the root stack at least once */
  private coveredOnce = false;

  constructor() {
    super();
    this.chatNotiCount = 0;
    this.roots = null;
  }

  override connectedCallback() {
    super.connectedCallback();
    const { screen, signIn, db } = app();
    screen.menu.swipeGesture(true);
    let own: (() => void) | null = null;
    this.subs.push(
      signIn.onAuthStateChanged((account) => {
        own?.();
        own = account
          ? db.subscribe(userPath(account.uid), (r) => (this.chatNotiCount = chatNotiCountOf(r)))
          : null;
      }),
      () => own?.(),
    );
    const tabs = this.querySelector('ion-tabs');
    if (tabs && !this.tabsFollowed) this.followTabs(tabs);
    if (!this.roots) {
      Promise.all(TABS.map((t) => screenTag(t.screen))).then(
        (tags) => (this.roots = tags),
        (e) => console.error('tab screens', e),
      );
    }
  }

  protected override updated() {
    const tabs = this.querySelector('ion-tabs');
    if (tabs && !this.tabsFollowed) this.followTabs(tabs);
    if (this.initialTabShown || !tabs) return;
    this.initialTabShown = true;
    const tab = this.tab;
    if (tab === undefined || tab === 'chats' || !TAB_NAMES.includes(tab)) return;
    void componentReady(tabs)
      .then(() => tabs.select(tab))
      .catch((e) => console.error('initial tab', e));
  }

  /**
   * Each tab has its own navigation stack, so the screen framework's life-cycle events reach a
   * tab's screen only when its stack changes. The shell passes on the rest: switching tabs
   * leaves the old tab's screen and enters the new one's, and the shell being covered and shown
   * again on the root stack leaves and enters the shown tab's screen.
   */
  private followTabs(tabs: HTMLIonTabsElement) {
    this.tabsFollowed = true;
    const tabOf = (e: Event) =>
      TAB_NAMES.find((t) => t === (e as CustomEvent<{ tab?: unknown }>).detail?.tab) ?? null;
    const willChange = (e: Event) => {
      const next = tabOf(e);
      const previous = this.shownTab;
      this.shownTab = next;
      // the tabs' own first selection: each stack enters its screen by itself
      if (previous === null || next === null || previous === next) return;
      this.leavingTab = previous;
      this.passOn(previous, 'ionViewWillLeave');
      this.passOn(next, 'ionViewWillEnter');
    };
    const didChange = (e: Event) => {
      const next = tabOf(e);
      const previous = this.leavingTab;
      this.leavingTab = null;
      if (previous === null || next === null) return;
      this.passOn(previous, 'ionViewDidLeave');
      this.passOn(next, 'ionViewDidEnter');
    };
    tabs.addEventListener('ionTabsWillChange', willChange);
    tabs.addEventListener('ionTabsDidChange', didChange);
    this.subs.push(() => {
      this.tabsFollowed = false;
      tabs.removeEventListener('ionTabsWillChange', willChange);
      tabs.removeEventListener('ionTabsDidChange', didChange);
    });
    void tabs.getSelected().then((t) => {
      this.shownTab ??= TAB_NAMES.find((n) => n === t) ?? null;
    });
  }

  /** Sends a life-cycle event to the screen on top of a tab's stack. */
  private passOn(tab: TabName, event: LifecycleEvent) {
    const nav = [...this.querySelectorAll('ion-tab')].find((t) => t.getAttribute('tab') === tab)
      ?.firstElementChild as HTMLIonNavElement | null | undefined;
    if (!nav || nav.tagName !== 'ION-NAV') return;
    void nav
      .getActive()
      .then((view) => view?.element?.dispatchEvent(new CustomEvent(event, { bubbles: false })))
      .catch((e) => console.error('tab screen life cycle', e));
  }

  override ionViewWillEnter(): void {
    if (this.coveredOnce && this.shownTab) this.passOn(this.shownTab, 'ionViewWillEnter');
  }
  override ionViewDidEnter(): void {
    if (this.coveredOnce && this.shownTab) this.passOn(this.shownTab, 'ionViewDidEnter');
  }
  override ionViewWillLeave(): void {
    if (this.shownTab) this.passOn(this.shownTab, 'ionViewWillLeave');
  }
  override ionViewDidLeave(): void {
    this.coveredOnce = true;
    if (this.shownTab) this.passOn(this.shownTab, 'ionViewDidLeave');
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    for (const stop of this.subs) stop();
    this.subs = [];
  }

  protected override render() {
    if (!this.roots) return html`<ion-content></ion-content>`;
    const { layout } = app();
    return html`<ion-tabs>
      ${TABS.map((t, i) => html`<ion-tab tab=${t.tab}><ion-nav .root=${this.roots![i]}></ion-nav></ion-tab>`)}
      <ion-tab-bar
        slot=${layout.tabsOnTop ? 'top' : 'bottom'}
        color=${layout.tabsOnTop ? 'primary' : nothing}
        selected-tab="chats"
      >
        ${TABS.map(
          (t) =>
            html`<ion-tab-button tab=${t.tab} data-tab=${t.tab} aria-label=${t.label} title=${t.label}>
              <ion-icon name=${t.icon} aria-hidden="true"></ion-icon>
              ${t.tab === 'chats' && this.chatNotiCount !== 0 ? html`<ion-badge color="danger">${this.chatNotiCount}</ion-badge>` : nothing}
            </ion-tab-button>`,
        )}
      </ion-tab-bar>
    </ion-tabs>`;
  }
}

customElements.define('page-main-tabs', MainTabsPage);
