/*
 * Drives the conversation bookkeeping from one or two phones that share a backend, then compares
 * the stored values, read with `server(path)`, or the lists and entries that subscribers were
 * shown. A test typically opens a conversation, sets the counters it needs, lets the phones write
 * one after another or at once, and checks the result. The rule behind the unread tests is that a
 * tab counter (`tempNoti`, `goldNoti`) moves in step with the `unreadMsg` of the entries, also
 * when sending, reading and removing overlap.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem } from '../core/db.js';
import { chatcentralPath, chatListEntryPath, userPath } from '../core/paths.js';
import type { MessageRecord } from '../core/records.js';
import { openConversation, type Phone, usePhoneBackend } from '../testing/phones.js';

const env = usePhoneBackend();
const phones = env.phones;

/** What the sending phone does for one text message in an ordinary conversation. */
async function sendText(
  from: Phone,
  to: Phone,
  chatId: string,
  cls: 'tempChat' | 'GoldenChat',
  text: string,
): Promise<void> {
  // The append comes first because `updateLast` needs the key of a stored message: the database
  // takes the text into the other party's entry only as the text of the message named by that key.
  const key = await from.chat.getChat(chatId, cls).append({
    type: 'text',
    rid: from.uid,
    sid: to.uid,
    ChatId: chatId,
    body: text,
    time: from.db.serverTimestamp(),
  });
  // These may overlap although two of them change the same list entries: each change is a
  // transaction that spreads the current entry, so `msgtracker` and `body` don't overwrite one
  // another.
  await Promise.all([
    from.chat.updateConvoCounter(to.uid, from.uid, chatId, cls),
    from.chat.updateLast(to.uid, from.uid, chatId, cls, text, key),
    from.notifications.updatelocalBadge(to.record, cls, chatId),
  ]);
  // Together with `updatelocalBadge` above this must raise the tab counter by one per message, not
  // two; the first unread test checks it with 5 becoming 6.
  await from.chat.updateUnread(to.uid, cls, chatId);
}

describe('getChat', () => {
  it('holds the newest 300 of 500 messages, oldest first, and follows appends', async () => {
    const {
      phones: [a, b],
      seed,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'GoldenChat');
    // keys out of time order, so that only ordering by time gives the expected list
    const messages: Record<string, MessageRecord | string> = { key: chatId };
    for (let i = 0; i < 500; i++) {
      // 7919 shares no factor with 500, so the 500 keys are all different while their order is
      // scattered: i = 0, 1, 2 give m000, m419, m338.
      messages[`m${String((i * 7919) % 500).padStart(3, '0')}`] = {
        type: 'text',
        rid: a.uid,
        sid: b.uid,
        ChatId: chatId,
        body: `#${i}`,
        time: 1_000_000 + i,
      };
    }
    // a history with past times, written as the server (a phone's message carries the server's time)
    await seed(chatcentralPath(chatId), messages);

    const seen: ListItem<MessageRecord>[][] = [];
    const stop = b.chat.getChat(chatId, 'GoldenChat').subscribe((list) => seen.push(list));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // Each report carries the whole list, so the latest one is enough and earlier ones need no
    // merging.
    const first = seen.at(-1) as ListItem<MessageRecord>[];
    expect(first).toHaveLength(300);
    // 500 messages less the limit of 300 leaves #200 as the oldest one shown; its key is m300,
    // since 200 * 7919 = 1583800 and the remainder by 500 is 300.
    expect(first.map((m) => m.value.body)).toEqual(Array.from({ length: 300 }, (_, i) => `#${200 + i}`));
    expect(first[0].key).toBe(`m${String((200 * 7919) % 500).padStart(3, '0')}`);

    const key = await a.chat.getChat(chatId, 'GoldenChat').append({
      type: 'text',
      rid: a.uid,
      sid: b.uid,
      ChatId: chatId,
      body: 'newest',
      time: a.db.serverTimestamp(),
    });
    await expect.poll(() => seen.at(-1)?.at(-1)?.key).toBe(key);
    const last = seen.at(-1) as ListItem<MessageRecord>[];
    expect(last).toHaveLength(300);
    // The list is a sliding window: the 501st message pushes out #200, and the server's time sorts
    // the new one after the seeded times near 1,000,000.
    expect([last[0].value.body, last.at(-1)?.value.body]).toEqual(['#201', 'newest']);
    stop();
  });

  it('reads the support conversation from support/{uid} and never shows the plain key child', async () => {
    const {
      phones: [a, b],
    } = await phones(2);
    const chatId = await openConversation(a, b, 'tempChat');
    // For the support class `getChat` passes no conversation to count, so this append is a plain
    // push, while the one below also writes the author's pace window.
    await a.chat.getChat(a.uid, 'support').append({
      type: 'text',
      rid: a.uid,
      sid: 'support',
      ChatId: a.uid,
      body: 'help',
      time: a.db.serverTimestamp(),
    });
    await a.chat.getChat(chatId, 'tempChat').append({
      type: 'text',
      rid: a.uid,
      sid: b.uid,
      ChatId: chatId,
      body: 'hi',
      time: a.db.serverTimestamp(),
    });
    // Resolves with the bodies of the first reported list. `got` stays undefined until then, which
    // tells "not reported yet" from an empty list, and a child without a body would show up as
    // '?'.
    const bodies = async (id: string, cls: string) => {
      let got: string[] | undefined;
      const stop = a.chat.getChat(id, cls).subscribe((list) => (got = list.map((m) => m.value.body ?? '?')));
      await expect.poll(() => got).toBeDefined();
      stop();
      return got;
    };
    expect(await bodies(a.uid, 'support')).toEqual(['help']);
    expect(await bodies(chatId, 'tempChat')).toEqual(['hi']);
  });
});

