// The search and the accept on the local backend, with several signed-in phones.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refuseRequests } from '../../../server/testing.js';
import { TestClock } from '../../core/clock.js';
import { bandOfAge } from '../../core/dates.js';
import { blockUsersPath, userPath } from '../../core/paths.js';
import { CONVERSATION_LIMIT_SENTENCE, CONVERSATIONS_PER_DAY } from '../../core/safety.js';
import { cardOf, recordChanges, recordUpdate, TEMP_CONVERSATION_CAP } from '../../core/match-cards.js';
import type { ConversationListEntry, UserRecord } from '../../core/records.js';
import type { FakeAlert } from '../../platform/testing/screen.js';
import {
  cardsOutOfStep,
  openConversation,
  PHONE_BIRTHDAY,
  PHONE_EPOCH,
  usePhoneBackend,
  type Phone,
  type PhoneSet,
} from '../../testing/phones.js';
import type { UserDetailParams } from '../../shell/navigation.js';
import { candidatesOfUsers, compareKeys } from './match-engine.js';
import { NO_MATCH_MESSAGE, NO_MATCH_TITLE } from './match.controller.js';
import { NOT_OPEN_MESSAGE, REFUSED_ACCEPT_MESSAGES } from '../user-detail/user-detail.controller.js';
import { completeProfile, matchScreen, profileScreen, seedGender, until } from './match.test-support.js';

/**
 * One backend serves the whole suite; each test takes its own set of phones from it, directly or
 * through `people`, and reaches that set's data by its `ns` or `set.server`.
 */
const env = usePhoneBackend();

/**
 * Holds the undo function of the latest `refuseRequests`. It starts as a no-op so that the hook
 * below can call it after every test, whether or not the test refused anything.
 */
let undoRefusal = () => {};

// Runs after failed tests too, so neither a refused path nor a silenced console method carries
// over into the next test. The undo function is replaced by a no-op once used, so it does not run
// twice.
afterEach(() => {
  undoRefusal();
  undoRefusal = () => {};
  vi.restoreAllMocks();
});

/** Phones with complete profiles who all want each other. */
async function people(n: number): Promise<PhoneSet> {
  const set = await env.phones(n);
  for (const p of set.phones) await completeProfile(p);
  return set;
}

/** A random source that draws `uid` out of `among` (the candidates in key order). */
function drawing(uid: string, among: string[]): () => number {
  // `draw` takes floor(r * length), so the middle of a slot is returned: the second of two gives
  // 1.5 / 2 = 0.75, and floor(0.75 * 2) = 1. It hits `uid` only if `among` is exactly the list
  // drawn from. When the search has dropped somebody, the fraction lands on whoever is left:
  // floor(0.75 * 1) = 0. The tests below use this to show that an excluded person is gone from the
  // list.
  const sorted = [...among].sort(compareKeys);
  return () => (sorted.indexOf(uid) + 0.5) / sorted.length;
}

/** Runs one search of `phone` and tells where it ended. */
async function search(phone: Phone, random?: () => number, seen?: string[]) {
  // `SList` is passed only when the caller gives a list, because a screen opened with one starts
  // its search by itself at will-enter.
  const s = matchScreen(phone, seen ? { SList: seen } : {}, { random });
  await s.controller.startFind();
  const root = s.screen.nav.root;
  // `founder` holds the profile screen's whole parameters, so the person is `founder.founder`. It
  // stays null when the search ended elsewhere, for instance with an alert and no navigation.
  const founder = root?.name === 'UserDetailPage' ? (root.params as unknown as UserDetailParams) : null;
  return { ...s, root, founder };
}

/**
 * The cast-free index gives undefined when no alert was shown, so a test reading `.opts` from it
 * then fails with a TypeError rather than a failed expectation.
 */
const lastAlert = (s: { screen: { alerts: FakeAlert[] } }) => s.screen.alerts[s.screen.alerts.length - 1];

