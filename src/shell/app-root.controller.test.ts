import { describe, expect, it } from 'vitest';
import { TestClock } from '../core/clock.js';
import type { UserRecord } from '../core/records.js';
import type { DevicePorts, PushNotification } from '../platform/device.js';
import type { AuthAccount } from '../platform/ports.js';
import { FakeScreen } from '../platform/testing/screen.js';
import {
  AppRootController,
  OFFLINE_TEXT,
  RECONNECTED_MS,
  RECONNECTED_TEXT,
  type AppRootDeps,
} from './app-root.controller.js';
import { captureConsole } from '../testing/console.js';

captureConsole();

const ME: AuthAccount = { uid: 'me', displayName: 'Me', email: 'me@example.test' };
const FRIEND: UserRecord = { uid: 'friend', nickname: 'Friend', gender: 'F' };

/** A root controller over in-memory ports; `records` are the user records the database holds. */
function setup(opts: { records?: Record<string, UserRecord>; readError?: Error; connected?: boolean } = {}) {
  const records: Record<string, unknown> = {};
  for (const [uid, r] of Object.entries(
    opts.records ?? { me: { uid: 'me', nickname: 'Me' }, friend: FRIEND },
  )) {
    // Each record is stored twice, whole and field by field, because the controller subscribes to
    // `users/me` but reads `users/me/firstLogin` by its own path. FRIEND gives `users/friend`,
    // `users/friend/uid`, `users/friend/nickname` and `users/friend/gender`.
    records[`users/${uid}`] = r;
    for (const [k, v] of Object.entries(r)) records[`users/${uid}/${k}`] = v;
  }
  const writes: string[] = [];
  const subscribers: Record<string, (v: never) => void> = {};
  const lost = new Set<() => void>();
  const restored = new Set<() => void>();
  const alerts: string[] = [];
  const badge: number[] = [];
  let account: AuthAccount | null = null;
  let authCb: ((a: AuthAccount | null) => void) | null = null;
  let connectedCb: ((c: boolean) => void) | null = null;
  const screen = new FakeScreen();
  const db: AppRootDeps['db'] = {
    async readOnce(path: string) {
      // The walkthrough read made on connecting still succeeds, so the given error reaches only
      // the read of a push sender. The method is async, so the throw becomes a rejected promise.
      if (opts.readError && path !== 'users/me/firstLogin') throw opts.readError;
      return (records[path] ?? null) as never;
    },
    subscribe(path: string, cb: (v: never) => void) {
      subscribers[path] = cb;
      // The current value is delivered before `subscribe` returns, with null for an absent path.
      // The own record has therefore been handled before the controller goes on to `onConnected`.
      cb((records[path] ?? null) as never);
      return () => delete subscribers[path];
    },
    async update(path: string, fields: object) {
      writes.push(`update ${path} ${JSON.stringify(fields)}`);
    },
    async set(path: string, value: unknown) {
      writes.push(`set ${path} ${JSON.stringify(value)}`);
    },
    async updateMany(changes: readonly { path: string; value: unknown }[]) {
      // Logged in the same form as a plain `set`, one line per changed path, so expectations on
      // `writes` need only one format.
      for (const c of changes) writes.push(`set ${c.path} ${JSON.stringify(c.value)}`);
    },
    async onDisconnectSet(path: string) {
      // Only the path is logged: the value would be the server timestamp marker.
      writes.push(`onDisconnect ${path}`);
    },
    async cancelOnDisconnect(path: string) {
      writes.push(`cancelOnDisconnect ${path}`);
    },
    serverTimestamp: () => ({ '.sv': 'timestamp' }) as never,
    onConnected(cb) {
      connectedCb = cb;
      // Reports the connection during the call itself, so the presence writes are already logged
      // when the sign-in callback returns.
      if (opts.connected !== false) cb(true);
      return () => {
        connectedCb = null;
      };
    },
  } as AppRootDeps['db'];
  let resolveToken: (t: string) => void = () => {};
  const device: DevicePorts = {
    platform: { ready: async () => {} },
    push: {
      available: true,
      // The promise stays pending until the test supplies a token, which lets a test check the
      // state before and after the arrival. A new call replaces the resolver, so only the latest
      // request can be answered.
      getToken: () => new Promise<string>((r) => (resolveToken = r)),
      // The handler is not kept; tests hand a push straight to the controller with `notifyNow`.
      async onNotification() {},
    },
    badge: {
      hasPermission: async () => true,
      requestPermission: async () => {},
      async set(n) {
        badge.push(n);
      },
    },
    network: {
      onDisconnect(cb) {
        // Listeners sit in a set because each loss makes the controller add another `onConnect`
        // listener, and several can be waiting at once.
        lost.add(cb);
        return () => lost.delete(cb);
      },
      onConnect(cb) {
        restored.add(cb);
        return () => restored.delete(cb);
      },
    },
    statusBar: { styleDefault: async () => {} },
    splash: { hide: async () => {} },
    systemAlert: { alert: (t) => alerts.push(t) },
    sound: { preload: async () => {}, play: async () => {} },
    keyboard: { onShown: () => () => {} },
  };
  // Time stands still until a test calls `advance`, so the 50 ms delay and the reconnected text
  // can be checked on both sides of their limits.
  const clock = new TestClock(undefined, 'manual');
  // No `freshClaims` is passed, so the age refresh skips the band and adds no write to the
  // expected lists.
  const root = new AppRootController({
    db,
    facebookSignOut: async () => {},
    signIn: {
      signOut: async () => {},
      currentAccount: () => account,
      onAuthStateChanged(cb) {
        authCb = cb;
        return () => {};
      },
    },
    device,
    screen,
    clock,
    supportPushToken: 'support-token',
  });
  // A zero timeout runs after the promise callbacks already queued, so chains started without
  // being awaited have settled by then. It uses the real timer, not the test clock.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    root,
    screen,
    clock,
    connectionLost: async () => {
      for (const cb of [...lost]) cb();
      await flush();
    },
    connectionRestored: async () => {
      // Works on a copy because the controller's callback removes itself from the set as its first
      // step.
      for (const cb of [...restored]) cb();
      await flush();
    },
    writes,
    alerts,
    badge,
    async signIn(a: AuthAccount | null = ME) {
      // Must be set before the callback runs: `authStateChanged` also asks `currentAccount()` and
      // takes a null there as signed out.
      account = a;
      authCb!(a);
      await flush();
    },
    notifyNow: (n: PushNotification) => root.notificationReceived(n),
    /** The database reports a new value of a user record. */
    recordChanged: async (uid: string, record: UserRecord) => {
      // After a sign-out the controller has dropped its subscription, so the entry is gone and the
      // call does nothing.
      subscribers[`users/${uid}`]?.(record as never);
      await flush();
    },
    resolveToken: async (t: string) => {
      resolveToken(t);
      await flush();
    },
    reconnect: async () => {
      // A drop followed by a return; the `true` makes the controller mark presence and store a
      // known token again.
      connectedCb?.(false);
      connectedCb?.(true);
      await flush();
    },
    flush,
  };
}

