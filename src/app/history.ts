// The browser's history over the root navigation stack, composed: how the stack is read, and
// how a remembered screen is opened again with records read anew.
import { partnerFields, readPerson } from '../core/people.js';
import { chatListEntryPath } from '../core/paths.js';
import type { IonicScreen } from '../platform/ionic/screen.js';
import { TAB_NAMES, type NavParams, type ScreenName } from '../platform/screen.js';
import type { AppRootController } from '../shell/app-root.controller.js';
import { BrowserHistory, type HistoryNav, type ScreenEntry } from '../shell/browser-history.js';
import { screenNameOfTag } from '../shell/screen-registry.js';
import { app, frame } from './context.js';

function historyNav(el: HTMLIonNavElement, screen: IonicScreen): HistoryNav {
  return {
    async screens() {
      const out = [];
      for (let i = 0; i < (await el.getLength()); i++) {
        const view = await el.getByIndex(i);
        const c = view?.component;
        const tag = typeof c === 'string' ? c : c instanceof HTMLElement ? c.tagName.toLowerCase() : '';
        out.push({ name: screenNameOfTag(tag) as ScreenName | undefined, params: view?.params as NavParams });
      }
      return out;
    },
    setRoot: (name, params) => screen.nav.setRoot(name, params),
    push: (name, params) => screen.nav.push(name, params),
    removeIndex: (index, count) => screen.nav.removeIndex(index, count),
    async selectTab(tab) {
      const known = TAB_NAMES.find((t) => t === tab);
      return known ? screen.tabs.select(known) : false;
    },
    async selectedTab() {
      const tabs = el.querySelector(':scope > page-main-tabs ion-tabs') as HTMLIonTabsElement | null;
      return tabs && tabs.classList.contains('hydrated') ? await tabs.getSelected() : undefined;
    },
  };
}

/** A conversation that is still open: its class now (a temporary one may have turned golden). */
async function openClass(uid: string, cls: string, chatId: string): Promise<string | null> {
  if (cls === 'support') return cls;
  const { db } = app();
  for (const c of cls === 'tempChat' ? (['tempChat', 'GoldenChat'] as const) : (['GoldenChat'] as const))
    if ((await db.readOnce(chatListEntryPath(uid, c, chatId))) !== null) return c;
  return null;
}

async function reopen(entry: ScreenEntry, shell: AppRootController): Promise<NavParams | null> {
  const account = frame().signIn.currentAccount();
  const { ids } = entry;
  switch (entry.name) {
    case 'MainTabsPage':
      return { tab: ids.tab };
    case 'ChatDetailPage': {
      if (!account) return null;
      const cls = await openClass(account.uid, ids.cls, ids.chatId);
      if (!cls) return null;
      const partner =
        cls === 'support'
          ? shell.support
          : await readPerson(app().db, ids.partner, partnerFields(cls === 'GoldenChat'));
      if (!partner) return null;
      return {
        param1: partner,
        param2: cls,
        param3: cls === 'support' ? account.uid : ids.chatId,
        param4: account,
      };
    }
    case 'UserDetailPage': {
      if (!account) return null;
      const cls = await openClass(account.uid, ids.chatType, ids.chatId);
      const founder = cls
        ? await readPerson(app().db, ids.founder, partnerFields(cls === 'GoldenChat'))
        : null;
      if (!founder) return null;
      return { founder, chatId: ids.chatId, chatType: cls, ...(ids.from ? { from: ids.from } : {}) };
    }
    case 'MyPhotosPage':
      return account ? { ...ids } : null;
    case 'WelcomePage':
      return account ? null : {};
    default:
      return account ? {} : null;
  }
}

/** Keeps the root stack in the browser's history from now on; returns it for the restore after a reload. */
export function keepHistory(
  el: HTMLIonNavElement,
  screen: IonicScreen,
  shell: AppRootController,
): BrowserHistory {
  const history = new BrowserHistory({
    nav: historyNav(el, screen),
    uid: () => frame().signIn.currentAccount()?.uid ?? null,
    reopen: (entry) => reopen(entry, shell),
    history: window.history,
  });
  el.addEventListener('ionNavDidChange', (e) => {
    if (e.target === el) void history.changed();
  });
  // the tabs' event does not bubble: heard on its way down
  el.addEventListener('ionTabsDidChange', () => void history.changed(), { capture: true });
  window.addEventListener('popstate', () => void history.moved());
  return history;
}