describe('updateConvoCounter', () => {
  // each step names who writes; a step of several letters writes them all at once
  it.each([
    ['A,A,B', 1, ['A', 'A', 'B']],
    ['A,B,A,B', 2, ['A', 'B', 'A', 'B']],
    ['B,B,A,A,A', 1, ['B', 'B', 'A', 'A', 'A']],
    ['A, then B twice at once', 1, ['A', 'BB']],
  ])('counts %s as %i answered turns', async (_case, turns, steps) => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'tempChat');
    const by = { A: [a, b], B: [b, a] } as const;
    for (const step of steps) {
      // Steps run in order, the letters of one step together. In A,B,A,B the first A marks its own
      // entry, B takes that marker and counts 1 without marking itself, so the next A marks again
      // and the last B counts 2. In the case with BB one call takes A's marker; the other finds it
      // gone and marks B's entry, so the count stays 1.
      await Promise.all(
        [...step].map((who) => {
          const [me, other] = by[who as 'A' | 'B'];
          return me.chat.updateConvoCounter(other.uid, me.uid, chatId, 'tempChat');
        }),
      );
    }
    expect(server(`relationship/${chatId}/msgCount`)).toBe(turns);
  });
});

describe('unread counts', () => {
  it('a message raises the receiver entry and tab counter; reading clears the entry and lowers the counter by it', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'GoldenChat');
    await b.db.update(userPath(b.uid), { goldNoti: 5 }); // two more from another conversation
    await b.db.update(chatListEntryPath(b.uid, 'GoldenChat', chatId), { unreadMsg: 3 });
    await sendText(a, b, chatId, 'GoldenChat', 'one');
    expect([
      server(`users/${b.uid}/goldNoti`),
      server(`users/${b.uid}/GoldenChat/${chatId}/unreadMsg`),
    ]).toEqual([6, 4]);
    expect(server(`users/${b.uid}/GoldenChat/${chatId}/body`)).toBe('one');
    expect(server(`users/${a.uid}/GoldenChat/${chatId}/body`)).toBe('one');
    await b.chat.readUnread(b.uid, 'GoldenChat', chatId);
    // Reading takes off what the entry held at that moment, 4, so 6 - 4 = 2 remain for the other
    // conversation; setting the counter to 0 would lose those.
    expect([
      server(`users/${b.uid}/goldNoti`),
      server(`users/${b.uid}/GoldenChat/${chatId}/unreadMsg`),
    ]).toEqual([2, 0]);
    expect(server(`users/${a.uid}/goldNoti`)).toBeNull();
  });

  it('keeps the tab counter equal to the entries while messages arrive during reading', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'tempChat');
    for (let round = 0; round < 8; round++) {
      // Two reads at once must not lower the counter twice for the same messages: the later
      // transaction finds 0 in the entry and has nothing left to take off.
      await Promise.all([
        sendText(a, b, chatId, 'tempChat', `x${round}`),
        sendText(a, b, chatId, 'tempChat', `y${round}`),
        b.chat.readUnread(b.uid, 'tempChat', chatId),
        b.chat.readUnread(b.uid, 'tempChat', chatId),
      ]);
      expect(server(`users/${b.uid}/tempNoti`)).toBe(
        server(`users/${b.uid}/tempChat/${chatId}/unreadMsg`) ?? 0,
      );
    }
  });

  it('a support message raises the team index entry and leaves the sender badge counters alone', async () => {
    const {
      phones: [a],
      server,
    } = await phones(1);
    // `updateSPLast` has to come before `updateUnread`, because it creates the index entry on the
    // first message and the raise skips an entry that doesn't exist.
    const send = async (text: string) => {
      await a.chat.getChat(a.uid, 'support').append({
        type: 'text',
        rid: a.uid,
        sid: 'support',
        ChatId: a.uid,
        body: text,
        time: a.db.serverTimestamp(),
      });
      await a.chat.updateSPLast(a.uid, a.uid, 'support', text);
      await a.chat.updateUnread('support', 'support', a.uid);
    };
    await a.chat.updateUnread('support', 'support', a.uid); // no index entry yet: nothing written
    expect(server(`users/support/support/${a.uid}`)).toBeNull();
    await send('first');
    await send('second');
    expect(server(`users/support/support/${a.uid}`)).toEqual({ key: a.uid, unreadMsg: 2, body: 'second' });
    // The person's own count stays 0, as their message is unread for the team only; `updateSPLast`
    // writes just the body here.
    expect(server(`users/${a.uid}/support`)).toEqual({ unreadMsg: 0, body: 'second' });
    expect([server(`users/${a.uid}/tempNoti`), server(`users/${a.uid}/goldNoti`)]).toEqual([null, null]);
    await a.db.update(userPath(a.uid), { support: { unreadMsg: 3, body: 'second' } }); // the team answered
    // The support branch of `readUnread` returns before it reaches the badge code, so clearing 3
    // leaves both tab counters unset.
    await a.chat.readUnread(a.uid, 'support', a.uid);
    expect(server(`users/${a.uid}/support/unreadMsg`)).toBe(0);
    expect([server(`users/${a.uid}/tempNoti`), server(`users/${a.uid}/goldNoti`)]).toEqual([null, null]);
  });

  it.each([
    [
      'the last message',
      (from: Phone, to: Phone, chatId: string) =>
        from.chat.updateLast(to.uid, from.uid, chatId, 'tempChat', 'late'),
    ],
    ['reading', (_from: Phone, to: Phone, chatId: string) => to.chat.readUnread(to.uid, 'tempChat', chatId)],
    [
      'a whole message',
      (from: Phone, to: Phone, chatId: string) => sendText(from, to, chatId, 'tempChat', 'late'),
    ],
  ])('%s to a removed entry leaves it absent and the tab counter as it was', async (_case, write) => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'tempChat', [0, 2]);
    await b.db.update(userPath(b.uid), { tempNoti: 2 });
    await b.db.remove(chatListEntryPath(b.uid, 'tempChat', chatId));
    // For an absent entry the transaction gives null back, so nothing is recreated. Reading then
    // stops before lowering the counter, and a raise passes on that no entry existed, so the
    // counter keeps its 2.
    await write(a, b, chatId);
    expect(server(`users/${b.uid}/tempChat/${chatId}`)).toBeNull();
    expect(server(`users/${b.uid}/tempNoti`)).toBe(2);
    expect(server(`users/${a.uid}/tempChat/${chatId}`)).not.toBeNull();
  });

  it('messages racing an unfriending leave the tab counter equal to the entries left', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    for (let round = 0; round < 5; round++) {
      // Opened anew in each round, since the unfriending removes both parties' entries.
      const chatId = await openConversation(a, b, 'tempChat');
      await Promise.all([
        sendText(a, b, chatId, 'tempChat', 'one'),
        b.date.deleteFriend(a.record, b.record, 'tempChat', chatId),
        sendText(a, b, chatId, 'tempChat', 'two'),
      ]);
      expect([server(`users/${a.uid}/tempChat`), server(`users/${b.uid}/tempChat`)]).toEqual([null, null]);
      expect(server(`users/${b.uid}/tempNoti`) ?? 0).toBe(0);
    }
  });

  it('does not raise the unread count of an entry that was removed', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'tempChat');
    await b.db.remove(chatListEntryPath(b.uid, 'tempChat', chatId));
    // A bare increment at this path would bring the entry back holding nothing but an unread
    // count.
    await a.chat.updateUnread(b.uid, 'tempChat', chatId);
    expect(server(`users/${b.uid}/tempChat/${chatId}`)).toBeNull();
  });
});

