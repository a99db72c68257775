// The root controller against the in-process backend: the real SDK, several phones of one account.
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, waitFor, type TestBackend } from '../../server/testing.js';
import { connectSdk, createFacebookLogin, type SdkClient } from '../../server/testing-client.js';
import { TestClock } from '../core/clock.js';
import { Db } from '../core/db.js';
import { supportIndexEntryPath, userFieldPath, userPath } from '../core/paths.js';
import type { UserRecord } from '../core/records.js';
import { FirebaseSignIn } from '../platform/firebase/sign-in.js';
import { LocalFacebookApi } from '../platform/local/facebook-api.js';
import type { PushNotification } from '../platform/device.js';
import { FakeScreen } from '../platform/testing/screen.js';
import { deviceWith } from '../testing/device.js';
import { connectPushDevice } from '../testing/phones.js';
import { sendChatPushTo } from '../testing/push-sender.js';
import { AppRootController } from './app-root.controller.js';
import { captureConsole } from '../testing/console.js';

captureConsole();

/**
 * One backend serves all the tests; they stay apart because account() takes a fresh namespace for
 * each call.
 */
let backend: TestBackend;
/**
 * Each SDK client opened here is pushed to this list, since afterAll closes only what it finds
 * there.
 */
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The clients are closed first, while the backend they are connected to still exists.
  await Promise.all(clients.map((c) => c.close()));
  // The optional call covers a failed beforeAll: backend is then still undefined, and a second
  // error here would hide the first.
  await backend?.destroy();
});

/**
 * What a test needs from one running phone: the controller, its own database handle and SDK
 * client, and the recorded screen and alerts to assert on.
 */
interface ShellPhone {
  root: AppRootController;
  db: Db;
  client: SdkClient;
  screen: FakeScreen;
  alerts: string[];
  /** `deviceId` writes this phone sent */
  tokenWrites: () => number;
}

/** A phone of the Facebook person `personId`, signed in, running the app's start-up. */
async function shellPhone(ns: string, personId: string, token: string): Promise<ShellPhone> {
  // Each call logs in anew and opens its own SDK client, so two phones with the same `personId`
  // share one account but have separate connections, presence writes and token counts.
  const api = new LocalFacebookApi(backend.url);
  const { accessToken } = await api.login(personId, ['email', 'public_profile']);
  const client = connectSdk(backend, ns);
  clients.push(client);
  // The sign-in comes before the controller is built, so start-up finds an account and takes the
  // signed-in path instead of choosing the welcome screen.
  await signInWithCredential(client.auth, FacebookAuthProvider.credential(accessToken));
  const db = new Db(client.db);
  let writes = 0;
  // The original method is taken, bound to its object, before the property is replaced; reading
  // db.update inside the wrapper would call the wrapper itself without end.
  const update = db.update.bind(db);
  db.update = ((path: string, fields: object) => {
    // Counts calls when they are sent, whether or not the server accepts them. The empty
    // `deviceId` of a logout counts as well; the badge reset, which goes through update too, does
    // not.
    if (Object.hasOwn(fields, 'deviceId')) writes++;
    return update(path as never, fields as never);
  }) as Db['update'];
  const screen = new FakeScreen();
  const alerts: string[] = [];
  const root = new AppRootController({
    db,
    signIn: new FirebaseSignIn(client.auth, 'vendor'),
    facebookSignOut: async () => {},
    device: deviceWith(token, alerts),
    screen,
    clock: new TestClock(),
    supportPushToken: 'support-token',
  });
  // This resolves once the first root screen is set. Presence, token and record work may still be
  // under way, so tests wait for the server's values before relying on them.
  await root.initializeApp();
  // `tokenWrites` is a function so that a test reads the count at that moment; a plain number
  // would stay at its value on return.
  return { root, db, client, screen, alerts, tokenWrites: () => writes };
}

/** One Facebook person with a created user record in a fresh namespace. */
async function account() {
  const ns = backend.freshNamespace();
  const { personId, facebookToken } = await createFacebookLogin(backend);
  const client = connectSdk(backend, ns);
  clients.push(client);
  const cred = await signInWithCredential(client.auth, FacebookAuthProvider.credential(facebookToken));
  const uid = cred.user.uid;
  // The record starts with an empty `deviceId`, so any token seen later came from a phone under
  // test. It has no `firstLogin`, so the walkthrough does not open. This client runs no controller
  // and writes neither presence nor token.
  await new Db(client.db).set(userPath(uid), {
    uid,
    nickname: 'Mia',
    gender: 'F',
    loginStatus: true,
    deviceId: '',
  });
  return { ns, personId, uid, server: (p: string) => backend.db.get(ns, p) };
}

