/*
 * Checks the rules that decide who may be offered to a searcher, in what order people are drawn,
 * and whether a profile may search at all. The filter cases start from a searcher and a person who
 * suit each other and change one side or both, then put the person through the test on cards and
 * the test on whole records, which have to agree. The draw cases pass bare cards through the split
 * into two lists and feed each result into the next step, with fixed numbers in place of chance.
 * The profile cases override fields of a complete record and compare the alert that comes back.
 */
import { describe, expect, it } from 'vitest';
import { cardOf, TEMP_CONVERSATION_CAP } from '../../core/match-cards.js';
import type { MatchCard, UserRecord } from '../../core/records.js';
import {
  candidatesOfCards,
  candidatesOfUsers,
  draw,
  misfit,
  isCandidateRecord,
  profileProblem,
  splitByPriority,
  withoutDrawn,
  withoutSeen,
  type CandidateLists,
  type Misfit,
} from './match-engine.js';

/**
 * `over` is spread last, so a `preferences` given there replaces the merged ones, while `prefs`
 * changes single wishes.
 */
const searcher = (over: Partial<UserRecord> = {}, prefs: object = {}): UserRecord => ({
  uid: 'me',
  nickname: 'Me',
  gender: 'M',
  age: 30,
  band: 'adult',
  preferences: { Pgender: 'F', minage: 20, maxage: 40, disturb: false, ...prefs },
  ...over,
});
/**
 * The defaults suit the default searcher both ways: 25 lies in his 20 to 40, and his 30 lies in 25
 * to 35. Passing null for `prefs` leaves the record with no preferences at all.
 */
const person = (over: Partial<UserRecord> = {}, prefs: object | null = {}): UserRecord => {
  const r: UserRecord = {
    uid: 'c',
    nickname: 'C',
    gender: 'F',
    age: 25,
    band: 'adult',
    tempConvo: 0,
    ...over,
  };
  if (prefs !== null) r.preferences = { Pgender: 'M', minage: 25, maxage: 35, disturb: false, ...prefs };
  return r;
};
/**
 * Deletes the key from a copy, so the field is really absent and not merely undefined, and the
 * record passed in stays as it was.
 */
const without = (r: UserRecord, field: keyof UserRecord): UserRecord => {
  const copy = { ...r };
  delete copy[field];
  return copy;
};
/**
 * The preferences are copied on their own because a spread of the record would still share that
 * object with the original.
 */
const withoutPref = (r: UserRecord, field: string): UserRecord => {
  const prefs = { ...r.preferences } as Record<string, unknown>;
  delete prefs[field];
  return { ...r, preferences: prefs };
};

