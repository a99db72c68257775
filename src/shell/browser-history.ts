// The root navigation stack in the browser's history: each screen opened over another is a
// history entry, so the browser's Back and Forward move between the app's screens, and a reload
// rebuilds the stack the person was looking at. An entry holds the stack as plain descriptions
// (screen name and the ids it was opened with); records are read again when a screen is rebuilt.
import { isValidKey } from '../core/paths.js';
import { SUPPORT_UID } from '../core/records.js';
import type { NavParams, ScreenName } from '../platform/screen.js';
import { TAB_NAMES } from '../platform/screen.js';

/** One screen of the stack as a history entry remembers it. */
export interface ScreenEntry {
  name: ScreenName;
  /** the ids and words the screen was opened with */
  ids: Record<string, string>;
}

interface HistoryState {
  kindoStack: ScreenEntry[];
  /** the tab shell on a later tab, entered from the first: its Back returns to the first */
  overFirstTab?: boolean;
  /** whose screens these are: another person signed in on this tab rebuilds nothing */
  uid: string | null;
}

/** A screen of the stack: its name and the parameters it was opened with. */
export interface StackScreen {
  name: ScreenName | undefined;
  params: NavParams | undefined;
}

/** The root navigation as this module drives and reads it. */
export interface HistoryNav {
  screens(): Promise<StackScreen[]>;
  setRoot(name: ScreenName, params?: NavParams): Promise<void>;
  push(name: ScreenName, params?: NavParams): Promise<void>;
  removeIndex(index: number, count: number): Promise<void>;
  /** the tab selected in the tab shell at the bottom of the stack, if it is there */
  selectedTab(): Promise<string | undefined>;
  /** resolves false when the tab shell cannot select it (not built yet) */
  selectTab(tab: string): Promise<boolean>;
}

export interface HistoryDeps {
  nav: HistoryNav;
  /** the signed-in person's uid, null while nobody is */
  uid(): string | null;
  /** the parameters to open a remembered screen with; null when it cannot be opened any more */
  reopen(entry: ScreenEntry): Promise<NavParams | null>;
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
}

/** how long a back of the app's own waits for the browser to arrive */
const BACK_WAIT_MS = 1000;

const CLASSES = new Set(['tempChat', 'GoldenChat', 'support']);

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const uidOf = (record: unknown): string | null =>
  record && typeof record === 'object' ? str((record as { uid?: unknown }).uid) : null;

/**
 * The description of a screen on the stack, or null for a screen that is not remembered (a
 * search's find, the walkthrough): the stack is remembered up to it.
 */
export function describeScreen(screen: StackScreen, tab?: string): ScreenEntry | null {
  const p = (screen.params ?? {}) as Record<string, unknown>;
  switch (screen.name) {
    case 'MainTabsPage':
      // the first tab until the tabs have chosen one
      return { name: 'MainTabsPage', ids: { tab: tab ?? TAB_NAMES[0] } };
    case 'NotificationsPage':
    case 'MySettingsPage':
    case 'WelcomePage':
      return { name: screen.name, ids: {} };
    case 'ChatDetailPage': {
      const partner = uidOf(p.param1);
      const cls = str(p.param2);
      const chatId = str(p.param3);
      if (!partner || !cls || !chatId) return null;
      return { name: 'ChatDetailPage', ids: { partner, cls, chatId } };
    }
    case 'UserDetailPage': {
      const founder = uidOf(p.founder);
      const chatId = str(p.chatId);
      const chatType = str(p.chatType);
      const from = str(p.from);
      if (!founder || !chatId || !chatType) return null;
      return { name: 'UserDetailPage', ids: { founder, chatId, chatType, ...(from ? { from } : {}) } };
    }
    case 'MyPhotosPage': {
      const id = str(p.id);
      return id
        ? { name: 'MyPhotosPage', ids: { id, ...(str(p.from) ? { from: String(p.from) } : {}) } }
        : null;
    }
    default:
      return null;
  }
}

/**
 * Checks a description read back from the history (the page's own, but kept outside the app):
 * known screen, ids that are keys, a known conversation class and tab.
 */
