// UserService against the in-process backend: the real SDK, the Facebook stand-in, real records.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.js';
import { connectSdk, type SdkClient } from '../../server/testing-client.js';
import { TestClock } from '../core/clock.js';
import { ageOn, parseBirthday } from '../core/dates.js';
import { Db } from '../core/db.js';
import { cardOf } from '../core/match-cards.js';
import { matchcardPath, userPath } from '../core/paths.js';
import { NO_AVATAR, type UserRecord } from '../core/records.js';
import { FirebaseSignIn, PopupClosedError } from '../platform/firebase/sign-in.js';
import {
  LocalFacebookApi,
  LocalFacebookLogin,
  type FacebookTestPerson,
} from '../platform/local/facebook-api.js';
import {
  FacebookLoginError,
  type FacebookLoginPort,
  type FacebookPopupPort,
  type FacebookProfile,
  type PushDevicePort,
} from '../platform/ports.js';
import { ConversationService } from './conversation.service.js';
import { UserService, type SignInPath } from './user.service.js';

/**
 * One backend and one namespace serve every test below, so records pile up from test to test. That
 * is why each test makes its own person and why the failed sign-in checks compare user counts
 * instead of expecting none.
 */
let backend: TestBackend;
let ns: string;
let api: LocalFacebookApi;
/**
 * Both device() and answering() add the client they open here, and afterAll closes them all. A
 * test may also close its client itself, as the returning-user test does, so that client gets a
 * second close() at the end.
 */
const clients: SdkClient[] = [];
const NOW = Date.UTC(2017, 0, 1, 12); // born 31 December 2000 gives 16 (completed years)

beforeAll(async () => {
  // the database's clock, which the sign-in also takes ages by, runs from NOW, so that the ages
  // the rules check agree
  const started = Date.now();
  // The clock starts at NOW and moves on with real elapsed time, so server time still advances
  // during the run. It stays on 1 January 2017 unless the run lasts twelve hours.
  backend = await startTestBackend({ databaseClock: () => NOW + (Date.now() - started) });
  // SDK clients and the direct backend.db calls must both use this namespace; otherwise a test
  // would read a different set of records from the one the service wrote.
  ns = backend.freshNamespace();
  api = new LocalFacebookApi(backend.url);
  // UserService logs each failed sign-in and each failed record write through console.error, and
  // some tests cause such failures on purpose. A record write that fails unexpectedly therefore
  // prints nothing either; it shows as the outcome 'failed', which signIn() below checks.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The backend is still unassigned if startTestBackend threw, and the optional call keeps this
  // teardown from adding a second error.
  await backend?.destroy();
  vi.restoreAllMocks();
});

/**
 * The counter keeps names and emails distinct within the shared backend. The first word of a
 * default name stays "Person", which the expected nickname in newUserCommon relies on.
 */
let n = 0;
async function person(
  details: Partial<Omit<FacebookTestPerson, 'id' | 'email'>> = {},
): Promise<FacebookTestPerson> {
  n++;
  // The details come last so that a test can replace the name; the parameter type leaves out id
  // and email, so those can't be overridden.
  return api.createPerson({ name: `Person ${n}`, email: `person${n}@example.test`, ...details });
}

interface Phone {
  service: UserService;
  db: Db;
  client: SdkClient;
}

