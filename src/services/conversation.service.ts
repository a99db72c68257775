// The life of a conversation between two people: creation when a search is accepted, the
// conversion to golden, the ending, and a block. Each transition is one multi-path update,
// applied all together or not at all, that the database rules judge as a whole
// (made from `rules/`: `relationship/$chatId`, `users/$uid/tempChat|GoldenChat/$chatId`,
// `users/$uid/tempConvo|convoStep|tempNoti|goldNoti` and `matchcards/$uid/tempConvo`):
//
// - a relationship is created only together with both temporary entries and a +1 of both
//   `tempConvo` (so nobody is in a conversation they cannot see or end);
// - another person's `tempConvo` moves by one, only with an entry of their temporary list that
//   the same update creates or removes, named by their `convoStep`;
// - a tab counter (`tempNoti` / `goldNoti`) comes down with an entry the same update removes by
//   exactly that entry's unread count (never below 0), for the owner too; another person lowers it
//   by one only for an open conversation of the two, and not below that entry's unread count;
// - another's `convoStep` is written only in the update that moves their counters or entry;
// - a card's `tempConvo` equals its record's after the update;
// - an entry in another's list is created only with the conversation (temporary) or with the
//   claim of its conversion, which needs the partner's own request (golden);
// - an ended conversation (`endedBy`) takes no entry, message or claim again.
//
// Counters move by server increments, the own ones too, so that a change another phone makes
// meanwhile counts as well; a removed entry's unread count comes off its tab counter exactly as the
// entry holds it when the update lands (the rules hold the step to it, for the owner too), and an
// update built from a read that another phone overtook is refused and built again from fresh values.
import { change, type Db, type PathChange } from '../core/db.js';
import { recordChanges, TEMP_CONVERSATION_CAP } from '../core/match-cards.js';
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
  notificationIndexEntryPath,
  notificationIndexPath,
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
import { preferencesExclude } from '../core/match-filter.js';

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

/**
 * Why the database refused a new conversation, as far as the two cards and block entries tell:
 * `unavailable` the person turned on do-not-disturb; `blocked` either of the two blocked the
 * other; `full` the person holds as many temporary conversations as others may open; `mismatch`
 * the two no longer fit each other's preferences (either changed them, or an age, since the
 * search); `refused` anything else.
 */
export type RefusalReason = 'limit' | 'unavailable' | 'blocked' | 'full' | 'mismatch' | 'refused';

/** Why a new conversation was not created. */
export class ConversationRefused extends Error {
  constructor(
    /**
     * `unavailable`: the person turned on do-not-disturb; `limit`: the day's bound of new
     * conversations is met; the others as `refusalReason` finds them
     */
    readonly reason: RefusalReason,
    readonly cause: unknown,
  ) {
    super(
      reason === 'limit'
        ? CONVERSATION_LIMIT_SENTENCE
        : reason === 'refused'
          ? messageOf(cause)
          : `refused: ${reason}`,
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

export { TEMP_CONVERSATION_CAP };

/** The conversation ids `convoStep` can name (the database rules hold the same pattern). */
const STEP_KEY = /^[-_A-Za-z0-9]{1,64}$/;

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
        const [theirs, window] = await Promise.all([this.counters(found), readWindow(db, me, 'opened')]);
        const changes = [
          countUse(db, me, 'opened', chatId, window, CONVERSATIONS_PER_DAY, tries++ % 2 === 1),
          change(relationshipPath(chatId), { key: chatId, msgCount: 0, sid: me, rid: found }),
          change(chatcentralPath(chatId), { key: chatId }),
          change(chatListEntryPath(me, 'tempChat', chatId), entry),
          change(chatListEntryPath(found, 'tempChat', chatId), entry),
          ...this.ownConvoCount(me, +1, chatId),
          ...this.otherConvoCount(found, theirs.tempConvo, +1, chatId),
        ];
        return { changes, result: chatId };
      });
    } catch (e) {
      if (!isRefusal(e)) throw e;
      throw new ConversationRefused(await this.refusalReason(me, found).catch(() => 'refused' as const), e);
    }
  }

  /** What keeps `me` from opening a conversation with `found` now, read fresh. */
  private async refusalReason(me: string, found: string): Promise<RefusalReason> {
    const { db } = this;
    const [theirs, mine, ownBlock, theirBlock, window] = await Promise.all([
      db.readOnce(matchcardPath(found)),
      db.readOnce(matchcardPath(me)),
      db.readOnce(blockEntryPath(me, found)),
      db.readOnce(blockEntryPath(found, me)),
      readWindow(db, me, 'opened').catch(() => null),
    ]);
    if (isFull(window, CONVERSATIONS_PER_DAY)) return 'limit';
    if (theirs?.disturb === true) return 'unavailable';
    if (ownBlock !== null || theirBlock !== null) return 'blocked';
    if (typeof theirs?.tempConvo === 'number' && theirs.tempConvo >= TEMP_CONVERSATION_CAP) return 'full';
    if (preferencesExclude(mine ?? {}, theirs ?? {})) return 'mismatch';
    return 'refused';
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
   * the lists, `notification/unread` kept within the notifications held and their index naming
   * them. A conversation
   * created or ended by another phone during the recount is taken up by the check of
   * `tempConvo` that follows each write.
   * `fill`: an absent tab counter is written as 0 too (the lists' recount); else absent is 0.
   */
  async recount(uid: string, fill = false): Promise<void> {
    const differs = (stored: unknown, truth: number) =>
      stored === null && !fill ? truth !== 0 : stored !== truth;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const [temp, gold, notes, index, tempConvo, tempNoti, goldNoti, card] = await Promise.all([
        this.db.readOnce(chatListPath(uid, 'tempChat')),
        this.db.readOnce(chatListPath(uid, 'GoldenChat')),
        this.db.readOnce(notificationListPath(uid)),
        this.db.readOnce(notificationIndexPath(uid)),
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
        // the index others read names the records held (records from before it get their keys)
        const held = new Set(records.map(([k]) => k));
        for (const k of held)
          if (index?.[k] !== true) changes.push(change(notificationIndexEntryPath(uid, k), true as const));
        for (const k of Object.keys(index ?? {}))
          if (!held.has(k)) changes.push(change(notificationIndexEntryPath(uid, k), null));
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

  /**
   * The own `tempConvo` moved by one on the server, on the record and the card alike, so that a
   * raise another phone makes meanwhile counts too; the rules judge the step by the entry that
   * `convoStep` names.
   */
  private ownConvoCount(uid: string, by: 1 | -1, chatId: string): PathChange[] {
    return [
      change(userFieldPath(uid, 'tempConvo'), this.db.incrementBy(by)),
      change(childPath(matchcardPath(uid), 'tempConvo'), this.db.incrementBy(by)),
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
    // a key the rules cannot name (none the app makes) leaves the tab counter's step unjudged
    const named = STEP_KEY.test(chatId) ? [change(userFieldPath(uid, 'convoStep'), chatId)] : [];
    const convo =
      cls === 'tempChat' && isWhole(entry, uid) && counters.tempConvo > 0
        ? this.ownConvoCount(uid, -1, chatId)
        : named;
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

  /**
   * An entry removed with `convo` (its `tempConvo` changes and `convoStep`) and its unread count
   * off the tab counter. The counter is written even when nothing comes off it: the rules hold its
   * step to what the entry holds when the update lands, so a message counted since the read makes
   * them refuse it and the update is built again.
   */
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
      change(userFieldPath(uid, field), this.db.incrementBy(-lower)),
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
