// The life of a conversation between two people: creation when a search is accepted, the
// conversion to golden, the ending, and a block. Each transition is one multi-path update,
// applied all together or not at all, that the database rules judge as a whole
// (`database.rules.json`: `relationship/$chatId`, `users/$uid/tempChat|GoldenChat/$chatId`,
// `users/$uid/tempConvo|convoStep|tempNoti|goldNoti` and `matchcards/$uid/tempConvo`):
//
// - another person's `tempConvo` moves by one, only with an entry of their temporary list that
//   the same update creates or removes, named by their `convoStep`;
// - their tab counter (`tempNoti` / `goldNoti`) is lowered by at most the unread count of the
//   entry the same update removes;
// - a card's `tempConvo` equals its record's after the update;
// - an entry in another's list is created only with the conversation (temporary) or with the
//   claim of its conversion, which needs the partner's own request (golden);
// - an ended conversation (`endedBy`) takes no entry, message or claim again.
//
// Counters are derived from values read just before the update; when another phone moved one
// meanwhile the rules refuse the update and it is built again from fresh values.
import { change, type Db, type PathChange } from '../core/db.js';
import { recordChanges } from '../core/match-cards.js';
import { CONVERSATION_LIMIT_SENTENCE, CONVERSATIONS_PER_DAY } from '../core/safety.js';
import { countUse, isFull, readWindow } from './quota.js';
import {
  blockEntryPath,
  chatcentralPath,
  chatListEntryPath,
  chatListPath,
  childPath,
  kindoFriendPath,
  matchcardPath,
  notificationListPath,
  notificationUnreadPath,
  relationshipPath,
  relationshipsPath,
  userFieldPath,
} from '../core/paths.js';
import {
  otherPartyOf,
  type ConversationListEntry,
  type ListClass,
  type RelationshipRecord,
} from '../core/records.js';

/** How a conversion ended. */
export type ConversionOutcome =
  /** both golden entries are written, both temporary ones gone */
  | 'converted'
  /** the partner converts it */
  | 'claimed-by-other'
  /** the friendship ended first */
  | 'ended'
  /** the database refused the conversion; the temporary conversation is as it was */
  | 'refused';

/** Why a new conversation was not created. */
export class ConversationRefused extends Error {
  constructor(
    /**
     * `unavailable`: the person turned on do-not-disturb; `limit`: the day's bound of new
     * conversations is met; `refused`: anything else the rules refused
     */
    readonly reason: 'unavailable' | 'limit' | 'refused',
    readonly cause: unknown,
  ) {
    super(
      reason === 'unavailable'
        ? 'the person is not open to new friends'
        : reason === 'limit'
          ? CONVERSATION_LIMIT_SENTENCE
          : messageOf(cause),
    );
    this.name = 'ConversationRefused';
  }
}

/** The counters of one person as just read. */
interface Counters {
  tempConvo: number;
  tempNoti: number;
  goldNoti: number;
}

/**
 * How many temporary conversations others can open with a person (the database rules hold the
 * same number); the person's own accepts are not limited by it.
 */
export const TEMP_CONVERSATION_CAP = 30;

/** How many times an update built from fresh values is tried. */
const ATTEMPTS = 4;

/** One try of a transition: the update to send and what it then resolves with, or an outcome without a write. */
type Attempt<T> = { changes: PathChange[]; result: T } | { result: T };

export class ConversationService {
  constructor(private readonly db: Db) {}

  /**
   * Creates the temporary conversation of `me` (who accepted) and `found`: the relationship, the
   * message list, both list entries and both `tempConvo` raises. Resolves with the new id;
   * rejects with ConversationRefused when the database refused it.
   */
  async create(me: string, found: string): Promise<string> {
    const { db } = this;
    const chatId = db.newKey(relationshipsPath());
    const entry = {
      key: chatId,
      sid: me,
      rid: found,
      body: '',
      lastTime: db.serverTimestamp(),
      unreadMsg: 0,
      msgtracker: 0,
      readyNext: false,
      gFriendaccpt: false,
    };
    let tries = 0;
    try {
      return await this.retried(async () => {
        const [mine, theirs, window] = await Promise.all([
          this.counters(me),
          this.counters(found),
          readWindow(db, me, 'opened'),
        ]);
        const changes = [
          countUse(db, me, 'opened', chatId, window, CONVERSATIONS_PER_DAY, tries++ % 2 === 1),
          change(relationshipPath(chatId), { key: chatId, msgCount: 0, sid: me, rid: found }),
          change(chatcentralPath(chatId), { key: chatId }),
          change(chatListEntryPath(me, 'tempChat', chatId), entry),
          change(chatListEntryPath(found, 'tempChat', chatId), entry),
          ...this.ownConvoCount(me, mine.tempConvo + 1, chatId),
          ...this.otherConvoCount(found, theirs.tempConvo, +1, chatId),
        ];
        return { changes, result: chatId };
      });
    } catch (e) {
      if (!isRefusal(e)) throw e;
      const [card, window] = await Promise.all([
        db.readOnce(matchcardPath(found)).catch(() => null),
        readWindow(db, me, 'opened').catch(() => null),
      ]);
      if (isFull(window, CONVERSATIONS_PER_DAY)) throw new ConversationRefused('limit', e);
      throw new ConversationRefused(card?.disturb === true ? 'unavailable' : 'refused', e);
    }
  }