/**
 * A complete push that would open the conversation, so a test overrides just the field it is
 * about.
 */
const tapped = (over: Partial<PushNotification> = {}): PushNotification => ({
  wasTapped: true,
  route: 'ChatDetailPage',
  chatclass: 'tempChat',
  chatID: 'chat1',
  user: 'me',
  receiver: 'friend',
  ...over,
});

describe('routing of a push notification', () => {
  // The cases stop at different points: an untapped push or one lacking route or receiver ends
  // before the sender is read, a missing chatID or chatclass ends after it, and the unknown route
  // passes these checks but matches no screen.
  it.each([
    ['not tapped', { wasTapped: false }],
    ['route missing', { route: undefined }],
    ['route null', { route: null }],
    ['receiver missing', { receiver: undefined }],
    ['receiver empty', { receiver: '' }],
    ['chatID missing', { chatID: undefined }],
    ['chatclass null', { chatclass: null }],
    ['another route', { route: 'SettingsPage' }],
  ] as [string, Partial<PushNotification>][])('%s: only clears the badge', async (_case, over) => {
    const t = setup();
    await t.root.initializeApp();
    await t.signIn();
    const before = [...t.screen.nav.log];
    // Signing in has already set the badge to 0 once after registering for pushes; emptying the
    // list leaves just the push's own reset.
    t.badge.length = 0;
    await t.notifyNow(tapped(over));
    expect(t.badge).toEqual([0]);
    expect(t.screen.nav.log).toEqual(before);
    expect(t.screen.nav.root?.name).toBe('MainTabsPage');
  });

  it('a tapped message push makes the conversation the root screen with the sender and own record', async () => {
    const t = setup();
    await t.root.initializeApp();
    await t.signIn();
    await t.notifyNow(tapped({ chatclass: 'GoldenChat', chatID: 'c9' }));
    expect(t.screen.nav.stack).toEqual([
      {
        name: 'ChatDetailPage',
        params: { param1: FRIEND, param2: 'GoldenChat', param3: 'c9', param4: { uid: 'me', nickname: 'Me' } },
      },
    ]);
  });

  it('a tapped new-friend push opens the profile of the person who caused it', async () => {
    const t = setup();
    await t.root.initializeApp();
    await t.signIn();
    await t.notifyNow(tapped({ route: 'UserDetailPage', chatID: 'c2' }));
    expect(t.screen.nav.stack).toEqual([
      { name: 'UserDetailPage', params: { founder: FRIEND, chatId: 'c2', chatType: 'tempChat' } },
    ]);
    expect(t.root.friend).toEqual(FRIEND);
  });

  it("a tapped answer of the support team opens the support conversation with the team's record", async () => {
    const t = setup();
    await t.root.initializeApp();
    await t.signIn();
    // The database holds no `support` record, so an ordinary read would end in the "is not a user"
    // alert. The empty alert list shows that the built-in record was used.
    await t.notifyNow(tapped({ chatclass: 'support', chatID: 'me', receiver: 'support' }));
    expect(t.alerts).toEqual([]);
    expect(t.screen.nav.stack).toEqual([
      {
        name: 'ChatDetailPage',
        params: {
          param1: t.root.support,
          param2: 'support',
          param3: 'me',
          param4: { uid: 'me', nickname: 'Me' },
        },
      },
    ]);
    expect(t.root.support).toMatchObject({
      uid: 'support',
      nickname: 'Kindo support team',
      deviceId: 'support-token',
    });
  });

  it('a sender without a record, or a push before the own record, opens nothing', async () => {
    const gone = setup({ records: { me: { uid: 'me' } } });
    await gone.root.initializeApp();
    await gone.signIn();
    await gone.notifyNow(tapped());
    expect(gone.screen.nav.root?.name).toBe('MainTabsPage');

    // Here the sender exists but the own record is null, so `user` stays null and routing stops
    // after the sender was found.
    const early = setup({ records: { friend: FRIEND } });
    await early.root.initializeApp();
    await early.signIn();
    await early.notifyNow(tapped());
    expect(early.screen.nav.root?.name).toBe('MainTabsPage');
  });

  it.each([
    [
      'with a message: the system alert with the message in quotes',
      new Error('permission_denied'),
      ['There is an error  "permission_denied"'],
    ],
    ['without a message: no alert', new Error(''), []],
  ])('a failed read of the sender %s', async (_case, readError, alerts) => {
    // Signing in still works with the failing read because the own record comes through
    // `subscribe`, not `readOnce`.
    const t = setup({ readError });
    await t.root.initializeApp();
    await t.signIn();
    await t.notifyNow(tapped());
    expect(t.alerts).toEqual(alerts);
    expect(t.screen.nav.root?.name).toBe('MainTabsPage');
  });
});

