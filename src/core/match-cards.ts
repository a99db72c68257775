// The match cards: every writer of a card field of a user record goes through these helpers,
// which put the record's paths and the card's paths into one multi-path update, so a reader
// never sees a card that disagrees with its record.
import { change, type Db, type PathChange, type Write } from './db.js';
import { childPath, matchcardPath, preferencesPath, userPath } from './paths.js';
import type { MatchCard, Preferences, UserRecord } from './records.js';

/** Fields of the user record the card repeats at its top level. */
const TOP_FIELDS = ['uid', 'nickname', 'gender', 'age', 'band', 'tempConvo'] as const;
/** Fields of the record's `preferences` the card repeats at its top level. */
const PREFERENCE_FIELDS = ['Pgender', 'minage', 'maxage', 'disturb'] as const;

type TopField = (typeof TOP_FIELDS)[number];
type PreferenceField = (typeof PREFERENCE_FIELDS)[number];

/**
 * How many temporary conversations others can open with a person (the database rules hold the
 * same number); the person's own accepts are not limited by it. The search leaves out a card
 * at it.
 */
export const TEMP_CONVERSATION_CAP = 30;

/** A merge into a user record: top-level fields, and `preferences` merged field by field. */
export type RecordChange = {
  [K in Exclude<keyof UserRecord, 'preferences'>]?: Write<UserRecord[K]> | null;
} & {
  preferences?: { [K in keyof Preferences]?: Write<Preferences[K]> | null };
};

/** Digits of a card's search position: positions run from 0 to PICK_POSITIONS - 1. */
export const PICK_DIGITS = 10;
export const PICK_POSITIONS = 10 ** PICK_DIGITS;

/**
 * The head of every search key of the cards of `gender` that want `wants` ("M", "F" or "B"):
 * the cards one searcher can fit lie under a few such heads.
 */
export function pickHead(gender: string, wants: string): string {
  return `${gender}:${wants}:`;
}

/** The start of the search keys at `position` under `head` (a bound of a range query). */
export function pickAt(head: string, position: number): string {
  return head + String(position).padStart(PICK_DIGITS, '0') + ':';
}

/** Past every search key at `position` under `head` (the inclusive end of a range query). */
export function pickPast(head: string, position: number): string {
  return head + String(position).padStart(PICK_DIGITS, '0') + ';';
}

/**
 * A hash of the uid (64-bit FNV-1a over its UTF-16 code units) spread over the positions: the
 * same person keeps one place. Worked in four 16-bit limbs, so a pass over a million cards is quick.
 */
export function pickPosition(uid: string): number {
  // the offset basis 0xcbf29ce484222325, lowest limb first
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (let i = 0; i < uid.length; i++) {
    h0 ^= uid.charCodeAt(i) & 0xffff;
    // times the prime 0x100000001b3 = 2^40 + 0x1b3, modulo 2^64
    const t0 = h0 * 0x1b3;
    const t1 = h1 * 0x1b3 + (t0 >>> 16);
    const t2 = h2 * 0x1b3 + (h0 << 8) + (t1 >>> 16);
    const t3 = h3 * 0x1b3 + (h1 << 8) + (t2 >>> 16);
    h0 = t0 & 0xffff;
    h1 = t1 & 0xffff;
    h2 = t2 & 0xffff;
    h3 = t3 & 0xffff;
  }
  let r = 0;
  for (const limb of [h3, h2, h1, h0]) r = (r * 0x10000 + limb) % PICK_POSITIONS;
  return r;
}

/**
 * The search key of a card: its gender, the gender it wants, its position and its uid, e.g.
 * "F:M:0123456789:uid". A searcher reads the keys under the heads of the genders they want and
 * that want them; the position gives every card a random place in them, the uid makes the key unique.
 * Null while the record lacks either gender.
 */
export function pickOf(uid: string, gender: unknown, wants: unknown): string | null {
  if (typeof gender !== 'string' || gender === '' || typeof wants !== 'string' || wants === '') return null;
  return pickAt(pickHead(gender, wants), pickPosition(uid)) + uid;
}

/** The position in a search key; -1 for a value that is not one. */
export function positionOfPick(pick: unknown): number {
  const m = typeof pick === 'string' ? /^[^:]*:[^:]*:(\d{10}):/.exec(pick) : null;
  return m ? Number(m[1]) : -1;
}

