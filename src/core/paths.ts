// Typed paths of the database tree and of the file store. Every key that goes into a path is
// checked, so a value taken from a push message, a navigation parameter or another record can
// never name another node than the one intended.
import type {
  AlbumEntry,
  BlockEntry,
  ConversationListEntry,
  ListClass,
  MatchCard,
  MessageListChild,
  NotificationListChild,
  NotificationRecord,
  Preferences,
  RelationshipRecord,
  SupportEntry,
  SupportIndexEntry,
  SuspensionRecord,
  SuspensionStep,
  ReportRecord,
  QuotaWindow,
  UserRecord,
  UsersCollection,
} from './records.js';
import { SUPPORT_UID } from './records.js';

declare const pathValue: unique symbol;
/** A database path whose node holds a `T`. */
export type DbPath<T> = string & { readonly [pathValue]: T };
/** The value type of a path. */
export type ValueAt<P> = P extends DbPath<infer T> ? T : never;

export class InvalidKeyError extends Error {
  constructor(key: unknown) {
    super(`invalid database key: ${JSON.stringify(key)}`);
    this.name = 'InvalidKeyError';
  }
}

// The database refuses these characters in keys; "/" would also reach into another node.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** True for a text usable as one key of a path. */
export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= 768 && !BAD_KEY.test(key);
}

/** Returns the key, or throws InvalidKeyError. */
export function checkKey(key: unknown): string {
  if (!isValidKey(key)) throw new InvalidKeyError(key);
  return key;
}

function p<T>(...keys: string[]): DbPath<T> {
  return keys.map(checkKey).join('/') as DbPath<T>;
}

/** The child `key` of the node at `path` (a field of a record or an entry of a keyed collection). */
export function childPath<T, K extends keyof T & string>(path: DbPath<T>, key: K): DbPath<NonNullable<T[K]>> {
  return `${path}/${checkKey(key)}` as DbPath<NonNullable<T[K]>>;
}

// --- users ---

export const usersPath = (): DbPath<UsersCollection> => p('users');
export const userPath = (uid: string): DbPath<UserRecord> => p('users', uid);
/** One field of a user record, e.g. `userFieldPath(uid, 'onlineStatus')`. */
export function userFieldPath<K extends keyof UserRecord & string>(
  uid: string,
  field: K,
): DbPath<NonNullable<UserRecord[K]>> {
  return childPath(userPath(uid), field);
}
export const preferencesPath = (uid: string): DbPath<Preferences> => p('users', uid, 'preferences');

/** `users/{uid}/tempChat` or `users/{uid}/GoldenChat` */
export const chatListPath = (uid: string, cls: ListClass): DbPath<Record<string, ConversationListEntry>> =>
  p('users', uid, checkListClass(cls));
export const chatListEntryPath = (
  uid: string,
  cls: ListClass,
  chatId: string,
): DbPath<ConversationListEntry> => p('users', uid, checkListClass(cls), chatId);

function checkListClass(cls: string): ListClass {
  if (cls !== 'tempChat' && cls !== 'GoldenChat') throw new InvalidKeyError(cls);
  return cls;
}

/** `users/{uid}/notification`: the counter `unread` and the records. */
export const notificationListPath = (uid: string): DbPath<Record<string, NotificationListChild>> =>
  p('users', uid, 'notification');
export const notificationUnreadPath = (uid: string): DbPath<number> =>
  p('users', uid, 'notification', 'unread');
export const notificationPath = (uid: string, key: string): DbPath<NotificationRecord> =>
  p('users', uid, 'notification', key);
/** `users/{uid}/notificationIndex`: the keys of the notification records. */
export const notificationIndexPath = (uid: string): DbPath<Record<string, true>> =>
  p('users', uid, 'notificationIndex');
export const notificationIndexEntryPath = (uid: string, key: string): DbPath<true> =>
  p('users', uid, 'notificationIndex', key);

/** `users/{uid}/support`: the person's own support entry. */
export const supportEntryPath = (uid: string): DbPath<SupportEntry> => p('users', uid, 'support');
/** `users/support/support`: the support team's index. */
export const supportIndexPath = (): DbPath<Record<string, SupportIndexEntry>> =>
  p('users', SUPPORT_UID, 'support');
/** `users/support/support/{uid}`: the support team's index entry for one person. */
export const supportIndexEntryPath = (uid: string): DbPath<SupportIndexEntry> =>
  p('users', SUPPORT_UID, 'support', uid);

export const albumPath = (uid: string): DbPath<Record<string, AlbumEntry>> => p('users', uid, 'album');
export const albumEntryPath = (uid: string, key: string): DbPath<AlbumEntry> => p('users', uid, 'album', key);

export const blockUsersPath = (uid: string): DbPath<Record<string, BlockEntry>> =>
  p('users', uid, 'blockUsers');
