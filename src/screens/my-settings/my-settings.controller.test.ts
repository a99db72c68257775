// The settings controller on signed-in phones against the in-process backend, and its logout
// through the shell's sequence with the real SDK.
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { describe, expect, it, vi } from 'vitest';
import { refuseRequests, waitFor } from '../../../server/testing.js';
import { connectSdk, createFacebookLogin } from '../../../server/testing-client.js';
import { TestClock } from '../../core/clock.js';
import { Db } from '../../core/db.js';
import { recordUpdate } from '../../core/match-cards.js';
import { defaultPreferences, type UserRecord } from '../../core/records.js';
import { FirebaseSignIn } from '../../platform/firebase/sign-in.js';
import { FakeScreen } from '../../platform/testing/screen.js';
import { deviceWith } from '../../testing/device.js';
import { AppRootController } from '../../shell/app-root.controller.js';
import { cardsOutOfStep, connectPushDevice, usePhoneBackend, type Phone } from '../../testing/phones.js';
import { sendChatPushTo } from '../../testing/push-sender.js';
import { LOGOUT_FAILED, MySettingsController } from './my-settings.controller.js';

/**
 * Runs MySettingsController against a backend whose stored data the tests read back by path, so a
 * choice can be checked on the screen, in the person's record and on the search card. Preference
 * tests mostly start from settingsOn, whose logout does nothing by default. Logout tests start
 * from signedInPhone, where the settings share database, sign-in and screen with a started
 * AppRootController. Manual clocks drive the wait after an age gesture, and waitFor covers what
 * arrives from the backend.
 */
const env = usePhoneBackend();

/** The settings screen on a phone whose record has the preferences of a new person. */
async function settingsOn(phone: Phone, logout: () => Promise<void> = async () => {}) {
  // Stored before the controller exists, so its subscription finds a full set of preferences.
  await recordUpdate(phone.db, phone.uid, { preferences: defaultPreferences() });
  const screen = new FakeScreen();
  let writes = 0;
  // The counting wrapper inherits everything from phone.db and replaces updateMany on itself
  // alone. Updates made through phone.db directly, such as the one above, are therefore not
  // counted, and the real method still runs on the real object.
  const db = Object.create(phone.db) as Db;
  db.updateMany = (changes) => {
    writes++;
    return phone.db.updateMany(changes);
  };
  const c = new MySettingsController(
    { screen, clock: phone.clock },
    { db, signIn: new FirebaseSignIn(phone.client.auth, 'vendor'), logout },
  );
  // Pgender is '' until the first preferences event, so a value here means the stored preferences
  // have arrived. The band has its own subscription and may still be null.
  await waitFor(
    () => c.Pgender,
    (g) => g !== '',
  );
  return { c, screen, toasts: () => screen.toasts.map((t) => t.message), writes: () => writes };
}

const prefs = (server: (p: string) => unknown, uid: string) =>
  server(`users/${uid}/preferences`) as Record<string, unknown>;