describe('sign-in state', () => {
  it('signed in: badge reset, tab shell, presence with on-disconnect, walkthrough once, token stored when it arrives', async () => {
    const t = setup({
      records: {
        me: {
          uid: 'me',
          nickname: 'Mia',
          profile_picture: 'p.png',
          firstLogin: true,
          notification: { unread: 3 },
        },
      },
    });
    await t.root.initializeApp();
    await t.signIn();
    // The order follows `authStateChanged`: the badge reset, then the record subscription, which
    // writes no presence while not yet connected, then the connection. The on-disconnect write
    // goes before the online flag.
    expect(t.writes).toEqual([
      'update users/me {"badgeNum":0}',
      'onDisconnect users/me/onlineStatus',
      'set users/me/onlineStatus true',
    ]);
    // Signing in asks for the tab shell again, but with `keepIfRoot`, so the log holds only the
    // start-up's entry.
    expect(t.screen.nav.log).toEqual(['setRoot MainTabsPage']);
    expect(t.root.usersName).toBe('Mia');
    expect(t.root.usersDP).toBe('p.png');
    expect(t.root.pages.map((p) => p.count)).toEqual([0, 3, 0, 0]);
    // Both the own record and the `firstLogin` read ask for the walkthrough; `modalChecker` lets
    // the first through and turns the second away.
    expect(t.screen.modals.map((m) => [m.name, m.presented])).toEqual([['IntroPage', true]]);

    await t.resolveToken('tok-1');
    expect(t.writes.at(-1)).toBe('update users/me {"deviceId":"tok-1"}');

    await t.reconnect();
    expect(t.writes.slice(-3)).toEqual([
      'onDisconnect users/me/onlineStatus',
      'set users/me/onlineStatus true',
      'update users/me {"deviceId":"tok-1"}',
    ]);
    expect(t.screen.modals).toHaveLength(1);
  });

  it('a first sign-in whose record is written after the connection was marked: present again, walkthrough, token', async () => {
    const t = setup({ records: {} });
    await t.root.initializeApp();
    await t.signIn();
    await t.resolveToken('tok-2');
    expect(t.screen.modals).toHaveLength(0);
    t.writes.length = 0;
    // the sign-in's set of the whole new record drops the presence flag
    await t.recordChanged('me', { uid: 'me', nickname: 'New', firstLogin: true, deviceId: '' });
    // The new record has no `onlineStatus`, so presence is marked again, and its empty `deviceId`
    // differs from the held token, which is stored once on first sight of the record.
    expect(t.writes).toEqual([
      'onDisconnect users/me/onlineStatus',
      'set users/me/onlineStatus true',
      'update users/me {"deviceId":"tok-2"}',
    ]);
    expect(t.screen.modals.map((m) => m.name)).toEqual(['IntroPage']);
    t.writes.length = 0;
    await t.recordChanged('me', {
      uid: 'me',
      nickname: 'New',
      firstLogin: true,
      deviceId: 'tok-2',
      onlineStatus: true,
    });
    // With presence true and the record already seen, nothing is left to write. This keeps the
    // controller from answering its own writes in a loop.
    expect(t.writes).toEqual([]);
    expect(t.screen.modals).toHaveLength(1);
  });

  it('signed out: the welcome screen replaces the tab shell', async () => {
    const t = setup();
    await t.root.initializeApp();
    await t.signIn(null);
    expect(t.screen.nav.log).toEqual(['setRoot MainTabsPage', 'setRoot WelcomePage']);
    expect(t.writes).toEqual([]);
  });

  it('signing out clears the menu, and a later record change of the old user writes nothing', async () => {
    const t = setup({
      records: { me: { uid: 'me', nickname: 'Mia', profile_picture: 'p.png', support: { unreadMsg: 2 } } },
    });
    await t.root.initializeApp();
    await t.signIn();
    expect(t.root.pages[3].count).toBe(2);
    await t.signIn(null);
    expect([t.root.usersName, t.root.usersDP, t.root.pages[3].count]).toEqual(['', '', 0]);
    t.writes.length = 0;
    await t.recordChanged('me', { uid: 'me', nickname: 'Mia' });
    // Signing out also ended the connection subscription, so a reconnect must not mark the old
    // user present.
    await t.reconnect();
    expect(t.writes).toEqual([]);
    expect(t.root.usersName).toBe('');
  });
});

