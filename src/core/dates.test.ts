/*
 * Checks the date texts, birthday parsing, age arithmetic and gender codes with tables of inputs
 * and expected results. Text tests build their instants with `at`, because the formatters read
 * local fields, while age tests use `Date.UTC`, because ages are counted on the UTC date. The
 * current time is passed in wherever a result depends on it, so the outcome does not change with
 * the day of the run. Parsed birthdays feed `ageOn`, which in turn checks `latestBirthDate`.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOn,
  bandOfAge,
  conversationDateText,
  latestBirthDate,
  notificationDateText,
  parseBirthday,
} from './dates.js';
import { genderCode, silhouetteOf } from './gender.js';

// Local-time instants, so the texts do not depend on the machine's time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('conversationDateText', () => {
  // "Today" depends on the calendar day, not on elapsed hours: 23:59 the evening before is under
  // 16 hours before this instant, yet gets the full date.
  const now = at(2017, 4, 3, 15, 30);
  it.each([
    ['same day, morning', at(2017, 4, 3, 9, 5), 'Today @ 09:05'],
    ['same day, midnight', at(2017, 4, 3, 0, 0), 'Today @ 00:00'],
    ['yesterday late', at(2017, 4, 2, 23, 59), '02/04/2017 @ 23:59'],
    ['same day and month a year earlier', at(2016, 4, 3, 9, 5), '03/04/2016 @ 09:05'],
    ['two-digit parts', at(2016, 12, 25, 12, 45), '25/12/2016 @ 12:45'],
  ])('%s', (_name, time, text) => {
    expect(conversationDateText(time, now)).toBe(text);
  });
});

describe('notificationDateText', () => {
  it.each([
    [at(2017, 4, 3, 9, 5, 7), '3/4/2017 @ 9:5:7'],
    [at(2017, 1, 1, 0, 0, 0), '1/1/2017 @ 0:0:0'],
    [at(2016, 12, 25, 23, 59, 58), '25/12/2016 @ 23:59:58'],
  ])('%s', (time, text) => {
    expect(notificationDateText(time)).toBe(text);
  });
});

describe('birthdays and age', () => {
  it.each([
    ['12/31/2000', { year: 2000, month: 12, day: 31 }],
    ['03/21/1990', { year: 1990, month: 3, day: 21 }],
    ['3/1/1990', { year: 1990, month: 3, day: 1 }],
    ['02/29/2000', { year: 2000, month: 2, day: 29 }],
    ['1990-03-21', { year: 1990, month: 3, day: 21 }],
    ['1990-03-21T10:20:00.000+02:00', { year: 1990, month: 3, day: 21 }],
    ['02/29/2001', null],
    ['13/01/2000', null],
    ['04/31/2000', null],
    ['03/21', null],
    ['1990', null],
    ['', null],
  ])('reads %j', (text, date) => {
    // `02/29/2001` fits the slash pattern and fails only on the day count, as that February has 28
    // days. In the ISO form whatever follows the `T` is dropped, so an offset never shifts the
    // date.
    expect(parseBirthday(text)).toEqual(date);
  });

  it.each([
    // [birth, now (UTC), age]: completed years
    ['12/31/2000', Date.UTC(2017, 0, 1, 12), 16],
    ['12/31/2000', Date.UTC(2017, 11, 31, 0), 17],
    ['01/01/2000', Date.UTC(2017, 11, 31, 12), 17],
    ['06/15/1990', Date.UTC(2017, 5, 14, 23, 59), 26],
    ['06/15/1990', Date.UTC(2017, 5, 15, 0), 27],
    ['06/15/1990', Date.UTC(2017, 5, 16, 12), 27],
    // 29 February: a year older on 1 March in a common year, on the day in a leap year
    ['02/29/2000', Date.UTC(2017, 1, 28, 12), 16],
    ['02/29/2000', Date.UTC(2017, 2, 1, 0), 17],
    ['02/29/2000', Date.UTC(2020, 1, 29, 0), 20],
    // the date is taken in UTC
    ['06/15/1990', Date.UTC(2016, 11, 31, 23, 30), 26],
    ['01/01/1990', Date.UTC(2016, 11, 31, 23, 30), 26],
  ])('born %s, age at %i is %i', (text, now, age) => {
    // The `!` needs every birth text in the table to parse, since `ageOn` reads fields of the
    // result. On 14 June 2017 a birth on 15 June 1990 gives 2017 - 1990 = 27, less 1 because day
    // 14 is before 15.
    expect(ageOn(parseBirthday(text)!, now)).toBe(age);
  });
});

describe('bands and the youngest birth date', () => {
  it.each([
    [12, null],
    [13, 'minor'],
    [17, 'minor'],
    [18, 'adult'],
    [64, 'adult'],
  ])('age %i is in band %s', (age, band) => {
    expect(bandOfAge(age)).toBe(band);
  });

  it.each([
    [Date.UTC(2030, 5, 15, 12), { year: 2017, month: 6, day: 15 }],
    // thirteen years before 29 February is a common year: its 28 February
    [Date.UTC(2028, 1, 29, 12), { year: 2015, month: 2, day: 28 }],
  ])('on %i the latest birth date is %j, exactly 13 years old', (now, latest) => {
    expect(latestBirthDate(now)).toEqual(latest);
    expect(ageOn(latest, now)).toBe(13);
    // `Date.UTC` rolls an overflowing day into the next month: 28 February 2015 plus one day
    // becomes 1 March 2015.
    const dayLater = new Date(Date.UTC(latest.year, latest.month - 1, latest.day + 1));
    const next = {
      year: dayLater.getUTCFullYear(),
      month: dayLater.getUTCMonth() + 1,
      day: dayLater.getUTCDate(),
    };
    // Together with the 13 above, this pins the limit from both sides: one day later is already
    // too young.
    expect(ageOn(next, now)).toBe(12);
  });
});

describe('genderCode', () => {
  it.each([
    ['male', 'M'],
    ['female', 'F'],
    ['custom', 'F'],
    [undefined, 'N'],
    [null, 'N'],
    ['', 'N'],
  ])('%j gives %s', (fb, code) => {
    expect(genderCode(fb)).toBe(code);
  });

  it('shows silhouettes only for M and F', () => {
    expect(silhouetteOf('M')).toBe('assets/img/user/guy.png');
    expect(silhouetteOf('F')).toBe('assets/img/user/girl.png');
    expect(silhouetteOf('N')).toBeNull();
    // A code other than M or F gets null rather than a default picture.
    expect(silhouetteOf('bi')).toBeNull();
  });
});
