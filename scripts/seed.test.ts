// The seeding of people against the in-process backend: records, cards, both sides of every
// conversation, sign-in as a seeded person, and the demo people of `npm start`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/testing.js';
import { connectSdk, type SdkClient } from '../server/testing-client.js';
import { TestClock } from '../src/core/clock.js';
import { Db } from '../src/core/db.js';
import { cardOf } from '../src/core/match-cards.js';
import {
  isNotificationRecord,
  type ConversationListEntry,
  type ListClass,
  type MessageListChild,
  type RelationshipRecord,
  type UserRecord,
} from '../src/core/records.js';
import { FirebaseSignIn } from '../src/platform/firebase/sign-in.js';
import { LocalFacebookApi, LocalFacebookLogin } from '../src/platform/local/facebook-api.js';
import { captureConsole } from '../src/testing/console.js';
import { cardsOutOfStep } from '../src/testing/phones.js';
import { UserService } from '../src/services/user.service.js';
import {
  DEMO_EMAIL_DOMAIN,
  DEMO_PEOPLE,
  makePeople,
  mulberry32,
  seedBackend,
  seedDemo,
  toolSecret,
  type SeedPeople,
} from './seed-lib.js';
import { parseSeedArgs } from './seed.js';

/**
 * Month numbers in Date.UTC start at 0, so this is noon UTC on 15 June 2026. The generated people,
 * the shared backend's database clock and the sign-in test's clock start from this one instant,
 * which keeps ages and timestamps independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
/**
 * The two conversation lists a user record can hold. `faults` relies on both names being here: it
 * expects a conversation in exactly one of them for each participant.
 */
const LISTS: ListClass[] = ['tempChat', 'GoldenChat'];

/**
 * Shared by the suites in this file except the demo one, which starts backends of its own because
 * it has to restart them.
 */
let backend: TestBackend;
/** The backend's database secret, as a tool beside it reads it from the data dir. */
let secret: string;
/**
 * Clients opened by tests are collected here so that `afterAll` can close them before the backend
 * goes away, even when the test that opened one fails halfway.
 */
const clients: SdkClient[] = [];
captureConsole();

beforeAll(async () => {
  // the database's clock runs from the people's NOW, so that the ages the rules check agree
  const started = Date.now();
  // Real elapsed time is added to NOW, so the database clock still moves forward during the run
  // instead of standing still.
  backend = await startTestBackend({ databaseClock: () => NOW + (Date.now() - started) });
  // The empty `env` matters: a KINDO_DB_SECRET in the developer's shell would otherwise win over
  // the data dir and not match this backend.
  secret = toolSecret({ dataDir: backend.dataDir, env: {} });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The `?.` covers a failed start: `backend` is then unset, and a second error here would hide
  // the first.
  await backend?.destroy();
});

/**
 * Each node is optional because a read of an empty path gives nothing, and because a caller may
 * pass only the nodes it wants checked. The database reads are cast to this type, not validated.
 */
type Tree = {
  users?: Record<string, UserRecord>;
  matchcards?: Record<string, unknown>;
  relationship?: Record<string, RelationshipRecord>;
  chatcentral?: Record<string, Record<string, MessageListChild>>;
};

