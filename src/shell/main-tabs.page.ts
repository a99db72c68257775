// MainTabsPage: the tab shell of a signed-in user, with the chats tab's unread counter.
import { html, nothing } from 'lit';
import { app } from '../app/context.js';
import { userPath } from '../core/paths.js';
import { TAB_NAMES, type TabName } from '../platform/screen.js';
import type { UserRecord } from '../core/records.js';
import { Page } from './page.js';
import { screenTag } from './screen-registry.js';

/** The chats tab's badge: unread messages over all temporary and golden conversations. */
export function chatNotiCountOf(record: UserRecord | null): number {
  return (record?.tempNoti ?? 0) + (record?.goldNoti ?? 0);
}

const TABS = [
  { tab: 'chats', icon: 'text', screen: 'NearbyPage' },
  { tab: 'match', icon: 'add-circle', screen: 'MatchPage' },
  { tab: 'profile', icon: 'person', screen: 'MyProfilePage' },
] as const;

export class MainTabsPage extends Page {
  static properties = { chatNotiCount: { state: true }, roots: { state: true }, tab: {} };
  declare chatNotiCount: number;
  declare roots: string[] | null;
  /** navigation parameter: the tab selected when the shell opens (default the first) */
  declare tab: TabName | undefined;
  private initialTabShown = false;
  private subs: (() => void)[] = [];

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
    if (!this.roots) {
      Promise.all(TABS.map((t) => screenTag(t.screen))).then(
        (tags) => (this.roots = tags),
        (e) => console.error('tab screens', e),
      );
    }
  }

  protected override updated() {
    if (this.initialTabShown || !this.roots) return;
    this.initialTabShown = true;
    const tab = this.tab;
    if (tab === undefined || tab === 'chats' || !TAB_NAMES.includes(tab)) return;
    const tabs = this.querySelector('ion-tabs');
    void tabs
      ?.componentOnReady()
      .then(() => tabs.select(tab))
      .catch((e) => console.error('initial tab', e));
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
            html`<ion-tab-button tab=${t.tab} data-tab=${t.tab}>
              <ion-icon name=${t.icon}></ion-icon>
              ${t.tab === 'chats' && this.chatNotiCount !== 0 ? html`<ion-badge color="danger">${this.chatNotiCount}</ion-badge>` : nothing}
            </ion-tab-button>`,
        )}
      </ion-tab-bar>
    </ion-tabs>`;
  }
}

customElements.define('page-main-tabs', MainTabsPage);