/** A device with the service wired as the composition root would; `choice` is what the dialog does. */
function device(
  path: SignInPath,
  choice: () => string | 'cancel' | 'refuse' | 'revoked',
  push: PushDevicePort | null = null,
): Phone {
  // Each device gets its own SDK client and so its own signed-in user. Two devices of one person
  // meet only in the backend's records.
  const client = connectSdk(backend, ns);
  clients.push(client);
  // The choice is asked for each time the dialog opens, not once per device. Anything other than
  // the three special words is taken as the id of the person who logs in.
  const dialog = async (permissions: readonly string[]) => {
    const c = choice();
    if (c === 'cancel') {
      await api.cancel();
      return { cancel: true as const };
    }
    if (c === 'refuse') return { error: 'The person declined to log in to this app.' };
    if (c === 'revoked') {
      // a token the stand-in no longer honours: the graph query fails
      const p = await person();
      // The login itself succeeds and hands over a token that is then logged out. On the phone
      // path the failure thus comes after facebook.login but before the Firebase sign-in, so no
      // user is signed in.
      const r = await api.login(p.id, permissions);
      await api.logout(r.accessToken);
      return r;
    }
    return api.login(c, permissions);
  };
  // The browser path reaches the same dialog through the popup, with fewer permissions, while the
  // phone path reaches it through LocalFacebookLogin. One choice function can therefore drive both
  // paths.
  const popup: FacebookPopupPort = { browserFacebookPopup: () => dialog(['email', 'public_profile']) };
  const signIn = new FirebaseSignIn(client.auth, popup);
  const facebook = new LocalFacebookLogin(api, dialog);
  const db = new Db(client.db);
  // The last argument recounts the person's counters after the record write. The tests that expect
  // corrected tempConvo or unread values depend on it; a service built without it falls back to a
  // recount that does nothing.
  const service = new UserService(
    db,
    { signIn, facebook, push },
    { facebookAppId: 'app' },
    new TestClock(NOW),
    path,
    (uid) => new ConversationService(db).recount(uid),
  );
  return { service, db, client };
}

const pushWithToken = (token: string): PushDevicePort => ({
  available: true,
  // The token resolves at once, which matters because phoneSignIn doesn't wait for it: the value
  // is read only when the record write runs, after login, graph query and sign-in. A token
  // arriving later than that would leave deviceId empty.
  getToken: async () => token,
  onNotification: async () => undefined,
});

async function signIn(phone: Phone): Promise<{ uid: string; record: UserRecord | null }> {
  const result = await phone.service.facebookSignInUser();
  // facebookSignInUser resolves before the record is written, so this wait must come before the
  // read below. The promise never rejects; a failed write arrives as the value 'failed'. The
  // recount has also finished by then, so the counters read are final.
  expect(await result.record).not.toBe('failed');
  return { uid: result.account.uid, record: await phone.db.readOnce(userPath(result.account.uid)) };
}

/**
 * These are the fields that both sign-in paths give a new record. The nickname holds only for
 * people with the default "Person n" name.
 */
const newUserCommon = (uid: string, p: FacebookTestPerson) => ({
  uid,
  username: p.name,
  email: p.email,
  // the first name only ("Person" of "Person 3")
  nickname: 'Person',
  profile_picture: NO_AVATAR,
  loginStatus: true,
  firstLogin: true,
  tempConvo: 0,
  preferences: { Pgender: 'B', disturb: false, maxage: 65, minage: 13 },
  notification: { unread: 0 },
  support: { unreadMsg: 0 },
});

describe('phone sign-in, new user', () => {
  it('writes the whole new record from the Facebook answer', async () => {
    const p = await person({ gender: 'female', birthday: '12/31/2000', location: 'Lagos, Nigeria' });
    const { uid, record } = await signIn(device('phone', () => p.id, pushWithToken('device-token-1')));
    // The comparison is of the whole record, so an unexpected extra field fails it too. The birth
    // date number is year, month and day run together: 12/31/2000 gives 20001231.
    expect(record).toEqual({
      ...newUserCommon(uid, p),
      gender: 'F',
      bDay: '12/31/2000',
      birthDate: 20001231,
      age: 16,
      // stamped by the sign-in service from the same birthday: under 18
      band: 'minor',
      horo: 'Capricorn',
      location: 'Lagos, Nigeria',
      deviceId: 'device-token-1',
    });
  });

  it('writes no bDay, age or horo without a birthday, gender "N" and location "" without them', async () => {
    const p = await person();
    const { uid, record } = await signIn(device('phone', () => p.id));
    // The optional fields are added only when they have a value, so this exact match also shows
    // that birthDate and band are left out. The empty deviceId comes from a device without a push
    // port.
    expect(record).toEqual({ ...newUserCommon(uid, p), gender: 'N', location: '', deviceId: '' });
  });

  it.each([
    ['male', '03/21/1990', 'M', 'Aries'],
    ['female', '01/19/1990', 'F', 'Capricorn'],
  ])('gender %s and birthday %s give %s and %s', async (gender, birthday, code, horo) => {
    const p = await person({ gender, birthday });
    const { record } = await signIn(device('phone', () => p.id));
    // Both birthdays fall later in the year than 1 January, so on NOW a person born in 1990 has
    // completed 26 years, not 27.
    expect(record).toMatchObject({ gender: code, horo, age: 26, bDay: birthday });
  });
});