/** Every fault of consistency across the seeded nodes, as readable lines. */
function faults(tree: Tree): string[] {
  const out: string[] = [];
  const users = tree.users ?? {};
  const rel = tree.relationship ?? {};
  for (const [uid, rec] of Object.entries(users)) {
    if (rec.uid !== uid) out.push(`${uid}: uid ${rec.uid}`);
    // A missing list counts as 0 entries, but the counter must then really be 0: an undefined
    // `tempConvo` is reported too, as the comparison is strict.
    const temp = Object.keys(rec.tempChat ?? {}).length;
    if (rec.tempConvo !== temp) out.push(`${uid}: tempConvo ${rec.tempConvo}, ${temp} tempChat entries`);
    for (const cls of LISTS) {
      for (const [chatId, e] of Object.entries(rec[cls] ?? {}) as [string, ConversationListEntry][]) {
        const r = rel[chatId];
        if (e.key !== chatId) out.push(`${uid}/${cls}/${chatId}: key ${e.key}`);
        if (!r || r.sid !== e.sid || r.rid !== e.rid)
          out.push(`${uid}/${cls}/${chatId}: relationship differs`);
        if (e.sid !== uid && e.rid !== uid) out.push(`${uid}/${cls}/${chatId}: not this person's entry`);
        // The other participant is whichever of `sid` and `rid` is not the owner. If neither is
        // the owner, the line above has already reported the entry.
        const other = e.sid === uid ? e.rid : e.sid;
        // The partner's entry is looked up in the same list class, so a conversation that is in
        // tempChat on one side and in GoldenChat on the other counts as a fault.
        const theirs = (other && users[other]?.[cls]?.[chatId]) as ConversationListEntry | undefined;
        if (!theirs || theirs.sid !== e.sid || theirs.rid !== e.rid || theirs.key !== chatId)
          out.push(`${uid}/${cls}/${chatId}: the other side has no matching entry`);
        const otherCls = cls === 'tempChat' ? 'GoldenChat' : 'tempChat';
        // Such a conversation is reported twice, once from each list, so the number of lines is
        // not the number of damaged conversations.
        if (rec[otherCls]?.[chatId]) out.push(`${uid}/${chatId}: in both lists`);
      }
    }
    for (const [key, n] of Object.entries(rec.notification ?? {})) {
      // The `unread` key sits beside the notification records under the same node and is not one
      // of them.
      if (key === 'unread') continue;
      // A valid notification comes from another existing user, is addressed to the owner and
      // repeats its own key. `Object.hasOwn` keeps an inherited property name such as
      // "constructor" from passing as a user.
      if (!isNotificationRecord(n)) out.push(`${uid}/notification/${key}: not a record`);
      else if (!n.sid || !Object.hasOwn(users, n.sid) || n.sid === uid || n.rid !== uid || n.key !== key)
        out.push(`${uid}/notification/${key}: sid ${n.sid} rid ${n.rid}`);
    }
  }
  // The second pass starts from the relationships, since the walk over users can't see a
  // relationship that nobody lists.
  for (const [chatId, r] of Object.entries(rel)) {
    if (r.key !== chatId) out.push(`relationship/${chatId}: key ${r.key}`);
    if (tree.chatcentral?.[chatId]?.key !== chatId) out.push(`chatcentral/${chatId}: missing`);
    // Counts, for sender and recipient, how many lists hold the conversation. A sound one gives 1
    // and 1; "entries 1,0" means the recipient lacks it, and a 2 means it is in both of that
    // person's lists.
    const inLists = [r.sid, r.rid].map((u) => LISTS.filter((c) => u && users[u]?.[c]?.[chatId]).length);
    if (inLists[0] !== 1 || inLists[1] !== 1) out.push(`relationship/${chatId}: entries ${inLists}`);
  }
  return out;
}

/**
 * The default for `on` is evaluated at each call, so it picks up the backend that `beforeAll`
 * assigned after this function was defined.
 */
function tree(ns: string, on: TestBackend = backend): Tree {
  return {
    users: on.db.get(ns, 'users') as Tree['users'],
    matchcards: on.db.get(ns, 'matchcards') as Tree['matchcards'],
    relationship: on.db.get(ns, 'relationship') as Tree['relationship'],
    chatcentral: on.db.get(ns, 'chatcentral') as Tree['chatcentral'],
  };
}