  /**
   * Turns the temporary conversation golden under the same id, in one update: the claim, both
   * temporary entries removed, both golden entries written, both `tempConvo` lowered and the
   * removed unread counts taken off the tab counters (never below 0). Refused: nothing changed.
   */
  async convert(ownUid: string, partnerUid: string, chatId: string): Promise<ConversionOutcome> {
    const { db } = this;
    const attempt = async (): Promise<Attempt<ConversionOutcome>> => {
      const [relationship, mine, theirs, ownCounters, partnerCounters] = await Promise.all([
        db.readOnce(relationshipPath(chatId)),
        db.readOnce(chatListEntryPath(ownUid, 'tempChat', chatId)),
        db.readOnce(chatListEntryPath(partnerUid, 'tempChat', chatId)),
        this.counters(ownUid),
        this.counters(partnerUid),
      ]);
      if (relationship?.goldenBy !== undefined && relationship.goldenBy !== ownUid)
        return { result: 'claimed-by-other' };
      if (relationship === null || relationship.endedBy !== undefined) return { result: 'ended' };
      if (!isWhole(mine, ownUid) || !isWhole(theirs, partnerUid)) return { result: 'ended' };
      const golden = {
        sid: ownUid,
        rid: partnerUid,
        lastTime: db.serverTimestamp(),
        body: theirs.body ?? '',
        unreadMsg: 0,
        msgtracker: 0,
        key: chatId,
      };
      const changes = [
        change(childPath(relationshipPath(chatId), 'goldenBy'), ownUid),
        change(chatListEntryPath(ownUid, 'GoldenChat', chatId), golden),
        change(chatListEntryPath(partnerUid, 'GoldenChat', chatId), golden),
        // each may now read the other's picture and album
        change(kindoFriendPath(ownUid, partnerUid), chatId),
        change(kindoFriendPath(partnerUid, ownUid), chatId),
        ...this.ownRemoval(ownUid, 'tempChat', chatId, mine, ownCounters),
        ...this.otherRemoval(partnerUid, 'tempChat', chatId, theirs, partnerCounters),
      ];
      return { changes, result: 'converted' };
    };
    try {
      return await this.retried(attempt, (e) =>
        console.warn('conversations: conversion refused, trying again with fresh values', messageOf(e)),
      );
    } catch (e) {
      if (!isRefusal(e)) throw e;
      return 'refused';
    }
  }

  /**
   * Ends the conversation: both entries removed, each removed entry's counters lowered, and the
   * relationship closed for good, in one update. Resolves true when this call removed the other
   * person's entry (they are to be told), false when the conversation had ended already.
   */
  async end(ownUid: string, otherUid: string, cls: ListClass, chatId: string): Promise<boolean> {
    const { db } = this;
    return this.retried(async () => {
      const [relationship, mine, theirs, ownCounters, otherCounters] = await Promise.all([
        db.readOnce(relationshipPath(chatId)),
        db.readOnce(chatListEntryPath(ownUid, cls, chatId)),
        db.readOnce(chatListEntryPath(otherUid, cls, chatId)),
        this.counters(ownUid),
        this.counters(otherUid),
      ]);
      if (mine === null && theirs === null) return { result: false };
      const parties = relationshipParties(relationship);
      const closes = relationship !== null && relationship.endedBy === undefined && parties.includes(ownUid);
      // the other's entry is theirs to keep unless this is a conversation of the two
      const takesTheirs = theirs !== null && closes && parties.includes(otherUid);
      const changes: PathChange[] = [
        ...(closes ? [change(childPath(relationshipPath(chatId), 'endedBy'), ownUid)] : []),
        ...(mine !== null ? this.ownRemoval(ownUid, cls, chatId, mine, ownCounters) : []),
        ...(takesTheirs ? this.otherRemoval(otherUid, cls, chatId, theirs, otherCounters) : []),
        // golden friends no longer: the pictures are each one's own again
        ...(cls === 'GoldenChat' && mine !== null ? [change(kindoFriendPath(ownUid, otherUid), null)] : []),
        ...(cls === 'GoldenChat' && takesTheirs ? [change(kindoFriendPath(otherUid, ownUid), null)] : []),
      ];
      if (changes.length === 0) return { result: false };
      return { changes, result: takesTheirs };
    });
  }