describe('the nickname of a new record is the first name only', () => {
  // The names cover outer spaces, repeated spaces, a tab and a single word. "  Jean-Luc   de la
  // Barre " is trimmed, then split on runs of white space, and its first piece is "Jean-Luc"; a
  // hyphen doesn't split.
  it.each<[SignInPath, string, string]>([
    ['phone', 'Ada Lovelace', 'Ada'],
    ['browser', 'Ada Lovelace', 'Ada'],
    ['phone', '  Jean-Luc   de la Barre ', 'Jean-Luc'],
    ['browser', 'Zoë\tMüller-Schmidt', 'Zoë'],
    ['phone', 'Cher', 'Cher'],
  ])('%s sign-in, display name %j gives %j; the full name stays in username', async (path, name, nick) => {
    const p = await person({ name });
    const { uid, record } = await signIn(device(path, () => p.id));
    expect(record).toMatchObject({ nickname: nick, username: p.name });
    // The card is built from the new record and written in the same update, so it must carry the
    // shortened nickname as well.
    expect(backend.db.get(ns, `matchcards/${uid}`)).toMatchObject({ nickname: nick });
  });
});

describe('phone sign-in, returning user', () => {
  it('merges only the sign-in fields and restores an empty picture', async () => {
    const p = await person({ gender: 'male', birthday: '06/15/1990', location: 'Accra' });
    const first = device('phone', () => p.id);
    const { uid } = await signIn(first);
    // Several values disagree with the rest of the record on purpose: tempConvo is 3 with one
    // conversation in tempChat, unread is 2 with one notification, and age is 99 for a birth in
    // 1990. The sign-in has to correct these and leave fields such as job and preferences alone.
    const lived: UserRecord = {
      uid,
      username: 'old name',
      nickname: 'Nick',
      profile_picture: '',
      loginStatus: 1480000000000,
      firstLogin: false,
      tempConvo: 3,
      tempNoti: 2,
      goldNoti: 1,
      badgeNum: 4,
      gender: 'N',
      bDay: '1990-06-15',
      age: 99,
      horo: 'Leo',
      location: 'somewhere',
      job: 'Baker',
      interest: ['Arts', 'Music'],
      preferences: { Pgender: 'F', disturb: true, maxage: 30, minage: 20 },
      notification: {
        unread: 2,
        '-Kn1': { key: '-Kn1', sid: 'x', rid: uid, msg: 'hi', link: 'Temp', read: false, timestamp: 1 },
      },
      support: { unreadMsg: 1, body: 'help' },
      tempChat: {
        '-Kc1': { key: '-Kc1', sid: uid, rid: 'x', body: 'yo', lastTime: 5, unreadMsg: 1, msgtracker: 0 },
      },
      deviceId: '',
    };
    // a record as years of use leave it (others' notifications in it), written as the server
    await backend.db.set(ns, `users/${uid}`, lived);
    // The next sign-in comes from a second client, so what it finds about this person comes from
    // the backend and not from the first client's state.
    await first.client.close();

    const again = device('phone', () => p.id, pushWithToken('device-token-2'));
    const { uid: uid2, record } = await signIn(again);
    expect(uid2).toBe(uid);
    // Starting from the old record makes every field not listed here an assertion that it is
    // unchanged. The star sign is one of them: an update never recomputes horo, so "Leo" stays
    // although the age is worked out anew.
    expect(record).toEqual({
      ...lived,
      email: p.email,
      username: p.name,
      profile_picture: NO_AVATAR,
      loginStatus: true,
      // the gender was unknown ("N"); the stored birthday stays as it was written, and its
      // number is stored beside it
      gender: 'M',
      birthDate: 19900615,
      age: 26,
      band: 'adult',
      location: 'Accra',
      deviceId: 'device-token-2',
      // the derived counters recounted from the lists: one temporary conversation with one
      // unread message, no golden one, one notification (now in the index others read)
      tempConvo: 1,
      tempNoti: 1,
      goldNoti: 0,
      notification: { ...lived.notification, unread: 1 },
      notificationIndex: { '-Kn1': true },
    });
  });

  it('keeps a set picture, and the stored location, birthday and gender when Facebook returns none', async () => {
    // This person has no gender, birthday or location, so the graph answer offers nothing to
    // write. A missing location becomes null, which the update skips; an empty string would have
    // overwritten "Kumasi".
    const p = await person();
    const first = device('phone', () => p.id);
    const { uid } = await signIn(first);
    await first.db.update(userPath(uid), {
      profile_picture: 'http://pictures/me.jpg',
      location: 'Kumasi',
      bDay: '1990-01-01',
      birthDate: 19900101,
      age: 26,
      horo: 'Capricorn',
      gender: 'F',
    });
    const { record } = await signIn(first);
    expect(record).toMatchObject({
      profile_picture: 'http://pictures/me.jpg',
      location: 'Kumasi',
      bDay: '1990-01-01',
      // the age moves on the birthday, also one set in the profile
      age: ageOn(parseBirthday('1990-01-01')!, NOW),
      horo: 'Capricorn',
      gender: 'F',
    });
  });

  it('keeps a set gender and birthday when Facebook returns others, the age following the stored birthday', async () => {
    const p = await person({ gender: 'male', birthday: '06/15/1990' });
    const first = device('phone', () => p.id);
    const { uid } = await signIn(first);
    // These values are set through the backend because the rules refuse a phone that changes a
    // gender or birthday once stored. bDay and birthDate must change together: the age is taken
    // from birthDate whenever that is present, so a stale number would win over the new text.
    await backend.db.set(ns, `users/${uid}/gender`, 'F');
    await backend.db.set(ns, `users/${uid}/bDay`, '12/31/1980');
    await backend.db.set(ns, `users/${uid}/birthDate`, 19801231);
    const { record } = await signIn(first);
    expect(record).toMatchObject({
      gender: 'F',
      bDay: '12/31/1980',
      age: ageOn({ year: 1980, month: 12, day: 31 }, NOW),
    });
  });
});

