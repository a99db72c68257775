// The life of a conversation through the conversation service, on the local backend under the
// project's rules: each transition once, then the races that lost conversations or wedged
// counters, with several phones in rounds.
import { describe, expect, it } from 'vitest';
import { recordChanges, recordUpdate, recordRefresh } from '../core/match-cards.js';
import {
  chatListEntryPath,
  childPath,
  matchcardPath,
  notificationUnreadPath,
  relationshipPath,
  userPath,
} from '../core/paths.js';
import type { ConversationListEntry, UserRecord } from '../core/records.js';
import {
  aged,
  cardsOutOfStep,
  holdNextUpdate,
  openConversation,
  usePhoneBackend,
  type Phone,
  type PhoneSet,
} from '../testing/phones.js';
import { ConversationRefused } from './conversation.service.js';

/**
 * Each test asks `env` for its own set of phones. `set.server(path)` reads what the backend holds
 * and gives null for an absent path, and `env.console.logged` returns the captured console calls,
 * so tests can check logging too.
 */
const env = usePhoneBackend();

type Entries = Record<string, ConversationListEntry>;

/** Every derived counter of the people equals what their lists hold, and every card its record. */
function expectCountersMatchLists(set: PhoneSet, uids: string[]) {
  for (const uid of uids) {
    // An absent list reads as null, so a person without conversations passes with 0 entries and 0
    // unread.
    const temp = Object.values((set.server(`users/${uid}/tempChat`) ?? {}) as Entries);
    const gold = Object.values((set.server(`users/${uid}/GoldenChat`) ?? {}) as Entries);
    // The lists are the truth and the stored counters are checked against them: two temporary
    // entries with 2 and 1 unread demand `tempConvo` 2 and `tempNoti` 3. There is no stored count
    // of golden conversations to compare. An absent counter counts as 0.
    expect({
      tempConvo: set.server(`users/${uid}/tempConvo`) ?? 0,
      tempNoti: set.server(`users/${uid}/tempNoti`) ?? 0,
      goldNoti: set.server(`users/${uid}/goldNoti`) ?? 0,
    }).toEqual({
      tempConvo: temp.length,
      tempNoti: temp.reduce((n, e) => n + (e.unreadMsg ?? 0), 0),
      goldNoti: gold.reduce((n, e) => n + (e.unreadMsg ?? 0), 0),
    });
  }
  // This check is not given `uids`, so a card left behind for somebody outside the list fails the
  // test as well.
  expect(cardsOutOfStep(set.server)).toEqual([]);
}

/** The conversation is in both lists of one class, or (ended) in none; never half. */
function expectWholeOrGone(
  set: PhoneSet,
  a: Phone,
  b: Phone,
  chatId: string,
): 'tempChat' | 'GoldenChat' | 'none' {
  // Gives the classes in which this person holds the entry: `['tempChat']` before a conversion,
  // `['GoldenChat']` after it, `[]` once ended.
  const where = (uid: string) =>
    (['tempChat', 'GoldenChat'] as const).filter(
      (cls) => set.server(`users/${uid}/${cls}/${chatId}`) !== null,
    );
  const [wa, wb] = [where(a.uid), where(b.uid)];
  expect(wa).toEqual(wb);
  // Equality alone would accept both people holding the conversation in both lists, as a
  // conversion that forgot the removals would leave it.
  expect(wa.length).toBeLessThanOrEqual(1);
  return wa[0] ?? 'none';
}