export const blockEntryPath = (uid: string, otherUid: string): DbPath<BlockEntry> =>
  p('users', uid, 'blockUsers', otherUid);

/** `users/{uid}/kindoFriends/{friendUid}`: the golden conversation id of a golden friend. */
export const kindoFriendPath = (uid: string, friendUid: string): DbPath<string> =>
  p('users', uid, 'kindoFriends', friendUid);

// --- match cards ---

/** `matchcards`: one card per created user record, queried by the search ordered by `age`. */
export const matchcardsPath = (): DbPath<Record<string, MatchCard>> => p('matchcards');
export const matchcardPath = (uid: string): DbPath<MatchCard> => p('matchcards', uid);

// --- safety ---

/** `suspensions/{uid}`: the support team's record of a suspension and its lifting. */
export const suspensionPath = (uid: string): DbPath<SuspensionRecord> => p('suspensions', uid);
export const suspensionStepPath = (uid: string, key: string): DbPath<SuspensionStep> =>
  p('suspensions', uid, 'history', key);

/** `reports`: new report ids are generated keys under it. */
export const reportsPath = (): DbPath<Record<string, ReportRecord>> => p('reports');
export const reportPath = (id: string): DbPath<ReportRecord> => p('reports', id);
/** `reportedChats/{chatId}/{reportId}`: the conversations the team may read, and by which report. */
export const reportedChatPath = (chatId: string, reportId: string): DbPath<boolean> =>
  p('reportedChats', chatId, reportId);
/** `pace/{chatId}/{uid}`: the window of one side's messages in a conversation. */
export const pacePath = (chatId: string, uid: string): DbPath<QuotaWindow> => p('pace', chatId, uid);
/** `quota/{uid}/{kind}`: the account's window of a bounded use. */
export const quotaPath = (uid: string, kind: 'reports' | 'opened'): DbPath<QuotaWindow> =>
  p('quota', uid, kind);

// --- conversations ---

/** `relationship`: new conversation ids are generated keys under it. */
export const relationshipsPath = (): DbPath<Record<string, RelationshipRecord>> => p('relationship');
export const relationshipPath = (chatId: string): DbPath<RelationshipRecord> => p('relationship', chatId);

/** `chatcentral/{chatId}`: messages under generated keys plus the plain child `key`. */
export const chatcentralPath = (chatId: string): DbPath<Record<string, MessageListChild>> =>
  p('chatcentral', chatId);
/** `support/{uid}`: the messages of a person's support conversation. */
export const supportMessagesPath = (uid: string): DbPath<Record<string, MessageListChild>> =>
  p('support', uid);

/** The message list of a conversation: `support/{uid}` for the support class, else `chatcentral/{chatId}`. */
export function messageListPath(cls: string, chatId: string): DbPath<Record<string, MessageListChild>> {
  return cls === 'support' ? supportMessagesPath(chatId) : chatcentralPath(chatId);
}

// --- file store ---

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const RANDOM_PART = /^[A-Za-z0-9_-]{22}$/;

/** 22 URL-safe characters from the platform's secure random source (132 bits). */
export function pictureRandomPart(): string {
  // 64 characters: each byte's low 6 bits pick one without bias
  return Array.from(crypto.getRandomValues(new Uint8Array(22)), (b) => URL_SAFE[b & 63]).join('');
}

/**
 * File name of an upload: the uploader's uid, "image-", the phone's clock in ms, "-", a random part
 * nobody can guess, ".jpg". Files stored before the random part keep their names and addresses.
 */
export function pictureFileName(uploaderUid: string, nowMs: number, random = pictureRandomPart()): string {
  if (!Number.isSafeInteger(nowMs) || nowMs < 0) throw new Error(`invalid upload time: ${nowMs}`);
  if (!RANDOM_PART.test(random)) throw new Error('a picture name needs 22 random URL-safe characters');
  return `${checkKey(uploaderUid)}image-${nowMs}-${random}.jpg`;
}
/** `userimages/{uid}/{file}` */
export const profilePictureFilePath = (uid: string, nowMs: number, random?: string): string =>
  `userimages/${checkKey(uid)}/${pictureFileName(uid, nowMs, random)}`;
/** `userimages/{uid}/album/{file}` */
export const albumPictureFilePath = (uid: string, nowMs: number, random?: string): string =>
  `userimages/${checkKey(uid)}/album/${pictureFileName(uid, nowMs, random)}`;
/** `chatimages/{chatId}/{file}` */
export const chatPictureFilePath = (
  chatId: string,
  uploaderUid: string,
  nowMs: number,
  random?: string,
): string => `chatimages/${checkKey(chatId)}/${pictureFileName(uploaderUid, nowMs, random)}`;
export const PICTURE_CONTENT_TYPE = 'image/jpeg';
