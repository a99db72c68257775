// The interest vocabulary: the value a record stores and the label every screen shows for it.
import type { Interest } from './records.js';

/** The interests in display order: the stored value and the label screens show. */
export const INTEREST_OPTIONS: readonly { value: Interest; label: string }[] = [
  { value: 'Arts', label: 'Arts' },
  { value: 'Cook', label: 'Cooking' },
  { value: 'Dinning', label: 'Dinning' },
  { value: 'Games', label: 'Games' },
  { value: 'Make-up', label: 'Make-up' },
  { value: 'Movies', label: 'Movies' },
  { value: 'Music', label: 'Music' },
  { value: 'Photography', label: 'Photography' },
  { value: 'Technology', label: 'Technology' },
  { value: 'Travelling', label: 'Travelling' },
  { value: 'Reading', label: 'Reading' },
  { value: 'Shopping', label: 'Shopping' },
  { value: 'Social media', label: 'Social media' },
  { value: 'Sports', label: 'Sports' },
  { value: 'Watching shows', label: 'TV Dramas' },
];

const LABELS = new Map<string, string>(INTEREST_OPTIONS.map((o) => [o.value, o.label]));

/** The label of a stored interest; a value outside the vocabulary shows as stored. */
export function interestLabel(value: string): string {
  return LABELS.get(value) ?? value;
}