/**
 * Shifts only when a side starts. The order in which the updates land is still open, so the rounds
 * vary the delays and assert on what came out.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the transitions', () => {
  it('create: the relationship, both entries, both counts on records and cards', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await a.conversations.create(a.uid, b.uid);
    // `toEqual` on the whole record also shows that a new relationship carries neither `goldenBy`
    // nor `endedBy`.
    expect(set.server(`relationship/${chatId}`)).toEqual({
      key: chatId,
      msgCount: 0,
      sid: a.uid,
      rid: b.uid,
    });
    expect(set.server(`chatcentral/${chatId}`)).toEqual({ key: chatId });
    // `create` writes one and the same entry to both lists, so `sid` is the person who accepted on
    // either side, not the owner of the list.
    expect(set.server(`users/${a.uid}/tempChat/${chatId}`)).toEqual(
      set.server(`users/${b.uid}/tempChat/${chatId}`),
    );
    // The two cards get to 1 by different ways: a's own by a server increment, b's as the count
    // just read plus one.
    expect([a, b].map((p) => set.server(`matchcards/${p.uid}/tempConvo`))).toEqual([1, 1]);
    expectCountersMatchLists(set, [a.uid, b.uid]);
  });

  it('convert: both golden entries, both temporary ones gone, counts lowered, the claim kept', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat', [2, 1]);
    // The tab counters are set by hand to match the unread counts 2 and 1. A removal takes off the
    // smaller of unread count and counter, so with counters at 0 it would lower nothing and the
    // check for 0 below would prove little.
    await a.db.update(userPath(a.uid), { tempNoti: 2 });
    await b.db.update(userPath(b.uid), { tempNoti: 1 });
    // The partner's own request has to be in the partner's entry before a converts; without it the
    // database refuses the golden entry, as a later test shows.
    await b.db.update(chatListEntryPath(b.uid, 'tempChat', chatId), { gFriendaccpt: true });
    expect(await a.conversations.convert(a.uid, b.uid, chatId)).toBe('converted');
    expect(expectWholeOrGone(set, a, b, chatId)).toBe('GoldenChat');
    expect(set.server(`relationship/${chatId}/goldenBy`)).toBe(a.uid);
    expect([a, b].map((p) => set.server(`users/${p.uid}/tempNoti`))).toEqual([0, 0]);
    expectCountersMatchLists(set, [a.uid, b.uid]);
  });

  it.each(['tempChat', 'GoldenChat'] as const)(
    'end (%s): both entries gone with their counts, the conversation closed for good',
    async (cls) => {
      const set = await env.phones(2);
      const [a, b] = set.phones;
      const chatId = await openConversation(a, b, cls, [1, 3]);
      // Each class has its own tab counter. Ending a golden conversation lowers `goldNoti` and
      // leaves `tempConvo` alone, since that counts temporary entries only.
      const counter = cls === 'GoldenChat' ? 'goldNoti' : 'tempNoti';
      await a.db.update(userPath(a.uid), { [counter]: 1 });
      await b.db.update(userPath(b.uid), { [counter]: 3 });
      // True means that this call removed the other person's entry, which is what tells the caller
      // to inform them.
      expect(await a.conversations.end(a.uid, b.uid, cls, chatId)).toBe(true);
      expect(expectWholeOrGone(set, a, b, chatId)).toBe('none');
      expect(set.server(`relationship/${chatId}/endedBy`)).toBe(a.uid);
      expectCountersMatchLists(set, [a.uid, b.uid]);
      // ending again ends nothing
      expect(await b.conversations.end(b.uid, a.uid, cls, chatId)).toBe(false);
    },
  );

  it('block: no conversation opens between the two afterwards, in either direction', async () => {
    const set = await env.phones(3);
    const [a, b, c] = set.phones;
    await a.conversations.block(a.uid, b.uid);
    expect(set.server(`users/${a.uid}/blockUsers`)).toEqual({ [b.uid]: { resolved: false } });
    // Only a holds a block entry, yet both directions must fail: `refusalReason` reads the block
    // entries of both people and answers `blocked` for either.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      // Turning the rejection into a value keeps a wrongly successful `create` visible: `refused`
      // would then be the id string and fail the instance check.
      const refused = await from.conversations.create(from.uid, to.uid).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ConversationRefused);
      expect((refused as ConversationRefused).reason).toBe('blocked');
    }
    // The refused update is atomic, so neither attempt may leave even a relationship without
    // entries behind.
    expect(set.server('relationship')).toBeNull();
    // a third person is not concerned
    await c.conversations.create(c.uid, b.uid);
    expectCountersMatchLists(set, [a.uid, b.uid, c.uid]);
  });

  // Each row gives the preferences of b, the person found, and the record fields of a, who
  // searches. b is always aged 35, so a at 25 falls below the minimum of 30, and a without an age
  // is expected to be excluded by the range as well.
  it.each<[string, Partial<UserRecord['preferences']>, Partial<UserRecord>]>([
    ['wants only women', { Pgender: 'F' }, { gender: 'M' }],
    ['wants 30 to 40', { minage: 30, maxage: 40 }, aged(25)],
    ['wants 30 to 40, the other has no age', { minage: 30, maxage: 40 }, {}],
    ['does not want to be disturbed', { disturb: true }, {}],
  ])('create is refused when the person found %s', async (_case, prefs, searcher) => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    await recordUpdate(a.db, a.uid, searcher);
    await recordUpdate(b.db, b.uid, { ...aged(35), preferences: prefs });
    const refused = await a.conversations.create(a.uid, b.uid).catch((e: unknown) => e);
    // `refusalReason` looks at do-not-disturb before it compares preferences, so the last row
    // gives `unavailable` and the others get as far as `mismatch`.
    expect((refused as ConversationRefused).reason).toBe(prefs?.disturb ? 'unavailable' : 'mismatch');
    // and the searcher's own preferences count as much (do-not-disturb keeps only others out)
    if (!prefs?.disturb) {
      const back = await b.conversations.create(b.uid, a.uid).catch((e: unknown) => e);
      expect(back).toBeInstanceOf(ConversationRefused);
    }
    expect(set.server('relationship')).toBeNull();
    expectCountersMatchLists(set, [a.uid, b.uid]);
  });

  it('a conversion the database refuses (the partner never asked) changes nothing', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat', [1, 0]);
    // Both whole user records and all relationships are kept, so that a stray `convoStep`, counter
    // or claim from a refused try would show up in the comparison.
    const before = [set.server(`users/${a.uid}`), set.server(`users/${b.uid}`), set.server('relationship')];
    expect(await a.conversations.convert(a.uid, b.uid, chatId)).toBe('refused');
    // Other code may warn too, so only the lines of the conversation service are counted.
    const mine = env.console.logged('warn').filter((w) => String(w[0]).startsWith('conversations:'));
    // One warning for each of the four tries in `ATTEMPTS`: the callback also runs for the last
    // refusal, after which `convert` gives up and resolves with `refused`.
    expect(mine.map((w) => w[0])).toEqual(
      Array(4).fill('conversations: conversion refused, trying again with fresh values'),
    );
    expect([set.server(`users/${a.uid}`), set.server(`users/${b.uid}`), set.server('relationship')]).toEqual(
      before,
    );
  });
});

describe('conversions whose counters drifted', () => {
  // Each row damages one counter after a consistent start. Conversion must still go through,
  // because a person whose counter had drifted could otherwise not convert at all.
  it.each<[string, (s: { set: PhoneSet; a: Phone; b: Phone }) => Promise<unknown>]>([
    // the recount wrote 0 before the list had loaded
    [
      "the partner's tab counter below the entry's unread count",
      ({ b }) => b.db.update(userPath(b.uid), { tempNoti: 0 }),
    ],
    ["the partner's card behind its record", ({ set, b }) => set.seed(`matchcards/${b.uid}/tempConvo`, 7)],
    [
      "the partner's tempConvo at 0 with the conversation open",
      ({ b }) => b.db.updateMany(recordChanges(b.uid, { tempConvo: 0 })),
    ],
    [
      'the own tempConvo at 0 with the conversation open',
      ({ a }) => a.db.updateMany(recordChanges(a.uid, { tempConvo: 0 })),
    ],
  ])('%s: converted, no counter below 0, the card in step', async (_case, drift) => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat', [0, 3]);
    await b.db.update(chatListEntryPath(b.uid, 'tempChat', chatId), { gFriendaccpt: true });
    await b.db.update(userPath(b.uid), { tempNoti: 3 });
    // The drift comes last so that it overrides the values set above. With `tempNoti` at 0 and 3
    // unread, the removal takes off min(3, 0) = 0. With `tempConvo` at 0 the count is left out and
    // only `convoStep` is written. A partner's card at 7 is set outright to 1 - 1 = 0, back in
    // step with the record.
    await drift({ set, a, b });
    expect(await a.conversations.convert(a.uid, b.uid, chatId)).toBe('converted');
    expect(expectWholeOrGone(set, a, b, chatId)).toBe('GoldenChat');
    // A server increment has no floor of its own; what keeps the counters from going below 0 is
    // the service's check for a positive `tempConvo` and its `Math.min` on the unread count.
    for (const p of [a, b])
      for (const f of ['tempConvo', 'tempNoti'] as const)
        expect((set.server(`users/${p.uid}/${f}`) ?? 0) as number).toBeGreaterThanOrEqual(0);
    expect(cardsOutOfStep(set.server)).toEqual([]);
  });
});

describe('races (rounds)', () => {
  it('a sign-in racing an accept keeps the card equal to the record, and the person acceptable', async () => {
    // Collects which side finished first in each round, so the test can demand at the end that
    // both orders really happened.
    const orders = new Set<string>();
    for (let round = 0; round < 8; round++) {
      const set = await env.phones(3);
      const [a, b, c] = set.phones;
      // a's sign-in reads its record, then writes the refresh; b accepts a around it (the
      // delays are wide enough for both orders to come up on a busy machine)
      const stale = (await a.db.readOnce(userPath(a.uid))) as UserRecord;
      const order: string[] = [];
      // Even rounds delay the sign-in by 0, 12, 24 and 36 ms, odd rounds delay the accept by 6,
      // 18, 30 and 42 ms. `stale` was read before either starts, so a late sign-in writes its
      // refresh from a record that the accept has already changed.
      await Promise.all([
        sleep(round % 2 === 0 ? round * 6 : 0)
          .then(() => a.db.updateMany(recordRefresh(a.uid, stale, { loginStatus: true })))
          .then(() => order.push('sign-in')),
        sleep(round % 2 === 1 ? round * 6 : 0)
          .then(() => b.conversations.create(b.uid, a.uid))
          .then(() => order.push('accept')),
      ]);
      orders.add(order.join(' '));
      expectCountersMatchLists(set, [a.uid, b.uid]);
      // anybody else can still accept a, and the card follows
      await c.conversations.create(c.uid, a.uid);
      // One conversation from b and one from c. A card left out of step by the race would show
      // here or in the check of the counters.
      expect(set.server(`matchcards/${a.uid}/tempConvo`)).toBe(2);
      expectCountersMatchLists(set, [a.uid, b.uid, c.uid]);
    }
    expect(orders).toEqual(new Set(['sign-in accept', 'accept sign-in']));
  });

  it('unfriending while the partner converts: converted or ended, never half, counters equal the lists', async () => {
    const outcomes = new Set<string>();
    for (let round = 0; round < 10; round++) {
      const set = await env.phones(2);
      const [a, b] = set.phones;
      const chatId = await openConversation(a, b, 'tempChat', [1, 2]);
      await a.db.update(userPath(a.uid), { tempNoti: 1 });
      await b.db.update(userPath(b.uid), { tempNoti: 2 });
      // b converts in this test, so the request has to stand in a's entry.
      await a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { gFriendaccpt: true });
      // The delays cross over: in round 0 the ending starts at once and the conversion after 45
      // ms, in round 9 the reverse, and in rounds 4 and 5 they start 5 ms apart. Only the outcome
      // of the conversion is kept.
      const [outcome] = await Promise.all([
        sleep((9 - round) * 5).then(() => b.conversations.convert(b.uid, a.uid, chatId)),
        sleep(round * 5).then(() => a.conversations.end(a.uid, b.uid, 'tempChat', chatId)),
      ]);
      outcomes.add(outcome);
      const where = expectWholeOrGone(set, a, b, chatId);
      // When the conversion wins, a's `end` finds no temporary entry on either side and changes
      // nothing, so the golden conversation stays. When the ending wins, `convert` reports
      // `ended`.
      expect(where).toBe(outcome === 'converted' ? 'GoldenChat' : 'none');
      expectCountersMatchLists(set, [a.uid, b.uid]);
    }
    // Both outcomes must come up over the ten rounds, and a `refused` or `claimed-by-other` in any
    // of them fails the test.
    expect(outcomes).toEqual(new Set(['converted', 'ended']));
    expect(env.console.logged('error')).toEqual([]);
  });

  it('a conversion racing the partner recounting: the conversation is never lost, counters equal the lists', async () => {
    for (let round = 0; round < 8; round++) {
      const set = await env.phones(2);
      const [a, b] = set.phones;
      const chatId = await openConversation(a, b, 'tempChat', [0, 2]);
      // `tempConvo` 5 with one open conversation gives the recount something to correct, so that
      // it moves the very counter from which the conversion computes the partner's card.
      await b.db.update(userPath(b.uid), { tempNoti: 2, tempConvo: 5 });
      await b.db.update(chatListEntryPath(b.uid, 'tempChat', chatId), { gFriendaccpt: true });
      const [outcome] = await Promise.all([
        sleep(round).then(() => a.conversations.convert(a.uid, b.uid, chatId)),
        sleep(8 - round).then(() => b.conversations.recount(b.uid, true)),
      ]);
      // A recount landing between the conversion's reads and its update makes that update stale.
      // It is then built again from fresh values, so the caller must not see a refusal.
      expect(outcome).toBe('converted');
      expect(expectWholeOrGone(set, a, b, chatId)).toBe('GoldenChat');
      // A recount sets the tab counters only in its first pass, and the racing one may have read
      // the lists before the conversion. One more recount with nothing else running settles them
      // before they are compared.
      await b.conversations.recount(b.uid, true);
      expectCountersMatchLists(set, [a.uid, b.uid]);
    }
  });

  it("a one-sided removal lowers the counts it must: the partner's entry left after the own one went", async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat', [0, 2]);
    await b.db.update(userPath(b.uid), { tempNoti: 2 });
    // Takes away a's entry and lowers a's counts only; the relationship stays open and b still
    // holds the conversation.
    expect(await a.conversations.removeOwnEntry(a.uid, 'tempChat', chatId)).not.toBeNull();
    // `end` goes on although a's own entry is missing: the relationship is open and names both, so
    // b's entry is removed with its count, 2 - 2 = 0, and the result is true.
    expect(await a.conversations.end(a.uid, b.uid, 'tempChat', chatId)).toBe(true);
    expect(expectWholeOrGone(set, a, b, chatId)).toBe('none');
    expectCountersMatchLists(set, [a.uid, b.uid]);
  });
});

/** What the sending phone does for one text message, as the conversation screen does it. */
async function sendText(from: Phone, to: Phone, chatId: string, text: string): Promise<void> {
  // In the message `rid` carries the sender and `sid` the recipient. The append is awaited first
  // because `updateLast` needs the key it returns.
  const key = await from.chat.getChat(chatId, 'tempChat').append({
    type: 'text',
    rid: from.uid,
    sid: to.uid,
    ChatId: chatId,
    body: text,
    time: from.db.serverTimestamp(),
  });
  // These run together, so the entry's unread count and the tab counter are raised by separate
  // writes in no fixed order.
  await Promise.all([
    from.chat.updateLast(to.uid, from.uid, chatId, 'tempChat', text, key),
    from.notifications.updatelocalBadge(to.record, 'tempChat', chatId),
    from.chat.updateUnread(to.uid, 'tempChat', chatId),
  ]);
}