/**
 * A phone whose Facebook Login logs a stand-in person in (a real token, unless `token` replaces it)
 * but answers the graph query with `answer`.
 */
function answering(answer: FacebookProfile, token?: string) {
  // The lists must exist before the service is built, since its constructor already calls
  // initBrowserSdk and so fills seen.init.
  const seen = { init: [] as string[][], permissions: [] as string[][], queries: [] as string[] };
  const facebook: FacebookLoginPort = {
    initBrowserSdk: (appId, version) => void seen.init.push([appId, version]),
    login: async (permissions) => {
      seen.permissions.push([...permissions]);
      // A new person logs in on each call, so the authentication service sees a real account while
      // the facts for the record come from the fixed answer. The two needn't agree.
      const r = await api.login((await person()).id, permissions);
      return { accessToken: token ?? r.accessToken };
    },
    api: async (query) => {
      seen.queries.push(query);
      return answer;
    },
    logout: async () => undefined,
  };
  const client = connectSdk(backend, ns);
  clients.push(client);
  const db = new Db(client.db);
  const service = new UserService(
    db,
    { signIn: new FirebaseSignIn(client.auth, 'vendor'), facebook, push: null },
    { facebookAppId: '1234567890123456' },
    new TestClock(NOW),
    'phone',
  );
  return { phone: { service, db, client }, seen };
}

