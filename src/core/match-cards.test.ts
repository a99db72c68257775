/*
 * Pins the text form of a card's search key, then checks that a record change rewrites the key
 * when it touches either gender and leaves it alone for a nickname.
 */
import { describe, expect, it } from 'vitest';
import { pickOf, pickPosition, recordChanges } from './match-cards.js';

describe('the search key', () => {
  // positions are stored in keys: they never change (64-bit FNV-1a of the UTF-16 code units, mod 10^10)
  it.each([
    ['a', 555641996],
    ['kB9xYt2QmZc4LrP0sVwN8eJhUa12', 8451282259],
    ['Zé€😀', 6357796677],
  ])('the position of %j stays %i', (uid, position) => {
    expect(pickPosition(uid)).toBe(position);
  });

  it('is gender, wanted gender, position and uid; none while either gender is unknown', () => {
    // The position 555641996 has nine digits and is padded to ten, so keys under one head sort as
    // text in position order.
    expect(pickOf('a', 'F', 'B')).toBe('F:B:0555641996:a');
    expect(pickOf('a', 'F', undefined)).toBeNull();
    expect(pickOf('a', null, 'M')).toBeNull();
  });

  it('moves with a change of either gender, which takes the other as stored', () => {
    // Gives undefined when the changes hold no `pick` path, as in the nickname case.
    const key = (fields: Parameters<typeof recordChanges>[1], stored?: Parameters<typeof recordChanges>[2]) =>
      recordChanges('a', fields, stored).find((c) => c.path === 'matchcards/a/pick')?.value;
    expect(key({ gender: 'M' }, { Pgender: 'F' })).toBe(pickOf('a', 'M', 'F'));
    expect(key({ preferences: { Pgender: 'B' } }, { gender: 'F' })).toBe(pickOf('a', 'F', 'B'));
    expect(key({ gender: 'M', preferences: { Pgender: 'M' } })).toBe(pickOf('a', 'M', 'M'));
    expect(key({ nickname: 'Ann' })).toBeUndefined();
    // Pgender is in neither argument, so it is undefined and throws; a stored null would give a
    // null pick instead.
    expect(() => key({ gender: 'M' })).toThrow(/as stored/);
  });
});
