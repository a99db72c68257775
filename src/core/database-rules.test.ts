// The project's database rules against the app's own phones: what an attacker's phone tries is
// refused and changes nothing; what the services write passes.
import { describe, expect, it } from 'vitest';
import {
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
  type Database,
} from 'firebase/database';
import { TEMP_CONVERSATION_CAP } from '../services/conversation.service.js';
import { NOTIFICATION_CAP } from '../services/notification.service.js';
import { ALBUM_CAP, PICTURE_OPTIONS } from '../services/post.service.js';
import { change } from './db.js';
import { recordChanges, recordUpdate } from './match-cards.js';
import {
  chatcentralPath,
  chatListEntryPath,
  childPath,
  chatListPath,
  notificationPath,
  notificationUnreadPath,
  relationshipPath,
  userFieldPath,
  userPath,
} from './paths.js';
import {
  aged,
  openConversation,
  type PartnersAndStranger,
  type Phone,
  type PhoneSet,
  usePhoneBackend,
} from '../testing/phones.js';

const env = usePhoneBackend();

/** a is the victim, b a's partner in a temporary conversation, m a stranger to both. */
interface Scene extends PartnersAndStranger {
  /** a's message in the conversation, and a's message to the support team */
  aMessage: string;
  aSupportMessage: string;
  /** what a row read */
  read?: unknown[];
}

async function scene(): Promise<Scene> {
  const s = await env.partnersAndStranger();
  const { a, b, chatId } = s;
  const aMessage = await a.chat.getChat(chatId, 'tempChat').append({
    type: 'text',
    rid: a.uid,
    sid: b.uid,
    ChatId: chatId,
    body: 'hello',
    time: a.db.serverTimestamp(),
  });
  const aSupportMessage = await a.chat.getChat(a.uid, 'support').append({
    type: 'text',
    rid: a.uid,
    sid: 'support',
    ChatId: a.uid,
    body: 'help',
    time: a.db.serverTimestamp(),
  });
  await a.db.update(userPath(a.uid), { tempNoti: 2, badgeNum: 3, goldNoti: 1 });
  return { ...s, aMessage, aSupportMessage };
}

const sdk = (p: Phone): Database => p.client.db;
const at = (db: Database, path: string) => ref(db, path);

interface Attack {
  name: string;
  /** the phone that attacks */
  by: 'b' | 'm';
  /** what the scene holds before the attack, written by its rightful owners */
  prepare?: (s: Scene) => Promise<unknown>;
  /** where the data must stay as it was */
  watch: (s: Scene) => string;
  run: (db: Database, s: Scene) => PromiseLike<unknown>;
}

const message = (s: Scene, author: string, other: string) => ({
  type: 'text',
  rid: author,
  sid: other,
  ChatId: s.chatId,
  body: 'forged',
  time: serverTimestamp(),
});

/** A message written raw with its count in the author's window (the first of the window). */
async function sendRaw(by: Phone, chatId: string, value: object): Promise<string> {
  const key = push(at(sdk(by), `chatcentral/${chatId}`)).key as string;
  await update(ref(sdk(by)), {
    [`chatcentral/${chatId}/${key}`]: value,
    [`pace/${chatId}/${by.uid}`]: { since: serverTimestamp(), count: 1, last: key },
  });
  return key;
}

/** The update that opens a temporary conversation of `by` with `other`, as the service writes it. */
function opening(by: Phone, other: Phone, counts: [number, number] = [0, 1]) {
  const chatId = push(at(sdk(by), 'relationship')).key as string;
  const entry = {
    key: chatId,
    sid: by.uid,
    rid: other.uid,
    body: '',
    lastTime: serverTimestamp(),
    unreadMsg: 0,
    msgtracker: 0,
  };
  return {
    [`relationship/${chatId}`]: { key: chatId, msgCount: 0, sid: by.uid, rid: other.uid },
    [`chatcentral/${chatId}`]: { key: chatId },
    [`users/${by.uid}/tempChat/${chatId}`]: entry,
    [`users/${other.uid}/tempChat/${chatId}`]: entry,
    [`users/${by.uid}/tempConvo`]: counts[0] + 1,
    [`matchcards/${by.uid}/tempConvo`]: counts[0] + 1,
    [`users/${other.uid}/tempConvo`]: increment(1),
    [`matchcards/${other.uid}/tempConvo`]: counts[1] + 1,
    [`users/${other.uid}/convoStep`]: chatId,
    // the opener's first conversation of the day
    [`quota/${by.uid}/opened`]: { since: serverTimestamp(), count: 1, last: chatId },
  };
}

/** The entry of the scene's conversation as the lists hold it. */
const oldEntry = (s: Scene) => ({
  key: s.chatId,
  sid: s.a.uid,
  rid: s.b.uid,
  body: 'hello',
  lastTime: serverTimestamp(),
  unreadMsg: 0,
  msgtracker: 0,
});

/** Far more than any field of a record may hold. */
const BIG_PRIORITY = 'p'.repeat(200_000);

/**
 * The notifications `keys` as the service adds one: the records and their index entries, a +1 of
 * the unseen count, the step naming the first.
 */
const noticeUpdate = (s: Scene, keys: string[]): Record<string, unknown> => ({
  ...Object.fromEntries(keys.map((k) => [`users/${s.a.uid}/notification/${k}`, notice(s, k)])),
  ...Object.fromEntries(keys.map((k) => [`users/${s.a.uid}/notificationIndex/${k}`, true])),
  [`users/${s.a.uid}/notification/unread`]: increment(1),
  [`users/${s.a.uid}/notificationStep`]: keys[0],
});

const notice = (s: Scene, key: string) => ({
  key,
  sid: s.m.uid,
  rid: s.a.uid,
  read: false,
  msg: 'hello',
  link: 'Temp',
  timestamp: serverTimestamp(),
});

/** A new notification for the scene's victim under `key`, as the service leaves it. */
const leave = (s: Scene, key: string) => ({
  [`users/${s.a.uid}/notification/${key}`]: notice(s, key),
  [`users/${s.a.uid}/notificationIndex/${key}`]: true,
  [`users/${s.a.uid}/notificationStep`]: key,
});

/** The victim's notification `key` removed as one that gives way at the cap. */
const drop = (s: Scene, key: string) => ({
  [`users/${s.a.uid}/notification/${key}`]: null,
  [`users/${s.a.uid}/notificationIndex/${key}`]: null,
  [`users/${s.a.uid}/notificationDrop`]: key,
});

