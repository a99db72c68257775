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
//   - the title is the caller's nickname ("Kindo support team" for the support team's accounts),
//     or one of the fixed alert titles the app sends; any other title is replaced
// Then `badgeNum` of the receiver is raised by 1 and the push carries the count before the raise;
// it is sent only when the receiver's `deviceId` is set and `loginStatus` is true. `data.user` and
// `data.receiver` are set by the relay (receiver and sender uids).
import { isValidKey } from '../rtdb/tree.js';
import type { LegacyResult } from './legacy.js';

export const SUPPORT_UID = 'support';
export const SUPPORT_TITLE = 'Kindo support team';
/** Titles the app sends that name no person. */
export const FIXED_TITLES: ReadonlySet<string> = new Set([
  'New friend alert!',
  'Kindo Alert!',
  'Friend Alert!',
]);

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
}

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
  | { kind: 'send'; to: string; message: Json & { to: string } }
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
  const notParty = () =>
    new PushRefusal(403, 'Forbidden: the sender shares no conversation with the receiver');

  let senderUid: string;
  let title: string;
  if (caller.support) {
    senderUid = SUPPORT_UID;
    title = SUPPORT_TITLE;
  } else {
    senderUid = caller.uid;
    const nickname = dir.read(`users/${caller.uid}/nickname`);
    nickname.catch(() => undefined); // awaited below when the caller may send
    // a suspended account sends nothing, and nobody reaches a person who blocked them
    const [suspended, blocked] = await Promise.all([
      dir.read(`suspensions/${caller.uid}/active`),
      receiverUid === SUPPORT_UID ? null : dir.read(`users/${receiverUid}/blockUsers/${caller.uid}`),
    ]);
    if (suspended === true) throw new PushRefusal(403, 'Forbidden: the sender is suspended');
    if (blocked !== null) throw notParty();
    if (receiverUid === SUPPORT_UID) {
      // the caller's own support conversation, whose id is the caller's uid
      if (dataChat !== null && dataChat !== caller.uid) throw notParty();
    } else {
      if (chatId === null || (dataChat !== null && dataChat !== chatId)) throw notParty();
      const rel = await dir.read(`relationship/${chatId}`);
      const r = (typeof rel === 'object' && rel !== null ? rel : {}) as Json;
      const sid = Object.hasOwn(r, 'sid') ? r.sid : null;
      const rid = Object.hasOwn(r, 'rid') ? r.rid : null;
      const party =
        (sid === caller.uid && rid === receiverUid) || (rid === caller.uid && sid === receiverUid);
      if (!party) throw notParty();
    }
    const name = await nickname;
    title = typeof name === 'string' ? name : '';
  }

  const notification = objectAt(push.message, 'notification') ?? {};
  const asked = Object.hasOwn(notification, 'title') ? notification.title : null;
  if (typeof asked === 'string' && FIXED_TITLES.has(asked)) title = asked;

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
  if (typeof deviceId !== 'string' || deviceId === '' || loginStatus !== true)
    return { kind: 'no-device', result: { error: 'MissingRegistration' } };
  return { kind: 'send', to: deviceId, message: withTo(message, deviceId) };
}

/** The message with `to` in the place the legacy format gives it: after `collapse_key`. */
function withTo(message: Json, to: string): Json & { to: string } {
  const entries = Object.entries(message);
  const at = entries.findIndex(([k]) => k === 'collapse_key');
  entries.splice(at < 0 ? entries.length : at + 1, 0, ['to', to]);
  return Object.fromEntries(entries) as Json & { to: string };
}