describe('the Facebook answer', () => {
  it('asks for the four permissions and runs the one graph query', async () => {
    const { phone, seen } = answering({ name: 'x' });
    // The SDK setup is checked before any sign-in because it belongs to building the service, not
    // to signing in.
    expect(seen.init).toEqual([['1234567890123456', 'v2.8']]);
    await signIn(phone);
    expect(seen.permissions).toEqual([['email', 'public_profile', 'user_location', 'user_birthday']]);
    expect(seen.queries).toEqual(['/me?fields=name,gender,birthday,location']);
  });

  // Each row gives the answer, the fields it must produce and the fields that must be missing.
  // "03/21" and "1990" don't read as full dates, so the text is stored as it came but no age or
  // star sign is derived from it. Born on 12/22/1990, a person turned 26 ten days before NOW.
  it.each<[string, FacebookProfile, Partial<UserRecord>, (keyof UserRecord)[]]>([
    ['a gender neither male nor female', { gender: 'non-binary' }, { gender: 'F' }, []],
    [
      'a birthday on 19 April',
      { birthday: '04/19/1990' },
      { bDay: '04/19/1990', age: 26, horo: 'Aries' },
      [],
    ],
    [
      'a birthday on 22 December',
      { birthday: '12/22/1990' },
      { bDay: '12/22/1990', age: 26, horo: 'Capricorn' },
      [],
    ],
    ['a birthday without year', { birthday: '03/21' }, { bDay: '03/21' }, ['age', 'horo']],
    ['a birthday that is only a year', { birthday: '1990' }, { bDay: '1990' }, ['age', 'horo']],
    ['a location without name', { location: { id: '1' } }, { location: '' }, []],
  ])('%s', async (_name, answer, written, absent) => {
    const { record } = await signIn(answering(answer).phone);
    expect(record).toMatchObject(written);
    // toMatchObject ignores extra fields, so the missing ones need a check of their own.
    for (const field of absent) expect(record).not.toHaveProperty(field);
  });
});

describe('browser sign-in', () => {
  it('writes the smaller new record, and later merges only uid, username, email and loginStatus', async () => {
    const p = await person({ gender: 'female', birthday: '12/31/2000', location: 'Lagos' });
    // The browser path neither asks for a push token nor runs the graph query. The exact match
    // below would fail if the token, birthday or location given here reached the record.
    const browser = device('browser', () => p.id, pushWithToken('never-used'));
    const { uid, record } = await signIn(browser);
    expect(record).toEqual({ ...newUserCommon(uid, p), gender: 'N' });

    await browser.db.update(userPath(uid), {
      profile_picture: '',
      nickname: 'Nick',
      loginStatus: 5,
      email: 'old@example.test',
      tempConvo: 2,
    });
    // An empty picture survives this sign-in, whereas the phone path would replace it with
    // NO_AVATAR. The email goes back to the account's own and loginStatus to true.
    const { record: again } = await signIn(browser);
    expect(again).toEqual({
      ...newUserCommon(uid, p),
      gender: 'N',
      profile_picture: '',
      nickname: 'Nick',
      // recounted: no temporary conversation
      tempConvo: 0,
    });
  });
});

describe('a returning person whose stored birthday has no birth date yet', () => {
  it.each(['phone', 'browser'] as const)(
    '%s sign-in: the birth date is stored beside it, with the age it gives',
    async (path) => {
      // Facebook gives no birthday for this person, so the text stored below is the only source
      // the birth date and age can come from.
      const p = await person();
      const phone = device(path, () => p.id);
      const { uid } = await signIn(phone);
      // as the profile stored a birthday before birth dates were kept
      await backend.db.set(ns, `users/${uid}/bDay`, '1990-01-01');
      const { record } = await signIn(phone);
      expect(record).toMatchObject({
        bDay: '1990-01-01',
        birthDate: 19900101,
        age: ageOn(parseBirthday('1990-01-01')!, NOW),
      });
    },
  );
});

