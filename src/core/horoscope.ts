// The one star-sign rule: month and day of the birth date to a sign name.
import type { StarSign } from './records.js';

// First day of each sign, in calendar order; a sign runs until the day before the next one.
const STARTS: ReadonlyArray<readonly [month: number, day: number, sign: StarSign]> = [
  [1, 20, 'Aquarius'],
  [2, 19, 'Pisces'],
  [3, 21, 'Aries'],
  [4, 20, 'Taurus'],
  [5, 21, 'Gemini'],
  [6, 21, 'Cancer'],
  [7, 23, 'Leo'],
  [8, 23, 'Virgo'],
  [9, 23, 'Libra'],
  [10, 23, 'Scorpio'],
  [11, 22, 'Sagittarius'],
  [12, 22, 'Capricorn'],
];

/** The star sign of a birth date (month 1 to 12). */
export function starSign(month: number, day: number): StarSign {
  if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(day) || day < 1 || day > 31) {
    throw new RangeError(`not a date: month ${month}, day ${day}`);
  }
  let sign: StarSign = 'Capricorn'; // 1 to 19 January
  for (const [m, d, s] of STARTS) {
    if (month > m || (month === m && day >= d)) sign = s;
  }
  return sign;
}
