/*
 * Runs BrowserHistory and checkEntry against a fake browser history and a fake root stack, both
 * plain arrays inside setup. A test assigns the stack or tab to act as the app and then awaits
 * changed(), while go() acts as the browser's buttons and ends in moved(). start() has to be
 * awaited first, because changes are not recorded until it has finished. The log holds just the
 * navigation calls BrowserHistory makes, since direct assignments skip it.
 */
import { describe, expect, it } from 'vitest';
import type { NavParams, ScreenName } from '../platform/screen.js';
import { BrowserHistory, checkEntry, type StackScreen } from './browser-history.js';

/** A browser history of entries with states, and a root stack of screens, both in memory. */
function setup(uid: string | null = 'me') {
  const entries: unknown[] = [null];
  let at = 0;
  let onPop: () => void = () => undefined;
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      // Entries ahead of the current one are dropped, as in a browser; splice stops at the end
      // when the delete count is too large. With three entries and at = 0, a push leaves two.
      entries.splice(at + 1, entries.length, state);
      at++;
    },
    replaceState(state: unknown) {
      entries[at] = state;
    },
    back() {
      if (at === 0) return;
      at--;
      // The pop arrives after back() has returned. At the first entry none comes, so a caller
      // waiting for it would have to time out.
      queueMicrotask(() => onPop());
    },
  };
  let stack: StackScreen[] = [];
  let tab = 'chats';
  const log: string[] = [];
  const h = new BrowserHistory({
    uid: () => uid,
    history: history as unknown as History,
    // a screen is opened again as the app would: a conversation with the partner's record
    reopen: async ({ name, ids }) => {
      if (ids.chatId === '-gone') return null;
      if (name === 'ChatDetailPage')
        return { param1: { uid: ids.partner }, param2: ids.cls, param3: ids.chatId };
      return { ...ids };
    },
    nav: {
      screens: async () => stack,
      selectedTab: async () => tab,
      selectTab: async (t) => {
        tab = t;
        log.push(`tab ${t}`);
        // true lets the tab shell stay in place; on false the root would be set anew.
        return true;
      },
      setRoot: async (name: ScreenName, params?: NavParams) => {
        stack = [{ name, params }];
        log.push(`setRoot ${name}`);
      },
      push: async (name: ScreenName, params?: NavParams) => {
        stack = [...stack, { name, params }];
        log.push(`push ${name}`);
      },
      removeIndex: async (index: number, count: number) => {
        stack = stack.filter((_, i) => i < index || i >= index + count);
        log.push(`remove ${index}`);
      },
    },
  });
  onPop = () => void h.moved();
  const chat = (chatId: string): StackScreen => ({
    name: 'ChatDetailPage',
    params: { param1: { uid: 'friend' }, param2: 'tempChat', param3: chatId },
  });
  return {
    h,
    log,
    entries,
    at: () => at,
    set stack(s: StackScreen[]) {
      stack = s;
    },
    get stack() {
      return stack;
    },
    set tab(t: string) {
      tab = t;
    },
    tabs: { name: 'MainTabsPage', params: {} } as StackScreen,
    chat,
    /** The browser's Back or Forward. */
    async go(step: number) {
      // The step is not checked against the bounds, so a test has to stay within the entries it
      // made.
      at += step;
      await h.moved();
    },
  };
}

const names = (s: StackScreen[]) => s.map((x) => x.name);

