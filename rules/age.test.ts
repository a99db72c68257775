// The rules' age arithmetic agrees with the app's ageOn, give or take the day either side.
import { describe, expect, it } from 'vitest';
import { parseRules } from '../server/rtdb/rules/index.js';
import { ageOn, type CalendarDate } from '../src/core/dates.js';
import { ageOnBirthDate, isBirthDate } from './lib.js';

const DAY = 86_400_000;
/**
 * `.write` is open at `p`, so a refused write in these tests comes from `.validate`, which joins
 * the date check and the age check built in `lib.js`.
 */
const rules = parseRules(
  JSON.stringify({
    rules: {
      p: {
        '.write': true,
        '.validate': `${isBirthDate("newData.child('b')")} && ${ageOnBirthDate("newData.child('b').val()", "newData.child('a').val()")}`,
      },
    },
  }),
  'age.rules.json',
);
/**
 * The birth date travels as one number, year then month then day: 19 April 1990 becomes 19900419.
 */
const accepts = (birth: CalendarDate, age: number, now: number) =>
  rules.canWrite(
    null,
    [{ path: ['p'], value: { a: age, b: birth.year * 10_000 + birth.month * 100 + birth.day } }],
    null,
    now,
  );

/**
 * Includes a leap day, dates next to it and both ends of a year, where comparing month and day is
 * easiest to get wrong.
 */
const births: CalendarDate[] = [
  { year: 2000, month: 12, day: 31 },
  { year: 2000, month: 2, day: 29 },
  { year: 1996, month: 3, day: 1 },
  { year: 1990, month: 4, day: 19 },
  { year: 1958, month: 1, day: 1 },
  { year: 2004, month: 2, day: 28 },
];
// noon UTC on days around the birthdays and the turns of the year, in leap and common years
const nows = [
  ...[2016, 2017, 2020, 2021, 2100].flatMap((y) =>
    [
      [1, 1],
      [2, 27],
      [2, 28],
      [2, 29],
      [3, 1],
      [3, 2],
      [4, 18],
      [4, 19],
      [4, 20],
      [12, 30],
      [12, 31],
    ].map(([m, d]) => Date.UTC(y, m - 1, d, 12)),
  ),
];

describe('ages in the rules', () => {
  it('accept the completed years of the day before, the day and the day after, and nothing else', () => {
    const wrong: string[] = [];
    for (const birth of births)
      for (const now of nows) {
        // Usually one age, two around a birthday: for 19 April 1990 at 18 April 2017 the set is 26
        // and 27, so 24, 25 and 28 must be refused.
        const near = new Set([ageOn(birth, now - DAY), ageOn(birth, now), ageOn(birth, now + DAY)]);
        // Two years either way reaches past the set on both sides, so ages too low and too high
        // are both tried.
        for (let age = ageOn(birth, now) - 2; age <= ageOn(birth, now) + 2; age++)
          if (accepts(birth, age, now) !== near.has(age))
            wrong.push(`${JSON.stringify(birth)} at ${new Date(now).toISOString()}: ${age}`);
      }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a month 13', 19901301],
    ['a day 0', 19900400],
    ['a day 32', 19900132],
    ['a fraction', 19900419.5],
    ['a text', '19900419'],
  ])('refuse a birth date with %s', (_what, b) => {
    // At 1 January 2017 the age 26 fits a birth on 19 April 1990, so the refusal comes from the
    // malformed date, not from a wrong age.
    expect(rules.canWrite(null, [{ path: ['p'], value: { a: 26, b } }], null, Date.UTC(2017, 0, 1))).toBe(
      false,
    );
  });
});