export function checkEntry(v: unknown): ScreenEntry | null {
  if (!v || typeof v !== 'object') return null;
  const { name, ids } = v as { name?: unknown; ids?: unknown };
  if (typeof name !== 'string' || !ids || typeof ids !== 'object') return null;
  const got = new Map<string, string>();
  for (const k of Object.keys(ids)) {
    const value = (ids as Record<string, unknown>)[k];
    if (typeof value !== 'string') return null;
    got.set(k, value);
  }
  const keys = (...names: string[]) =>
    got.size === names.length && names.every((n) => got.has(n) && isValidKey(got.get(n)));
  const entry = { name: name as ScreenName, ids: Object.fromEntries(got) };
  switch (name) {
    case 'MainTabsPage': {
      const tab = got.get('tab');
      return got.size === 1 && TAB_NAMES.some((t) => t === tab) ? entry : null;
    }
    case 'NotificationsPage':
    case 'MySettingsPage':
    case 'WelcomePage':
      return got.size === 0 ? entry : null;
    case 'ChatDetailPage': {
      const cls = got.get('cls') ?? '';
      got.delete('cls');
      const ok = CLASSES.has(cls) && keys('partner', 'chatId');
      if (ok && cls === 'support' && got.get('partner') !== SUPPORT_UID) return null;
      return ok ? entry : null;
    }
    case 'UserDetailPage': {
      const type = got.get('chatType') ?? '';
      const from = got.get('from');
      got.delete('chatType');
      got.delete('from');
      if (from !== undefined && from !== 'chat' && from !== 'match') return null;
      return (type === 'tempChat' || type === 'GoldenChat') && keys('founder', 'chatId') ? entry : null;
    }
    case 'MyPhotosPage': {
      const from = got.get('from');
      if (from !== undefined) got.delete('from');
      return keys('id') && (from === undefined || from === 'mysel') ? entry : null;
    }
    default:
      return null;
  }
}

const same = (a: ScreenEntry, b: ScreenEntry) =>
  a.name === b.name &&
  Object.keys(a.ids).length === Object.keys(b.ids).length &&
  Object.keys(a.ids).every((k) => Object.hasOwn(b.ids, k) && b.ids[k] === a.ids[k]);

/** The tab shell alone, on another tab than before: the two tabs. */
function tabSwitch(before: ScreenEntry[], now: ScreenEntry[]): { from: string; to: string } | null {
  if (before.length !== 1 || now.length !== 1) return null;
  const [a, b] = [before[0], now[0]];
  if (a.name !== 'MainTabsPage' || b.name !== 'MainTabsPage' || a.ids.tab === b.ids.tab) return null;
  return { from: a.ids.tab, to: b.ids.tab };
}

const commonPrefix = (a: ScreenEntry[], b: ScreenEntry[]) => {
  let k = 0;
  while (k < a.length && k < b.length && same(a[k], b[k])) k++;
  return k;
};