describe('seeding 20 people', () => {
  let ns: string;
  let seeded: SeedPeople;

  beforeAll(async () => {
    ns = backend.freshNamespace();
    const people = makePeople(20, { rng: mulberry32(42), shape: 'weeks', now: NOW, fileBase: backend.url });
    // The set returned by `seedBackend` is kept, not the one passed in, because the tests below
    // compare its uids and cards with what is stored.
    seeded = (await seedBackend({ baseUrl: backend.url, ns, secret, people, batch: 7 })).people;
  });

  it('writes every person with the card that is the projection of the record', () => {
    const t = tree(ns);
    expect(Object.keys(t.users ?? {}).sort()).toEqual([...seeded.uids].sort());
    expect(cardsOutOfStep((p) => backend.db.get(ns, p))).toEqual([]);
    for (const uid of seeded.uids) expect(t.matchcards?.[uid]).toEqual(cardOf(t.users?.[uid]));
  });

  it('writes complete profiles with both genders and varied preferences', () => {
    const users = Object.values(tree(ns).users ?? {});
    for (const u of users) {
      for (const f of ['nickname', 'bDay', 'age', 'horo', 'job', 'aboutMe', 'interest', 'album'] as const)
        expect(u[f], `${u.uid} ${f}`).toBeTruthy();
      expect(['M', 'F']).toContain(u.gender);
      const p = u.preferences!;
      expect(p.minage! >= 13 && p.minage! <= p.maxage! && p.maxage! <= 65).toBe(true);
    }
    expect(new Set(users.map((u) => u.gender)).size).toBe(2);
    expect(new Set(users.map((u) => u.preferences?.Pgender)).size).toBeGreaterThan(1);
    expect(new Set(users.map((u) => u.age)).size).toBeGreaterThan(5);
  });

  it('keeps both sides of every conversation, the counters and the notifications consistent', () => {
    const t = tree(ns);
    // The count is checked before the faults, because an empty tree would also give an empty fault
    // list.
    expect(Object.keys(t.relationship ?? {}).length).toBe(seeded.conversationCount);
    expect(seeded.conversationCount).toBeGreaterThan(50);
    expect(faults(t)).toEqual([]);
  });

  it('finds its own faults', () => {
    // the check above would pass on nothing: here it must see each kind of damage
    const t = structuredClone(tree(ns));
    const [a] = seeded.uids;
    const rec = t.users![a];
    const [chatId, entry] = Object.entries(rec.tempChat ?? rec.GoldenChat ?? {})[0];
    const other = entry.sid === a ? entry.rid! : entry.sid!;
    // Three separate kinds of damage follow, each matched by one expectation below: a counter one
    // too high, a partner without the entry, and a notification from an unknown sender. The tree
    // is a clone, so the stored data stays intact for the later tests.
    rec.tempConvo = (rec.tempConvo ?? 0) + 1;
    // Deleting from both lists saves working out which one holds the conversation; the delete on
    // the other list does nothing.
    delete t.users![other].tempChat?.[chatId];
    delete t.users![other].GoldenChat?.[chatId];
    const note = Object.values(rec.notification ?? {}).find(isNotificationRecord)!;
    note.sid = 'somebody-else';
    const found = faults(t).join('\n');
    expect(found).toContain('tempConvo');
    expect(found).toContain('the other side has no matching entry');
    expect(found).toContain('sid somebody-else');
  });

  it('gives each person the uid of their stand-in person, and a sign-in keeps their profile', async () => {
    const api = new LocalFacebookApi(backend.url);
    const standIns = await api.people();
    const person = seeded.person(3);
    const standIn = standIns.find((p) => p.email === person.facebook.email);
    expect(standIn).toBeDefined();
    const client = connectSdk(backend, ns);
    clients.push(client);
    // The popup path rejects, so the sign-in can only succeed through the `facebook` login handed
    // to the service.
    const signIn = new FirebaseSignIn(client.auth, {
      browserFacebookPopup: () => Promise.reject(new Error('no popup')),
    });
    const facebook = new LocalFacebookLogin(api, (permissions) => api.login(standIn!.id, permissions));
    const db = new Db(client.db);
    const service = new UserService(
      db,
      { signIn, facebook, push: null },
      { facebookAppId: 'app' },
      new TestClock(NOW),
      'phone',
    );
    const before = backend.db.get(ns, `users/${person.uid}`) as UserRecord;
    const result = await service.facebookSignInUser();
    expect(result.account.uid).toBe(person.uid);
    // `record` is a promise of its own, apart from the sign-in result. It must settle before the
    // user is read again, or `after` could still show the old state.
    expect(await result.record).toBe('updated');
    const after = backend.db.get(ns, `users/${person.uid}`) as UserRecord;
    // the returning sign-in writes the device token ("" without push) and nothing else changes
    expect(after).toEqual({ ...before, deviceId: '' });
    expect(backend.db.get(ns, `matchcards/${person.uid}`)).toEqual(person.card);
  });

  // This adds five people to the namespace the suite shares. The tests above that compare the
  // stored uids and conversation count with `seeded` therefore have to run before it.
  it('refuses to write over people already stored', async () => {
    const people = makePeople(5, { rng: mulberry32(7), shape: 'demo', now: NOW });
    await seedBackend({ baseUrl: backend.url, ns, secret, people, standIns: false });
    const uid = people.uids[0];
    // The edit serves as a marker: if the second seeding wrote anything over this person, the
    // generated nickname would be back.
    await backend.db.set(ns, `users/${uid}/nickname`, 'Changed since');
    // same seed: same uids and conversation ids
    const again = makePeople(5, { rng: mulberry32(7), shape: 'demo', now: NOW });
    await expect(
      seedBackend({ baseUrl: backend.url, ns, secret, people: again, standIns: false }),
    ).rejects.toThrow(/already stored; nothing written/);
    expect(backend.db.get(ns, `users/${uid}/nickname`)).toBe('Changed since');
  });
});