// Here the overlap is forced instead of left to timers: the held phone has finished its reads and
// built its update when the other one acts, so a single run shows the race.
describe('races (one phone held between its reads and its update)', () => {
  it('a accepts b while c accepts a: both raises of a count', async () => {
    const set = await env.phones(3);
    const [a, b, c] = set.phones;
    // The hold must be in place before the transition starts, or its update would pass unheld.
    const held = holdNextUpdate(a.db);
    const accept = a.conversations.create(a.uid, b.uid);
    // Waiting here makes sure that a has read before c writes; otherwise a might simply read c's
    // result and nothing would overlap.
    await held.reached;
    await c.conversations.create(c.uid, a.uid);
    await held.release();
    await accept;
    // a's own raise is an increment, so it lands on top of c's: 0 + 1 + 1 = 2. Writing the value a
    // had read plus one would give 1 and lose c's conversation.
    expect(set.server(`users/${a.uid}/tempConvo`)).toBe(2);
    expectCountersMatchLists(set, [a.uid, b.uid, c.uid]);
  });

  // In both rows the message raises a's counts; what changes is who ends. This covers the removal
  // of the own entry and that of the partner's.
  it.each([
    ['its own entry', 'a'],
    ["the partner's entry", 'b'],
  ] as const)('ending removes %s with the count a message gave it after the read', async (_case, ender) => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    const chatId = await openConversation(a, b, 'tempChat');
    const [me, other] = ender === 'a' ? [a, b] : [b, a];
    const held = holdNextUpdate(me.db);
    const ending = me.conversations.end(me.uid, other.uid, 'tempChat', chatId);
    await held.reached;
    // b writes to a in between: a's entry and tab counter rise
    await sendText(b, a, chatId, 'in between');
    // Makes sure that the message really was counted while the ending was held; without that the
    // rest would pass without a race.
    expect(set.server(`users/${a.uid}/tempNoti`)).toBe(1);
    // The held update was built from 0 unread and takes nothing off the tab counter. The rules
    // refuse that step now that the entry holds 1, and the next try reads 1 and lowers the counter
    // to 0.
    await held.release();
    expect(await ending).toBe(true);
    expect(expectWholeOrGone(set, a, b, chatId)).toBe('none');
    expectCountersMatchLists(set, [a.uid, b.uid]);
  });

  it("a message into a just-ended conversation leaves the partner's tab counter as it was", async () => {
    const set = await env.phones(3);
    const [a, b, c] = set.phones;
    // b has two unread messages from c
    const withC = await openConversation(c, b, 'tempChat', [0, 2]);
    await b.db.update(userPath(b.uid), { tempNoti: 2 });
    const chatId = await openConversation(a, b, 'tempChat');
    // a's screen still shows the conversation that b ends
    await b.conversations.end(b.uid, a.uid, 'tempChat', chatId);
    // Only the two unread raises are sent. Both aim at an entry of b that no longer exists, and
    // neither may bring it back or count for it.
    await Promise.all([
      a.notifications.updatelocalBadge(b.record, 'tempChat', chatId),
      a.chat.updateUnread(b.uid, 'tempChat', chatId),
    ]);
    // b's 2 belong to the conversation with c. A raise accepted for the ended one would make this
    // 3, with no entry whose removal could bring it down again.
    expect(set.server(`users/${b.uid}/tempNoti`)).toBe(2);
    expect(set.server(`users/${b.uid}/tempChat/${withC}/unreadMsg`)).toBe(2);
    expect(set.server(childPath(relationshipPath(chatId), 'endedBy'))).toBe(b.uid);
    expectCountersMatchLists(set, [a.uid, b.uid, c.uid]);
    // the refused raise is logged, nothing else
    expect(env.console.logged('error').map((e) => e[0])).toEqual(['notifications: badge raise failed']);
  });
});

