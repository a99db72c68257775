// The match filter, both ways: whether a person's card may be offered to a searcher, and if not,
// why. The search applies it to every card it reads; a refused accept applies it to fresh cards
// to say what happened.
import { TEMP_CONVERSATION_CAP } from './match-cards.js';
import type { MatchCard, UserRecord } from './records.js';

const present = (v: unknown) => v !== undefined && v !== null;

/** Why a card does not fit a searcher, in the order the tests run. */
export type Misfit =
  /** the searcher's own card, or no created record */
  | 'self'
  /** a field shown or tested is missing */
  | 'incomplete'
  /** do-not-disturb is on */
  | 'disturb'
  /** not of the gender the searcher wants */
  | 'gender'
  /** not of an age the searcher wants */
  | 'age'
  /** does not want the searcher's gender */
  | 'their-gender'
  /** does not want the searcher's age */
  | 'their-age'
  /** of another age band than the searcher (minors meet minors only, adults adults only) */
  | 'band'
  /** holds as many temporary conversations as others may open (the rules refuse more) */
  | 'full';

/**
 * The candidate tests in the order they are applied; each takes the searcher's whole record and
 * the candidate's card (the record's flat projection). A missing field fails its test. A new
 * test is one more row here and, when it needs one, one more card field (core/match-cards.ts).
 */
const TESTS: readonly (readonly [Misfit, (searcher: UserRecord, c: MatchCard) => boolean])[] = [
  ['self', (s, c) => typeof c.uid === 'string' && c.uid !== '' && c.uid !== s.uid],
  [
    'incomplete',
    (_s, c) =>
      present(c.nickname) && present(c.gender) && present(c.age) && present(c.minage) && present(c.Pgender),
  ],
  // a card without `disturb` counts as do-not-disturb
  ['disturb', (_s, c) => c.disturb === false],
  [
    'gender',
    (s, c) => s.preferences?.Pgender === 'B' || (present(c.gender) && c.gender === s.preferences?.Pgender),
  ],
  ['age', (s, c) => inRange(c.age, s.preferences?.minage, s.preferences?.maxage)],
  ['their-gender', (s, c) => c.Pgender === 'B' || (present(s.gender) && s.gender === c.Pgender)],
  ['their-age', (s, c) => inRange(s.age, c.minage, c.maxage)],
  // the band the sign-in service stamped, whatever age either wrote
  ['band', (s, c) => typeof c.band === 'string' && c.band === s.band],
  [
    'full',
    (_s, c) =>
      c.tempConvo === undefined ||
      c.tempConvo === null ||
      (typeof c.tempConvo === 'number' && c.tempConvo < TEMP_CONVERSATION_CAP),
  ],
];

function inRange(age: unknown, min: unknown, max: unknown): boolean {
  return (
    typeof age === 'number' && typeof min === 'number' && typeof max === 'number' && min <= age && age <= max
  );
}

/**
 * The match filter, both ways: why `card` cannot be offered to `searcher`, or null when it fits.
 * The search uses it on every card it reads, and a refused accept on fresh values to say why.
 */
export function misfit(searcher: UserRecord, card: MatchCard): Misfit | null {
  for (const [why, test] of TESTS) if (!test(searcher, card)) return why;
  return null;
}

export function isCandidate(searcher: UserRecord, card: MatchCard): boolean {
  return misfit(searcher, card) === null;
}

/**
 * True when the preferences one card holds exclude the other card, either way: what the
 * database rules test when a conversation opens (a preference not set excludes nobody there).
 */
export function preferencesExclude(mine: MatchCard, theirs: MatchCard): boolean {
  const excludes = (wanting: MatchCard, wanted: MatchCard) =>
    (present(wanting.Pgender) && wanting.Pgender !== 'B' && wanting.Pgender !== wanted.gender) ||
    (present(wanting.minage) &&
      !(typeof wanted.age === 'number' && wanted.age >= (wanting.minage as number))) ||
    (present(wanting.maxage) &&
      !(typeof wanted.age === 'number' && wanted.age <= (wanting.maxage as number)));
  return excludes(mine, theirs) || excludes(theirs, mine);
}
