// Records of the shared database tree. Keys keep their stored spellings.
// Every field a reader may meet absent is optional: an absent field and null are the same thing.
import type { AgeBand } from './dates.js';

/** Names the list that holds a conversation's entry; travels as `param2` / `chatType` / `chatclass`. */
export type ConversationClass = 'tempChat' | 'GoldenChat' | 'support';
/** The two classes that have list entries under the user record. */
export type ListClass = 'tempChat' | 'GoldenChat';
export const CONVERSATION_CLASSES: readonly ConversationClass[] = ['tempChat', 'GoldenChat', 'support'];

export function isConversationClass(v: unknown): v is ConversationClass {
  return v === 'tempChat' || v === 'GoldenChat' || v === 'support';
}

/** "M" male, "F" female, "N" not set. */
export type GenderCode = 'M' | 'F' | 'N';
/** Gender wanted in a match: "B" is both. */
export type PreferredGender = 'M' | 'F' | 'B';

export const STAR_SIGNS = [
  'Aries',
  'Taurus',
  'Gemini',
  'Cancer',
  'Leo',
  'Virgo',
  'Libra',
  'Scorpio',
  'Sagittarius',
  'Capricorn',
  'Aquarius',
  'Pisces',
] as const;
export type StarSign = (typeof STAR_SIGNS)[number];

export const INTERESTS = [
  'Arts',
  'Cook',
  'Dinning',
  'Games',
  'Make-up',
  'Movies',
  'Music',
  'Photography',
  'Technology',
  'Travelling',
  'Reading',
  'Shopping',
  'Social media',
  'Sports',
  'Watching shows',
] as const;
export type Interest = (typeof INTERESTS)[number];

/** Milliseconds since the epoch. */
export type Millis = number;

/** `users/{uid}/preferences` */
export interface Preferences {
  Pgender?: PreferredGender;
  /** 13 to 65 */
  minage?: number;
  /** 13 to 65, not below minage */
  maxage?: number;
  /** true: never offered as a match and may not search */
  disturb?: boolean;
}

/** `users/{uid}/tempChat/{chatId}` and `users/{uid}/GoldenChat/{chatId}` */
export interface ConversationListEntry {
  /** the conversation id */
  key?: string;
  /** uid of the person who started this form of the conversation */
  sid?: string;
  /** uid of the other person of the pair */
  rid?: string;
  /** last message text ("Image" for a picture) */
  body?: string;
  /** key of the message `body` was taken from */
  lastKey?: string;
  lastTime?: Millis;
  unreadMsg?: number;
  /** turn marker, 0 or 1 */
  msgtracker?: number;
  readyNext?: boolean;
  gFriendaccpt?: boolean;
}

/** `relationship/{chatId}` */
export interface RelationshipRecord {
  key?: string;
  /** number of turns */
  msgCount?: number;
  sid?: string;
  rid?: string;
  /**
   * uid of the person who turned the conversation golden, claimed before the conversion starts;
   * taken back (removed) when the conversion is abandoned because the friendship ended meanwhile
   */
  goldenBy?: string;
  /** uid of the person who ended the conversation; an ended conversation never opens again */
  endedBy?: string;
}

export type MessageType = 'text' | 'img';

/** A message under `chatcentral/{chatId}` or `support/{uid}`. `rid` is the author. */
export interface MessageRecord {
  type?: MessageType;
  /** uid of the author, or "support" */
  rid?: string;
  /** uid of the other person, or "support" in a message to the support team */
  sid?: string;
  ChatId?: string;
  /** text, or the download address of the picture for "img" */
  body?: string;
  time?: Millis;
  Rstore?: boolean;
  Sstore?: boolean;
  unread?: boolean;
}

/**
 * Children of a message list: messages under generated keys, plus the plain child `key`
 * (a string, not a message). Use `isMessage` to tell them apart.
 */
export type MessageListChild = MessageRecord | string;
export function isMessage(v: MessageListChild | null | undefined): v is MessageRecord {
  return typeof v === 'object' && v !== null;
}

export type NotificationLink = 'Temp' | 'Gold';

/** `users/{uid}/notification/{key}` */
export interface NotificationRecord {
  key?: string;
  /** the actor */
  sid?: string;
  /** the owner of the list */
  rid?: string;
  read?: boolean;
  msg?: string;
  link?: NotificationLink;
  timestamp?: Millis;
}