describe('makePeople', () => {
  // The iterables are spread into arrays first, since JSON.stringify would turn a bare iterator
  // into an empty object.
  const json = (s: SeedPeople) => JSON.stringify({ p: [...s.people()], c: [...s.conversations()] });

  it('is the same for the same seed and differs for another', () => {
    // Each call builds a new generator. A shared one would carry its state on, and the second set
    // would differ even with the same seed.
    const make = (seed: number) => makePeople(30, { rng: mulberry32(seed), shape: 'weeks', now: NOW });
    expect(json(make(1))).toBe(json(make(1)));
    expect(json(make(1))).not.toBe(json(make(2)));
  });

  it('shapes people after weeks of use: about 10 conversations, 20 notifications, 5 pictures', () => {
    const set = makePeople(400, { rng: mulberry32(3), shape: 'weeks', now: NOW });
    let entries = 0;
    let bytes = 0;
    for (const p of set.people()) {
      // Merging the two lists by conversation id counts a conversation once per person, even if it
      // were in both.
      entries += Object.keys({ ...p.record.tempChat, ...p.record.GoldenChat }).length;
      expect(Object.values(p.record.notification ?? {}).filter(isNotificationRecord).length).toBe(20);
      expect(Object.keys(p.record.album ?? {}).length).toBe(5);
      bytes += JSON.stringify(p.record).length;
    }
    // With 0 digits the average must lie within 0.5 of 10, so 400 people need between 3800 and
    // 4200 entries in total.
    expect(entries / set.size).toBeCloseTo(10, 0);
    expect(bytes / set.size).toBeGreaterThan(6000);
    expect(bytes / set.size).toBeLessThan(10000);
  });

  it('relabels every uid, on both sides of conversations and in notifications', () => {
    const set = makePeople(12, { rng: mulberry32(5), shape: 'weeks', now: NOW });
    const fresh = set.uids.map((_, i) => `relabelled-${i}`);
    const text = json(set.withUids(fresh));
    // Searching the serialized text finds an old uid wherever it is left, as a key, a field or
    // part of a longer string.
    for (const old of set.uids) expect(text).not.toContain(old);
    const users = Object.fromEntries([...set.withUids(fresh).people()].map((p) => [p.uid, p.record]));
    const conv = [...set.withUids(fresh).conversations()];
    // The generated data is arranged in the shape of the database nodes, so the same consistency
    // check runs without a backend. `matchcards` is left out because `faults` doesn't read it.
    expect(
      faults({
        users,
        relationship: Object.fromEntries(conv.map((c) => [c.chatId, c.relationship])),
        chatcentral: Object.fromEntries(conv.map((c) => [c.chatId, c.chatcentral])),
      }),
    ).toEqual([]);
  });
});