describe('connection bar', () => {
  it('shows the loss 50 ms after it, blocking nothing; the connection back shows the reconnected text for a moment', async () => {
    const t = setup();
    await t.root.initializeApp();
    await t.connectionLost();
    expect(t.root.connectionBar).toBeNull();
    t.clock.advance(50);
    await t.flush();
    expect(t.root.connectionBar).toEqual({ state: 'offline', text: OFFLINE_TEXT });
    // a second loss report while offline changes nothing
    await t.connectionLost();
    // The second loss starts its own 50 ms timer and adds a second reconnect listener. On the
    // return the first listener changes the bar, and the other finds the device online and stops.
    t.clock.advance(50);
    await t.flush();
    expect(t.root.connectionBar).toEqual({ state: 'offline', text: OFFLINE_TEXT });
    await t.connectionRestored();
    expect(t.root.connectionBar).toEqual({ state: 'online', text: RECONNECTED_TEXT });
    t.clock.advance(RECONNECTED_MS);
    await t.flush();
    expect(t.root.connectionBar).toBeNull();
    // no dialog at any point
    expect(t.screen.alerts).toHaveLength(0);
  });

  it('a connection back within 50 ms never shows the bar', async () => {
    const t = setup();
    await t.root.initializeApp();
    await t.connectionLost();
    await t.connectionRestored();
    // The timer of the loss still fires, but finds the device online again and leaves the bar
    // null.
    t.clock.advance(50);
    await t.flush();
    expect(t.root.connectionBar).toBeNull();
  });
});