/**
 * Children of `users/{uid}/notification`: the counter `unread` (a number) and records under
 * generated keys. Use `isNotificationRecord` to tell them apart.
 */
export type NotificationListChild = NotificationRecord | number;
export function isNotificationRecord(v: NotificationListChild | null | undefined): v is NotificationRecord {
  return typeof v === 'object' && v !== null;
}
export type NotificationList = { unread?: number } & { [key: string]: NotificationListChild | undefined };

/** `users/{uid}/support`: the person's own support entry. */
export interface SupportEntry {
  /** answers of the support team not yet read */
  unreadMsg?: number;
  /** the person's last message */
  body?: string;
}

/** `users/support/support/{uid}`: the support team's index entry for one person. */
export interface SupportIndexEntry {
  key?: string;
  /** messages of the person not yet read by the team */
  unreadMsg?: number;
  body?: string;
}

/** `users/{uid}/album/{key}` */
export interface AlbumEntry {
  src?: string;
  timeStamp?: Millis;
}

/** `users/{uid}/blockUsers/{otherUid}` */
export interface BlockEntry {
  resolved?: boolean;
}

/** `users/{uid}`. A record without `uid` counts as not yet created. */
export interface UserRecord {
  uid?: string;
  username?: string;
  email?: string;
  nickname?: string;
  profile_picture?: string;
  gender?: GenderCode | string;
  /** Facebook's MM/DD/YYYY text or the date picker's ISO 8601 text */
  bDay?: string;
  age?: number;
  /**
   * "minor" (13 to 17) or "adult": whom the person may meet. Written from the ID token's `band`
   * claim, which the sign-in service stamps from the verified birthday; the rules hold it to it.
   */
  band?: AgeBand;
  horo?: StarSign | string;
  location?: string;
  job?: string;
  aboutMe?: string;
  interest?: string[];
  preferences?: Preferences;
  tempConvo?: number;
  /**
   * the conversation whose list entry the update that moves another person's counters creates
   * or removes; the database rules judge those counter moves by it
   */
  convoStep?: string;
  /**
   * the birthday as the number YYYYMMDD, written with `bDay` and never changed: the database
   * rules check `age` against it
   */
  birthDate?: number;
  tempNoti?: number;
  goldNoti?: number;
  badgeNum?: number;
  notification?: NotificationList;
  /**
   * the keys of the notification records, for others to find the oldest unseen one that gives way
   * to a new one once NOTIFICATION_CAP are unseen
   */
  notificationIndex?: Record<string, true>;
  /**
   * the notification record that the update raising another person's `notification/unread` (or,
   * at the cap, dropping the oldest) creates: the database rules judge by it
   */
  notificationStep?: string;
  /** the notification record another person's update at the cap removes (the rules judge by it) */
  notificationDrop?: string;
  support?: SupportEntry;
  deviceId?: string;
  /** true while signed in; the time of the logout afterwards */
  loginStatus?: boolean | Millis;
  /** true while connected; the time of the last disconnection otherwise */
  onlineStatus?: boolean | Millis;
  firstLogin?: boolean;
  tempChat?: Record<string, ConversationListEntry>;
  GoldenChat?: Record<string, ConversationListEntry>;
  album?: Record<string, AlbumEntry>;
  /** entries added to the album and not removed since it is counted (the rules cap it) */
  albumCount?: number;
  /** the album entry the update that moves `albumCount` adds or removes */
  albumStep?: string;
  blockUsers?: Record<string, BlockEntry>;
  /**
   * The golden friends' index: friend's uid -> id of the golden conversation. Written and
   * removed together with the golden entries; the rules let a person listed here read
   * `profile_picture`, `album` and `username` while the owner's `GoldenChat/{chatId}` exists.
   */
  kindoFriends?: Record<string, string>;
}

/**
 * `matchcards/{uid}`: the part of a user record the search for a stranger reads of a candidate,
 * kept flat: `Pgender`, `minage`, `maxage` and `disturb` are the record's `preferences` fields.
 * Every write of one of these fields of `users/{uid}` writes the card in the same multi-path
 * update (core/match-cards.ts). The search samples the cards ordered by `pick`.
 */