describe('the search', () => {
  it('offers the one compatible person after 2000 ms on the clock, also when the screen was left', async () => {
    const {
      phones: [a, b],
    } = await people(2);
    // In manual mode time moves only through `advance`, so the 2000 ms can be checked to the
    // millisecond without really waiting.
    const clock = new TestClock(Date.UTC(2017, 0, 1, 12), 'manual');
    const s = matchScreen(a, {}, { clock });
    // Not awaited here: the promise settles only after the clock has been advanced, so awaiting it
    // at once would hang the test.
    const done = s.controller.startFind();
    expect(s.controller.finder).toBe(1);
    // The person is picked while the clock still stands at its start; only the move to the profile
    // waits for the 2000 ms.
    await until(() => s.controller.potentialNewFriend !== null, 'the selection');
    s.controller.leave();
    clock.advance(1999);
    // A real pause of 50 ms, apart from the test clock, gives a navigation that came too early the
    // time to show up in the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.screen.nav.log).toEqual([]);
    // 1999 + 1 makes the full 2000 ms.
    clock.advance(1);
    await done;
    expect(s.screen.nav.log).toEqual(['setRoot UserDetailPage']);
    // the profile screen gets what a stranger may read of the person, not their push token
    expect((s.screen.nav.root?.params as unknown as UserDetailParams).founder).not.toHaveProperty('deviceId');
    expect(s.screen.nav.root?.params).toMatchObject({
      founder: { uid: b.uid, nickname: b.record.nickname },
      chatId: null,
      chatType: 'tempChat',
      from: 'match',
      SList: [],
    });
    expect(s.controller.finder).toBe(0);
    expect(s.controller.potentialNewFriend).toBeNull();
  });

  it('with nobody else, presents the no-match alert after 2000 ms; its buttons lead on', async () => {
    const {
      phones: [a],
    } = await people(1);
    const clock = new TestClock(Date.UTC(2017, 0, 1, 12), 'manual');
    const s = matchScreen(a, {}, { clock });
    const done = s.controller.startFind();
    // Without a match `potentialNewFriend` has nothing to wait for, so the test waits for the
    // timer itself. Advancing the clock before the timer is registered would not fire it.
    await until(() => clock.pending > 0, 'the decision timer');
    await new Promise((r) => setTimeout(r, 50));
    expect(s.screen.alerts).toHaveLength(0);
    clock.advance(2000);
    await done;
    expect(lastAlert(s).opts).toMatchObject({ header: NO_MATCH_TITLE, message: NO_MATCH_MESSAGE });
    expect(s.controller.finder).toBe(0);
    await lastAlert(s).tap('My Preferences');
    expect(s.screen.nav.root?.name).toBe('MySettingsPage');
    // The same controller searches again, which shows that the first no-match left it ready for
    // use. The alert list keeps growing, hence the length of 2 below.
    const again = s.controller.startFind();
    await until(() => clock.pending > 0, 'the decision timer');
    clock.advance(2000);
    await again;
    expect(s.screen.alerts).toHaveLength(2);
    await lastAlert(s).tap('Try Later');
    expect(s.screen.nav.root?.name).toBe('MainTabsPage');
  });

  it.each([
    ['tempChat', 'the searcher as sid'],
    ['tempChat', 'the searcher as rid'],
    ['GoldenChat', 'the searcher as sid'],
    ['GoldenChat', 'the searcher as rid'],
  ] as const)('never offers a person who shares a %s conversation with %s', async (cls, how) => {
    const {
      phones: [a, b, c],
    } = await people(3);
    // The first phone given becomes the `sid` of the conversation, so swapping the two covers both
    // sides on which the searcher may stand.
    if (how === 'the searcher as sid') await openConversation(a, b, cls);
    else await openConversation(b, a, cls);
    const among = [b.uid, c.uid];
    // Both draws must end at c. With b left out the list has one entry, and 0.25 as well as 0.75
    // fall on index 0. Were b still in it, the draw aimed at b would return b.
    for (const random of [drawing(b.uid, among), drawing(c.uid, among)]) {
      const s = await search(a, random);
      expect(s.founder?.founder.uid).toBe(c.uid);
    }
    // Now both others share a conversation with the searcher, this time with the searcher as the
    // second party, and nobody is left to draw.
    await openConversation(c, a, 'tempChat');
    const s = await search(a, drawing(b.uid, among));
    expect(lastAlert(s).opts.header).toBe(NO_MATCH_TITLE);
  });

  it('a person either of the two blocked is never drawn; with nobody else, no match', async () => {
    const {
      phones: [a, b, c],
    } = await people(3);
    const among = [b.uid, c.uid];
    // The first argument is the person blocked, the second the one who blocks.
    await a.date.blockUser(b.record, a.record);
    for (const uid of among) expect((await search(a, drawing(uid, among))).founder?.founder.uid).toBe(c.uid);

    // c reported a: c is left out as well, also when drawn first
    await c.date.blockUser(a.record, c.record);
    const none = await search(a, drawing(c.uid, among));
    expect(none.root).toBeUndefined();
    expect(lastAlert(none).opts.header).toBe(NO_MATCH_TITLE);
    // Clearing a's own list brings b back but not c: c's block of a holds without any entry in a's
    // list.
    await a.db.remove(blockUsersPath(a.uid));
    for (const uid of among) expect((await search(a, drawing(uid, among))).founder?.founder.uid).toBe(b.uid);
    // c's own blocked list keeps a out of c's searches
    for (const uid of [a.uid, b.uid])
      expect((await search(c, drawing(uid, [a.uid, b.uid]))).founder?.founder.uid).toBe(b.uid);
  });

  it('skips everybody in the seen list and passes all three uids of a series on', async () => {
    const { phones } = await people(5);
    const [a, ...others] = phones;
    let seen: string[] | undefined;
    let profile: ReturnType<typeof profileScreen> | null = null;
    // Each round searches, turns the person down and answers "Yes", so the seen list grows by one.
    // With 0.5 the draw takes index 2 of the four people, then 1 of three, then 1 of two.
    for (let i = 0; i < 3; i++) {
      const s = matchScreen(a, seen ? { SList: seen } : {}, { random: () => 0.5 });
      // a search started by "Yes" runs by itself at will-enter
      if (seen) s.controller.willEnter();
      await s.controller.startFind();
      const params = s.screen.nav.root?.params as unknown as UserDetailParams;
      // The profile screen gets the list as it was before this search. The person now shown joins
      // it only when the searcher turns them down and searches again.
      expect(params.SList).toEqual(seen ?? []);
      expect(seen ?? []).not.toContain(params.founder.uid);
      profile = profileScreen(a, params);
      // Left running, since the question it raises has to be answered by the tap below.
      void profile.controller.rejectFriend();
      await until(() => profile!.screen.alerts.length === 1, 'the question');
      expect(lastAlert(profile).opts).toMatchObject({ header: 'Ohhh...', message: 'Search again? ' });
      await lastAlert(profile).tap('Yes');
      await until(() => profile!.screen.nav.root?.name === 'MatchPage', 'the new match screen');
      // The list for the next round is taken from the new match screen's parameters, the same way
      // the app hands it on.
      seen = (profile.screen.nav.root!.params as { SList: string[] }).SList;
    }
    expect(seen).toHaveLength(3);
    // A set drops duplicates, so a size of 3 proves that three different people were shown.
    expect(new Set(seen).size).toBe(3);
    expect(others.map((p) => p.uid)).toEqual(expect.arrayContaining(seen!));
    // the fourth is the one person left
    const last = matchScreen(a, { SList: seen }, { random: () => 0 });
    last.controller.willEnter();
    // `finder` is already 1 before `startFind` is called here, so will-enter alone has started the
    // search.
    expect(last.controller.finder).toBe(1);
    await last.controller.startFind();
    // Four others less the three seen leaves exactly one, so `rest[0]` does not depend on any
    // order.
    const rest = others.map((p) => p.uid).filter((u) => !seen!.includes(u));
    expect((last.screen.nav.root?.params as unknown as UserDetailParams).founder.uid).toBe(rest[0]);
  });

  it('a minor is offered minors only, an adult adults only, whatever age either wrote', async () => {
    // 1 January of the year 15 years before the phones' (and the database's) first day: 15
    const minor = `01/01/${new Date(PHONE_EPOCH).getUTCFullYear() - 15}`;
    const { phones } = await env.phones(4, [minor, minor, PHONE_BIRTHDAY, PHONE_BIRTHDAY]);
    const [kid, otherKid, adult, otherAdult] = phones;
    // The band follows the birthday each phone was created with, before any age is written into
    // the profiles.
    expect(phones.map((p) => p.record.band)).toEqual(['minor', 'minor', 'adult', 'adult']);
    for (const p of [kid, otherKid]) await completeProfile(p, { age: 15 });
    // an adult who wrote a minor's age: still an adult
    await completeProfile(adult, { age: 15 });
    // The adult above now carries the same written age as the minors, so the age tests cannot tell
    // them apart. Only the comparison of `band` in the engine's last test still does.
    await completeProfile(otherAdult);
    for (const [searcher, only] of [
      [kid, otherKid],
      [adult, otherAdult],
    ] as const) {
      // draws across the whole list of candidates all come to the one of the own band
      for (const r of [0, 0.34, 0.67, 0.99]) {
        const { founder } = await search(searcher, () => r);
        expect(founder?.founder.uid).toBe(only.uid);
      }
    }
  });

  it('a series of searches offers every compatible person once, then says no match', async () => {
    const set = await env.phones(1);
    const [a] = set.phones;
    await seedGender(set, a, 'F');
    await completeProfile(a, { gender: 'F', age: 30 }, { Pgender: 'B', minage: 20, maxage: 45 });
    const genders = ['M', 'F', 'N'];
    // The fields repeat with different periods (3, 7, 10, 15, 25), so the forty records mix
    // suitable and unsuitable values. For i = 2 the result is gender N, age 24, wanting B from 15
    // to 42 with `disturb` false, which suits the searcher. Its `tempConvo` of 7 puts it in the
    // normal list. For i = 1 the age is 19, below the searcher's minimum of 20.
    for (let i = 0; i < 40; i++) {
      // Padding to two digits keeps the text order of the keys equal to the order of i: without it
      // `seed10` would sort before `seed2`.
      const uid = `seed${String(i).padStart(2, '0')}`;
      const record: UserRecord = {
        uid,
        nickname: `S${i}`,
        gender: genders[i % 3],
        age: 14 + ((i * 5) % 50),
        band: bandOfAge(14 + ((i * 5) % 50)) ?? undefined,
        tempConvo: [0, 3, 7, 12, 29, 30, 31][i % 7],
        preferences: {
          Pgender: (['M', 'F', 'B'] as const)[i % 3],
          minage: 13 + (i % 15),
          maxage: 40 + (i % 25),
          disturb: i % 7 === 0,
        },
      };
      // Takes the preferences from i = 3, 13, 23 and 33, so that incomplete records are among
      // those searched.
      if (i % 10 === 3) delete record.preferences;
      await env.backend.db.set(set.ns, `users/${uid}`, record);
      // The search reads the cards while the reference below is worked out from the records, so
      // both must be written from the same record for the comparison to mean anything.
      await env.backend.db.set(set.ns, `matchcards/${uid}`, cardOf(record));
    }
    const me = (await a.db.readOnce(userPath(a.uid))) as UserRecord;
    // the whole users node, read as the server (no phone may read it)
    const reference = candidatesOfUsers(
      me,
      env.backend.db.get(set.ns, 'users') as Record<string, UserRecord> | null,
    ).map((c) => c.uid as string);
    // Guards the test itself: with few or no candidates the loop below would prove next to
    // nothing.
    expect(reference.length).toBeGreaterThan(3);
    const offered: string[] = [];
    // One round more than there are candidates: the last one has to find nobody and leave through
    // the `break`.
    for (let i = 0; i <= reference.length; i++) {
      // Each round gets a new screen and a copy of the list, so the later `push` cannot change the
      // list this screen was given.
      const s = matchScreen(a, { SList: [...offered] });
      s.controller.willEnter();
      await s.controller.startFind();
      const root = s.screen.nav.root;
      if (root?.name !== 'UserDetailPage') {
        expect(lastAlert(s).opts.header).toBe(NO_MATCH_TITLE);
        break;
      }
      const uid = (root.params as unknown as UserDetailParams).founder.uid as string;
      // the priority class first: nobody with more than five while one with at most five is left
      const left = reference.filter((u) => !offered.includes(u));
      // Read from the cards as the server sees them, with the same bound of five as the engine's
      // priority list. As long as this class has somebody left, the person offered must come from
      // it.
      const few = left.filter((u) => (set.server(`matchcards/${u}/tempConvo`) as number) <= 5);
      if (few.length > 0) expect(few).toContain(uid);
      offered.push(uid);
    }
    // Sorted because the draw is random. Equal arrays also have equal lengths, so this excludes a
    // person offered twice as well as one left out.
    expect([...offered].sort()).toEqual([...reference].sort());
  });

  it('reports a refused read with the error alert and ends the search', async () => {
    const {
      ns,
      phones: [a],
    } = await people(2);
    // Refuses only reads whose first path segment is `matchcards`; the searcher's own record stays
    // readable, so the search gets as far as the cards. The undo function goes to the hook at the
    // top, which lifts the refusal even if an expectation fails.
    undoRefusal = refuseRequests(env.backend, ns, 'read', (path) => path[0] === 'matchcards');
    const s = await search(a);
    // `s.alerts` collects plain message strings, while `s.screen.alerts` holds the alerts with
    // header and buttons. A failed read uses the first kind.
    expect(s.alerts).toHaveLength(1);
    // The pattern leaves out the first letter of "permission", so it matches with either a capital
    // or a small one.
    expect(s.alerts[0]).toMatch(/^There is an error processing your friend: .*ermission/);
    expect(s.controller.finder).toBe(0);
    expect(s.root).toBeUndefined();
  });

  it('asks for the missing profile part; "My Profile" selects the tab or opens the shell on it', async () => {
    const set = await env.phones(1);
    const [a] = set.phones;
    const inTabs = matchScreen(a);
    // With the tab shell as root the button has a tab to select. In the second half of the test
    // there is no shell yet, so the button must open one and name the tab in its parameters.
    await inTabs.screen.nav.setRoot('MainTabsPage');
    await inTabs.controller.startFind();
    expect(lastAlert(inTabs).opts).toMatchObject({
      header: 'Wait',
      message: 'Please set your birthday to start search.',
    });
    await lastAlert(inTabs).tap('My Profile');
    expect(inTabs.screen.tabs.selected).toBe('profile');

    const asRoot = matchScreen(a, { SList: [] });
    await asRoot.controller.startFind();
    await lastAlert(asRoot).tap('My Profile');
    await until(() => asRoot.screen.nav.root?.name === 'MainTabsPage', 'the tab shell');
    expect(asRoot.screen.nav.root?.params).toEqual({ tab: 'profile' });

    // `profileProblem` checks `disturb` last, so the rest of the profile has to be complete before
    // this alert can appear.
    await completeProfile(a, {}, { disturb: true });
    const settings = matchScreen(a);
    await settings.controller.startFind();
    expect(lastAlert(settings).opts).toMatchObject({ header: 'Wait...' });
    await lastAlert(settings).tap('Settings');
    expect(settings.screen.nav.root?.name).toBe('MySettingsPage');
  });
});

