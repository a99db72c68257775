// The match cards: every writer of a card field of a user record goes through these helpers,
// which put the record's paths and the card's paths into one multi-path update, so a reader
// never sees a card that disagrees with its record.
import { change, type PathChange, type Write } from './db.js';
import { childPath, matchcardPath, preferencesPath, userPath } from './paths.js';
import type { MatchCard, Preferences, UserRecord } from './records.js';

/** Fields of the user record the card repeats at its top level. */
const TOP_FIELDS = ['uid', 'nickname', 'gender', 'age', 'band', 'tempConvo'] as const;
/** Fields of the record's `preferences` the card repeats at its top level. */
const PREFERENCE_FIELDS = ['Pgender', 'minage', 'maxage', 'disturb'] as const;

type TopField = (typeof TOP_FIELDS)[number];
type PreferenceField = (typeof PREFERENCE_FIELDS)[number];

/** A merge into a user record: top-level fields, and `preferences` merged field by field. */
export type RecordChange = {
  [K in Exclude<keyof UserRecord, 'preferences'>]?: Write<UserRecord[K]> | null;
} & {
  preferences?: { [K in keyof Preferences]?: Write<Preferences[K]> | null };
};

/** Digits of a card's sample position: positions run from 0 to PICK_POSITIONS - 1. */
export const PICK_DIGITS = 10;
export const PICK_POSITIONS = 10 ** PICK_DIGITS;

/** The sample key of position `position` (0 to PICK_POSITIONS - 1) among the cards of `gender`. */
export function pickKey(gender: string, position: number): string {
  return `${gender}:${String(position).padStart(PICK_DIGITS, '0')}`;
}

/**
 * The sample key of a card: its gender and a position spread evenly by a hash of the uid
 * (64-bit FNV-1a), so the same person always has the same place.
 */
export function pickOf(uid: string, gender: string): string {
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < uid.length; i++) {
    h ^= BigInt(uid.charCodeAt(i));
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return pickKey(gender, Number(h % BigInt(PICK_POSITIONS)));
}

/** The card of a record as it is stored (absent fields stay absent); null for a record not created. */
export function cardOf(record: UserRecord | null | undefined): MatchCard | null {
  if (!record || typeof record.uid !== 'string' || record.uid === '') return null;
  const card: Record<string, unknown> = {};
  for (const f of TOP_FIELDS) if (record[f] !== undefined && record[f] !== null) card[f] = record[f];
  const prefs = record.preferences;
  if (prefs && typeof prefs === 'object')
    for (const f of PREFERENCE_FIELDS) if (prefs[f] !== undefined && prefs[f] !== null) card[f] = prefs[f];
  if (typeof record.gender === 'string') card.pick = pickOf(record.uid, record.gender);
  return card as MatchCard;
}

/**
 * The paths of a merge into `users/{uid}` plus the matching card paths, for one multi-path
 * update. A counter given as `db.incrementBy(n)` moves on both paths on the server.
 *
 *   await db.updateMany(recordChanges(uid, { tempConvo: db.incrementBy(-1) }));
 *   await db.updateMany([...recordChanges(uid, { preferences: { minage: 20 } }), ...others]);
 */
export function recordChanges(uid: string, fields: RecordChange): PathChange[] {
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
    if (key === 'gender')
      out.push(change(childPath(card, 'pick'), typeof value === 'string' ? pickOf(uid, value) : null));
  }
  return out;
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