describe('the demo people of npm start', () => {
  it('are seeded once, also across a restart, and suit anybody', async () => {
    let first: TestBackend | undefined = await startTestBackend();
    const dataDir = first.dataDir;
    let second: TestBackend | undefined;
    const demoSecret = toolSecret({ dataDir, env: {} });
    try {
      expect(await seedDemo(first.url, { secret: demoSecret, now: NOW })).toBe(DEMO_PEOPLE);
      const ns = first.settings.defaultNamespace;
      // Reads from whichever backend is running, so the same function serves before and after the
      // restart.
      const users = () => Object.values((first ?? second)!.db.get(ns, 'users') as Record<string, UserRecord>);
      const seededOnce = users();
      expect(seededOnce).toHaveLength(DEMO_PEOPLE);
      // A return of 0 means nobody was added: the people are already there.
      expect(await seedDemo(first.url, { secret: demoSecret, now: NOW })).toBe(0);
      await first.close();
      // Cleared once closed, so that `users` switches to the second backend and the `finally`
      // block doesn't destroy a backend that is already closed.
      first = undefined;
      // Starting on the same data dir is what makes this a restart: the people must come back from
      // disk.
      second = await startTestBackend({ dataDir });
      expect(await seedDemo(second.url, { secret: demoSecret, now: NOW })).toBe(0);
      expect(users()).toEqual(seededOnce);
      const demo = (await new LocalFacebookApi(second.url).people()).filter((p) =>
        p.email?.endsWith('@' + DEMO_EMAIL_DOMAIN),
      );
      expect(demo).toHaveLength(DEMO_PEOPLE);
      expect(new Set(seededOnce.map((u) => u.gender))).toEqual(new Set(['M', 'F']));
      const ages = seededOnce.map((u) => u.age!);
      expect(Math.max(...ages) - Math.min(...ages)).toBeGreaterThanOrEqual(30);
      for (const u of seededOnce) {
        expect(u.preferences).toEqual({ Pgender: 'B', minage: 13, maxage: 65, disturb: false });
        expect(u.tempConvo).toBeLessThanOrEqual(2);
      }
      expect(faults(tree(ns, second))).toEqual([]);
      expect(cardsOutOfStep((p) => second!.db.get(ns, p))).toEqual([]);
    } finally {
      await first?.destroy();
      await second?.destroy();
    }
  });
});

describe('seed command line', () => {
  // Rows about another option pass a valid `--users 10`, so the error can only come from the
  // option under test. Port 70000 is refused because ports end at 65535.
  it.each([
    [['--users', 'abc'], /--users needs a whole number from 1 to 1000000, not "abc"/],
    [['--users', '0'], /--users needs a whole number/],
    [['--users', '2.5'], /--users needs a whole number/],
    [[], /--users N is required/],
    [['--users', '10', '--port', '70000'], /--port needs a whole number/],
    [['--users', '10', '--shape', 'months'], /--shape is "weeks" or "demo"/],
    [['--users', '10', '--colour'], /unknown option --colour/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseSeedArgs(argv)).toThrow(message);
  });

  it('reads the options', () => {
    // Covers both spellings, `--users=500` and `--port 9100`. `toEqual` ignores undefined
    // properties, so the absent secret needs no mention.
    expect(
      parseSeedArgs(['--users=500', '--port', '9100', '--seed', '3', '--no-stand-ins', '--batch', '50']),
    ).toEqual({
      users: 500,
      port: 9100,
      dataDir: '.data',
      seed: 3,
      shape: 'weeks',
      batch: 50,
      standIns: false,
      overwrite: false,
    });
    expect(parseSeedArgs(['--users', '5'], { PORT: '9300' }).port).toBe(9300);
  });

  it('takes the database secret from --secret or KINDO_DB_SECRET, else the data dir', () => {
    expect(parseSeedArgs(['--users', '5', '--data-dir', '/tmp/d'])).toMatchObject({ dataDir: '/tmp/d' });
    expect(parseSeedArgs(['--users', '5']).secret).toBeUndefined();
    // Only the first "=" separates name from value, so a secret may contain that character itself.
    expect(parseSeedArgs(['--users', '5', '--secret=a=b']).secret).toBe('a=b');
    expect(parseSeedArgs(['--users', '5'], { KINDO_DB_SECRET: 'from-env' }).secret).toBe('from-env');
    // An empty value is an error and doesn't fall through to the environment or the data dir.
    expect(() => parseSeedArgs(['--users', '5', '--secret', ''])).toThrow(/--secret needs/);
    // The order of precedence is shown in three steps: a given secret wins without the directory
    // having to exist, the environment beats a data dir that holds a secret of its own, and with
    // neither the call throws.
    expect(toolSecret({ secret: 'given', dataDir: '/nonexistent' })).toBe('given');
    expect(toolSecret({ dataDir: backend.dataDir, env: { KINDO_DB_SECRET: 'env' } })).toBe('env');
    expect(() => toolSecret({ dataDir: '/nonexistent-kindo', env: {} })).toThrow(/start the backend/);
  });
});