describe('entry changes seen on the changing phone', () => {
  it.each([
    ['the last message', (a: Phone, b: Phone, id: string) => sendText(a, b, id, 'tempChat', 'x')],
    ['an unread raise', (a: Phone, b: Phone, id: string) => a.chat.updateUnread(b.uid, 'tempChat', id)],
    ['a turn', (a: Phone, b: Phone, id: string) => a.chat.updateConvoCounter(b.uid, a.uid, id, 'tempChat')],
    ['reading', (_a: Phone, b: Phone, id: string) => b.chat.readUnread(b.uid, 'tempChat', id)],
  ])(
    '%s never shows an existing entry as removed, even before the phone has read it',
    async (_case, write) => {
      const {
        phones: [a, b],
      } = await phones(2);
      const chatId = await openConversation(a, b, 'tempChat', [0, 1]);
      const seen: unknown[] = [];
      const stops = [a, b].map((p) =>
        p.db.subscribe(chatListEntryPath(b.uid, 'tempChat', chatId), (v) => seen.push(v)),
      );
      try {
        // Starts without waiting for the subscriptions' first values, so the transaction may first
        // run on a null guess. `hideGuesses` keeps that guess from the listeners; without it they
        // could see the entry vanish for a moment.
        await write(a, b, chatId);
        // Waits for reports to arrive, because the check for null would pass on an empty list
        // without proving anything.
        await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
        expect(seen).not.toContain(null);
      } finally {
        stops.forEach((s) => s());
      }
    },
  );
});