// Both age ranges include their ends: 20 and 40 pass for the searcher while 19 and 41 fail, and 25
// and 35 pass for the person while 24 and 36 fail. Rows at one side's limit widen the other side's
// range where needed, so only the limit under test decides. Missing fields differ: no `disturb`
// counts as do not disturb, no `maxage` fails as their age, but no `tempConvo` still fits.
describe('the candidate filter, on cards and on whole records alike', () => {
  // [case, searcher, candidate record, first test failed or null]
  const cases: [string, UserRecord, UserRecord, Misfit | null][] = [
    ['a suitable person', searcher(), person(), null],
    ['no uid', searcher(), without(person(), 'uid'), 'self'],
    ['the searcher', searcher(), person({ uid: 'me' }), 'self'],
    ['no nickname', searcher(), without(person(), 'nickname'), 'incomplete'],
    ['no gender', searcher(), without(person(), 'gender'), 'incomplete'],
    ['no age', searcher(), without(person(), 'age'), 'incomplete'],
    ['no preferences', searcher(), person({}, null), 'incomplete'],
    ['no minage', searcher(), withoutPref(person(), 'minage'), 'incomplete'],
    ['no Pgender', searcher(), withoutPref(person(), 'Pgender'), 'incomplete'],
    ['no disturb', searcher(), withoutPref(person(), 'disturb'), 'disturb'],
    ['do not disturb', searcher(), person({}, { disturb: true }), 'disturb'],
    ['not the gender wanted', searcher(), person({ gender: 'M' }), 'gender'],
    ['"B" wanted finds "M"', searcher({}, { Pgender: 'B' }), person({ gender: 'M' }), null],
    ['"B" wanted finds "N"', searcher({}, { Pgender: 'B' }), person({ gender: 'N' }), null],
    ['searcher without preferences', without(searcher(), 'preferences'), person(), 'gender'],
    ["one year below the searcher's minage", searcher(), person({ age: 19 }), 'age'],
    ["at the searcher's minage", searcher(), person({ age: 20 }, { minage: 13 }), null],
    ["at the searcher's maxage", searcher({ age: 40 }), person({ age: 40 }, { maxage: 65 }), null],
    ["one year above the searcher's maxage", searcher(), person({ age: 41 }), 'age'],
    ['13 against minage 13', searcher({}, { minage: 13 }), person({ age: 13 }, { minage: 13 }), null],
    ['66 against maxage 65', searcher({}, { maxage: 65 }), person({ age: 66 }), 'age'],
    ["does not want the searcher's gender", searcher(), person({}, { Pgender: 'F' }), 'their-gender'],
    ['"B" accepts a man', searcher(), person({}, { Pgender: 'B' }), null],
    [
      '"B" accepts a woman',
      searcher({ gender: 'F' }, { Pgender: 'B' }),
      person({ gender: 'M' }, { Pgender: 'B' }),
      null,
    ],
    ['a searcher of gender "N" against "M"', searcher({ gender: 'N' }), person(), 'their-gender'],
    ['the searcher one year below its minage', searcher({ age: 24 }), person(), 'their-age'],
    ['the searcher at its minage', searcher({ age: 25 }), person(), null],
    ['the searcher at its maxage', searcher({ age: 35 }), person(), null],
    ['the searcher one year above its maxage', searcher({ age: 36 }), person(), 'their-age'],
    ['candidate without maxage', searcher(), withoutPref(person(), 'maxage'), 'their-age'],
    ['searcher without age', without(searcher(), 'age'), person(), 'their-age'],
    ['one below the cap', searcher(), person({ tempConvo: TEMP_CONVERSATION_CAP - 1 }), null],
    [
      'at the cap of temporary conversations',
      searcher(),
      person({ tempConvo: TEMP_CONVERSATION_CAP }),
      'full',
    ],
    ['no tempConvo yet', searcher(), without(person(), 'tempConvo'), null],
    // a forged age moves nobody out of the own band
    ['a minor for an adult', searcher(), person({ band: 'minor' }), 'band'],
    [
      'an adult who wrote a minor age, for a minor',
      searcher({ age: 15, band: 'minor' }, { minage: 13, maxage: 17 }),
      person({ age: 15 }, { minage: 13, maxage: 17 }),
      'band',
    ],
    [
      'minors for each other',
      searcher({ age: 15, band: 'minor' }, { minage: 13, maxage: 17 }),
      person({ age: 16, band: 'minor' }, { minage: 13, maxage: 17 }),
      null,
    ],
    ['a card without band', searcher(), without(person(), 'band'), 'band'],
    ['a searcher without band', without(searcher(), 'band'), person(), 'band'],
  ];

  it.each(cases)('%s', (_name, s, record, expected) => {
    const card = cardOf(record);
    // A record that yields no card cannot be given to `misfit`; that is accepted only where the
    // expected reason is "self".
    if (card !== null) expect(misfit(s, card)).toBe(expected);
    else expect(expected).toBe('self');
    // The test on whole records gives no reason, only yes or no, so it is compared with whether a
    // reason was expected.
    expect(isCandidateRecord(s, record)).toBe(expected === null);
  });

  it('chooses the same people from cards as from the whole records, in key order', () => {
    // An entry without uid or profile among the people, which neither way of choosing may offer.
    const users: Record<string, UserRecord> = { support: { support: {} } as UserRecord };
    const genders = ['M', 'F', 'N'];
    for (let i = 0; i < 60; i++) {
      // Padding makes text order equal number order: "u02" comes before "u10", while "u2" would
      // come after it.
      const uid = `u${String(i).padStart(2, '0')}`;
      // The remainders mix the reasons for refusal. For i = 8 the person is "N", wants "B", is 15
      // + 56 % 40 = 31 and accepts 26 to 38, so u08 fits; for i = 1 the person wants "F" and is
      // refused. The searcher's 30 lies in every range made here, as minage reaches at most 27 and
      // maxage is at least 30.
      users[uid] = person(
        { uid, gender: genders[i % 3], age: 15 + ((i * 7) % 40), tempConvo: i % 9 },
        i % 11 === 0
          ? null
          : {
              Pgender: (['M', 'F', 'B'] as const)[i % 3],
              minage: 18 + (i % 10),
              maxage: 30 + (i % 20),
              disturb: i % 13 === 0,
            },
      );
    }
    const s = searcher({}, { Pgender: 'B' });
    const cards = Object.keys(users).flatMap((key) => {
      const value = cardOf(users[key]);
      return value ? [{ key, value }] : [];
    });
    const fromCards = candidatesOfCards(s, cards);
    // Without this, two empty lists would pass the comparison below.
    expect(fromCards.length).toBeGreaterThan(5);
    expect(fromCards).toEqual(candidatesOfUsers(s, users));
    expect(fromCards.map((c) => c.uid)).toEqual([...fromCards.map((c) => c.uid)].sort());
  });
});

/**
 * Holds just the fields the split and the draw are tested on. An undefined count leaves the key
 * out, so those cases cover a card that lacks it.
 */
const card = (uid: string, tempConvo?: number): MatchCard =>
  tempConvo === undefined ? { uid } : { uid, tempConvo };

