/*
 * Checks the star-sign rule against a second, separately written table that gives both ends of
 * each range, whereas the rule keeps first days only. The table's boundary days are tried first,
 * then a whole year day by day, then invalid input.
 */
import { describe, expect, it } from 'vitest';
import { starSign } from './horoscope.js';
import { STAR_SIGNS } from './records.js';

// [sign, from month, from day, to month, to day], both ends included
const TABLE: Array<[string, number, number, number, number]> = [
  ['Aries', 3, 21, 4, 19],
  ['Taurus', 4, 20, 5, 20],
  ['Gemini', 5, 21, 6, 20],
  ['Cancer', 6, 21, 7, 22],
  ['Leo', 7, 23, 8, 22],
  ['Virgo', 8, 23, 9, 22],
  ['Libra', 9, 23, 10, 22],
  ['Scorpio', 10, 23, 11, 21],
  ['Sagittarius', 11, 22, 12, 21],
  ['Capricorn', 12, 22, 1, 19],
  ['Aquarius', 1, 20, 2, 18],
  ['Pisces', 2, 19, 3, 20],
];

describe('starSign', () => {
  it.each(TABLE)('%s runs from %i/%i to %i/%i', (sign, fm, fd, tm, td) => {
    expect(starSign(fm, fd)).toBe(sign);
    expect(starSign(tm, td)).toBe(sign);
  });

  it('gives every day of a leap year exactly the sign of the table', () => {
    const inRange = (m: number, d: number, [, fm, fd, tm, td]: (typeof TABLE)[number]) => {
      const v = m * 100 + d;
      const from = fm * 100 + fd;
      const to = tm * 100 + td;
      // Month and day become one number, so 5 January is 105. Capricorn runs from 1222 to 119,
      // past the year's end, so matching either side suffices.
      return from <= to ? v >= from && v <= to : v >= from || v <= to;
    };
    // 2000 includes 29 February; UTC keeps local clock changes out of the day count.
    const day = new Date(Date.UTC(2000, 0, 1));
    const seen = new Set<string>();
    while (day.getUTCFullYear() === 2000) {
      const m = day.getUTCMonth() + 1;
      const d = day.getUTCDate();
      const matches = TABLE.filter((row) => inRange(m, d, row));
      // Proves the table has no gap or overlap before its single match is trusted below.
      expect(matches, `${m}/${d}`).toHaveLength(1);
      expect(starSign(m, d), `${m}/${d}`).toBe(matches[0][0]);
      seen.add(starSign(m, d));
      // A day past the month's end rolls over, which finally ends the loop in 2001.
      day.setUTCDate(d + 1);
    }
    expect([...seen].sort()).toEqual([...STAR_SIGNS].sort());
  });

  it('refuses what is not a month and day', () => {
    for (const [m, d] of [[0, 1], [13, 1], [1, 0], [1, 32], [1.5, 2]]) expect(() => starSign(m, d)).toThrow(RangeError);
  });
});
