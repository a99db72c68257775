/*
 * Drives test phones against one shared backend and checks what ending a friendship, clearing a
 * stray list entry and blocking someone leave behind. A test signs in the people it needs, usually
 * opens a conversation between them, calls the date service from one phone or from two at once,
 * and then looks at the result. Stored data is read by path through `server`, and pushes that
 * reached a device are read through `outbox`. Calls are awaited before anything is read, so the
 * checks see the finished state.
 */
import { describe, expect, it } from 'vitest';
import { chatListEntryPath, userPath } from '../core/paths.js';
import { cardsOutOfStep, openConversation, usePhoneBackend } from '../testing/phones.js';

const env = usePhoneBackend();
const phones = env.phones;
const outbox = env.outbox;

describe('deleteFriend', () => {
  it.each([
    {
      cls: 'GoldenChat',
      counter: 'goldNoti',
      tempConvo: [1, 1],
      msg: 'removed you as his kindo',
      link: 'Gold',
      title: 'Kindo Alert!',
      body: 'Nick1 removed you as his kindo',
    },
    {
      cls: 'tempChat',
      counter: 'tempNoti',
      tempConvo: [0, 0],
      msg: 'Nick1 is not your friend now',
      link: 'Temp',
      title: 'Friend Alert!',
      body: 'Nick1 unfriend you',
    },
  ] as const)(
    'removes a $cls friend on both sides and tells the other',
    async ({ cls, counter, tempConvo, msg, link, title, body }) => {
      const {
        phones: [a, b],
        server,
      } = await phones(2);
      const chatId = await openConversation(a, b, cls, [2, 3]);
      // each side has 2 more unread messages in other conversations of the class
      await a.db.update(userPath(a.uid), { [counter]: 4, tempConvo: 1 });
      await b.db.update(userPath(b.uid), { [counter]: 5, tempConvo: 1 });

      // The other person comes first and the caller second; swapping the two records would send
      // the notice to the wrong side.
      await a.date.deleteFriend(b.record, a.record, cls, chatId);

      expect([server(`users/${a.uid}/${cls}/${chatId}`), server(`users/${b.uid}/${cls}/${chatId}`)]).toEqual([
        null,
        null,
      ]);
      // Each side loses its own unread count for this chat: 4 - 2 = 2 for a and 5 - 3 = 2 for b.
      expect([server(`users/${a.uid}/${counter}`), server(`users/${b.uid}/${counter}`)]).toEqual([2, 2]);
      // Both began at 1. Ending a tempChat lowers them to 0, while ending a GoldenChat leaves them
      // alone, as tempConvo does not count that class.
      expect([server(`users/${a.uid}/tempConvo`), server(`users/${b.uid}/tempConvo`)]).toEqual(tempConvo);
      // Ending a friendship takes the chat out of both lists, but the relationship and chatcentral
      // nodes stay stored with their keys.
      expect(server(`relationship/${chatId}/key`)).toBe(chatId);
      expect(server(`chatcentral/${chatId}/key`)).toBe(chatId);

      const list = server(`users/${b.uid}/notification`) as Record<string, unknown>;
      // The node mixes notification records with the number `unread`, so the type test drops the
      // counter and keeps the records.
      const records = Object.values(list).filter((r) => typeof r === 'object');
      expect(records).toMatchObject([{ sid: a.uid, rid: b.uid, msg, link, read: false }]);
      expect(list.unread).toBe(1);
      // The person who ended the friendship gets no notice of it.
      expect(server(`users/${a.uid}/notification/unread`)).toBe(0);

      const pushes = await outbox(b.device.token);
      // In the push data `user` is the uid of the person being told and `receiver` that of the one
      // who unfriended. The routing members stay null even though deleteFriend hands the chat id
      // to sendPush.
      expect(pushes.map((p) => [p.notification.title, p.notification.body, p.data])).toEqual([
        [title, body, { route: null, chatclass: null, chatID: null, user: b.uid, receiver: a.uid }],
      ]);
      expect(await outbox(a.device.token)).toEqual([]);
    },
  );

  it('keeps every match card equal to its record through a match and an unfriending from both sides', async () => {
    const {
      phones: [a, b, c],
      server,
    } = await phones(3);
    const ab = await openConversation(a, b, 'tempChat');
    const ac = await openConversation(a, c, 'tempChat');
    // a is in two temporary conversations, so the card starts at 2. The double removal of ab may
    // take off just one, and c's call takes off the other.
    expect(server(`matchcards/${a.uid}/tempConvo`)).toBe(2);
    expect(cardsOutOfStep(server)).toEqual([]);
    await Promise.all([
      a.date.deleteFriend(b.record, a.record, 'tempChat', ab),
      b.date.deleteFriend(a.record, b.record, 'tempChat', ab),
    ]);
    // c makes this call, yet a's count must fall too, since ending works on both sides.
    await c.date.deleteFriend(a.record, c.record, 'tempChat', ac);
    expect([a, b, c].map((p) => server(`matchcards/${p.uid}/tempConvo`))).toEqual([0, 0, 0]);
    expect(cardsOutOfStep(server)).toEqual([]);
  });

  it('lowers each tempConvo once when both remove the friendship at the same moment', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'tempChat', [1, 1]);
    await a.db.update(userPath(a.uid), { tempConvo: 1, tempNoti: 1 });
    await b.db.update(userPath(b.uid), { tempConvo: 1, tempNoti: 1 });
    // Both calls start before either has finished, so each may still find the friendship open.
    await Promise.all([
      a.date.deleteFriend(b.record, a.record, 'tempChat', chatId),
      b.date.deleteFriend(a.record, b.record, 'tempChat', chatId),
    ]);
    for (const uid of [a.uid, b.uid]) {
      // The chat was the sole entry, and the database keeps no empty nodes, so the whole tempChat
      // list reads as null.
      expect([
        server(`users/${uid}/tempChat`),
        server(`users/${uid}/tempConvo`),
        server(`users/${uid}/tempNoti`),
      ]).toEqual([null, 0, 0]);
    }
  });
});

