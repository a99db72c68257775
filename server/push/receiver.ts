// A push addressed to a person: the relay (local or hosted) checks that the caller may tell the
// receiver something, takes the title from the caller's own record, raises the receiver's
// `badgeNum` and finds the receiver's device, so that no phone needs another person's token.
//
// The request is the legacy message without `to`, plus:
//   receiverUid   uid of the person who receives the push
//   chatId        the conversation the two share (`relationship/{chatId}` names both); not needed
//                 when the caller is the support team or the receiver is "support"
// Checks, in this order, after the server key and the ID token:
//   - the caller shares the conversation with the receiver, or one side is the support team;
//     `data.chatID`, when set, names that conversation (the support conversation: the person's uid)
//   - neither of the two blocked the other (`users/{uid}/blockUsers/{other}`), except for the
//     removal notice of the person who ended the conversation and blocked the receiver (Report)
//   - the conversation is open (no `endedBy`) and the receiver's lists hold its entry; the one
//     push an ended conversation takes is its removal notice, from the person who ended it, once
//     (the relay then sets `relationship/{chatId}/noticeSent`)
//   - the title is the caller's nickname ("Kindo support team" for the support team's accounts),
//     or the fixed title of the kind of push it is: "New friend alert!" for the new conversation's
//     notice (route "UserDetailPage", by the person who started it), "Kindo Alert!" and
//     "Friend Alert!" for the removal notice of a golden and a temporary conversation (no route)
// Then `badgeNum` of the receiver is raised by 1 and the push carries the count before the raise;
// it is sent only when the receiver's `deviceId` is set and `loginStatus` is true. `data.user` and
// `data.receiver` are set by the relay (receiver and sender uids). Queued pushes collapse by
// `collapse_key` only among one sender's pushes (`collapseKey` of the result).
import { createHash } from 'node:crypto';
import { isValidKey } from '../rtdb/tree.js';
import type { LegacyResult } from './legacy.js';

export const SUPPORT_UID = 'support';
export const SUPPORT_TITLE = 'Kindo support team';
export const NEW_FRIEND_TITLE = 'New friend alert!';
export const GOLDEN_REMOVED_TITLE = 'Kindo Alert!';
export const TEMP_REMOVED_TITLE = 'Friend Alert!';

/** A verified caller: uid, and whether the account is one of the support team's. */
export interface Caller {
  uid: string;
  support: boolean;
}

/** What the relay reads and raises in the database it runs beside. */
export interface ReceiverDirectory {
  /** the value at a path, or null */
  read(path: string): Promise<unknown>;
  /** raises the number at a path by 1; resolves the value before (0 when missing) */
  raise(path: string): Promise<number>;
  /** sets the value at a path to true */
  mark(path: string): Promise<void>;
}

/** Set by the relay in `relationship/{chatId}` once the conversation's removal notice went out. */
export const NOTICE_SENT = 'noticeSent';

export type Json = Record<string, unknown>;

/** A push request addressed to a person, as read from the body. */
export interface PersonPush {
  receiverUid: string;
  chatId: string | null;
  message: Json;
}

export class PushRefusal extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

const objectAt = (o: Json, k: string): Json | null =>
  Object.hasOwn(o, k) && typeof o[k] === 'object' && o[k] !== null && !Array.isArray(o[k])
    ? (o[k] as Json)
    : null;

const uidLike = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && v.length <= 128 && isValidKey(v);

/** Reads the addressing members of a request body; throws PushRefusal (400) when they are wrong. */
export function readPersonPush(body: Json): PersonPush {
  if (Object.hasOwn(body, 'to') && body.to !== '' && body.to !== null)
    throw new PushRefusal(400, 'pushes name their receiver by uid (receiverUid), not by device token (to)');
  const receiverUid = Object.hasOwn(body, 'receiverUid') ? body.receiverUid : undefined;
  if (!uidLike(receiverUid)) throw new PushRefusal(400, 'Missing "receiverUid" field (the receiver’s uid)');
  const chatId = Object.hasOwn(body, 'chatId') ? body.chatId : null;
  if (chatId !== null && !uidLike(chatId)) throw new PushRefusal(400, '"chatId" must be a conversation id');
  if (Object.hasOwn(body, 'data') && objectAt(body, 'data') === null && body.data !== null)
    throw new PushRefusal(400, '"data" must be an object');
  // own members only, each defined as data (a member named "__proto__" stays a plain member)
  const message: Json = Object.fromEntries(
    Object.entries(body).filter(([k]) => k !== 'receiverUid' && k !== 'chatId' && k !== 'to'),
  );
  return { receiverUid, chatId, message };
}

export type Addressed =
  | {
      kind: 'send';
      to: string;
      message: Json & { to: string };
      /**
       * what the push collapses by among those waiting for the device: a hash of the sender and
       * `collapse_key`, so that one sender's push never replaces another's
       */
      collapseKey?: string;
    }
  /** the badge was raised, but the receiver has no device or is signed out */
  | { kind: 'no-device'; result: LegacyResult };

/**
 * Checks the caller against the receiver, raises the receiver's badge and builds the message to
 * deliver. Throws PushRefusal (403) when the caller shares no conversation with the receiver.
 * `supportToken` is the support team's device (the receiver "support").
 */