describe('preferences', () => {
  it('a new adult sees both genders, 18~65 (the stored 13~65 within the own band) and the switch off', async () => {
    const { phones } = await env.phones(1);
    const { c } = await settingsOn(phones[0]);
    // Until the band is known the bounds are 13 to 65 and the stored range would show unchanged.
    // Once it is adult, the lower 13 is clamped to 18 and the upper 65 stays.
    await waitFor(
      () => c.band,
      (b) => b !== null,
    );
    expect([c.Pgender, c.ageRange, c.bounds, c.disturb]).toEqual([
      'B',
      { lower: 18, upper: 65 },
      { min: 18, max: 65 },
      false,
    ]);
  });

  it('a gender button writes its value with the card and says so, also when tapped again', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    const { c, toasts } = await settingsOn(me);
    // The second 'B' is deliberate input: setPgender does not compare with the current value, so
    // it writes and toasts again.
    for (const value of ['M', 'F', 'B', 'B'] as const) await c.setPgender(value);
    expect(toasts()).toEqual([
      'I prefer male friends',
      'I prefer female friends',
      'I prefer both gender friends',
      'I prefer both gender friends',
    ]);
    expect(prefs(server, me.uid).Pgender).toBe('B');
    expect(server(`matchcards/${me.uid}/Pgender`)).toBe('B');
    expect(cardsOutOfStep(server)).toEqual([]);
  });

  it('a two-second drag writes the range once, 500 ms after the last movement, with one toast', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    const { c, toasts, writes } = await settingsOn(me);
    // Switched only after settingsOn has finished; from here the debounce moves on only through
    // advance.
    me.clock.mode = 'manual';
    const before = writes();
    // back and forth every 50 ms for two seconds
    for (let t = 0; t <= 2000; t += 50) {
      // Alternates between 0 and 1, giving 18~30, 19~29, 18~30 and so on. Each call must differ
      // from the one before, because ageRangeMoved returns early on an unchanged range and would
      // not restart the timer.
      const wobble = (t / 50) % 2;
      c.ageRangeMoved(18 + wobble, 30 - wobble);
      me.clock.advance(50);
    }
    c.ageRangeMoved(20, 31);
    me.clock.advance(499);
    // At 499 ms nothing is written although the knobs already show 20~31; the one millisecond
    // below completes the 500.
    expect(writes()).toBe(before);
    expect(c.ageRange).toEqual({ lower: 20, upper: 31 });
    me.clock.advance(1);
    await waitFor(toasts, (t) => t.length > 0);
    // One updateMany carries both the preferences and the card, so the count rises by one, not
    // two.
    expect(writes() - before).toBe(1);
    expect(toasts()).toEqual(['Age preference set: 20~31']);
    expect(prefs(server, me.uid)).toMatchObject({ minage: 20, maxage: 31 });
    expect(server(`matchcards/${me.uid}`)).toMatchObject({ minage: 20, maxage: 31 });
  });

  it('both knobs on one value is a range and is written', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    const { c, toasts } = await settingsOn(me);
    me.clock.mode = 'manual';
    // Equal ends pass the checks: lower and upper both come out as 30, and setAgeRange turns back
    // only on an upper end of 0.
    c.ageRangeMoved(30, 30);
    me.clock.advance(500);
    await waitFor(toasts, (t) => t.length > 0);
    expect(toasts()).toEqual(['Age preference set: 30~30']);
    expect(prefs(server, me.uid)).toMatchObject({ minage: 30, maxage: 30 });
  });

  it('a preferences event during a gesture leaves the knobs where they are', async () => {
    const set = await env.phones(1);
    const { phones, server } = set;
    const [me] = phones;
    // the person's other phone changes the preferences
    const myOtherPhone = await set.otherPhoneOf(me);
    const { c, toasts } = await settingsOn(me);
    me.clock.mode = 'manual';
    c.ageRangeMoved(25, 40);
    // Arrives while the 500 ms report is pending. preferencesArrived takes over the new Pgender
    // but skips the range as long as rangeReport is set, otherwise the knobs would jump back to
    // the stored ages.
    await recordUpdate(myOtherPhone.db, me.uid, { preferences: { Pgender: 'F' } });
    await waitFor(
      () => c.Pgender,
      (g) => g === 'F',
    );
    expect(c.ageRange).toEqual({ lower: 25, upper: 40 });
    me.clock.advance(500);
    await waitFor(toasts, (t) => t.length > 0);
    // The report sends minage and maxage alone, so the 'F' from the other phone survives it.
    expect(prefs(server, me.uid)).toMatchObject({ Pgender: 'F', minage: 25, maxage: 40 });
  });

  it('do-not-disturb says what it does, both ways, and reaches the card', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    const { c, toasts } = await settingsOn(me);
    await c.setdisturb(true);
    expect(server(`matchcards/${me.uid}/disturb`)).toBe(true);
    await c.setdisturb(false);
    expect(toasts()).toEqual([
      'You cannot be found or search for new friend',
      'You are available for new friends!',
    ]);
    expect(prefs(server, me.uid).disturb).toBe(false);
    expect(cardsOutOfStep(server)).toEqual([]);
  });

  it('a refused write shows no toast and the next event shows the stored value', async () => {
    const { phones, ns } = await env.phones(1);
    const [me] = phones;
    const { c, toasts } = await settingsOn(me);
    // Refuses only writes whose path mentions disturb. The finally block lifts the rule even when
    // the call throws, so it cannot reach into later steps.
    const undo = refuseRequests(env.backend, ns, 'write', (path) => path.includes('disturb'));
    try {
      await c.setdisturb(true);
    } finally {
      undo();
    }
    expect(toasts()).toEqual([]);
    // setdisturb had already put true on the screen; the stored false has to come back through the
    // subscription.
    await waitFor(
      () => c.disturb,
      (d) => d === false,
    );
    expect(env.console.logged('error').some(([m]) => m === 'settings: do-not-disturb not saved')).toBe(true);
  });

  it('writes nothing before the signed-in person is known', async () => {
    const { phones, server } = await env.phones(1);
    const [me] = phones;
    // Signed out before the controller is built, so its first account is null and userid stays ''.
    await me.client.auth.signOut();
    const screen = new FakeScreen();
    const c = new MySettingsController(
      { screen, clock: me.clock },
      { db: me.db, signIn: new FirebaseSignIn(me.client.auth, 'vendor'), logout: async () => {} },
    );
    // The welcome screen shows that the null account has been handled. The setters below then
    // change the controller's fields and return before any write or toast.
    await waitFor(
      () => screen.nav.root?.name,
      (n) => n === 'WelcomePage',
    );
    await c.setPgender('F');
    await c.setdisturb(true);
    expect(server(`users/${me.uid}/preferences`)).toBeNull();
    expect(screen.toasts).toEqual([]);
    c.leave();
  });
});