describe('match cards', () => {
  // Both helpers read the server's data afresh on each call, so every comparison below sees the
  // state after the latest sign-in.
  const card = (uid: string) => backend.db.get(ns, `matchcards/${uid}`);
  const record = (uid: string) => backend.db.get(ns, `users/${uid}`) as UserRecord;

  it.each<SignInPath>(['phone', 'browser'])(
    '%s sign-in writes the card with the new record, and a returning sign-in heals a drifted or missing card',
    async (path) => {
      const p = await person({ gender: 'female', birthday: '12/31/2000', location: 'Lagos' });
      const phone = device(path, () => p.id);
      const { uid } = await signIn(phone);
      expect(card(uid)).toEqual(cardOf(record(uid)));
      // The check above only shows that card and record agree with cardOf; these literal values
      // would also catch a mistake in cardOf itself.
      expect(card(uid)).toMatchObject({
        uid,
        nickname: 'Person',
        tempConvo: 0,
        Pgender: 'B',
        minage: 13,
        maxage: 65,
        disturb: false,
      });

      // changed behind the card's back, and the card itself damaged
      await phone.db.update(userPath(uid), {
        tempConvo: 4,
        nickname: 'Nick',
        preferences: { Pgender: 'M', minage: 20, maxage: 30, disturb: true },
      });
      // a damaged card is no projection of the record: the rules keep phones from writing one
      await backend.db.set(ns, `matchcards/${uid}`, { uid, age: 99 });
      await signIn(phone);
      expect(card(uid)).toEqual(cardOf(record(uid)));
      // the sign-in's recount makes tempConvo the number of temporary conversations on both
      expect(card(uid)).toMatchObject({ nickname: 'Nick', tempConvo: 0, Pgender: 'M', disturb: true });

      // With the card gone but the record still there, the sign-in takes the update route, so the
      // refresh has to write a whole card and not just patch one.
      await phone.db.remove(matchcardPath(uid));
      await signIn(phone);
      expect(card(uid)).toEqual(cardOf(record(uid)));
    },
  );
});

describe('failed sign-in', () => {
  // The count is null-safe for a run in which no user has been written yet.
  const userCount = () => Object.keys((backend.db.get(ns, 'users') as object | null) ?? {}).length;

  /** Signs in on a new phone and checks it rejects with a message, signs nobody in and writes no record. */
  async function expectFailedSignIn(
    make: () => ReturnType<typeof device>,
    type: abstract new (...args: never[]) => Error,
  ): Promise<void> {
    // The count covers every user in the namespace, so no other sign-in may be running between
    // this line and the last check.
    const before = userCount();
    const phone = make();
    // The rejection is turned into a value so that it can be inspected. A sign-in that succeeds by
    // mistake gives null and fails the instance check.
    const failure = await phone.service.facebookSignInUser().then(
      () => null,
      (e: Error) => e,
    );
    // The service rethrows an Error that has a message as it is, which is why the port's own error
    // class can still be recognised here. Only the under-age and suspended refusals are replaced
    // by a new Error.
    expect(failure).toBeInstanceOf(type);
    expect(failure?.message).not.toBe('');
    expect(phone.client.auth.currentUser).toBeNull();
    expect(userCount()).toBe(before);
  }

  it.each([
    ['phone', 'cancel', FacebookLoginError],
    ['phone', 'refuse', FacebookLoginError],
    ['phone', 'revoked', FacebookLoginError],
    ['browser', 'cancel', PopupClosedError],
    ['browser', 'refuse', Error],
  ] as const)('%s path, login %s: rejects with a message and writes nothing', async (path, choice, type) => {
    await expectFailedSignIn(() => device(path, () => choice), type);
  });

  it('phone path, credential refused by the authentication service: rejects with a message and writes nothing', async () => {
    // Login and graph query both succeed here and only the token is wrong, so the rejection has to
    // come from the Firebase sign-in step, the last one before the record write.
    await expectFailedSignIn(
      () => answering({ name: 'x', gender: 'male' }, 'EAALnot-a-token-the-stand-in-issued').phone,
      Error,
    );
  });
});

describe('sign-out', () => {
  it('logs out of Facebook: the token no longer answers the graph query', async () => {
    const p = await person();
    const phone = device('phone', () => p.id);
    // The dialog keeps the token here because the sign-in result doesn't expose it, and the check
    // after sign-out needs it to query the graph directly.
    let token = '';
    const facebook = new LocalFacebookLogin(api, async (perms) => {
      const r = await api.login(p.id, perms);
      token = r.accessToken;
      return r;
    });
    const service = new UserService(
      phone.db,
      { signIn: new FirebaseSignIn(phone.client.auth, 'vendor'), facebook, push: null },
      { facebookAppId: 'app' },
      new TestClock(NOW),
      'phone',
    );
    // Waiting for the record keeps its write from still running when the test signs out and ends.
    await (
      await service.facebookSignInUser()
    ).record;
    // This calls only the Facebook logout, so the Firebase session on the phone's client isn't
    // ended by it.
    await service.facebookSignOutUser();
    await expect(api.graph(token, '/me?fields=name')).rejects.toThrow();
  });
});