const attacks: Attack[] = [
  {
    name: "writes another's nickname",
    by: 'm',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/nickname`), 'Mallory'),
  },
  {
    name: "writes another's picture",
    by: 'b',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => update(at(db, `users/${s.a.uid}`), { profile_picture: 'http://evil/p.jpg' }),
  },
  {
    name: "writes another's preferences",
    by: 'm',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/preferences/disturb`), true),
  },
  {
    name: "writes another's deviceId",
    by: 'm',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/deviceId`), 'attacker-token'),
  },
  ...(['tempNoti', 'goldNoti', 'badgeNum', 'tempConvo'] as const).map((counter): Attack => ({
    name: `raises another's ${counter} by 5`,
    by: 'b',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/${counter}`), increment(5)),
  })),
  {
    name: "raises another's notification count by 5",
    by: 'm',
    watch: (s) => `users/${s.a.uid}/notification`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/notification/unread`), increment(5)),
  },
  {
    name: "raises another's unread count of a conversation by 5",
    by: 'm',
    watch: (s) => `users/${s.a.uid}/tempChat`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempChat/${s.chatId}/unreadMsg`), increment(5)),
  },
  {
    name: "sets another's tempConvo to 0",
    by: 'b',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempConvo`), 0),
  },
  {
    name: "lowers another's tempConvo by 1 without its own",
    by: 'b',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempConvo`), increment(-1)),
  },
  {
    name: "rewrites another's card",
    by: 'm',
    watch: (s) => `matchcards/${s.a.uid}`,
    run: (db, s) => update(at(db, `matchcards/${s.a.uid}`), { nickname: 'Mallory', disturb: true }),
  },
  {
    name: "raises another's card tempConvo alone",
    by: 'b',
    watch: (s) => `matchcards/${s.a.uid}`,
    run: (db, s) => set(at(db, `matchcards/${s.a.uid}/tempConvo`), increment(1)),
  },
  {
    name: 'reads the whole users node',
    by: 'm',
    watch: () => 'users',
    run: (db) => get(at(db, 'users')),
  },
  {
    name: "reads the support team's index",
    by: 'm',
    watch: () => 'users/support',
    run: (db) => get(at(db, 'users/support/support')),
  },
  {
    name: "creates a list entry in a stranger's list for a conversation it is not a party to",
    by: 'm',
    watch: (s) => `users/${s.b.uid}/tempChat`,
    run: (db, s) =>
      set(at(db, `users/${s.b.uid}/tempChat/${s.chatId}`), {
        key: s.chatId,
        sid: s.m.uid,
        rid: s.b.uid,
        body: 'hi',
        lastTime: serverTimestamp(),
        unreadMsg: 0,
        msgtracker: 0,
      }),
  },
  {
    name: "changes the parties of a partner's list entry",
    by: 'b',
    watch: (s) => `users/${s.a.uid}/tempChat`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempChat/${s.chatId}/rid`), s.m.uid),
  },
  {
    name: 'forges a message whose author is the partner',
    by: 'b',
    watch: (s) => `chatcentral/${s.chatId}`,
    run: (db, s) => push(at(db, `chatcentral/${s.chatId}`), message(s, s.a.uid, s.b.uid)),
  },
  {
    name: 'writes a message into a conversation it is not a party to',
    by: 'm',
    watch: (s) => `chatcentral/${s.chatId}`,
    run: (db, s) => push(at(db, `chatcentral/${s.chatId}`), message(s, s.m.uid, s.a.uid)),
  },
  {
    name: "edits a partner's message",
    by: 'b',
    watch: (s) => `chatcentral/${s.chatId}`,
    run: (db, s) => set(at(db, `chatcentral/${s.chatId}/${s.aMessage}/body`), 'edited'),
  },
  {
    name: "deletes a partner's message",
    by: 'b',
    watch: (s) => `chatcentral/${s.chatId}`,
    run: (db, s) => remove(at(db, `chatcentral/${s.chatId}/${s.aMessage}`)),
  },
  {
    name: 'reads a conversation it is not a party to',
    by: 'm',
    watch: (s) => `chatcentral/${s.chatId}`,
    run: (db, s) => get(at(db, `chatcentral/${s.chatId}`)),
  },
  {
    name: 'reads the relationship of a conversation it is not a party to',
    by: 'm',
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => get(at(db, `relationship/${s.chatId}`)),
  },
  {
    name: "reads another's support conversation",
    by: 'b',
    watch: (s) => `support/${s.a.uid}`,
    run: (db, s) => get(at(db, `support/${s.a.uid}`)),
  },
  {
    name: "writes into another's support conversation",
    by: 'b',
    watch: (s) => `support/${s.a.uid}`,
    run: (db, s) =>
      push(at(db, `support/${s.a.uid}`), {
        type: 'text',
        rid: 'support',
        sid: s.a.uid,
        ChatId: s.a.uid,
        body: 'send your password',
        time: serverTimestamp(),
      }),
  },
  {
    name: "writes another's support entry",
    by: 'm',
    watch: (s) => `users/${s.a.uid}/support`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/support/unreadMsg`), 7),
  },
  {
    name: 'writes a notification whose sid is someone else',
    by: 'm',
    watch: (s) => `users/${s.a.uid}/notification`,
    run: (db, s) =>
      set(at(db, `users/${s.a.uid}/notification/-Nforged`), {
        key: '-Nforged',
        sid: s.b.uid,
        rid: s.a.uid,
        read: false,
        msg: 'Nick2 is not your friend now',
        link: 'Temp',
        timestamp: serverTimestamp(),
      }),
  },
  {
    name: "removes another's notifications",
    by: 'm',
    watch: (s) => `users/${s.a.uid}/notification`,
    run: (db, s) => remove(at(db, `users/${s.a.uid}/notification`)),
  },
  {
    name: "rewrites a relationship's parties",
    by: 'b',
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => update(at(db, `relationship/${s.chatId}`), { sid: s.m.uid }),
  },
  {
    name: 'raises the turn count by 5',
    by: 'b',
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => set(at(db, `relationship/${s.chatId}/msgCount`), increment(5)),
  },
  {
    name: "pins the partner's conversation to the top with a time far ahead",
    by: 'b',
    watch: (s) => `users/${s.a.uid}/tempChat/${s.chatId}`,
    run: (db, s) =>
      set(at(db, `users/${s.a.uid}/tempChat/${s.chatId}/lastTime`), Date.now() + 365 * 24 * 3600 * 1000),
  },
  {
    name: 'takes over a relationship by creating it anew',
    by: 'm',
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) =>
      set(at(db, `relationship/${s.chatId}`), { key: s.chatId, msgCount: 0, sid: s.m.uid, rid: s.a.uid }),
  },
  {
    name: 'claims the golden conversion the partner has not asked for',
    by: 'b',
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => set(at(db, `relationship/${s.chatId}/goldenBy`), s.b.uid),
  },
  {
    name: 'claims the golden conversion of a conversation it is not a party to',
    by: 'm',
    prepare: ({ a, chatId }) =>
      a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { gFriendaccpt: true }),
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => set(at(db, `relationship/${s.chatId}/goldenBy`), s.m.uid),
  },
  {
    name: "claims the golden conversion in the partner's name",
    by: 'b',
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => set(at(db, `relationship/${s.chatId}/goldenBy`), s.a.uid),
  },
  {
    name: "gives up the partner's claim of the golden conversion",
    by: 'b',
    prepare: async ({ a, b, chatId }) => {
      await b.db.update(chatListEntryPath(b.uid, 'tempChat', chatId), { gFriendaccpt: true });
      await a.db.set(childPath(relationshipPath(chatId), 'goldenBy'), a.uid);
    },
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => remove(at(db, `relationship/${s.chatId}/goldenBy`)),
  },
  {
    name: "takes over the partner's claim of the golden conversion",
    by: 'b',
    prepare: async ({ a, b, chatId }) => {
      await b.db.update(chatListEntryPath(b.uid, 'tempChat', chatId), { gFriendaccpt: true });
      await a.db.set(childPath(relationshipPath(chatId), 'goldenBy'), a.uid);
    },
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => set(at(db, `relationship/${s.chatId}/goldenBy`), s.b.uid),
  },
  {
    name: "makes itself golden in a partner's list without the claim",
    by: 'b',
    prepare: ({ a, chatId }) =>
      a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { gFriendaccpt: true }),
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) =>
      set(at(db, `users/${s.a.uid}/GoldenChat/${s.chatId}`), {
        key: s.chatId,
        sid: s.b.uid,
        rid: s.a.uid,
        body: 'hello',
        lastTime: serverTimestamp(),
        unreadMsg: 0,
        msgtracker: 0,
      }),
  },
  {
    name: "blocks on another's behalf",
    by: 'm',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/blockUsers/${s.b.uid}`), { resolved: false }),
  },
  {
    name: 'opens a conversation with a person whose preferences leave it out (gender)',
    by: 'm',
    prepare: ({ a }) => recordUpdate(a.db, a.uid, { preferences: { Pgender: 'F' } }),
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => update(ref(db), opening(s.m, s.a)),
  },
  {
    name: 'opens a conversation with a person whose preferences leave it out (age)',
    by: 'm',
    prepare: async ({ a, m }) => {
      await a.db.updateMany(recordChanges(a.uid, { preferences: { minage: 30, maxage: 40 } }));
      await m.db.updateMany(recordChanges(m.uid, aged(19)));
    },
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => update(ref(db), opening(s.m, s.a)),
  },
  {
    name: 'opens a conversation with a person who blocked it',
    by: 'm',
    prepare: ({ a, m }) => a.conversations.block(a.uid, m.uid),
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => update(ref(db), opening(s.m, s.a)),
  },
  {
    name: 'opens a conversation with a person who has as many temporary conversations as others may open',
    by: 'm',
    prepare: ({ a }) => a.db.updateMany(recordChanges(a.uid, { tempConvo: TEMP_CONVERSATION_CAP })),
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => update(ref(db), opening(s.m, s.a, [0, TEMP_CONVERSATION_CAP])),
  },
  {
    name: "opens a conversation in another's list without counting it",
    by: 'm',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => {
      const all = opening(s.m, s.a);
      const uncounted = Object.fromEntries(
        Object.entries(all).filter(
          ([k]) =>
            !k.startsWith(`users/${s.a.uid}/tempConvo`) &&
            !k.startsWith(`users/${s.a.uid}/convoStep`) &&
            !k.startsWith(`matchcards/${s.a.uid}`),
        ),
      );
      return update(ref(db), uncounted);
    },
  },
  // A relationship opens only as the conversation service creates it: with both list entries
  // and both counters, so the person named can see the conversation and end it.
  ...(
    [
      ['alone', () => false, [0, TEMP_CONVERSATION_CAP]],
      [
        'with its own entry and count but nothing in the other list',
        (k: string, s: Scene) => !k.includes(s.a.uid),
        [0, TEMP_CONVERSATION_CAP],
      ],
      [
        'with both entries but its own count unmoved',
        (k: string, s: Scene) => !k.endsWith(`${s.m.uid}/tempConvo`),
        [0],
      ],
    ] as const
  ).flatMap(([how, keep, counts]) =>
    counts.map((count): Attack => ({
      name: `creates a relationship naming another ${how}${count ? ` (who has ${count} temporary conversations)` : ''}`,
      by: 'm',
      prepare: ({ a }) => a.db.updateMany(recordChanges(a.uid, { tempConvo: count })),
      watch: () => 'relationship',
      run: (db, s) => {
        const all = opening(s.m, s.a, [0, count]);
        const some = Object.entries(all).filter(([k]) => k.startsWith('relationship/') || keep(k, s));
        return update(ref(db), Object.fromEntries(some));
      },
    })),
  ),
  {
    name: 'writes the ended conversation back into the list of the person who ended it',
    by: 'b',
    prepare: ({ a, b, chatId }) => a.conversations.end(a.uid, b.uid, 'tempChat', chatId),
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempChat/${s.chatId}`), oldEntry(s)),
  },
  {
    name: 'sends a message into an ended conversation',
    by: 'b',
    prepare: ({ a, b, chatId }) => a.conversations.end(a.uid, b.uid, 'tempChat', chatId),
    watch: (s) => `chatcentral/${s.chatId}`,
    run: (db, s) => push(at(db, `chatcentral/${s.chatId}`), message(s, s.b.uid, s.a.uid)),
  },
  {
    name: 'opens an ended conversation again',
    by: 'b',
    prepare: ({ a, b, chatId }) => a.conversations.end(a.uid, b.uid, 'tempChat', chatId),
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => remove(at(db, `relationship/${s.chatId}/endedBy`)),
  },
  {
    name: "removes the partner's entry without ending the conversation",
    by: 'b',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => remove(at(db, `users/${s.a.uid}/tempChat/${s.chatId}`)),
  },
  {
    name: "claims the golden conversion once the partner's entry is gone",
    by: 'b',
    prepare: ({ a, chatId }) => a.db.remove(chatListEntryPath(a.uid, 'tempChat', chatId)),
    watch: (s) => `relationship/${s.chatId}`,
    run: (db, s) => set(at(db, `relationship/${s.chatId}/goldenBy`), s.b.uid),
  },
  {
    name: "writes golden entries with the claim but keeps the partner's temporary entry",
    by: 'b',
    prepare: ({ a, chatId }) =>
      a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { gFriendaccpt: true }),
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`relationship/${s.chatId}/goldenBy`]: s.b.uid,
        [`users/${s.a.uid}/GoldenChat/${s.chatId}`]: oldEntry(s),
        [`users/${s.b.uid}/GoldenChat/${s.chatId}`]: oldEntry(s),
      }),
  },
  ...['key', 'sid', 'rid', 'readyNext', 'gFriendaccpt', 'body', 'unreadMsg'].map((field): Attack => ({
    name: `removes the field ${field} of the partner's entry`,
    by: 'b',
    watch: (s) => `users/${s.a.uid}/tempChat/${s.chatId}`,
    run: (db, s) => remove(at(db, `users/${s.a.uid}/tempChat/${s.chatId}/${field}`)),
  })),
  {
    name: "sets a partner's unread count to 999999999",
    by: 'b',
    watch: (s) => `users/${s.a.uid}/tempChat`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempChat/${s.chatId}/unreadMsg`), 999_999_999),
  },
  {
    name: "raises a partner's unread count by 4 in one write",
    by: 'b',
    watch: (s) => `users/${s.a.uid}/tempChat`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempChat/${s.chatId}/unreadMsg`), increment(4)),
  },
  {
    name: "raises another's tempConvo by moving its own in step",
    by: 'b',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.a.uid}/tempConvo`]: 2,
        [`matchcards/${s.a.uid}/tempConvo`]: 2,
        [`users/${s.b.uid}/tempConvo`]: 2,
        [`matchcards/${s.b.uid}/tempConvo`]: 2,
      }),
  },
  {
    name: "raises another's tempConvo naming a conversation it already has",
    by: 'b',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.a.uid}/tempConvo`]: increment(1),
        [`matchcards/${s.a.uid}/tempConvo`]: 2,
        [`users/${s.a.uid}/convoStep`]: s.chatId,
      }),
  },
  ...(['tempNoti', 'goldNoti'] as const).flatMap((counter): Attack[] => [
    {
      name: `a stranger raises another's ${counter} by 1`,
      by: 'm',
      watch: (s) => `users/${s.a.uid}`,
      run: (db, s) => set(at(db, `users/${s.a.uid}/${counter}`), increment(1)),
    },
    {
      name: `a stranger raises another's ${counter} naming a conversation of others`,
      by: 'm',
      watch: (s) => `users/${s.a.uid}`,
      run: (db, s) =>
        update(ref(db), {
          [`users/${s.a.uid}/${counter}`]: increment(1),
          [`users/${s.a.uid}/convoStep`]: s.chatId,
        }),
    },
    {
      name: `raises another's ${counter} for a conversation that ended`,
      by: 'b',
      prepare: ({ a, b, chatId }) => a.conversations.end(a.uid, b.uid, 'tempChat', chatId),
      watch: (s) => `users/${s.a.uid}`,
      run: (db, s) =>
        update(ref(db), {
          [`users/${s.a.uid}/${counter}`]: increment(1),
          [`users/${s.a.uid}/convoStep`]: s.chatId,
        }),
    },
    {
      name: `a party of an ended conversation lowers another's ${counter} by 1`,
      by: 'b',
      prepare: ({ a, b, chatId }) => a.conversations.end(a.uid, b.uid, 'tempChat', chatId),
      watch: (s) => `users/${s.a.uid}`,
      run: (db, s) =>
        update(ref(db), {
          [`users/${s.a.uid}/${counter}`]: increment(-1),
          [`users/${s.a.uid}/convoStep`]: s.chatId,
        }),
    },
  ]),
  {
    name: "a partner lowers another's tempNoti below the unread count of their conversation",
    by: 'b',
    prepare: ({ a, chatId }) => a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { unreadMsg: 2 }),
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.a.uid}/tempNoti`]: increment(-1),
        [`users/${s.a.uid}/convoStep`]: s.chatId,
      }),
  },
  ...[1, 3].map((by): Attack => ({
    name: `ends the conversation taking ${by} off another's tempNoti for an entry that held 2`,
    by: 'b',
    prepare: async ({ a, chatId }) => {
      await a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { unreadMsg: 2 });
      await a.db.update(userPath(a.uid), { tempNoti: 5 });
    },
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`relationship/${s.chatId}/endedBy`]: s.b.uid,
        [`users/${s.b.uid}/tempChat/${s.chatId}`]: null,
        [`users/${s.a.uid}/tempChat/${s.chatId}`]: null,
        [`users/${s.a.uid}/tempConvo`]: increment(-1),
        [`matchcards/${s.a.uid}/tempConvo`]: 0,
        [`users/${s.a.uid}/convoStep`]: s.chatId,
        [`users/${s.a.uid}/tempNoti`]: increment(-by),
      }),
  })),
  ...(['m', 'b'] as const).map((by): Attack => ({
    name: `${by === 'm' ? 'a stranger' : 'a partner'} writes another's convoStep alone`,
    by,
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/convoStep`), s.chatId),
  })),
  {
    name: "sets another's tempNoti from 2 to 0",
    by: 'b',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempNoti`), 0),
  },
  {
    name: 'leaves a notification without raising the unseen count',
    by: 'm',
    watch: (s) => `users/${s.a.uid}/notification`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/notification/-Nquiet`), notice(s, '-Nquiet')),
  },
  {
    name: 'leaves a notification past the cap of unseen ones',
    by: 'm',
    prepare: ({ a }) => a.db.set(notificationUnreadPath(a.uid), NOTIFICATION_CAP),
    watch: (s) => `users/${s.a.uid}/notification`,
    run: (db, s) => update(ref(db), noticeUpdate(s, ['-Nmore'])),
  },
  {
    name: 'leaves many notifications with one raise of the unseen count',
    by: 'm',
    watch: (s) => `users/${s.a.uid}/notification`,
    run: (db, s) =>
      update(
        ref(db),
        noticeUpdate(
          s,
          Array.from({ length: 1000 }, (_, i) => `-Nmany${String(i).padStart(4, '0')}`),
        ),
      ),
  },
  {
    name: "raises another's notification count without a record",
    by: 'm',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.a.uid}/notification/unread`]: increment(1),
        [`users/${s.a.uid}/notificationStep`]: '-Nnothing',
      }),
  },
  // Nobody stores a priority (of any size) in a record of another's or a shared one.
  {
    name: 'leaves a notification carrying a large priority',
    by: 'm',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => {
      const all = noticeUpdate(s, ['-Nheavy']);
      const path = `users/${s.a.uid}/notification/-Nheavy`;
      return update(ref(db), { ...all, [path]: { ...(all[path] as object), '.priority': BIG_PRIORITY } });
    },
  },
  {
    name: 'leaves a notification whose index entry carries a large priority',
    by: 'm',
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) =>
      update(ref(db), {
        ...noticeUpdate(s, ['-Nheavy']),
        [`users/${s.a.uid}/notificationIndex/-Nheavy`]: { '.value': true, '.priority': BIG_PRIORITY },
      }),
  },
  ...(
    [
      ["the partner's list entry", (s: Scene) => `users/${s.a.uid}/tempChat/${s.chatId}`],
      ["a field of the partner's list entry", (s: Scene) => `users/${s.a.uid}/tempChat/${s.chatId}/body`],
      ['the relationship', (s: Scene) => `relationship/${s.chatId}`],
    ] as const
  ).map(([what, path]): Attack => ({
    name: `puts a large priority on ${what}`,
    by: 'b',
    watch: (s) => path(s).split('/').slice(0, 3).join('/'),
    run: (db, s) => setPriority(at(db, path(s)), BIG_PRIORITY),
  })),
  {
    name: 'sends a message carrying a large priority',
    by: 'b',
    watch: (s) => `chatcentral/${s.chatId}`,
    run: (db, s) =>
      setWithPriority(push(at(db, `chatcentral/${s.chatId}`)), message(s, s.b.uid, s.a.uid), BIG_PRIORITY),
  },
  {
    name: "rewrites the last-message preview in the partner's list",
    by: 'b',
    watch: (s) => `users/${s.a.uid}/tempChat`,
    run: (db, s) => set(at(db, `users/${s.a.uid}/tempChat/${s.chatId}/body`), 'I owe you money'),
  },
  {
    name: 'takes the preview from a message the partner wrote, with other text',
    by: 'b',
    watch: (s) => `users/${s.a.uid}/tempChat`,
    run: (db, s) =>
      update(at(db, `users/${s.a.uid}/tempChat/${s.chatId}`), {
        body: 'not what was said',
        lastKey: s.aMessage,
      }),
  },
  {
    name: 'shows "Image" for a text message',
    by: 'b',
    prepare: async (s) => {
      s.read = [await sendRaw(s.b, s.chatId, message(s, s.b.uid, s.a.uid))];
    },
    watch: (s) => `users/${s.a.uid}/tempChat`,
    run: (db, s) =>
      update(at(db, `users/${s.a.uid}/tempChat/${s.chatId}`), {
        body: 'Image',
        lastKey: String(s.read?.[0]),
      }),
  },
  {
    name: 'adds two album entries in one write, counted once',
    by: 'm',
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.m.uid}/album/-Nalbum1`]: { src: 'https://pictures.test/1.jpg', timeStamp: 1 },
        [`users/${s.m.uid}/album/-Nalbum2`]: { src: 'https://pictures.test/2.jpg', timeStamp: 2 },
        [`users/${s.m.uid}/albumCount`]: increment(1),
        [`users/${s.m.uid}/albumStep`]: '-Nalbum1',
      }),
  },
  {
    name: 'adds an album entry past the cap',
    by: 'm',
    prepare: async ({ set, m }) => {
      await set.seed(`users/${m.uid}/albumCount`, ALBUM_CAP);
    },
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.m.uid}/album/-Nalbum1`]: { src: 'https://pictures.test/1.jpg', timeStamp: 1 },
        [`users/${s.m.uid}/albumCount`]: increment(1),
        [`users/${s.m.uid}/albumStep`]: '-Nalbum1',
      }),
  },
  {
    name: 'removes its own album count while the album holds entries (to add past the cap)',
    by: 'm',
    prepare: ({ set, m }) =>
      set.seed(`users/${m.uid}`, {
        ...(set.server(`users/${m.uid}`) as object),
        albumCount: ALBUM_CAP,
        album: Object.fromEntries(
          Array.from({ length: ALBUM_CAP }, (_, i) => [
            `-Nalbum${i}`,
            { src: `https://pictures.test/${i}.jpg`, timeStamp: i },
          ]),
        ),
      }),
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) => remove(at(db, `users/${s.m.uid}/albumCount`)),
  },
  {
    name: 'lowers the own album count without removing an entry',
    by: 'm',
    prepare: async ({ m }) => {
      await m.post.addAlbumEntry(m.uid, { src: 'https://pictures.test/1.jpg', timeStamp: 1 });
    },
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) => set(at(db, `users/${s.m.uid}/albumCount`), 0),
  },
  ...(
    [
      ['drops one of them without leaving one', true, (s: Scene, [x]: string[]) => drop(s, x)],
      [
        'drops two of them for one it leaves',
        true,
        (s: Scene, [x, y]: string[]) => ({
          ...leave(s, '-Nnew'),
          ...drop(s, x),
          [`users/${s.a.uid}/notification/${y}`]: null,
          [`users/${s.a.uid}/notificationIndex/${y}`]: null,
        }),
      ],
      [
        'drops one of them for two it leaves',
        true,
        (s: Scene, [x]: string[]) => ({
          ...leave(s, '-Nnew'),
          ...drop(s, x),
          [`users/${s.a.uid}/notification/-Nnew2`]: notice(s, '-Nnew2'),
          [`users/${s.a.uid}/notificationIndex/-Nnew2`]: true,
        }),
      ],
      [
        'drops one of them below the cap',
        false,
        (s: Scene, [x]: string[]) => ({
          ...leave(s, '-Nnew'),
          ...drop(s, x),
          [`users/${s.a.uid}/notification/unread`]: increment(1),
        }),
      ],
    ] as const
  ).map(([what, atCap, build]): Attack => ({
    name: `of another's unseen notifications, ${what}`,
    by: 'm',
    prepare: async (s) => {
      for (const msg of ['one', 'two'])
        await s.m.notifications.addNotification(s.m.record, s.a.record, msg, 'Temp');
      s.read = Object.keys(s.set.server(`users/${s.a.uid}/notificationIndex`) as object).sort();
      if (atCap) await s.a.db.set(notificationUnreadPath(s.a.uid), NOTIFICATION_CAP);
    },
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => update(ref(db), build(s, s.read as string[])),
  })),
  {
    name: "removes another's notification from the index the others read",
    by: 'm',
    prepare: async (s) => {
      await s.m.notifications.addNotification(s.m.record, s.a.record, 'one', 'Temp');
      s.read = Object.keys(s.set.server(`users/${s.a.uid}/notificationIndex`) as object);
    },
    watch: (s) => `users/${s.a.uid}`,
    run: (db, s) => remove(at(db, `users/${s.a.uid}/notificationIndex/${String(s.read?.[0])}`)),
  },
  {
    name: 'takes the support team’s name as its nickname (as written)',
    by: 'm',
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.m.uid}/nickname`]: 'Kindo support team',
        [`matchcards/${s.m.uid}/nickname`]: 'Kindo support team',
      }),
  },
  {
    name: 'takes the support team’s name as its nickname (other case and spaces)',
    by: 'm',
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.m.uid}/nickname`]: ' KINDO  Support team ',
        [`matchcards/${s.m.uid}/nickname`]: ' KINDO  Support team ',
      }),
  },
  {
    name: 'takes the support team’s name as its nickname (punctuated)',
    by: 'm',
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.m.uid}/nickname`]: 'Kindo-Support.Team',
        [`matchcards/${s.m.uid}/nickname`]: 'Kindo-Support.Team',
      }),
  },
  {
    name: 'changes its own gender once set (record and card in one update)',
    by: 'm',
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) => {
      const other = s.m.record.gender === 'M' ? 'F' : 'M';
      return update(ref(db), { [`users/${s.m.uid}/gender`]: other, [`matchcards/${s.m.uid}/gender`]: other });
    },
  },
  {
    name: 'changes its own birthday once set',
    by: 'm',
    prepare: ({ m }) => m.db.update(userPath(m.uid), { bDay: '04/19/1990' }),
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) => set(at(db, `users/${s.m.uid}/bDay`), '04/19/1970'),
  },
  {
    name: 'writes an age its birth date does not give (record and card in one update)',
    by: 'm',
    prepare: ({ m }) => m.db.updateMany(recordChanges(m.uid, aged(30))),
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) => update(ref(db), { [`users/${s.m.uid}/age`]: 18, [`matchcards/${s.m.uid}/age`]: 18 }),
  },
  {
    name: 'writes an age without a birth date',
    by: 'm',
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) => update(ref(db), { [`users/${s.m.uid}/age`]: 25, [`matchcards/${s.m.uid}/age`]: 25 }),
  },
  {
    name: 'changes its own birth date once set, with the age it gives',
    by: 'm',
    prepare: ({ m }) => m.db.updateMany(recordChanges(m.uid, aged(30))),
    watch: (s) => `users/${s.m.uid}`,
    run: (db, s) =>
      update(ref(db), {
        [`users/${s.m.uid}/birthDate`]: aged(18).birthDate,
        [`users/${s.m.uid}/age`]: 18,
        [`matchcards/${s.m.uid}/age`]: 18,
      }),
  },
  {
    name: 'removes its own birthday and sets another',
    by: 'm',
    prepare: ({ m }) => m.db.update(userPath(m.uid), { bDay: '04/19/1990' }),
    watch: (s) => `users/${s.m.uid}`,
    run: async (db, s) => {
      await remove(at(db, `users/${s.m.uid}/bDay`));
      await set(at(db, `users/${s.m.uid}/bDay`), '04/19/1970');
    },
  },
  {
    name: 'removes its own birth date and sets another with the age it gives',
    by: 'm',
    prepare: ({ m }) => m.db.updateMany(recordChanges(m.uid, aged(30))),
    watch: (s) => `users/${s.m.uid}`,
    run: async (db, s) => {
      await remove(at(db, `users/${s.m.uid}/birthDate`));
      await update(ref(db), {
        [`users/${s.m.uid}/birthDate`]: aged(18).birthDate,
        [`users/${s.m.uid}/age`]: 18,
        [`matchcards/${s.m.uid}/age`]: 18,
      });
    },
  },
  {
    name: 'removes its own gender and sets the other (record and card)',
    by: 'm',
    watch: (s) => `users/${s.m.uid}`,
    run: async (db, s) => {
      const other = s.m.record.gender === 'M' ? 'F' : 'M';
      await remove(at(db, `users/${s.m.uid}/gender`));
      await update(ref(db), { [`users/${s.m.uid}/gender`]: other, [`matchcards/${s.m.uid}/gender`]: other });
    },
  },
  {
    name: 'removes and sets its own birthday and gender in one update',
    by: 'm',
    prepare: ({ m }) => m.db.updateMany(recordChanges(m.uid, aged(30))),
    watch: (s) => `users/${s.m.uid}`,
    run: async (db, s) => {
      const other = s.m.record.gender === 'M' ? 'F' : 'M';
      const record = `users/${s.m.uid}`;
      await update(ref(db), {
        [`${record}/bDay`]: null,
        [`${record}/birthDate`]: null,
        [`${record}/age`]: null,
        [`${record}/gender`]: null,
      });
      const { bDay, birthDate, age } = aged(18);
      await update(ref(db), {
        [`${record}/bDay`]: bDay,
        [`${record}/birthDate`]: birthDate,
        [`${record}/age`]: age,
        [`${record}/gender`]: other,
        [`matchcards/${s.m.uid}/age`]: age,
        [`matchcards/${s.m.uid}/gender`]: other,
      });
    },
  },
  {
    name: 'removes its own record and writes it anew with another birthday',
    by: 'm',
    prepare: ({ m }) => m.db.updateMany(recordChanges(m.uid, aged(30))),
    watch: (s) => `users/${s.m.uid}`,
    run: async (db, s) => {
      const record = JSON.parse(JSON.stringify(s.set.server(`users/${s.m.uid}`))) as object;
      await remove(at(db, `users/${s.m.uid}`));
      await set(at(db, `users/${s.m.uid}`), { ...record, ...aged(18) });
    },
  },
  {
    name: 'rewrites its own stored message',
    by: 'b',
    prepare: async (s) => {
      s.read = [await sendRaw(s.b, s.chatId, message(s, s.b.uid, s.a.uid))];
    },
    watch: (s) => `chatcentral/${s.chatId}`,
    run: (db, s) =>
      set(at(db, `chatcentral/${s.chatId}/${String(s.read?.[0])}`), {
        ...message(s, s.b.uid, s.a.uid),
        body: 'changed',
      }),
  },
];

describe('database rules: attacks', () => {
  it.each(attacks)('refuses: $name', async (attack) => {
    const s = await scene();
    await attack.prepare?.(s);
    const path = attack.watch(s);
    const before = s.set.server(path);
    const attacker = attack.by === 'b' ? s.b : s.m;
    const refusal = await Promise.resolve(attack.run(sdk(attacker), s)).then(
      () => null,
      (e: unknown) => e as { code?: string; message?: string },
    );
    expect(refusal?.code ?? refusal?.message).toMatch(/^(PERMISSION_DENIED|Permission denied)$/);
    expect(s.set.server(path)).toEqual(before);
  });
});

interface Legitimate {
  name: string;
  run: (s: Scene) => Promise<unknown>;
  /** what the server holds afterwards */
  expect: (s: Scene) => [unknown, unknown][];
}

const legitimate: Legitimate[] = [
  {
    name: 'a text message with its bookkeeping on both sides',
    run: async ({ a, b, chatId }) => {
      const key = await b.chat.getChat(chatId, 'tempChat').append({
        type: 'text',
        rid: b.uid,
        sid: a.uid,
        ChatId: chatId,
        body: 'hi back',
        time: b.db.serverTimestamp(),
        Rstore: false,
        Sstore: false,
        unread: true,
      });
      await Promise.all([
        b.chat.updateConvoCounter(a.uid, b.uid, chatId, 'tempChat'),
        b.chat.updateLast(a.uid, b.uid, chatId, 'tempChat', 'hi back', key),
        b.notifications.updatelocalBadge(a.record, 'tempChat', chatId),
      ]);
      await b.chat.updateUnread(a.uid, 'tempChat', chatId);
      await b.notifications.sendPush(
        'Nick2',
        'hi back',
        a.record,
        'ChatDetailPage',
        b.record,
        'tempChat',
        chatId,
      );
    },
    expect: ({ set, a, chatId }) => [
      [set.server(`users/${a.uid}/tempChat/${chatId}/body`), 'hi back'],
      [set.server(`users/${a.uid}/tempChat/${chatId}/unreadMsg`), 1],
      [set.server(`users/${a.uid}/tempNoti`), 3],
      [set.server(`users/${a.uid}/badgeNum`), 4],
    ],
  },
  {
    name: 'a conversation opened by one raw update as the service writes it',
    run: ({ m, a }) => update(ref(sdk(m)), opening(m, a)),
    expect: ({ set, a, m }) => [
      [set.server(`users/${a.uid}/tempConvo`), 2],
      [set.server(`users/${m.uid}/tempConvo`), 1],
    ],
  },
  {
    name: 'the gender chosen once while unknown, the birthday set once while missing, with the age it gives',
    run: async ({ set, a }) => {
      await set.seed(`users/${a.uid}/gender`, 'N');
      await set.seed(`matchcards/${a.uid}/gender`, 'N');
      await recordUpdate(a.db, a.uid, { gender: 'F', ...aged(26) });
    },
    expect: ({ set, a }) => [
      [set.server(`users/${a.uid}/gender`), 'F'],
      [set.server(`matchcards/${a.uid}/gender`), 'F'],
      [set.server(`users/${a.uid}/bDay`), aged(26).bDay],
      [set.server(`matchcards/${a.uid}/age`), 26],
    ],
  },
  {
    name: 'reading a conversation clears the own unread count and lowers the own tab counter',
    run: async ({ a, chatId }) => {
      await a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { unreadMsg: 2 });
      await a.chat.readUnread(a.uid, 'tempChat', chatId);
    },
    expect: ({ set, a, chatId }) => [
      [set.server(`users/${a.uid}/tempChat/${chatId}/unreadMsg`), 0],
      [set.server(`users/${a.uid}/tempNoti`), 0],
    ],
  },
  {
    name: "the partner lowers the own tab counter by an entry's count (unfriending a temporary friend)",
    run: ({ a, b, chatId }) => b.date.deleteFriend(a.record, b.record, 'tempChat', chatId),
    expect: ({ set, a, b, chatId }) => [
      [set.server(`users/${a.uid}/tempChat/${chatId}`), null],
      [set.server(`users/${a.uid}/tempConvo`), 0],
      [set.server(`matchcards/${a.uid}/tempConvo`), 0],
      [set.server(`users/${b.uid}/tempConvo`), 0],
      [Object.keys(set.server(`users/${a.uid}/notification`) as object).length, 2],
      [set.server(`users/${a.uid}/notification/unread`), 1],
    ],
  },
  {
    name: 'a message to the support team, its entries and the team push',
    run: async ({ b }) => {
      await b.chat.getChat(b.uid, 'support').append({
        type: 'text',
        rid: b.uid,
        sid: 'support',
        ChatId: b.uid,
        body: 'hello team',
        time: b.db.serverTimestamp(),
      });
      await b.db.update(`users/support/support/${b.uid}` as never, { key: b.uid, unreadMsg: 0 });
      await b.chat.updateSPLast(b.uid, b.uid, 'support', 'hello team');
      await b.chat.updateUnread('support', 'support', b.uid);
      await b.chat.readUnread(b.uid, 'support', b.uid);
    },
    expect: ({ set, b }) => [
      [set.server(`users/support/support/${b.uid}`), { key: b.uid, unreadMsg: 1, body: 'hello team' }],
      [set.server(`users/${b.uid}/support`), { unreadMsg: 0, body: 'hello team' }],
    ],
  },
  {
    name: 'the golden conversion as one update, the turn count, the notification screen clear',
    run: async ({ a, b, chatId }) => {
      // the unread count of a's entry comes off a's tab counter with the entry
      await a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { gFriendaccpt: true, unreadMsg: 2 });
      await b.db.increment(`relationship/${chatId}/msgCount` as never, 1);
      expect(await b.conversations.convert(b.uid, a.uid, chatId)).toBe('converted');
      await b.notifications.addNotification(
        b.record,
        a.record,
        'Nick2 has accepted your kindo request.',
        'Gold',
      );
      const list = (await a.db.readOnce(`users/${a.uid}/notification` as never)) as Record<string, unknown>;
      await a.db.updateMany([
        ...Object.keys(list)
          .filter((k) => k !== 'unread')
          .map((k) => change(notificationPath(a.uid, k), null)),
        change(notificationUnreadPath(a.uid), 0),
      ]);
      await a.notifications.setNotification(a.uid, 'GoldenChat', 0);
    },
    expect: ({ set, a, b, chatId }) => [
      [set.server(`users/${a.uid}/tempChat`), null],
      [set.server(`users/${b.uid}/GoldenChat/${chatId}/sid`), b.uid],
      [set.server(`users/${a.uid}/tempConvo`), 0],
      [set.server(`matchcards/${b.uid}/tempConvo`), 0],
      [set.server(`users/${a.uid}/tempNoti`), 0],
      [set.server(`relationship/${chatId}/msgCount`), 1],
      [set.server(`users/${a.uid}/notification`), { unread: 0 }],
    ],
  },
  {
    name: "a conversion whose unread count exceeds the partner's tab counter; the golden friend writes the entry afterwards",
    run: async ({ a, b, chatId }) => {
      // a asked, with 5 unread on its entry while its tab counter says 2
      await a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { unreadMsg: 5, gFriendaccpt: true });
      expect(await b.conversations.convert(b.uid, a.uid, chatId)).toBe('converted');
      const key = await a.chat.getChat(chatId, 'GoldenChat').append({
        type: 'text',
        rid: a.uid,
        sid: b.uid,
        ChatId: chatId,
        body: 'now golden',
        time: a.db.serverTimestamp(),
      });
      await a.chat.updateLast(b.uid, a.uid, chatId, 'GoldenChat', 'now golden', key);
    },
    expect: ({ set, a, b, chatId }) => [
      [set.server(`relationship/${chatId}/goldenBy`), b.uid],
      [set.server(`users/${a.uid}/tempChat`), null],
      [set.server(`users/${b.uid}/tempChat`), null],
      [set.server(`users/${a.uid}/GoldenChat/${chatId}/sid`), b.uid],
      [set.server(`users/${b.uid}/GoldenChat/${chatId}/body`), 'now golden'],
      [set.server(`users/${a.uid}/tempConvo`), 0],
      [set.server(`users/${b.uid}/tempConvo`), 0],
      [set.server(`matchcards/${a.uid}/tempConvo`), 0],
      [set.server(`matchcards/${b.uid}/tempConvo`), 0],
      [set.server(`users/${a.uid}/tempNoti`), 0],
    ],
  },
  {
    name: 'a conversion after the partner ended the friendship writes nothing golden',
    run: async ({ a, b, chatId }) => {
      await a.db.update(chatListEntryPath(a.uid, 'tempChat', chatId), { gFriendaccpt: true });
      expect(await a.conversations.end(a.uid, b.uid, 'tempChat', chatId)).toBe(true);
      expect(await b.conversations.convert(b.uid, a.uid, chatId)).toBe('ended');
    },
    expect: ({ set, a, b, chatId }) => [
      [set.server(`relationship/${chatId}/goldenBy`), null],
      [set.server(`relationship/${chatId}/endedBy`), a.uid],
      [set.server(`users/${a.uid}/GoldenChat`), null],
      [set.server(`users/${b.uid}/GoldenChat`), null],
      [set.server(`users/${b.uid}/tempConvo`), 0],
      [set.server(`matchcards/${b.uid}/tempConvo`), 0],
    ],
  },
  {
    name: "two raises of one entry's unread count at once (the SDK folds them into one write)",
    run: async ({ a, b, chatId }) => {
      await Promise.all([
        b.chat.updateUnread(a.uid, 'tempChat', chatId),
        b.chat.updateUnread(a.uid, 'tempChat', chatId),
        b.chat.updateUnread(a.uid, 'tempChat', chatId),
      ]);
    },
    expect: ({ set, a, chatId }) => [[set.server(`users/${a.uid}/tempChat/${chatId}/unreadMsg`), 3]],
  },
  {
    name: 'a message sent again as stored (a resend whose first acknowledgement was lost)',
    run: async (s) => {
      const { b, chatId } = s;
      const sent = message(s, b.uid, s.a.uid);
      const key = await sendRaw(b, chatId, sent);
      await set(at(sdk(b), `chatcentral/${chatId}/${key}`), sent);
      s.read = [key];
    },
    expect: (s) => [
      [(s.set.server(`chatcentral/${s.chatId}/${String(s.read?.[0])}`) as { body?: string })?.body, 'forged'],
      [Object.keys(s.set.server(`chatcentral/${s.chatId}`) as object).length, 3],
    ],
  },
  {
    name: 'own profile, preferences, presence, pictures, block, logout',
    run: async ({ a, b }) => {
      await recordUpdate(a.db, a.uid, {
        nickname: 'Ada',
        job: 'Pilot',
        aboutMe: 'Flies',
        interest: ['Arts', 'Music'],
        preferences: { Pgender: 'F', minage: 20, maxage: 30, disturb: true },
      });
      await a.db.onDisconnectSet(userFieldPath(a.uid, 'onlineStatus'), a.db.serverTimestamp());
      await a.db.set(userFieldPath(a.uid, 'onlineStatus'), true);
      await a.db.update(userPath(a.uid), { badgeNum: 0 });
      expect(await a.post.getPicture(PICTURE_OPTIONS.album, 'album', a.uid, '', null, null, null)).toBe(true);
      await a.date.blockUser(b.record, a.record);
      await a.db.update(userPath(a.uid), {
        loginStatus: a.db.serverTimestamp(),
        deviceId: '',
        onlineStatus: a.db.serverTimestamp(),
      });
    },
    expect: ({ set, a, b }) => [
      [set.server(`matchcards/${a.uid}/nickname`), 'Ada'],
      [set.server(`matchcards/${a.uid}/disturb`), true],
      [set.server(`users/${a.uid}/interest`), { 0: 'Arts', 1: 'Music' }],
      [Object.keys(set.server(`users/${a.uid}/album`) as object).length, 1],
      [set.server(`users/${a.uid}/blockUsers/${b.uid}`), { resolved: false }],
      [set.server(`users/${a.uid}/deviceId`), ''],
      [typeof set.server(`users/${a.uid}/loginStatus`), 'number'],
    ],
  },
  {
    name: 'reads another person, the cards by search key, the own lists, the conversation',
    run: async (s) => {
      const { b, a, chatId } = s;
      const cards = await get(query(ref(sdk(b), 'matchcards'), orderByChild('pick'), limitToFirst(1000)));
      s.read = [
        await b.db.readOnce(userFieldPath(a.uid, 'nickname')),
        Object.keys(cards.val() as object).length,
        Object.keys((await b.db.readOnce(chatListPath(b.uid, 'tempChat'))) ?? {}),
        (await b.db.readOnce(relationshipPath(chatId)))?.sid,
        Object.keys((await b.db.readOnce(chatcentralPath(chatId))) ?? {}).length,
      ];
    },
    expect: (s) => [[s.read, ['Nick1', 3, [s.chatId], s.a.uid, 2]]],
  },
];

describe('database rules: what the services write', () => {
  it.each(legitimate)('allows: $name', async (row) => {
    const s = await scene();
    await row.run(s);
    for (const [got, want] of row.expect(s)) expect(got).toEqual(want);
    // the services log a refused write instead of throwing
    expect(env.console.logged('error')).toEqual([]);
    expect(env.console.logged('warn')).toEqual([]);
  });
});

// --- who reads what of a person ---

/**
 * a is the person read; b is a's partner in a temporary conversation, g a's golden friend, m a
 * stranger to all. a's record holds a value in every private child.
 */
interface ReadScene {
  set: PhoneSet;
  a: Phone;
  b: Phone;
  g: Phone;
  m: Phone;
  tempId: string;
  goldenId: string;
  /** the texts nobody but a (and for the picture and album, g) may ever receive */
  secrets: string[];
}

const SECRET = {
  picture: 'https://pictures.example.test/secret-face-of-a.jpg',
  album: 'https://pictures.example.test/secret-album-of-a.jpg',
  email: 'secret-mail-of-a@example.test',
  username: 'Secretfirst Secretlast',
  bDay: '07/14/1990',
  body: 'secret last message of a',
};

async function readScene(): Promise<ReadScene> {
  const set = await env.phones(4);
  const [a, b, g, m] = set.phones;
  const tempId = await openConversation(a, b, 'tempChat');
  const goldenId = await openConversation(a, g, 'GoldenChat');
  await a.db.update(userPath(a.uid), {
    profile_picture: SECRET.picture,
    email: SECRET.email,
    username: SECRET.username,
    bDay: SECRET.bDay,
    firstLogin: false,
    preferences: { Pgender: 'F', minage: 20, maxage: 30, disturb: false },
  });
  await a.post.addAlbumEntry(a.uid, { src: SECRET.album, timeStamp: 1 });
  await a.db.update(chatListEntryPath(a.uid, 'GoldenChat', goldenId), { body: SECRET.body });
  await a.db.update(childPath(userPath(a.uid), 'blockUsers'), {
    [m.uid]: { resolved: false },
    [g.uid]: { resolved: false },
  });
  await g.notifications.addNotification(g.record, a.record, 'Nick3 has accepted your kindo request.', 'Gold');
  return {
    set,
    a,
    b,
    g,
    m,
    tempId,
    goldenId,
    secrets: [SECRET.picture, SECRET.album, SECRET.email, SECRET.username, SECRET.bDay, SECRET.body],
  };
}

const denied = (e: unknown) => {
  const x = e as { code?: string; message?: string };
  return /^(PERMISSION_DENIED|Permission denied|permission_denied)$/.test(x?.code ?? x?.message ?? '');
};

/** Subscribes and resolves with the first value, or rejects with the refusal. */
const firstValue = (db: Database, path: string) =>
  new Promise<unknown>((resolve, reject) => {
    const stop = onValue(
      ref(db, path),
      (snap) => {
        stop();
        resolve(snap.val());
      },
      reject,
    );
  });

async function rest(
  phone: Phone,
  s: ReadScene,
  path: string,
  query = '',
): Promise<{ status: number; body: string }> {
  const token = await phone.idToken();
  const res = await fetch(
    `${env.backend.url}/${path}.json?ns=${s.set.ns}&auth=${token ?? ''}${query ? `&${query}` : ''}`,
  );
  return { status: res.status, body: await res.text() };
}

interface ReadAttack {
  name: string;
  /** SDK read through `db`, or a REST answer */
  run: (db: Database, s: ReadScene, by: Phone) => Promise<unknown>;
  rest?: true;
}

const PRIVATE_CHILDREN = [
  'profile_picture',
  'album',
  'username',
  'email',
  'bDay',
  'preferences',
  'blockUsers',
  'notification',
  'tempChat',
  'GoldenChat',
  'support',
  'firstLogin',
  'kindoFriends',
] as const;

const readAttacks: ReadAttack[] = [
  { name: 'the whole record', run: (db, s) => get(at(db, `users/${s.a.uid}`)) },
  { name: 'the whole record by subscription', run: (db, s) => firstValue(db, `users/${s.a.uid}`) },
  ...PRIVATE_CHILDREN.map((child): ReadAttack => ({
    name: `the child ${child}`,
    run: (db, s) => get(at(db, `users/${s.a.uid}/${child}`)),
  })),
  {
    name: 'the album by subscription',
    run: (db, s) => firstValue(db, `users/${s.a.uid}/album`),
  },
  {
    // a block entry is read only by the person it names
    name: 'the block entry naming someone else',
    run: (db, s) => get(at(db, `users/${s.a.uid}/blockUsers/${s.g.uid}`)),
  },
  {
    name: 'the golden list entry of a conversation it is not a party to',
    run: (db, s) => get(at(db, `users/${s.a.uid}/GoldenChat/${s.goldenId}`)),
  },
  {
    name: 'users ordered by e-mail',
    run: (db) => get(query(at(db, 'users'), orderByChild('email'), limitToFirst(10))),
  },
  {
    name: 'users ordered by picture',
    run: (db) => get(query(at(db, 'users'), orderByChild('profile_picture'))),
  },
  { name: 'the search cards whole', run: (db) => get(at(db, 'matchcards')) },
  { name: 'the search cards by subscription', run: (db) => firstValue(db, 'matchcards') },
  {
    name: 'the search cards by key past the bound',
    run: (db) => get(query(at(db, 'matchcards'), orderByChild('pick'), limitToFirst(1001))),
  },
  {
    name: 'the search cards by age',
    run: (db) => get(query(at(db, 'matchcards'), orderByChild('age'), limitToFirst(10))),
  },
  {
    name: 'the newest album entry by query',
    run: (db, s) => get(query(at(db, `users/${s.a.uid}/album`), limitToLast(1))),
  },
  { name: 'REST: the whole record', rest: true, run: (_db, s, by) => rest(by, s, `users/${s.a.uid}`) },
  {
    name: 'REST: the record shallow',
    rest: true,
    run: (_db, s, by) => rest(by, s, `users/${s.a.uid}`, 'shallow=true'),
  },
  { name: 'REST: the e-mail', rest: true, run: (_db, s, by) => rest(by, s, `users/${s.a.uid}/email`) },
  {
    name: 'REST: the picture',
    rest: true,
    run: (_db, s, by) => rest(by, s, `users/${s.a.uid}/profile_picture`),
  },
  { name: 'REST: the album', rest: true, run: (_db, s, by) => rest(by, s, `users/${s.a.uid}/album`) },
  { name: 'REST: the search cards whole', rest: true, run: (_db, s, by) => rest(by, s, 'matchcards') },
  {
    name: 'REST: users ordered by e-mail',
    rest: true,
    run: (_db, s, by) => rest(by, s, 'users', `orderBy=${encodeURIComponent('"email"')}&limitToFirst=5`),
  },
];

describe('database rules: what another person reads of a person', () => {
  it.each(
    (
      [
        ['b', 'the temporary partner'],
        ['m', 'a stranger'],
      ] as const
    ).flatMap(([by, who]) => readAttacks.map((attack) => ({ by, who, ...attack }))),
  )('refuses $who: $name', async ({ by, run, rest: isRest }) => {
    const s = await readScene();
    const attacker = s[by];
    const out = await run(sdk(attacker), s, attacker).then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    );
    if (isRest) {
      const answer = (out as { ok: true; v: { status: number; body: string } }).v;
      expect(answer.status).toBe(401);
      for (const secret of s.secrets) expect(answer.body).not.toContain(secret);
    } else {
      expect(out.ok).toBe(false);
      expect(denied((out as { e: unknown }).e)).toBe(true);
    }
  });

  interface ReadRow {
    name: string;
    run: (s: ReadScene) => Promise<unknown>;
    expect: (s: ReadScene) => unknown;
  }
  const allowed: ReadRow[] = [
    {
      name: "the golden friend reads a's picture, album and name",
      run: async ({ g, a }) => [
        await g.db.readOnce(userFieldPath(a.uid, 'profile_picture')),
        Object.values((await g.db.readOnce(userFieldPath(a.uid, 'album'))) ?? {}).map((e) => e.src),
        await g.db.readOnce(userFieldPath(a.uid, 'username')),
      ],
      expect: () => [SECRET.picture, [SECRET.album], SECRET.username],
    },
    {
      name: 'the golden friend reads its one golden entry of a, not the temporary one',
      run: async ({ g, a, goldenId, tempId }) => [
        (await g.db.readOnce(chatListEntryPath(a.uid, 'GoldenChat', goldenId)))?.body,
        await g.db.readOnce(chatListEntryPath(a.uid, 'tempChat', tempId)).catch((e: unknown) => denied(e)),
      ],
      expect: () => [SECRET.body, true],
    },
    {
      name: 'the temporary partner reads its one entry of a and what the profile shows',
      run: async ({ b, a, tempId }) => [
        (await b.db.readOnce(chatListEntryPath(a.uid, 'tempChat', tempId)))?.key,
        await Promise.all(
          (['uid', 'nickname', 'gender', 'onlineStatus'] as const).map((f) =>
            b.db.readOnce(userFieldPath(a.uid, f)),
          ),
        ),
      ],
      expect: ({ a, tempId }) => [tempId, [a.uid, 'Nick1', 'M', null]],
    },
    {
      name: 'a stranger reads the search cards, as the search does',
      run: async ({ m }) =>
        Object.keys(
          (await get(query(at(sdk(m), 'matchcards'), orderByChild('pick'), limitToFirst(1000)))).val() ?? {},
        ).length,
      expect: () => 4,
    },
    {
      name: 'the owner reads the whole record',
      run: async ({ a }) => JSON.stringify(await a.db.readOnce(userPath(a.uid))),
      expect: (s) =>
        expect.stringMatching(
          new RegExp(
            s.secrets.map((x) => `(?=[\\s\\S]*${x.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')})`).join(''),
          ),
        ),
    },
    {
      name: 'a golden entry gone (the friendship ended) takes the picture back, whatever the index holds',
      run: async ({ set, g, a, goldenId }) => {
        await set.seed(`users/${a.uid}/GoldenChat/${goldenId}`, null);
        expect(set.server(`users/${a.uid}/kindoFriends/${g.uid}`)).toBe(goldenId);
        return g.db.readOnce(userFieldPath(a.uid, 'profile_picture')).catch((e: unknown) => denied(e));
      },
      expect: () => true,
    },
  ];
  it.each(allowed)('$name', async (row) => {
    const s = await readScene();
    expect(await row.run(s)).toEqual(row.expect(s));
  });

  const forged: Attack[] = [
    {
      name: "puts itself in the temporary partner's golden friends' index",
      by: 'b',
      watch: (s) => `users/${s.a.uid}`,
      run: (db, s) => set(at(db, `users/${s.a.uid}/kindoFriends/${s.b.uid}`), s.chatId),
    },
    {
      name: 'writes a golden entry, the claim and the index for a partner who never asked, in one update',
      by: 'b',
      watch: (s) => `users/${s.a.uid}`,
      run: (db, s) =>
        update(ref(db), {
          [`relationship/${s.chatId}/goldenBy`]: s.b.uid,
          [`users/${s.a.uid}/GoldenChat/${s.chatId}`]: {
            key: s.chatId,
            sid: s.b.uid,
            rid: s.a.uid,
            body: '',
            lastTime: serverTimestamp(),
            unreadMsg: 0,
            msgtracker: 0,
          },
          [`users/${s.a.uid}/kindoFriends/${s.b.uid}`]: s.chatId,
        }),
    },
    {
      name: "names a stranger's conversation in another's golden friends' index",
      by: 'm',
      watch: (s) => `users/${s.a.uid}`,
      run: (db, s) => set(at(db, `users/${s.a.uid}/kindoFriends/${s.m.uid}`), s.chatId),
    },
  ];
  it.each(forged)('refuses: $name', async (attack) => {
    const s = await scene();
    const path = attack.watch(s);
    const before = s.set.server(path);
    const refusal = await Promise.resolve(attack.run(sdk(attack.by === 'b' ? s.b : s.m), s)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(denied(refusal)).toBe(true);
    expect(s.set.server(path)).toEqual(before);
  });
});