describe('side menu', () => {
  const OWN: UserRecord = { uid: 'me', nickname: 'Mia', profile_picture: 'p.png' };

  it('holds the four entries in order, with the support user behind "Help / Feedback"', () => {
    const t = setup();
    expect(t.root.pages.map(({ title, icon, color, count }) => [title, icon, color, count])).toEqual([
      ['Home', 'home', '#E53935', 0],
      ['Notifications', 'notifications', '#F9A825', 0],
      ['Settings', 'options', '#0091EA', 0],
      ['Help / Feedback', 'information-circle', '#EC407A', 0],
    ]);
    expect(t.root.support).toEqual({
      uid: 'support',
      profile_picture: 'assets/img/user/vundo-logo.png',
      nickname: 'Kindo support team',
      username: 'Kindo support team',
      gender: 'bi',
      loginStatus: true,
      deviceId: 'support-token',
    });
  });

  it.each([
    ['Home', ['MainTabsPage'], 'setRoot MainTabsPage', {}],
    ['Notifications', ['MainTabsPage', 'NotificationsPage'], 'push NotificationsPage', {}],
    ['Settings', ['MainTabsPage', 'MySettingsPage'], 'push MySettingsPage', {}],
    [
      'Help / Feedback',
      ['MainTabsPage', 'ChatDetailPage'],
      'push ChatDetailPage',
      { param2: 'support', param3: 'me', param4: OWN },
    ],
  ] as const)('"%s" leads to %j', async (title, stack, call, params) => {
    const t = setup({ records: { me: OWN } });
    await t.root.initializeApp();
    await t.signIn();
    const entry = t.root.pages.find((p) => p.title === title)!;
    await t.root.openPage(entry);
    expect(t.screen.nav.log.at(-1)).toBe(call);
    expect(t.screen.nav.stack.map((v) => v.name)).toEqual(stack);
    const top = t.screen.nav.top!.params;
    // `param1` is the controller's own support record, which exists only after `setup`, so it is
    // added here and not in the table.
    expect(top).toEqual(title === 'Help / Feedback' ? { ...params, param1: t.root.support } : params);
  });

  it('counters follow the own record; a record without the node keeps the counter, and 0 clears it', async () => {
    const t = setup({ records: { me: { ...OWN, notification: { unread: 4 }, support: { unreadMsg: 2 } } } });
    await t.root.initializeApp();
    await t.signIn();
    expect(t.root.pages.map((p) => p.count)).toEqual([0, 4, 0, 2]);
    // This record lacks both counter nodes: name and picture change while 4 and 2 stay. An unread
    // value of 0 is a real value and does replace the 4 below.
    await t.recordChanged('me', { ...OWN, nickname: 'Mia B', profile_picture: 'q.png' });
    expect([t.root.usersName, t.root.usersDP]).toEqual(['Mia B', 'q.png']);
    expect(t.root.pages.map((p) => p.count)).toEqual([0, 4, 0, 2]);
    await t.recordChanged('me', { ...OWN, notification: { unread: 0 }, support: { unreadMsg: 5 } });
    expect(t.root.pages.map((p) => p.count)).toEqual([0, 0, 0, 5]);
  });
});