describe('deleteFriend tells the other person only when this call ended the friendship', () => {
  // Lists a person's notification records without the `unread` number; a missing node gives an
  // empty list.
  const notes = (server: (p: string) => unknown, uid: string) =>
    Object.values((server(`users/${uid}/notification`) ?? {}) as Record<string, unknown>).filter(
      (v) => typeof v === 'object',
    );

  it('after the other side ended it, nobody is told again', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'tempChat');
    await b.date.deleteFriend(a.record, b.record, 'tempChat', chatId);
    await a.date.deleteFriend(b.record, a.record, 'tempChat', chatId);
    // b's call ended the chat, so a is told. a's later call finds it already ended and returns
    // before sending anything, which leaves b with no notice.
    expect([notes(server, a.uid).length, notes(server, b.uid).length]).toEqual([1, 0]);
    expect((await outbox(a.device.token)).length).toBe(1);
    expect(await outbox(b.device.token)).toEqual([]);
  });

  it('both at the same moment (rounds): exactly one of them is told', async () => {
    // Which call wins can differ from run to run, so the race is repeated, with newly requested
    // phones in each round.
    for (let round = 0; round < 5; round++) {
      const {
        phones: [a, b],
        server,
      } = await phones(2);
      const chatId = await openConversation(a, b, 'tempChat');
      await Promise.all([
        a.date.deleteFriend(b.record, a.record, 'tempChat', chatId),
        b.date.deleteFriend(a.record, b.record, 'tempChat', chatId),
      ]);
      // Either side may win, so the sum is checked: 1 + 0 or 0 + 1. A sum of 2 would mean that
      // both calls believed they had ended it.
      expect(notes(server, a.uid).length + notes(server, b.uid).length).toBe(1);
      const pushes = (await outbox(a.device.token)).length + (await outbox(b.device.token)).length;
      expect(pushes).toBe(1);
    }
  });
});

describe('deleteEmptyFriend', () => {
  // The counter starts at 5: an entry with unreadMsg 2 leaves 3, and one without the field takes
  // nothing off.
  it.each([
    ['with an unread count', { unreadMsg: 2, body: 'late', lastTime: 5 }, 3],
    ['without an unread count', { body: 'late', lastTime: 5 }, 5],
  ])('removes a partial entry %s and lowers the counter by it', async (_case, partial, after) => {
    const {
      phones: [a],
      server,
    } = await phones(1);
    await a.db.update(userPath(a.uid), { tempNoti: 5 });
    await a.db.set(chatListEntryPath(a.uid, 'tempChat', 'gone-chat'), partial);
    await a.date.deleteEmptyFriend(a.record, 'tempChat', 'gone-chat');
    expect(server(`users/${a.uid}/tempChat/gone-chat`)).toBeNull();
    expect(server(`users/${a.uid}/tempNoti`)).toBe(after);
  });
});

describe('blockUser', () => {
  it("writes only the blocker's block list", async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    // A copy, so that the comparison cannot follow a later change to the same object.
    const before = structuredClone(server(`users/${b.uid}`));
    const ownBefore = server(`users/${a.uid}`) as Record<string, unknown>;
    await a.date.blockUser(b.record, a.record);
    expect(server(`users/${b.uid}`)).toEqual(before);
    // The whole record is compared, so a change to any field besides the new blockUsers entry
    // fails the test.
    expect(server(`users/${a.uid}`)).toEqual({ ...ownBefore, blockUsers: { [b.uid]: { resolved: false } } });
  });
});