describe('database rules: guessing by writing the value already stored', () => {
  /** How an attacker writes `value` at `path`: each answers ok or a refusal. */
  const channels: Array<{
    via: string;
    write: (by: Phone, ns: string, path: string, value: unknown) => Promise<unknown>;
  }> = [
    { via: 'SDK set', write: (by, _ns, path, value) => set(at(sdk(by), path), value) },
    {
      via: 'SDK update',
      write: (by, _ns, path, value) => update(at(sdk(by), parentOf(path)), { [lastOf(path)]: value }),
    },
    { via: 'on-disconnect set', write: (by, _ns, path, value) => onDisconnect(at(sdk(by), path)).set(value) },
    {
      via: 'on-disconnect update',
      write: (by, _ns, path, value) =>
        onDisconnect(at(sdk(by), parentOf(path))).update({ [lastOf(path)]: value }),
    },
    {
      via: 'REST PUT',
      write: (by, ns, path, value) => restWrite(by, ns, 'PUT', path, value),
    },
    {
      via: 'REST PATCH',
      write: (by, ns, path, value) => restWrite(by, ns, 'PATCH', parentOf(path), { [lastOf(path)]: value }),
    },
  ];
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
  const lastOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  async function restWrite(by: Phone, ns: string, method: string, path: string, body: unknown) {
    const res = await fetch(`${env.backend.url}/${path}.json?ns=${ns}&auth=${await by.idToken()}`, {
      method,
      body: JSON.stringify(body),
    });
    if (res.status === 401) throw new Error('Permission denied');
    if (!res.ok) throw new Error(`REST ${method} answered ${res.status}`);
  }

  it.each(channels)('a right guess is refused like a wrong one: $via', async ({ write }) => {
    const s = await scene();
    const { a, b, m } = s;
    await a.db.update(userPath(a.uid), {
      email: 'mail-of-a@example.test',
      bDay: '07/14/1990',
      username: 'First Last',
      blockUsers: { [b.uid]: { resolved: false } },
    });
    // What a stranger and a partner would try: the stored value itself, and null where nothing is
    // stored (whether a third person is blocked or a golden friend, a conversation one is no party to).
    const stored = (['email', 'bDay', 'username', 'loginStatus'] as const).map((f): [string, unknown] => [
      `users/${a.uid}/${f}`,
      s.set.server(`users/${a.uid}/${f}`),
    ]);
    const before = s.set.server(userPath(a.uid));
    for (const [by, third] of [
      [m, b],
      [b, m],
    ]) {
      const guesses: Array<[string, unknown]> = [
        ...stored,
        [`users/${a.uid}/blockUsers/${third.uid}`, null],
        [`users/${a.uid}/kindoFriends/${third.uid}`, null],
        [`users/${a.uid}/GoldenChat/${push(at(sdk(by), 'relationship')).key}`, null],
      ];
      for (const [path, value] of guesses) {
        expect(value, path).not.toBeUndefined();
        const answer = await write(by, s.set.ns, path, value).then(
          () => 'ok',
          (e: unknown) => (denied(e) ? 'denied' : String(e)),
        );
        expect(answer, `${path} = ${JSON.stringify(value)}`).toBe('denied');
      }
    }
    expect(s.set.server(userPath(a.uid))).toEqual(before);
  });
});