  /**
   * Removes one entry of the own list (a partial one, or one of a conversation that is gone)
   * with the counters it held. Resolves with the removed entry, or null.
   */
  async removeOwnEntry(
    ownUid: string,
    cls: ListClass,
    chatId: string,
  ): Promise<ConversationListEntry | null> {
    return this.retried(async () => {
      const [entry, counters] = await Promise.all([
        this.db.readOnce(chatListEntryPath(ownUid, cls, chatId)),
        this.counters(ownUid),
      ]);
      if (entry === null) return { result: null };
      return { changes: this.ownRemoval(ownUid, cls, chatId, entry, counters), result: entry };
    });
  }

  /** Puts the blocked person on the own block list: no new conversation opens between the two. */
  block(ownUid: string, blockedUid: string): Promise<void> {
    return this.db.update(blockEntryPath(ownUid, blockedUid), { resolved: false });
  }

  /**
   * Recounts the own derived counters from the own lists as the server holds them: `tempConvo`
   * (record and card) from the temporary list, `tempNoti` / `goldNoti` from the unread counts of
   * the lists, and `notification/unread` kept within the notifications held. A conversation
   * created or ended by another phone during the recount is taken up by the check of
   * `tempConvo` that follows each write.
   * `fill`: an absent tab counter is written as 0 too (the lists' recount); else absent is 0.
   */
  async recount(uid: string, fill = false): Promise<void> {
    const differs = (stored: unknown, truth: number) =>
      stored === null && !fill ? truth !== 0 : stored !== truth;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const [temp, gold, notes, tempConvo, tempNoti, goldNoti, card] = await Promise.all([
        this.db.readOnce(chatListPath(uid, 'tempChat')),
        this.db.readOnce(chatListPath(uid, 'GoldenChat')),
        this.db.readOnce(notificationListPath(uid)),
        this.db.readOnce(userFieldPath(uid, 'tempConvo')),
        this.db.readOnce(userFieldPath(uid, 'tempNoti')),
        this.db.readOnce(userFieldPath(uid, 'goldNoti')),
        this.db.readOnce(childPath(matchcardPath(uid), 'tempConvo')),
      ]);
      const tempEntries = wholeEntries(temp, uid);
      const truth: Counters = {
        tempConvo: tempEntries.length,
        tempNoti: unreadSum(tempEntries),
        goldNoti: unreadSum(wholeEntries(gold, uid)),
      };
      const records = Object.entries(notes ?? {}).filter(([k, v]) => k !== 'unread' && typeof v === 'object');
      const unread = typeof notes?.unread === 'number' ? notes.unread : 0;
      const changes: PathChange[] = [];
      // the card holds the record's value, absent only where the record's is absent too
      if (
        differs(tempConvo, truth.tempConvo) ||
        (card !== truth.tempConvo && !(card === null && tempConvo === null))
      )
        changes.push(...recordChanges(uid, { tempConvo: truth.tempConvo }));
      // the tab counters are set once; the check that follows a write looks at tempConvo only,
      // which conversations created or ended meanwhile move
      if (attempt === 0) {
        if (differs(tempNoti, truth.tempNoti))
          changes.push(change(userFieldPath(uid, 'tempNoti'), truth.tempNoti));
        if (differs(goldNoti, truth.goldNoti))
          changes.push(change(userFieldPath(uid, 'goldNoti'), truth.goldNoti));
        if (unread > records.length) changes.push(change(notificationUnreadPath(uid), records.length));
      }
      if (changes.length === 0) return;
      await this.db.updateMany(changes);
    }
  }

  /**
   * Runs a transition: each try reads fresh values and builds its update (or reaches its outcome
   * without writing); an update the rules refuse, as when another phone moved a counter meanwhile,
   * is built again, up to ATTEMPTS tries. Rejects with the last refusal.
   */
  private async retried<T>(attempt: () => Promise<Attempt<T>>, onRefusal?: (e: unknown) => void): Promise<T> {
    let last: unknown;
    for (let i = 0; i < ATTEMPTS; i++) {
      const next = await attempt();
      if (!('changes' in next)) return next.result;
      try {
        await this.db.updateMany(next.changes);
        return next.result;
      } catch (e) {
        if (!isRefusal(e)) throw e;
        onRefusal?.(e);
        last = e;
      }
    }
    throw last;
  }

  // --- the parts of the updates ---

  private async counters(uid: string): Promise<Counters> {
    const [tempConvo, tempNoti, goldNoti] = await Promise.all([
      this.db.readOnce(userFieldPath(uid, 'tempConvo')),
      this.db.readOnce(userFieldPath(uid, 'tempNoti')),
      this.db.readOnce(userFieldPath(uid, 'goldNoti')),
    ]);
    return { tempConvo: count(tempConvo), tempNoti: count(tempNoti), goldNoti: count(goldNoti) };
  }

  /** The own `tempConvo` set to `value` on the record and the card (the owner writes true values). */
  private ownConvoCount(uid: string, value: number, chatId: string): PathChange[] {
    return [
      ...recordChanges(uid, { tempConvo: Math.max(0, value) }),
      change(userFieldPath(uid, 'convoStep'), chatId),
    ];
  }

  /**
   * Another's `tempConvo` moved by one on the server, the card set to the value the record takes
   * (refused when the record moved since `current` was read), and the step named.
   */
  private otherConvoCount(uid: string, current: number, by: 1 | -1, chatId: string): PathChange[] {
    if (current + by < 0) return [];
    return [
      change(userFieldPath(uid, 'tempConvo'), this.db.incrementBy(by)),
      change(childPath(matchcardPath(uid), 'tempConvo'), current + by),
      change(userFieldPath(uid, 'convoStep'), chatId),
    ];
  }

  /** The own entry removed, with its open conversation and unread count off the own counters. */
  private ownRemoval(
    uid: string,
    cls: ListClass,
    chatId: string,
    entry: ConversationListEntry,
    counters: Counters,
  ): PathChange[] {
    const convo =
      cls === 'tempChat' && isWhole(entry, uid)
        ? this.ownConvoCount(uid, counters.tempConvo - 1, chatId)
        : [];
    return this.removal(uid, cls, chatId, entry, counters, convo);
  }

  /**
   * Another's entry removed, with their counters lowered as the rules let a party lower them:
   * `tempConvo` by one, the tab counter by the entry's unread count (at most what it holds), both
   * on the server so that a raise meanwhile is kept.
   */
  private otherRemoval(
    uid: string,
    cls: ListClass,
    chatId: string,
    entry: ConversationListEntry,
    counters: Counters,
  ): PathChange[] {
    const convo =
      cls === 'tempChat' && isWhole(entry, uid) && counters.tempConvo > 0
        ? this.otherConvoCount(uid, counters.tempConvo, -1, chatId)
        : [change(userFieldPath(uid, 'convoStep'), chatId)];
    return this.removal(uid, cls, chatId, entry, counters, convo);
  }

  /** An entry removed with `convo` (its `tempConvo` changes) and its unread count off the tab counter. */
  private removal(
    uid: string,
    cls: ListClass,
    chatId: string,
    entry: ConversationListEntry,
    counters: Counters,
    convo: PathChange[],
  ): PathChange[] {
    const field = cls === 'GoldenChat' ? 'goldNoti' : 'tempNoti';
    const lower = Math.min(unreadOf(entry), counters[field]);
    return [
      change(chatListEntryPath(uid, cls, chatId), null),
      ...convo,
      ...(lower > 0 ? [change(userFieldPath(uid, field), this.db.incrementBy(-lower))] : []),
    ];
  }
}

/** The two parties of a relationship record (empty when it is absent). */
function relationshipParties(r: RelationshipRecord | null): string[] {
  return r === null ? [] : [r.sid, r.rid].filter((u): u is string => typeof u === 'string');
}

/** True for an entry that names its owner as one of the pair. */
function isWhole(entry: ConversationListEntry | null, uid: string): entry is ConversationListEntry {
  return entry !== null && typeof entry === 'object' && otherPartyOf(entry, uid) !== null;
}

function wholeEntries(
  list: Record<string, ConversationListEntry> | null,
  uid: string,
): ConversationListEntry[] {
  return Object.values(list ?? {}).filter((e) => isWhole(e, uid));
}

function unreadOf(entry: ConversationListEntry): number {
  return typeof entry.unreadMsg === 'number' && entry.unreadMsg > 0 ? entry.unreadMsg : 0;
}

function unreadSum(entries: ConversationListEntry[]): number {
  return entries.reduce((n, e) => n + unreadOf(e), 0);
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** True for the database's refusal of a write (as opposed to a lost connection). */
export function isRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const message = (e as { message?: unknown } | null)?.message;
  return code === 'PERMISSION_DENIED' || (typeof message === 'string' && /permission.denied/i.test(message));
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}