export class BrowserHistory {
  /** while the stack is being moved to a history entry, its changes are not recorded */
  private moving = false;
  /** set while the browser goes back for a screen closed in the app: the browser has arrived */
  private backArrived: (() => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** changes are recorded once start-up has rebuilt the stack of a reload */
  private started = false;

  constructor(private readonly deps: HistoryDeps) {}

  /** The stack the current history entry holds, when it is this person's. */
  private stateStack(): ScreenEntry[] | null {
    const state = this.deps.history.state as Partial<HistoryState> | null;
    if (!state || !Array.isArray(state.kindoStack) || state.uid !== this.deps.uid()) return null;
    const entries = state.kindoStack.map(checkEntry);
    return entries.every((e): e is ScreenEntry => e !== null) ? entries : null;
  }

  private async currentStack(): Promise<ScreenEntry[]> {
    const screens = await this.deps.nav.screens();
    const tab = screens[0]?.name === 'MainTabsPage' ? await this.deps.nav.selectedTab() : undefined;
    const out: ScreenEntry[] = [];
    for (const [i, s] of screens.entries()) {
      const entry = describeScreen(s, i === 0 ? tab : undefined);
      if (!entry) break;
      out.push(entry);
    }
    return out;
  }

  private state(stack: ScreenEntry[], overFirstTab = false): HistoryState {
    return { kindoStack: stack, uid: this.deps.uid(), ...(overFirstTab ? { overFirstTab } : {}) };
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch((e) => console.error('browser history', e));
    return next;
  }

  /**
   * The stack changed (a screen opened or closed, a tab chosen): a screen opened over the last
   * one is a new history entry, a screen closed in the app goes back in the history too, and
   * anything else replaces the current entry.
   */
  changed(): Promise<void> {
    return this.serial(async () => {
      if (this.moving || !this.started) return;
      const now = await this.currentStack();
      if (now.length === 0) return;
      const before = this.stateStack();
      const k = before ? commonPrefix(before, now) : 0;
      const tabs = before ? tabSwitch(before, now) : null;
      const overFirst = (this.deps.history.state as Partial<HistoryState> | null)?.overFirstTab === true;
      if (tabs) {
        // another tab than the first is one step over the first: Back returns to the first
        if (tabs.from === TAB_NAMES[0]) this.deps.history.pushState(this.state(now, true), '');
        else if (tabs.to === TAB_NAMES[0] && overFirst) await this.back(now);
        else this.deps.history.replaceState(this.state(now, overFirst), '');
      } else if (before && k === before.length && now.length === k + 1) {
        this.deps.history.pushState(this.state(now), '');
      } else if (before && k === now.length && before.length === k + 1) {
        await this.back(now);
      } else {
        this.deps.history.replaceState(this.state(now, overFirst && now.length === 1), '');
      }
    });
  }

  /**
   * A screen closed in the app: the browser goes back too, and nothing else is recorded until it
   * has arrived at the entry before.
   */
  private async back(now: ScreenEntry[]): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(arrived, BACK_WAIT_MS);
      function arrived() {
        clearTimeout(timer);
        resolve();
      }
      this.backArrived = arrived;
      this.deps.history.back();
    });
    this.backArrived = null;
    const reached = this.stateStack();
    if (!reached || commonPrefix(reached, now) !== Math.max(reached.length, now.length))
      this.deps.history.replaceState(this.state(now), '');
  }

  /** The browser moved to another entry (Back, Forward): the stack follows it. */
  moved(): Promise<void> {
    if (this.backArrived) {
      // the app's own back: the stack is there already
      this.backArrived();
      return Promise.resolve();
    }
    return this.serial(async () => {
      if (!this.started) return;
      const target = this.stateStack();
      const now = await this.currentStack();
      if (!target || target.length === 0) {
        // an entry of before this person's screens: it shows what is on screen now
        if (now.length > 0) this.deps.history.replaceState(this.state(now), '');
        return;
      }
      await this.moveTo(target, now);
    });
  }

  /**
   * Start-up, once the first root screen shows: after a reload the stack of the current entry
   * is rebuilt for the person signed in, and from then on the stack is recorded.
   */
  start(): Promise<void> {
    return this.serial(async () => {
      const target = this.deps.uid() === null ? null : this.stateStack();
      try {
        if (target && target.length > 0) await this.moveTo(target, await this.currentStack());
      } finally {
        this.started = true;
      }
    });
  }

  private async moveTo(target: ScreenEntry[], now: ScreenEntry[]): Promise<void> {
    const { nav } = this.deps;
    this.moving = true;
    try {
      let k = commonPrefix(target, now);
      const screens = await nav.screens();
      if (k === 0 && target[0].name === 'MainTabsPage' && now[0]?.name === 'MainTabsPage') {
        // the same tab shell on another tab: the tab is chosen, the shell stays
        if (await nav.selectTab(target[0].ids.tab)) k = 1;
      }
      if (k === 0) {
        const params = await this.deps.reopen(target[0]);
        if (!params) return;
        await nav.setRoot(target[0].name, params);
        k = 1;
      } else if (screens.length > k) {
        await nav.removeIndex(k, screens.length - k);
      }
      for (const entry of target.slice(k)) {
        const params = await this.deps.reopen(entry);
        if (!params) break;
        await nav.push(entry.name, params);
      }
    } finally {
      this.moving = false;
      const reached = await this.currentStack();
      const overFirst = (this.deps.history.state as Partial<HistoryState> | null)?.overFirstTab === true;
      const laterTab = reached.length === 1 && reached[0].ids.tab !== TAB_NAMES[0];
      if (reached.length > 0) this.deps.history.replaceState(this.state(reached, overFirst && laterTab), '');
    }
  }
}