describe('the root stack in the browser history', () => {
  it('a screen opened is an entry: Back closes it and Forward opens it again with its ids', async () => {
    const t = setup();
    t.stack = [t.tabs];
    await t.h.start();
    // The entry holds no state yet, so this first call replaces entry 0 instead of pushing.
    await t.h.changed();
    t.stack = [t.tabs, t.chat('-c1')];
    await t.h.changed();
    expect([t.entries.length, t.at()]).toEqual([2, 1]);
    await t.go(-1);
    expect(names(t.stack)).toEqual(['MainTabsPage']);
    await t.go(1);
    expect(names(t.stack)).toEqual(['MainTabsPage', 'ChatDetailPage']);
    expect(t.stack[1].params).toEqual({ param1: { uid: 'friend' }, param2: 'tempChat', param3: '-c1' });
  });

  it("the app's own back goes back in the history, so that nothing is left ahead twice", async () => {
    const t = setup();
    t.stack = [t.tabs];
    await t.h.start();
    await t.h.changed();
    t.stack = [t.tabs, t.chat('-c1')];
    await t.h.changed();
    t.stack = [t.tabs];
    // Two remembered screens against one now make changed() go back, from 1 to 0. The pop's
    // moved() releases that wait directly; queued, it would sit behind the very step that is
    // waiting for it.
    await t.h.changed();
    expect(t.at()).toBe(0);
    expect(t.log).toEqual([]);
  });

  it('a later tab entered from the first is one step over it; between later tabs it is replaced', async () => {
    const t = setup();
    t.stack = [t.tabs];
    await t.h.start();
    await t.h.changed();
    t.tab = 'profile';
    await t.h.changed();
    t.tab = 'match';
    await t.h.changed();
    // From chats to profile pushes entry 1, and from profile to match replaces it, so two entries
    // remain.
    expect([t.entries.length, t.at()]).toEqual([2, 1]);
    await t.go(-1);
    expect(t.log).toEqual(['tab chats']);
    // the tab bar again: on to a later tab and back to the first
    t.tab = 'profile';
    await t.h.changed();
    t.tab = 'chats';
    await t.h.changed();
    // The push for profile marked its entry as over the first tab, so choosing chats goes back
    // from 1 to 0.
    expect(t.at()).toBe(0);
  });

  it.each([
    ['another person', { uid: 'other', kindoStack: [{ name: 'MainTabsPage', ids: { tab: 'chats' } }] }],
    ['an unknown screen', { uid: 'me', kindoStack: [{ name: '__proto__', ids: {} }] }],
    ['an id that is no key', { uid: 'me', kindoStack: [{ name: 'MyPhotosPage', ids: { id: 'a/b' } }] }],
    [
      'a support class with someone else',
      {
        uid: 'me',
        kindoStack: [{ name: 'ChatDetailPage', ids: { partner: 'x', cls: 'support', chatId: 'me' } }],
      },
    ],
    ['no stack', { uid: 'me' }],
  ])('a state naming %s rebuilds nothing after a reload', async (_, state) => {
    const t = setup();
    // The browser keeps an entry's state over a reload, so it is in place before start() reads it.
    t.entries[0] = state;
    t.stack = [t.tabs];
    await t.h.start();
    expect(t.log).toEqual([]);
  });

  it('after a reload the stack of the entry is rebuilt, as far as its screens can still be opened', async () => {
    const t = setup();
    t.entries[0] = {
      uid: 'me',
      kindoStack: [
        { name: 'MainTabsPage', ids: { tab: 'chats' } },
        { name: 'ChatDetailPage', ids: { partner: 'friend', cls: 'tempChat', chatId: '-c1' } },
        { name: 'ChatDetailPage', ids: { partner: 'friend', cls: 'tempChat', chatId: '-gone' } },
      ],
    };
    t.stack = [t.tabs];
    await t.h.start();
    // The shell already matches, so it is not set again; -c1 is pushed, and the null for -gone
    // ends the loop.
    expect(t.log).toEqual(['push ChatDetailPage']);
    // the entry holds what could be opened
    expect((t.entries[0] as { kindoStack: unknown[] }).kindoStack).toHaveLength(2);
  });

  it('checks what it reads back: own keys only, known names and classes', () => {
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype and
    // Object.keys would miss it.
    const ids = JSON.parse('{"__proto__": {"x": 1}, "id": "u1"}') as Record<string, unknown>;
    expect(checkEntry({ name: 'MyPhotosPage', ids })).toBeNull();
    expect(checkEntry({ name: 'MyPhotosPage', ids: { id: 'u1' } })).toEqual({
      name: 'MyPhotosPage',
      ids: { id: 'u1' },
    });
    expect(checkEntry({ name: 'MainTabsPage', ids: { tab: 'settings' } })).toBeNull();
    // A conversation may have the support class, but this screen takes just tempChat or
    // GoldenChat.
    expect(
      checkEntry({ name: 'UserDetailPage', ids: { founder: 'f', chatId: 'c', chatType: 'support' } }),
    ).toBeNull();
  });
});