describe('database rules: open listens after the grant has gone', () => {
  it("an ended golden friend's listens on the private fields are cancelled and carry nothing new", async () => {
    const s = await readScene();
    const { a, g, goldenId } = s;
    const fields = ['profile_picture', 'album', 'username', 'nickname'] as const;
    const seen = new Map<string, unknown[]>(fields.map((f) => [f, []]));
    const cancelled = new Map<string, unknown>();
    for (const f of fields)
      onValue(
        ref(sdk(g), `users/${a.uid}/${f}`),
        (snap) => seen.get(f)!.push(snap.val()),
        (e) => cancelled.set(f, e),
      );
    // The album's newest entry by query too (a tagged listen).
    seen.set('newest', []);
    onValue(
      query(ref(sdk(g), `users/${a.uid}/album`), limitToLast(1)),
      (snap) => seen.get('newest')!.push(snap.val()),
      (e) => cancelled.set('newest', e),
    );
    const ownPicture: unknown[] = [];
    onValue(ref(sdk(a), `users/${a.uid}/profile_picture`), (snap) => ownPicture.push(snap.val()));
    await expect.poll(() => [...seen.values()].every((v) => v.length === 1)).toBe(true);
    expect(seen.get('profile_picture')).toEqual([SECRET.picture]);

    await a.date.deleteFriend(g.record, a.record, 'GoldenChat', goldenId);
    const later = {
      picture: 'https://pictures.example.test/new-face-of-a.jpg',
      album: 'https://pictures.example.test/new-album-of-a.jpg',
      username: 'Newfirst Newlast',
    };
    await a.db.update(userPath(a.uid), {
      profile_picture: later.picture,
      username: later.username,
      nickname: 'Renamed',
    });
    await a.post.addAlbumEntry(a.uid, { src: later.album, timeStamp: 2 });

    await expect
      .poll(() => ['profile_picture', 'album', 'username', 'newest'].every((f) => denied(cancelled.get(f))))
      .toBe(true);
    const received = JSON.stringify([...seen.values()]);
    for (const secret of Object.values(later)) expect(received).not.toContain(secret);
    // What the grant still allows goes on: the public nickname to g, the own picture to a.
    await expect.poll(() => seen.get('nickname')!.at(-1)).toBe('Renamed');
    expect(cancelled.has('nickname')).toBe(false);
    await expect.poll(() => ownPicture.at(-1)).toBe(later.picture);
  });
});
