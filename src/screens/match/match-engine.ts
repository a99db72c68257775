// The rules of the search for a stranger, free of the database: which people suit the searcher,
// who is preferred, who is skipped in a series of searches, and the random draw.
import { cardOf } from '../../core/match-cards.js';
import type { MatchCard, UserRecord } from '../../core/records.js';

/** People with at most this many open temporary conversations are drawn first. */
export const PRIORITY_MAX_TEMP_CONVO = 5;

const present = (v: unknown) => v !== undefined && v !== null;

/**
 * The candidate tests in the order they are applied; each takes the searcher's whole record and
 * the candidate's card (the record's flat projection). A missing field fails its test.
 */
const TESTS: readonly ((searcher: UserRecord, c: MatchCard) => boolean)[] = [
  // 1. a created record other than the searcher's
  (s, c) => typeof c.uid === 'string' && c.uid !== '' && c.uid !== s.uid,
  // 2. the fields shown and tested
  (_s, c) => present(c.nickname) && present(c.gender) && present(c.age),
  // 3. the candidate's preferences
  (_s, c) => present(c.minage) && present(c.Pgender) && present(c.disturb),
  // 4. open to new acquaintances
  (_s, c) => c.disturb === false,
  // 5. the gender the searcher wants
  (s, c) => s.preferences?.Pgender === 'B' || (present(c.gender) && c.gender === s.preferences?.Pgender),
  // 6. the age the searcher wants
  (s, c) => inRange(c.age, s.preferences?.minage, s.preferences?.maxage),
  // 7. the candidate wants the searcher's gender
  (s, c) => c.Pgender === 'B' || (present(s.gender) && s.gender === c.Pgender),
  // 8. the candidate wants the searcher's age
  (s, c) => inRange(s.age, c.minage, c.maxage),
  // 9. the same age band: minors meet minors only, adults adults only
  (s, c) => typeof c.band === 'string' && c.band === s.band,
];

function inRange(age: unknown, min: unknown, max: unknown): boolean {
  return (
    typeof age === 'number' && typeof min === 'number' && typeof max === 'number' && min <= age && age <= max
  );
}

/** The number (1 to 9) of the first candidate test that `card` fails, or null when it passes all. */
export function failedTest(searcher: UserRecord, card: MatchCard): number | null {
  for (let i = 0; i < TESTS.length; i++) if (!TESTS[i](searcher, card)) return i + 1;
  return null;
}

export function isCandidate(searcher: UserRecord, card: MatchCard): boolean {
  return failedTest(searcher, card) === null;
}

/** A whole user record tested as its card: the same tests on the same fields. */
export function isCandidateRecord(searcher: UserRecord, record: UserRecord | null | undefined): boolean {
  const card = cardOf(record);
  return card !== null && isCandidate(searcher, card);
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;
function keyAsInt(k: string): number | null {
  if (!INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The database's key order: 32-bit integer keys first, by value, then the others as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Children put back in key order. */
export function inKeyOrder<V>(items: readonly { key: string; value: V }[]): { key: string; value: V }[] {
  return [...items].sort((x, y) => compareKeys(x.key, y.key));
}

/** The candidates among cards given in key order, kept in that order. */
export function candidatesOfCards(
  searcher: UserRecord,
  cards: readonly { key: string; value: MatchCard }[],
): MatchCard[] {
  return cards
    .map((c) => c.value)
    .filter((c) => c !== null && typeof c === 'object' && isCandidate(searcher, c));
}

/** The candidates of a whole `users` node, in key order, as cards. */
export function candidatesOfUsers(
  searcher: UserRecord,
  users: Record<string, UserRecord> | null,
): MatchCard[] {
  const out: MatchCard[] = [];
  for (const key of Object.keys(users ?? {}).sort(compareKeys)) {
    const card = cardOf((users as Record<string, UserRecord>)[key]);
    if (card !== null && isCandidate(searcher, card)) out.push(card);
  }
  return out;
}

export interface CandidateLists {
  /** drawn from first: at most five open temporary conversations */
  priority: MatchCard[];
  normal: MatchCard[];
}

/** Candidates with a known `tempConvo` of at most 5 go to the priority list, all others to the normal list. */
export function splitByPriority(candidates: readonly MatchCard[]): CandidateLists {
  const lists: CandidateLists = { priority: [], normal: [] };
  for (const c of candidates) {
    const priority = typeof c.tempConvo === 'number' && c.tempConvo <= PRIORITY_MAX_TEMP_CONVO;
    (priority ? lists.priority : lists.normal).push(c);
  }
  return lists;
}

/** Both lists without the people already shown in this series of searches. */
export function withoutSeen(lists: CandidateLists, seen: readonly string[]): CandidateLists {
  const skip = new Set(seen);
  const keep = (c: MatchCard) => !skip.has(c.uid as string);
  return { priority: lists.priority.filter(keep), normal: lists.normal.filter(keep) };
}

/** A source of random fractions in [0, 1). */
export type Random = () => number;

export interface Draw {
  candidate: MatchCard;
  list: 'priority' | 'normal';
  index: number;
}

/** Draws uniformly from the priority list while it holds anybody, else from the normal list. */
export function draw(lists: CandidateLists, random: Random): Draw | null {
  const list = lists.priority.length > 0 ? 'priority' : lists.normal.length > 0 ? 'normal' : null;
  if (list === null) return null;
  const from = lists[list];
  const r = random();
  const index = Math.min(from.length - 1, Math.max(0, Math.floor(r * from.length)));
  return { candidate: from[index], list, index };
}

/** The lists without a drawn candidate. */
export function withoutDrawn(lists: CandidateLists, d: Draw): CandidateLists {
  const shortened = lists[d.list].filter((_, i) => i !== d.index);
  return d.list === 'priority' ? { ...lists, priority: shortened } : { ...lists, normal: shortened };
}

export interface ProfileAlert {
  header: string;
  message: string;
  /** where its one button leads */
  button: 'My Profile' | 'Settings';
}

const profileAlert = (message: string): ProfileAlert => ({ header: 'Wait', message, button: 'My Profile' });

/** What keeps the searcher from searching, in the order it is asked for; null when nothing does. */
export function profileProblem(me: UserRecord | null): ProfileAlert | null {
  const r = me ?? {};
  const noBirthday = !present(r.bDay);
  const noGender = !present(r.gender) || r.gender === 'N';
  if (noBirthday && noGender) return profileAlert('Please set your birthday & gender to start search.');
  if (noBirthday) return profileAlert('Please set your birthday to start search.');
  if (!present(r.nickname)) return profileAlert('Please set your nickname to start search.');
  if (noGender) return profileAlert('Please set your gender to start search.');
  if (!present(r.interest)) return profileAlert('Please set your interest to start search.');
  if (!present(r.job) || r.job === '') return profileAlert('Please set your occupation to start search.');
  if (r.preferences?.disturb === true)
    return {
      header: 'Wait...',
      message: 'Please off your "Do no want to make new friends settings" to start search.',
      button: 'Settings',
    };
  return null;
}