export async function addressPush(
  caller: Caller,
  push: PersonPush,
  dir: ReceiverDirectory,
  supportToken: string | null,
): Promise<Addressed> {
  const { receiverUid, chatId } = push;
  const data = objectAt(push.message, 'data') ?? {};
  const dataChat = Object.hasOwn(data, 'chatID') ? data.chatID : null;
  const route = Object.hasOwn(data, 'route') ? data.route : null;
  const notification = objectAt(push.message, 'notification') ?? {};
  const asked = Object.hasOwn(notification, 'title') ? notification.title : null;
  const notParty = () =>
    new PushRefusal(403, 'Forbidden: the sender shares no conversation with the receiver');

  let senderUid: string;
  let title: string;
  /** what the push, once addressed, records: the removal notice goes once */
  let marks: string | null = null;
  if (caller.support) {
    senderUid = SUPPORT_UID;
    title = SUPPORT_TITLE;
  } else {
    senderUid = caller.uid;
    const nickname = dir.read(`users/${caller.uid}/nickname`);
    nickname.catch(() => undefined); // awaited below when the caller may send
    let fixed: string | null = null;
    // a suspended account sends nothing
    if ((await dir.read(`suspensions/${caller.uid}/active`)) === true)
      throw new PushRefusal(403, 'Forbidden: the sender is suspended');
    if (receiverUid === SUPPORT_UID) {
      // the caller's own support conversation, whose id is the caller's uid
      if (dataChat !== null && dataChat !== caller.uid) throw notParty();
    } else {
      if (chatId === null || (dataChat !== null && dataChat !== chatId)) throw notParty();
      const [rel, blocked, blocking, temp, golden] = await Promise.all([
        dir.read(`relationship/${chatId}`),
        dir.read(`users/${receiverUid}/blockUsers/${caller.uid}`),
        dir.read(`users/${caller.uid}/blockUsers/${receiverUid}`),
        dir.read(`users/${receiverUid}/tempChat/${chatId}`),
        dir.read(`users/${receiverUid}/GoldenChat/${chatId}`),
      ]);
      const r = (typeof rel === 'object' && rel !== null ? rel : {}) as Json;
      const field = (k: string) => (Object.hasOwn(r, k) ? r[k] : null);
      const sid = field('sid');
      const rid = field('rid');
      const party =
        (sid === caller.uid && rid === receiverUid) || (rid === caller.uid && sid === receiverUid);
      if (!party) throw notParty();
      const removal = field('goldenBy') !== null ? GOLDEN_REMOVED_TITLE : TEMP_REMOVED_TITLE;
      // the removal notice: no route, from the person who ended it, titled by the kind it was
      const notice = field('endedBy') === caller.uid && route === null && asked === removal;
      // the notice is the one push of a person who blocked the receiver (the app's Report ends
      // the conversation and blocks at once)
      if (blocked !== null || (blocking !== null && !notice))
        throw new PushRefusal(403, 'Forbidden: one of the two blocked the other');
      if (field('endedBy') !== null) {
        if (!notice) throw new PushRefusal(403, 'Forbidden: the conversation has ended');
        if (field(NOTICE_SENT) !== null)
          throw new PushRefusal(403, 'Forbidden: the conversation has ended and its removal was told');
        fixed = removal;
        marks = `relationship/${chatId}/${NOTICE_SENT}`;
      } else {
        if (temp === null && golden === null)
          throw new PushRefusal(403, 'Forbidden: the receiver’s lists hold no entry of this conversation');
        if (asked === NEW_FRIEND_TITLE && route === 'UserDetailPage' && sid === caller.uid && temp !== null)
          fixed = NEW_FRIEND_TITLE;
      }
    }
    const name = await nickname;
    title = fixed ?? (typeof name === 'string' ? name : '');
  }

  const user = `users/${receiverUid}`;
  const [badge, deviceId, loginStatus] = await Promise.all([
    dir.raise(`${user}/badgeNum`),
    receiverUid === SUPPORT_UID ? supportToken : dir.read(`${user}/deviceId`),
    receiverUid === SUPPORT_UID ? true : dir.read(`${user}/loginStatus`),
  ]);

  const aps = objectAt(push.message, 'aps') ?? {};
  const message: Json = {
    ...push.message,
    aps: { ...aps, alert: { ...(objectAt(aps, 'alert') ?? {}), title }, badge },
    notification: { ...notification, title, badge },
    data: { ...data, user: receiverUid, receiver: senderUid },
  };
  if (marks !== null) await dir.mark(marks);
  if (typeof deviceId !== 'string' || deviceId === '' || loginStatus !== true)
    return { kind: 'no-device', result: { error: 'MissingRegistration' } };
  const key = Object.hasOwn(push.message, 'collapse_key') ? push.message.collapse_key : undefined;
  return {
    kind: 'send',
    to: deviceId,
    message: withTo(message, deviceId),
    ...(typeof key === 'string' && key !== ''
      ? { collapseKey: createHash('sha256').update(`${senderUid}\n${key}`).digest('base64url') }
      : {}),
  };
}

/** The message with `to` in the place the legacy format gives it: after `collapse_key`. */
function withTo(message: Json, to: string): Json & { to: string } {
  const entries = Object.entries(message);
  const at = entries.findIndex(([k]) => k === 'collapse_key');
  entries.splice(at < 0 ? entries.length : at + 1, 0, ['to', to]);
  return Object.fromEntries(entries) as Json & { to: string };
}