/** The card of a record as it is stored (absent fields stay absent); null for a record not created. */
export function cardOf(record: UserRecord | null | undefined): MatchCard | null {
  if (!record || typeof record.uid !== 'string' || record.uid === '') return null;
  const card: Record<string, unknown> = {};
  for (const f of TOP_FIELDS) if (record[f] !== undefined && record[f] !== null) card[f] = record[f];
  const prefs = record.preferences;
  if (prefs && typeof prefs === 'object')
    for (const f of PREFERENCE_FIELDS) if (prefs[f] !== undefined && prefs[f] !== null) card[f] = prefs[f];
  const pick = pickOf(record.uid, record.gender, prefs?.Pgender);
  if (pick !== null) card.pick = pick;
  return card as MatchCard;
}

/** The record's fields the search key is made of, as stored. */
export interface KeyFields {
  gender?: unknown;
  Pgender?: unknown;
}

/**
 * The paths of a merge into `users/{uid}` plus the matching card paths, for one multi-path
 * update. A counter given as `db.incrementBy(n)` moves on both paths on the server. A change of
 * `gender` or `preferences.Pgender` rewrites the search key, which takes both: the one not
 * changed comes from `stored` (see `recordUpdate`, which reads it).
 *
 *   await db.updateMany(recordChanges(uid, { tempConvo: db.incrementBy(-1) }));
 *   await db.updateMany([...recordChanges(uid, { preferences: { minage: 20 } }), ...others]);
 */
export function recordChanges(uid: string, fields: RecordChange, stored?: KeyFields): PathChange[] {
  const record = userPath(uid);
  const card = matchcardPath(uid);
  const out: PathChange[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (key === 'preferences') {
      if (value === null) throw new Error('preferences are changed field by field, not removed');
      for (const [pref, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === undefined) continue;
        out.push(change(childPath(preferencesPath(uid), pref as keyof Preferences & string), v as never));
        if (isPreferenceField(pref)) out.push(change(childPath(card, pref), v as never));
      }
      continue;
    }
    out.push(change(childPath(record, key as keyof UserRecord & string), value as never));
    if (isTopField(key)) out.push(change(childPath(card, key), value as never));
  }
  if (changesKey(fields)) {
    const gender = fields.gender !== undefined ? fields.gender : stored?.gender;
    const wants = fields.preferences?.Pgender !== undefined ? fields.preferences.Pgender : stored?.Pgender;
    if (gender === undefined || wants === undefined)
      throw new Error('a change of gender or Pgender needs the other one as stored');
    out.push(change(childPath(card, 'pick'), pickOf(uid, gender, wants)));
  }
  return out;
}

function changesKey(fields: RecordChange): boolean {
  return fields.gender !== undefined || fields.preferences?.Pgender !== undefined;
}

/**
 * `recordChanges` for a writer that does not hold the record: the stored gender and Pgender
 * are read first when the change needs them for the search key.
 */
export async function recordUpdate(
  db: Pick<Db, 'readOnce' | 'updateMany'>,
  uid: string,
  fields: RecordChange,
): Promise<void> {
  let stored: KeyFields | undefined;
  if (changesKey(fields)) {
    const [gender, prefs] = await Promise.all([
      db.readOnce(childPath(userPath(uid), 'gender')),
      db.readOnce(preferencesPath(uid)),
    ]);
    stored = { gender: gender ?? null, Pgender: prefs?.Pgender ?? null };
  }
  await db.updateMany(recordChanges(uid, fields, stored));
}

/** The change that writes the whole card of `record` anew (removes it for a record not created). */
export function cardRebuild(uid: string, record: UserRecord | null): PathChange {
  return change(matchcardPath(uid), cardOf(record));
}

/**
 * The paths of a merge of top-level fields into an existing record `users/{uid}` (as read just
 * before), and every card field but `tempConvo` written anew from the merged record: a card that
 * drifted or is missing is made whole again. `tempConvo` is a counter other phones move while
 * the record is read, so it is never copied from that read; the owner's recount sets it on both.
 */
export function recordRefresh(
  uid: string,
  existing: UserRecord,
  fields: Omit<RecordChange, 'preferences'>,
): PathChange[] {
  const record = userPath(uid);
  const card = matchcardPath(uid);
  const out: PathChange[] = [];
  const merged: Record<string, unknown> = { ...existing };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    out.push(change(childPath(record, key as keyof UserRecord & string), value as never));
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  const rebuilt = (cardOf(merged as UserRecord) ?? {}) as Record<string, unknown>;
  for (const f of [...TOP_FIELDS, ...PREFERENCE_FIELDS, 'pick'] as const) {
    if (f === 'tempConvo') continue;
    out.push(change(childPath(card, f), (rebuilt[f] ?? null) as never));
  }
  return out;
}

function isTopField(key: string): key is TopField {
  return (TOP_FIELDS as readonly string[]).includes(key);
}
function isPreferenceField(key: string): key is PreferenceField {
  return (PREFERENCE_FIELDS as readonly string[]).includes(key);
}
