// Date texts, birthdays and ages. Texts are in the phone's local time.

/** A calendar date as written (month 1 to 12). */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The conversation and profile form: "Today @ 09:05" for today, else "03/04/2017 @ 09:05"
 * (day/month/year), all with two digits.
 */
export function conversationDateText(time: number, now: number): string {
  const d = new Date(time);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameLocalDay(d, new Date(now))) return `Today @ ${clock}`;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} @ ${clock}`;
}

/** The notifications form, without leading zeros: "3/4/2017 @ 9:5:7". */
export function notificationDateText(time: number): string {
  const d = new Date(time);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} @ ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validDate(year: number, month: number, day: number): CalendarDate | null {
  if (!Number.isInteger(year) || year < 1 || year > 9999) return null;
  if (!Number.isInteger(month) || month < 1 || month > 12) return null;
  if (!Number.isInteger(day) || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/**
 * Reads a stored birthday: Facebook's "MM/DD/YYYY" or the date picker's ISO 8601 text
 * ("YYYY-MM-DD", optionally followed by a time). Anything else, or an impossible date, is null.
 */
export function parseBirthday(text: string | null | undefined): CalendarDate | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  let m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(s);
  if (m) return validDate(Number(m[3]), Number(m[1]), Number(m[2]));
  m = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(s);
  if (m) return validDate(Number(m[1]), Number(m[2]), Number(m[3]));
  return null;
}

/** A birth date as the database stores it beside the birthday text: the number YYYYMMDD. */
export function birthDateNumber(d: CalendarDate): number {
  return d.year * 10_000 + d.month * 100 + d.day;
}

/** The calendar date of a stored YYYYMMDD birth date, or null for an impossible one. */
export function fromBirthDateNumber(n: number): CalendarDate | null {
  return Number.isInteger(n) ? validDate(Math.floor(n / 10_000), Math.floor(n / 100) % 100, n % 100) : null;
}

/**
 * Age in completed years on the UTC calendar date of `now`: born 31 December 2000, the age on
 * 1 January 2017 is 16, and 17 from 31 December 2017. Someone born on 29 February turns a year
 * older on 1 March in a common year.
 */
export function ageOn(birth: CalendarDate, now: number): number {
  const today = new Date(now);
  const year = today.getUTCFullYear();
  const month = today.getUTCMonth() + 1;
  const day = today.getUTCDate();
  const before = month < birth.month || (month === birth.month && day < birth.day);
  return year - birth.year - (before ? 1 : 0);
}

/** Nobody younger than this signs in. */
export const MIN_AGE = 13;
/** From this age on a person is an adult and meets adults only; below it, minors only. */
export const ADULT_AGE = 18;

/** Who may meet whom: minors (13 to 17) meet minors, adults meet adults. */
export type AgeBand = 'minor' | 'adult';

/** The band of an age, or null below the minimum age. */
export function bandOfAge(age: number): AgeBand | null {
  if (!Number.isFinite(age) || age < MIN_AGE) return null;
  return age < ADULT_AGE ? 'minor' : 'adult';
}

/**
 * The band a stored birthday gives on `now`: the set-once `birthDate` (YYYYMMDD) first, else the
 * `bDay` text; null without either, or under 13.
 */
export function bandOfBirth(birthDate: unknown, bDay: unknown, now: number): AgeBand | null {
  const birth =
    typeof birthDate === 'number'
      ? fromBirthDateNumber(birthDate)
      : parseBirthday(typeof bDay === 'string' ? bDay : null);
  return birth ? bandOfAge(ageOn(birth, now)) : null;
}

/** The ages a band may ask for in its preferences (both ends included). */
export function bandAges(band: AgeBand): { min: number; max: number } {
  return band === 'minor' ? { min: MIN_AGE, max: ADULT_AGE - 1 } : { min: ADULT_AGE, max: 65 };
}

/** The latest birth date (UTC calendar date) of someone who is at least `MIN_AGE` on the date of `now`. */
export function latestBirthDate(now: number): CalendarDate {
  const t = new Date(now);
  const year = t.getUTCFullYear() - MIN_AGE;
  const month = t.getUTCMonth() + 1;
  // 29 February thirteen years back is 28 February in a common year
  const day = Math.min(t.getUTCDate(), daysInMonth(year, month));
  return { year, month, day };
}