describe('the priority split, the seen list and the draw', () => {
  // The limit of 5 belongs to the priority list. A missing count does not stand for 0 here: it
  // goes to the normal list, although the filter lets such a person through.
  it.each([
    [0, 'priority'],
    [5, 'priority'],
    [6, 'normal'],
    [undefined, 'normal'],
  ] as const)('tempConvo %s goes to the %s list', (tempConvo, list) => {
    const lists = splitByPriority([card('a', tempConvo)]);
    expect(lists[list].map((c) => c.uid)).toEqual(['a']);
  });

  it('uses up the priority list before drawing anybody of the normal list', () => {
    const normal = Array.from({ length: 50 }, (_, i) => card(`n${i}`, 9));
    // Only p1 and p2 are priority; p3 has no count and joins the fifty others, which makes 51
    // normal cards.
    let lists: CandidateLists = splitByPriority([...normal, card('p1', 1), card('p2', 5), card('p3')]);
    const order: string[] = [];
    const randoms = [0.999, 0, 0.5, 0.3];
    // The loop has no bound of its own and ends when `draw` returns null, so it relies on
    // `withoutDrawn` taking out one card each round.
    for (let i = 0; ; i++) {
      const d = draw(lists, () => randoms[i % randoms.length]);
      if (!d) break;
      order.push(d.candidate.uid as string);
      lists = withoutDrawn(lists, d);
    }
    // Sorted because only membership matters: 0.999 × 2 picks the second of the two priority cards
    // first.
    expect(order.slice(0, 2).sort()).toEqual(['p1', 'p2']);
    expect(order).toHaveLength(53);
    // 53 draws with 53 different uids mean that each person came up exactly once.
    expect(new Set(order).size).toBe(53);
  });

  it('draws the element at the whole part of random × length', () => {
    const lists = splitByPriority(['a', 'b', 'c', 'd'].map((u) => card(u, 0)));
    // With four cards 0.24 × 4 = 0.96 gives index 0 and 0.25 × 4 = 1 gives index 1, so the step
    // lies exactly at a quarter; 0.9999 × 4 = 3.9996 still stays on the last card.
    expect([0, 0.24, 0.25, 0.74, 0.9999].map((r) => draw(lists, () => r)?.candidate.uid)).toEqual([
      'a',
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(draw({ priority: [], normal: [] }, () => 0)).toBeNull();
  });

  it('removes the seen people from both lists', () => {
    // The seen list names one person of each list, and "x", who is in neither and must change
    // nothing.
    const lists = withoutSeen(splitByPriority([card('a', 0), card('b', 9), card('c', 1), card('d')]), [
      'a',
      'd',
      'x',
    ]);
    expect(lists.priority.map((c) => c.uid)).toEqual(['c']);
    expect(lists.normal.map((c) => c.uid)).toEqual(['b']);
  });
});

describe('the profile checks before a search', () => {
  const complete: UserRecord = {
    uid: 'me',
    nickname: 'Me',
    gender: 'F',
    bDay: '04/19/1996',
    interest: ['Arts'],
    job: 'Baker',
    preferences: { Pgender: 'B', minage: 13, maxage: 65, disturb: false },
  };
  // Rows with two faults fix which one is reported: nickname before gender, interest before
  // occupation, occupation before do not disturb. Birthday and gender missing together have a
  // message of their own, and gender "N" counts as not set.
  it.each([
    [
      'neither birthday nor gender',
      { bDay: undefined, gender: undefined },
      'Please set your birthday & gender to start search.',
    ],
    [
      'no birthday and gender "N"',
      { bDay: undefined, gender: 'N' },
      'Please set your birthday & gender to start search.',
    ],
    ['no birthday', { bDay: undefined }, 'Please set your birthday to start search.'],
    [
      'no nickname and gender "N"',
      { nickname: undefined, gender: 'N' },
      'Please set your nickname to start search.',
    ],
    ['gender "N"', { gender: 'N' }, 'Please set your gender to start search.'],
    ['no interest', { interest: undefined, job: '' }, 'Please set your interest to start search.'],
    ['an empty occupation', { job: '' }, 'Please set your occupation to start search.'],
    [
      'no occupation and do not disturb',
      { job: undefined, preferences: { disturb: true } },
      'Please set your occupation to start search.',
    ],
    [
      'do not disturb',
      { preferences: { disturb: true } },
      'Please off your "Do no want to make new friends settings" to start search.',
    ],
  ] as const)('%s', (_name, over, message) => {
    // The spread is shallow, so a row that gives `preferences` replaces the whole object and
    // leaves only `disturb` in it.
    const record = { ...complete, ...over } as UserRecord;
    const alert = profileProblem(record);
    expect(alert?.message).toBe(message);
    // The do not disturb alert is the one that leads to the settings; the others lead to the
    // profile, and the header differs in the same way.
    expect(alert?.button).toBe(message.startsWith('Please off') ? 'Settings' : 'My Profile');
    expect(alert?.header).toBe(message.startsWith('Please off') ? 'Wait...' : 'Wait');
  });

  it('lets a complete profile search, and stops a missing record at the first check', () => {
    expect(profileProblem(complete)).toBeNull();
    // A null record is treated as having neither birthday nor gender, so it gets an alert instead
    // of an exception.
    expect(profileProblem(null)?.message).toBe('Please set your birthday & gender to start search.');
  });
});