describe('the recount', () => {
  it('sets the own counters from the lists and the notifications held', async () => {
    const set = await env.phones(3);
    const [a, b, c] = set.phones;
    // a's unread counts are 2 in the temporary conversation and, as the second person of the next
    // call, 4 in the golden one. These are the values the recount has to find.
    await openConversation(a, b, 'tempChat', [2, 0]);
    await openConversation(c, a, 'GoldenChat', [0, 4]);
    await b.notifications.addNotification(b.record, a.record, 'hello', 'Temp');
    await a.db.updateMany(recordChanges(a.uid, { tempConvo: 9 }));
    // a card behind its record, counters off, more unseen notifications than held
    await set.seed(`matchcards/${a.uid}/tempConvo`, 3);
    await a.db.update(userPath(a.uid), { tempNoti: 0, goldNoti: 7 });
    // 30 unseen against the two notifications that a will hold; the recount lowers this number to
    // the records held but does not raise it.
    await a.db.set(notificationUnreadPath(a.uid), 30);
    // a record from before the index, and an index entry of a record that is gone
    await set.seed(`users/${a.uid}/notification/-Nold`, {
      key: '-Nold',
      sid: b.uid,
      rid: a.uid,
      read: false,
      msg: 'old',
      link: 'Temp',
      timestamp: 1,
    });
    await set.seed(`users/${a.uid}/notificationIndex/-Ngone`, true);
    await a.conversations.recount(a.uid);
    // `tempConvo` is 1 because the golden conversation does not count, and the card follows from 3
    // to 1. `unread` becomes 2 for the notification from b and the older `-Nold`.
    expect({
      tempConvo: set.server(`users/${a.uid}/tempConvo`),
      card: set.server(`matchcards/${a.uid}/tempConvo`),
      tempNoti: set.server(`users/${a.uid}/tempNoti`),
      goldNoti: set.server(`users/${a.uid}/goldNoti`),
      unread: set.server(`users/${a.uid}/notification/unread`),
    }).toEqual({ tempConvo: 1, card: 1, tempNoti: 2, goldNoti: 4, unread: 2 });
    // The number `unread` lies beside the notification records under the same path, so it is taken
    // out before the keys are compared.
    const records = Object.keys(set.server(`users/${a.uid}/notification`) as object).filter(
      (k) => k !== 'unread',
    );
    // `-Nold` must have gained its index entry and `-Ngone` lost its own. Both sides are sorted
    // because only the set of keys matters.
    expect(Object.keys(set.server(`users/${a.uid}/notificationIndex`) as object).sort()).toEqual(
      records.sort(),
    );
    expect(set.server(matchcardPath(a.uid))).toMatchObject({ tempConvo: 1 });
  });
});
