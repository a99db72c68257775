// The birthday as the date picker gives it: an ISO 8601 date, or date and time, read as a
// calendar date in the phone's local time zone.
import { parseBirthday, type CalendarDate } from '../../core/dates.js';

/** "…Z" or "…+02:00": the text names an instant, which falls on a local calendar day. */
const WITH_OFFSET = /T.*(?:Z|[+-]\d{2}:?\d{2})$/i;

export function localBirthDate(text: string): CalendarDate | null {
  if (WITH_OFFSET.test(text)) {
    const d = new Date(text);
    if (Number.isNaN(d.getTime())) return null;
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
  }
  // without an offset the written date is the local one
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? parseBirthday(text) : null;
}