/**
 * A fixed pause for proving that something does not happen; waitFor can only detect a change that
 * does.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe('push token', () => {
  it('two phones of one account settle on the last one to connect, with a bounded number of writes', async () => {
    const { ns, personId, uid, server } = await account();
    // The first phone's token must be on the server before the second phone starts, which makes
    // token-b the last to connect.
    const a = await shellPhone(ns, personId, 'token-a');
    await waitFor(
      () => server(`users/${uid}/deviceId`),
      (v) => v === 'token-a',
    );
    const b = await shellPhone(ns, personId, 'token-b');
    await waitFor(
      () => server(`users/${uid}/deviceId`),
      (v) => v === 'token-b',
    );
    // Gives the first phone time to see token-b in the record. If it answered a foreign `deviceId`
    // with its own, the two would keep overwriting each other and the counts would pass the bound.
    await settle();
    expect(server(`users/${uid}/deviceId`)).toBe('token-b');
    expect(a.tokenWrites()).toBeLessThanOrEqual(2);
    expect(b.tokenWrites()).toBeLessThanOrEqual(2);
    expect(server(`users/${uid}/onlineStatus`)).toBe(true);
  });
});

describe('logout', () => {
  it('leaves no token and the logout time; the other phone does not write its token back; pushes reach no device', async () => {
    const { ns, personId, uid, server } = await account();
    const other = await shellPhone(ns, personId, 'token-other');
    const leaving = await shellPhone(ns, personId, 'token-leaving');
    await waitFor(
      () => server(`users/${uid}/deviceId`),
      (v) => v === 'token-leaving',
    );
    await settle();
    // Taken after the pause, so late start-up writes are not mistaken for an answer to the logout.
    const otherWrites = other.tokenWrites();

    await leaving.root.logout();
    expect(leaving.screen.nav.root?.name).toBe('WelcomePage');
    expect(leaving.client.auth.currentUser).toBeNull();
    await settle();
    const after = server(`users/${uid}`) as UserRecord;
    expect(after.deviceId).toBe('');
    // account() stored true here, so a number can only be the server time written by the logout.
    expect(typeof after.loginStatus).toBe('number');
    // The other phone sees `deviceId` become empty, but it has already handled its first record of
    // this sign-in and so stores nothing.
    expect(other.tokenWrites()).toBe(otherWrites);

    // a push to the account now reaches no device: the relay finds it signed out
    const device = await connectPushDevice(backend);
    try {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await sendChatPushTo(backend, ns, uid);
      expect(log.mock.calls).toEqual([
        ['push answer', 200, expect.objectContaining({ results: [{ error: 'MissingRegistration' }] })],
      ]);
      log.mockRestore();
      for (const token of ['token-other', 'token-leaving', device.token]) {
        const outbox = await (await fetch(`${backend.url}/push/outbox?token=${token}`)).json();
        expect(outbox).toEqual([]);
      }
    } finally {
      device.close();
    }
  });

  it('ends the signed-in screens before the sign-out: their listens are not refused by the rules', async () => {
    const { ns, personId, uid } = await account();
    const phone = await shellPhone(ns, personId, 'token-1');
    await waitFor(
      () => phone.screen.nav.root?.name,
      (v) => v === 'MainTabsPage',
    );
    // a listen of the tab shell's, open while the tab shell is the root (as the chats list's is)
    const refused: unknown[] = [];
    // Turns false on the first value, which shows that the listen is established before the logout
    // begins.
    let first = true;
    const stop = phone.db.subscribe(
      userFieldPath(uid, 'tempNoti'),
      () => (first = false),
      (e) => refused.push(e),
    );
    await waitFor(
      () => first,
      (v) => !v,
    );
    // as a real navigation does it: the old root is destroyed after the transition, when the
    // root change resolves
    const nav = phone.screen.nav;
    const setRoot = nav.setRoot.bind(nav);
    nav.setRoot = async (...args: Parameters<typeof setRoot>) => {
      // Worked out before the real call, because afterwards the root is already the new screen.
      const leaving = nav.root?.name === 'MainTabsPage' && args[0] !== 'MainTabsPage';
      await setRoot(...args);
      if (!leaving) return;
      await settle(50);
      // Runs before the wrapped promise resolves. The logout awaits that promise before signing
      // out, so the listen ends while it may still read; with the order reversed, `refused` would
      // receive an error.
      stop();
    };
    await phone.root.logout();
    expect(phone.client.auth.currentUser).toBeNull();
    await settle();
    expect(refused).toEqual([]);
    expect(phone.screen.nav.root?.name).toBe('WelcomePage');
  });

  it('cancels the on-disconnect write: the logout time stays when the connection drops', async () => {
    const { ns, personId, uid, server } = await account();
    const phone = await shellPhone(ns, personId, 'token-1');
    // The controller sends the on-disconnect write ahead of the online mark, so once true is on
    // the server there is a pending write for the logout to cancel.
    await waitFor(
      () => server(`users/${uid}/onlineStatus`),
      (v) => v === true,
    );
    await phone.root.logout();
    const loggedOut = server(`users/${uid}/onlineStatus`);
    expect(typeof loggedOut).toBe('number');
    // Dropping the connection makes the server run any on-disconnect write still registered, which
    // would replace the logout time with a later one.
    goOffline(phone.client.db);
    await settle();
    expect(server(`users/${uid}/onlineStatus`)).toBe(loggedOut);
    expect(server(`users/${uid}`)).toMatchObject({ deviceId: '', onlineStatus: loggedOut });
  });
});

describe('tapped push', () => {
  const tapped = (receiver: string): PushNotification => ({
    wasTapped: true,
    route: 'UserDetailPage',
    chatclass: 'tempChat',
    chatID: 'c1',
    user: 'me',
    receiver,
  });

  it("an answer of the support team opens the support conversation with the team's built-in record", async () => {
    const { ns, personId, uid, server } = await account();
    const phone = await shellPhone(ns, personId, 'token-1');
    await phone.db.update(supportIndexEntryPath(uid), { key: uid, unreadMsg: 1, body: 'help' });
    // A tapped push is routed only once the own record has arrived; without this wait
    // notificationReceived could return before opening the conversation.
    await waitFor(
      () => phone.root.user,
      (u) => u !== null,
    );
    await phone.root.notificationReceived({
      ...tapped('support'),
      route: 'ChatDetailPage',
      chatclass: 'support',
      chatID: uid,
    });
    expect(phone.alerts).toEqual([]);
    expect(
      phone.screen.nav.stack.map((v) => [v.name, v.params.param1, v.params.param2, v.params.param3]),
    ).toEqual([['ChatDetailPage', phone.root.support, 'support', uid]]);
    // the support index is never taken for a person
    expect(server(`users/support/uid`)).toBeNull();
  });

  it.each([['nobody', 'no-such-person']])(
    'naming %s shows the error alert and opens nothing',
    async (_case, receiver) => {
      const { ns, personId, uid, server } = await account();
      const phone = await shellPhone(ns, personId, 'token-1');
      await phone.db.update(supportIndexEntryPath(uid), { key: uid, unreadMsg: 1, body: 'help' });
      await waitFor(
        () => phone.root.user,
        (u) => u !== null,
      );
      await phone.root.notificationReceived(tapped(receiver));
      // The route, chat class and chat id are all filled in, so only the missing person stops the
      // routing, and the root stays as start-up left it.
      expect(phone.alerts).toEqual([`There is an error  "${receiver} is not a user"`]);
      expect(phone.screen.nav.root?.name).toBe('MainTabsPage');
      expect(server(`users/support/uid`)).toBeNull();
    },
  );
});

describe('golden friends from before the friends index', () => {
  it("each side's start-up writes its own index entry, and the friend reads the picture again", async () => {
    const { ns, personId, uid, server } = await account();
    const { facebookToken } = await createFacebookLogin(backend);
    const friend = connectSdk(backend, ns);
    clients.push(friend);
    const friendUid = (
      await signInWithCredential(friend.auth, FacebookAuthProvider.credential(facebookToken))
    ).user.uid;
    const friendDb = new Db(friend.db);
    const chatId = 'chat-from-before';
    const entry = {
      key: chatId,
      sid: friendUid,
      rid: uid,
      body: 'hi',
      lastTime: 1,
      unreadMsg: 0,
      msgtracker: 0,
    };
    // The old friendship is put straight into the backend's database with no `kindoFriends` entry
    // on either side, as it would stand before the index existed.
    await backend.db.set(ns, `relationship/${chatId}`, {
      key: chatId,
      sid: friendUid,
      rid: uid,
      msgCount: 3,
      goldenBy: friendUid,
    });
    await backend.db.set(ns, `users/${uid}/GoldenChat/${chatId}`, entry);
    await backend.db.set(ns, `users/${uid}/profile_picture`, 'https://pictures.example.test/mia.jpg');
    await backend.db.set(ns, `users/${friendUid}/GoldenChat/${chatId}`, entry);
    // A function, because the same read is made twice: refused before the index entry exists,
    // allowed after it.
    const picture = () => friendDb.readOnce(userFieldPath(uid, 'profile_picture'));
    await expect(picture()).rejects.toThrow(/permission denied/i);

    // Start-up alone is under test. The first sight of the record finds the golden chat without an
    // index entry and writes the chat id under the friend's uid.
    await shellPhone(ns, personId, 'token-a');
    await waitFor(
      () => server(`users/${uid}/kindoFriends/${friendUid}`),
      (v) => v === chatId,
    );
    await expect(picture()).resolves.toBe('https://pictures.example.test/mia.jpg');
  });
});