export interface MatchCard {
  uid?: string;
  nickname?: string;
  gender?: GenderCode | string;
  age?: number;
  band?: AgeBand;
  Pgender?: PreferredGender;
  minage?: number;
  maxage?: number;
  disturb?: boolean;
  tempConvo?: number;
  /**
   * The card's place in the search's sample order: the gender, ":" and ten digits derived from
   * the uid (`pickOf`), so that a range of it is a random sample of one gender's cards.
   */
  pick?: string;
}

/** `users/support`: holds only the support team's index; it is not a person. */
export interface SupportUsersNode {
  support?: Record<string, SupportIndexEntry>;
}

/** The `users` collection. The child "support" has no `uid` and is never a person. */
export type UsersCollection = Record<string, UserRecord>;

/** A user record that has been created (carries its uid). */
export function isCreatedUser(v: UserRecord | null | undefined): v is UserRecord & { uid: string } {
  return typeof v === 'object' && v !== null && typeof v.uid === 'string' && v.uid !== '';
}

/** The other person of a list entry, seen from `uid`; null when the entry is not `uid`'s. */
export function otherPartyOf(entry: ConversationListEntry, uid: string): string | null {
  if (entry.sid === uid) return entry.rid ?? null;
  if (entry.rid === uid) return entry.sid ?? null;
  return null;
}

// --- Fixed values ---

export const SUPPORT_UID = 'support';
export const SUPPORT_NAME = 'Kindo support team';

/**
 * Whether a nickname reads as the support team's name, whatever its case, spacing or punctuation
 * (the database rules refuse the same nicknames).
 */
export function isReservedNickname(text: string): boolean {
  return /^[^a-z0-9]*kindo[^a-z0-9]*support[^a-z0-9]*team[^a-z0-9]*$/i.test(text);
}
export const NO_AVATAR = 'assets/img/user/noavatar.png';
export const SUPPORT_PICTURE = 'assets/img/user/vundo-logo.png';
export const MALE_SILHOUETTE = 'assets/img/user/guy.png';
export const FEMALE_SILHOUETTE = 'assets/img/user/girl.png';

/** The built-in record that stands for the support team; its token is a deployment setting. */
export function supportUser(supportPushToken: string): UserRecord {
  return {
    uid: SUPPORT_UID,
    profile_picture: SUPPORT_PICTURE,
    nickname: SUPPORT_NAME,
    username: SUPPORT_NAME,
    gender: 'bi',
    loginStatus: true,
    deviceId: supportPushToken,
  };
}

/** The preferences of a new user record. */
export function defaultPreferences(): Required<Preferences> {
  return { Pgender: 'B', disturb: false, maxage: 65, minage: 13 };
}

/** One step of a suspension's history: suspended (`active` true) or lifted, by whom and why. */
export interface SuspensionStep {
  active: boolean;
  /** uid of the team member */
  by: string;
  reason: string;
  time: Millis;
}

/**
 * `suspensions/{uid}`: the support team's alone. While `active`, the account cannot sign in, the
 * rules refuse its every write, the relays its every push, and nobody opens a conversation with
 * it. The latest step is repeated at the top level; `last` names it in `history`.
 */
export interface SuspensionRecord extends SuspensionStep {
  last: string;
  history: Record<string, SuspensionStep>;
}

/** A message as a report keeps it: what the reporter saw. */
export interface ReportedMessage {
  sid: string;
  rid?: string;
  type?: string;
  body: string;
  time: Millis;
}

/** `reports/{reportId}`: one person's report of another, read by the support team alone. */
export interface ReportRecord {
  reporter: string;
  reported: string;
  chatId: string;
  /** one of REPORT_REASONS */
  reason: string;
  sentence?: string;
  time: Millis;
  /** the conversation's last messages, oldest first, under "0", "1", ... */
  messages?: Record<string, ReportedMessage> | ReportedMessage[];
  status: 'open' | 'dismissed' | 'answered' | 'suspended';
  /** the team member who closed it */
  handledBy?: string;
}

/**
 * `quota/{uid}/{kind}`: a bounded use (reports, conversations opened) in a window that opens
 * with its first use; `last` names what the same update creates.
 */
export interface QuotaWindow {
  since: Millis;
  count: number;
  last: string;
}