describe('accepting', () => {
  async function found(a: Phone, b: Phone) {
    const s = await search(a, undefined);
    expect(s.founder?.founder.uid).toBe(b.uid);
    const p = profileScreen(a, s.founder as UserDetailParams);
    // The profile screen loads the searcher's record on its own; the accept tests begin only once
    // it is there.
    await until(() => p.controller.currentUser !== null, 'the own record');
    return p;
  }
  // The database gives null for an empty node, which becomes an empty object here so that
  // `Object.keys` works on it.
  const entries = (set: PhoneSet, uid: string) =>
    (set.server(`users/${uid}/tempChat`) ?? {}) as Record<string, ConversationListEntry>;

  it('writes identical entries with the searcher as sid, raises both counts, notifies and opens the conversation', async () => {
    const set = await people(2);
    const [a, b] = set.phones;
    const p = await found(a, b);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Taken before the accept, so that a push arriving while the accept is still running is not
    // missed.
    const push = b.device.next();
    // Two calls at once stand for a double tap. The single entry, the counts of 1 and the single
    // pair of navigations below show that only one conversation comes of it.
    await Promise.all([p.controller.addTempFriend(), p.controller.addTempFriend()]);
    const chatId = p.controller.chatId as string;
    expect(Object.keys(entries(set, a.uid))).toEqual([chatId]);
    const mine = entries(set, a.uid)[chatId];
    // Both people hold the same entry, with the same `sid` and `rid`: it is not mirrored for the
    // person found.
    expect(entries(set, b.uid)[chatId]).toEqual(mine);
    expect(mine).toMatchObject({
      key: chatId,
      sid: a.uid,
      rid: b.uid,
      body: '',
      unreadMsg: 0,
      msgtracker: 0,
      readyNext: false,
      gFriendaccpt: false,
    });
    expect(typeof mine.lastTime).toBe('number');
    expect(set.server(`relationship/${chatId}`)).toEqual({
      key: chatId,
      msgCount: 0,
      sid: a.uid,
      rid: b.uid,
    });
    expect(set.server(`chatcentral/${chatId}`)).toEqual({ key: chatId });
    for (const uid of [a.uid, b.uid]) {
      expect(set.server(`users/${uid}/tempConvo`)).toBe(1);
      expect(set.server(`matchcards/${uid}/tempConvo`)).toBe(1);
    }
    // The tab shell is inserted at the bottom of the stack before the conversation is pushed, so
    // the conversation has the shell beneath it.
    expect(p.screen.nav.log).toEqual(['insert 0 MainTabsPage', 'push ChatDetailPage']);
    expect(p.screen.nav.top?.params).toMatchObject({
      param1: { uid: b.uid },
      param2: 'tempChat',
      param3: chatId,
      param4: { uid: a.uid },
      msg: 'hi',
    });
    const message = JSON.parse(await push);
    expect(message.notification).toMatchObject({
      title: 'New friend alert!',
      body: `Say hello to ${a.record.nickname}`,
    });
    expect(message.data).toMatchObject({
      route: 'UserDetailPage',
      chatclass: 'tempChat',
      chatID: chatId,
      receiver: a.uid,
      user: b.uid,
    });
    // The notification node holds two children once finished: the note itself under its own key
    // and the `unread` counter. They are written apart from the awaited accept, hence the polling.
    await until(
      () => Object.keys((set.server(`users/${b.uid}/notification`) ?? {}) as object).length === 2,
      'notification',
    );
    const notes = set.server(`users/${b.uid}/notification`) as Record<string, unknown>;
    // The counter is a number and the note an object, which is how the note is found without
    // knowing its key.
    const note = Object.values(notes).find((v) => typeof v === 'object');
    expect(note).toMatchObject({
      sid: a.uid,
      rid: b.uid,
      msg: `${a.record.nickname} has become your new acquaintance`,
      link: 'Temp',
    });
    await until(() => set.server(`users/${b.uid}/notification/unread`) === 1, 'unread');
    expect(cardsOutOfStep(set.server)).toEqual([]);

    // unfriending lowers both counts on records and cards alike
    await a.date.deleteFriend(b.record, a.record, 'tempChat', chatId);
    expect(set.server(`users/${a.uid}/tempConvo`)).toBe(0);
    expect(cardsOutOfStep(set.server)).toEqual([]);
  });

  it("two searchers accepting the same person at once raise that person's count by 2", async () => {
    const set = await people(3);
    const [a, b, c] = set.phones;
    // Both profile screens are opened directly on c instead of through a search, which makes sure
    // that the two accepts meet the same person.
    const pa = profileScreen(a, {
      founder: { ...c.record },
      chatId: null,
      chatType: 'tempChat',
      from: 'match',
    });
    const pb = profileScreen(b, {
      founder: { ...c.record },
      chatId: null,
      chatType: 'tempChat',
      from: 'match',
    });
    await until(
      () => pa.controller.currentUser !== null && pb.controller.currentUser !== null,
      'own records',
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await Promise.all([pa.controller.addTempFriend(), pb.controller.addTempFriend()]);
    // If each accept read the count and wrote back its own sum, both could read 0 and write 1. A
    // result of 2 shows that neither increase was lost.
    expect(set.server(`users/${c.uid}/tempConvo`)).toBe(2);
    expect(set.server(`matchcards/${c.uid}/tempConvo`)).toBe(2);
    expect(Object.keys(entries(set, c.uid))).toHaveLength(2);
    await until(() => c.device.received.length === 2, 'both pushes');
  });

  it('two people who drew each other and accept one after the other share one conversation', async () => {
    const set = await people(2);
    const [a, b] = set.phones;
    const pa = await found(a, b);
    // Both searches must come before the first accept: once the two share a conversation, neither
    // would be offered to the other any more.
    const pb = await found(b, a);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await pa.controller.addTempFriend();
    await pb.controller.addTempFriend();
    // The second accept finds the conversation of the first and takes over its id, so the count
    // stays at 1 and only one relationship exists.
    expect(pb.controller.chatId).toBe(pa.controller.chatId);
    expect(Object.keys(entries(set, a.uid))).toEqual([pa.controller.chatId]);
    expect(set.server(`users/${b.uid}/tempConvo`)).toBe(1);
    expect(pb.screen.nav.top?.params).toMatchObject({ param2: 'tempChat', param3: pa.controller.chatId });
    expect(Object.keys((set.server('relationship') ?? {}) as object)).toHaveLength(1);
    await until(() => b.device.received.length === 1, 'the push of the first accept');
  });

  it('accepting a person who turned on do-not-disturb meanwhile says so plainly and offers a new search', async () => {
    const set = await people(2);
    const [a, b] = set.phones;
    const p = await found(a, b);
    // The change comes after the search, so the profile shown is out of date and the accept itself
    // has to notice it.
    await b.db.updateMany(recordChanges(b.uid, { preferences: { disturb: true } }));
    await p.controller.addTempFriend();
    expect(p.alerts).toEqual([]);
    await until(() => p.screen.alerts.length === 1, 'the message');
    expect(p.screen.alerts[0]?.opts).toMatchObject({ header: 'Sorry', message: NOT_OPEN_MESSAGE });
    for (const path of ['relationship', `users/${a.uid}/tempChat`, `users/${b.uid}/tempChat`])
      expect(set.server(path)).toBeNull();
    expect(set.server(`matchcards/${b.uid}/tempConvo`)).toBe(0);
    await p.screen.alerts[0]?.tap('Yes');
    await until(() => p.screen.nav.root?.name === 'MatchPage', 'the new search');
    expect(p.controller.accepting).toBe(false);
  });

  it("accepting once the day's bound of new conversations is met says so, without offering a search", async () => {
    const set = await people(2);
    const [a, b] = set.phones;
    const p = await found(a, b);
    // Puts the searcher at the bound directly instead of opening that many conversations. `since`
    // takes the database's present time, which makes the count apply to the current day.
    const full = { since: env.databaseNow(), count: CONVERSATIONS_PER_DAY, last: 'x' };
    await env.backend.db.set(set.ns, `quota/${a.uid}/opened`, full);
    await p.controller.addTempFriend();
    // This message comes as a plain alert, not as the question with "Yes", since another search
    // could not lead to a new conversation today.
    expect(p.alerts).toEqual([CONVERSATION_LIMIT_SENTENCE]);
    expect(p.screen.alerts).toEqual([]);
    for (const path of ['relationship', `users/${a.uid}/tempChat`, `users/${b.uid}/tempChat`])
      expect(set.server(path)).toBeNull();
    expect(p.controller.accepting).toBe(false);
  });

  // [case, what changes after the search, the sentence]
  const refusals: [string, (a: Phone, b: Phone) => Promise<unknown>, string][] = [
    [
      'the person found reached the cap of temporary conversations',
      (_a, b) => recordUpdate(b.db, b.uid, { tempConvo: TEMP_CONVERSATION_CAP }),
      REFUSED_ACCEPT_MESSAGES.full,
    ],
    [
      'the person found now wants only women',
      (_a, b) => recordUpdate(b.db, b.uid, { preferences: { Pgender: 'F' } }),
      REFUSED_ACCEPT_MESSAGES.mismatch,
    ],
    [
      "the searcher's own age range moved",
      (a) => recordUpdate(a.db, a.uid, { preferences: { minage: 40, maxage: 50 } }),
      REFUSED_ACCEPT_MESSAGES.mismatch,
    ],
    [
      'the person found blocked the searcher',
      (a, b) => b.date.blockUser(a.record, b.record),
      REFUSED_ACCEPT_MESSAGES.blocked,
    ],
  ];
  it.each(refusals)(
    'a refused accept says so plainly when %s, and offers a new search',
    async (_name, change, sentence) => {
      const set = await people(2);
      const [a, b] = set.phones;
      const p = await found(a, b);
      // The order matters: made before `found`, any of these changes would already keep b out of
      // the search and there would be nobody to accept.
      await change(a, b);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await p.controller.addTempFriend();
      expect(p.alerts).toEqual([]);
      await until(() => p.screen.alerts.length === 1, 'the message');
      expect(p.screen.alerts[0]?.opts).toMatchObject({ header: 'Sorry', message: sentence });
      // The sentence must be meant for a person: none of the database's error words may show
      // through, in the header, the message or the buttons.
      expect(JSON.stringify(p.screen.alerts[0]?.opts)).not.toMatch(/PERMISSION|DENIED|error/i);
      for (const path of ['relationship', `users/${a.uid}/tempChat`, `users/${b.uid}/tempChat`])
        expect(set.server(path)).toBeNull();
      warn.mockRestore();
      await p.screen.alerts[0]?.tap('Yes');
      await until(() => p.screen.nav.root?.name === 'MatchPage', 'the new search');
      // The person whose accept was refused goes into the seen list, so the new search does not
      // offer them again.
      expect((p.screen.nav.root?.params as { SList: string[] }).SList).toEqual([b.uid]);
    },
  );

  it('an accept the database refuses for another reason writes nothing and says it could not open', async () => {
    const set = await people(2);
    const [a, b] = set.phones;
    const p = await found(a, b);
    // Only one of the paths an accept writes is refused. That the others stay empty as well shows
    // that the writes succeed or fail together.
    undoRefusal = refuseRequests(env.backend, set.ns, 'write', (path) => path[0] === 'chatcentral');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await p.controller.addTempFriend();
    expect(p.alerts).toEqual([]);
    await until(() => p.screen.alerts.length === 1, 'the message');
    expect(p.screen.alerts[0]?.opts).toMatchObject({
      header: 'Sorry',
      message: REFUSED_ACCEPT_MESSAGES.refused,
    });
    expect(warn).toHaveBeenCalled();
    for (const path of ['relationship', 'chatcentral', `users/${a.uid}/tempChat`, `users/${b.uid}/tempChat`])
      expect(set.server(path)).toBeNull();
    expect(set.server(`users/${a.uid}/tempConvo`)).toBe(0);
    expect(set.server(`matchcards/${b.uid}/tempConvo`)).toBe(0);
    expect(p.screen.nav.log).toEqual([]);
    // No push may go out for a conversation that was not opened.
    expect(b.device.received).toEqual([]);
    expect(p.controller.accepting).toBe(false);
  });

  it('an accept that fails without a refusal (no connection) says so plainly too', async () => {
    const set = await people(2);
    const [a, b] = set.phones;
    const s = await search(a, drawing(b.uid, [b.uid]));
    // Replaces the part that opens conversations with one whose `create` rejects by an ordinary
    // error, which carries no sign of a refusal by the database.
    const offline = { create: () => Promise.reject(new Error('Client is offline.')) };
    const p = profileScreen(a, s.founder as UserDetailParams, undefined, offline);
    await until(() => p.controller.currentUser !== null, 'the own record');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await p.controller.addTempFriend();
    await until(() => p.screen.alerts.length === 1, 'the message');
    expect(p.screen.alerts[0]?.opts).toMatchObject({
      header: 'Sorry',
      message: REFUSED_ACCEPT_MESSAGES.failed,
    });
    expect(p.alerts).toEqual([]);
    // This failure is logged with `console.error`, where the refused accepts above use
    // `console.warn`, and it gets its own sentence, `failed` instead of `refused`.
    expect(error).toHaveBeenCalledWith('accept failed', expect.any(Error));
  });

  it('a person at the cap of temporary conversations is never offered', async () => {
    const set = await people(3);
    const [a, b, c] = set.phones;
    await recordUpdate(b.db, b.uid, { tempConvo: TEMP_CONVERSATION_CAP });
    // Each draw is aimed at one of the two, yet both must give c, since b at the cap is no longer
    // in the list.
    for (const uid of [b.uid, c.uid])
      expect((await search(a, drawing(uid, [b.uid, c.uid]))).founder?.founder.uid).toBe(c.uid);
    // Four above the cap, so that the bound is shown to hold for higher counts and not only for
    // the exact number.
    await recordUpdate(c.db, c.uid, { tempConvo: TEMP_CONVERSATION_CAP + 4 });
    expect(lastAlert(await search(a)).opts.header).toBe(NO_MATCH_TITLE);
  });
});