/** A phone running the app's start-up for a new person, with the settings screen open. */
async function signedInPhone() {
  const backend = env.backend;
  const ns = backend.freshNamespace();
  const { facebookToken } = await createFacebookLogin(backend);
  const client = connectSdk(backend, ns);
  const cred = await signInWithCredential(client.auth, FacebookAuthProvider.credential(facebookToken));
  const uid = cred.user.uid;
  const db = new Db(client.db);
  const device = await connectPushDevice(backend);
  const record: UserRecord = { uid, nickname: 'Mia', gender: 'F', loginStatus: true, deviceId: '' };
  // The record exists before start-up with an empty deviceId, so the token awaited below can only
  // come from the started app.
  await recordUpdate(db, uid, { ...record, preferences: defaultPreferences() });
  const screen = new FakeScreen();
  const signIn = new FirebaseSignIn(client.auth, 'vendor');
  const facebookSignOut = vi.fn(async () => {});
  const root = new AppRootController({
    db,
    signIn,
    facebookSignOut,
    device: deviceWith(device.token),
    screen,
    clock: new TestClock(),
    supportPushToken: 'support-token',
  });
  await root.initializeApp();
  await waitFor(
    () => backend.db.get(ns, `users/${uid}/deviceId`),
    (t) => t === device.token,
  );
  // Shares screen, db and signIn with the root controller, so its own reaction to the sign-out
  // lands in the same navigation log.
  const settings = new MySettingsController(
    { screen, clock: new TestClock() },
    { db, signIn, logout: () => root.logout() },
  );
  return {
    ns,
    uid,
    client,
    db,
    device,
    screen,
    settings,
    facebookSignOut,
    server: (p: string) => backend.db.get(ns, p),
    async close() {
      device.close();
      await client.close();
    },
  };
}

describe('logout', () => {
  it('stores the logout time and no token, signs out, then the welcome screen; no push reaches the phone afterwards', async () => {
    const phone = await signedInPhone();
    try {
      await phone.settings.logout();
      expect(phone.client.auth.currentUser).toBeNull();
      expect(phone.facebookSignOut).toHaveBeenCalledOnce();
      expect(phone.screen.nav.root?.name).toBe('WelcomePage');
      // the sign-out that follows keeps the welcome screen the logout made: one, not two
      expect(phone.screen.nav.log.filter((l) => l === 'setRoot WelcomePage')).toHaveLength(1);
      // loginStatus turns from true into a number, the logout time, and the emptied deviceId
      // leaves the push below no token to go to.
      const after = phone.server(`users/${phone.uid}`) as UserRecord;
      expect(typeof after.loginStatus).toBe('number');
      expect(after.deviceId).toBe('');
      expect(phone.screen.toasts).toEqual([]);

      // another person's phone reads the record and sends a push to it
      await sendChatPushTo(env.backend, phone.ns, phone.uid);
      await expect(env.outbox(phone.device.token)).resolves.toEqual([]);
      expect(phone.device.received).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a refused update keeps the person signed in on the screen and says so', async () => {
    const phone = await signedInPhone();
    const { ns } = phone;
    // Makes the logout's record write fail. The rule is lifted before the checks, since the second
    // logout must get through.
    const undo = refuseRequests(env.backend, ns, 'write', (path) => path.includes('loginStatus'));
    try {
      await phone.settings.logout();
    } finally {
      undo();
    }
    try {
      expect(phone.screen.toasts.map((t) => t.message)).toEqual([LOGOUT_FAILED]);
      expect(phone.client.auth.currentUser?.uid).toBe(phone.uid);
      // Shows the order of the sequence: the record is written first, and a failure there stops it
      // before either sign-out.
      expect(phone.facebookSignOut).not.toHaveBeenCalled();
      expect(phone.screen.nav.root?.name).toBe('MainTabsPage');
      expect(phone.server(`users/${phone.uid}`)).toMatchObject({
        loginStatus: true,
        deviceId: phone.device.token,
      });
      // Reset in logout's finally block; if it stayed true, the second try would return at once.
      expect(phone.settings.loggingOut).toBe(false);
      // still signed in: presence comes back and a second try succeeds
      await waitFor(
        () => phone.server(`users/${phone.uid}/onlineStatus`),
        (v) => v === true,
      );
      await phone.settings.logout();
      expect(phone.client.auth.currentUser).toBeNull();
      expect(phone.server(`users/${phone.uid}/deviceId`)).toBe('');
    } finally {
      await phone.close();
    }
  });
});
