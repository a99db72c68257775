// The search's bounded card sample on the local backend under the project's rules.
import { describe, expect, it } from 'vitest';
import { cardOf, pickOf } from '../../core/match-cards.js';
import { matchcardPath, matchcardsPath } from '../../core/paths.js';
import type { MatchCard, UserRecord } from '../../core/records.js';
import { usePhoneBackend } from '../../testing/phones.js';
import type { UserDetailParams } from '../../shell/navigation.js';
import { CardSample, gendersFor, pickRange } from './card-sample.js';
import { completeProfile, matchScreen } from './match.test-support.js';

/**
 * Runs CardSample against seeded cards in a local database, checking that a window stays within
 * its bounds and genders and that no card is out of reach. The other tests check that a card's key
 * changes with its gender and that complete searches draw evenly. Each test takes its own phones
 * from the shared backend, so the people seeded in one do not turn up in another.
 */
const env = usePhoneBackend();

/** Seeds `n` people (genders M, F and N in turn) as the server, each with record and card. */
async function seedPeople(ns: string, n: number, prefix = 'p'): Promise<UserRecord[]> {
  // The genders take turns, so 300 people make 100 of each and 6 make two of each.
  const genders = ['M', 'F', 'N'];
  const out: UserRecord[] = [];
  for (let i = 0; i < n; i++) {
    // Padding gives uids of equal length, such as p0007, which sort in the order they were made.
    const uid = `${prefix}${String(i).padStart(4, '0')}`;
    const record: UserRecord = {
      uid,
      nickname: `P${i}`,
      gender: genders[i % 3],
      age: 30,
      band: 'adult',
      tempConvo: 0,
      preferences: { Pgender: 'B', minage: 13, maxage: 65, disturb: false },
    };
    out.push(record);
    await env.backend.db.set(ns, `users/${uid}`, record);
    await env.backend.db.set(ns, `matchcards/${uid}`, cardOf(record));
  }
  return out;
}

describe('the card sample', () => {
  it('reads a bounded window of the wanted genders, and every card comes up in some window', async () => {
    const set = await env.phones(1);
    const [a] = set.phones;
    const people = await seedPeople(set.ns, 300);
    // With these options a sample for one gender may read 20 + 80 = 100 cards, and one for all
    // three 300.
    const options = { size: 20, cap: 80 };
    const reader = (gender: string, from: number, to: number, limit: number) =>
      a.db
        .readTextRange(matchcardsPath(), 'pick', ...pickRange(gender, from, to), limit)
        .then((items) => items.map((i) => i.value as MatchCard));
    // Shared by both rounds: F cards can come from either, while M and N cards can only come from
    // the round for 'B'.
    const seen = new Set<string>();
    // about 20 of 300 cards a window: 400 windows show each card about 27 times
    for (const [wanted, genders, windows] of [
      ['F', ['F'], 50],
      ['B', ['M', 'F', 'N'], 400],
    ] as const) {
      for (let i = 0; i < windows; i++) {
        // A new sample each time, so that each window is drawn afresh; the 50 windows of about 20
        // among 100 F cards show each about 10 times.
        const sample = new CardSample(gendersFor(wanted), reader, Math.random, options);
        const cards = await sample.window();
        expect(cards.every((c) => (genders as readonly string[]).includes(c.gender as string))).toBe(true);
        // one density read of `size` and one window of at most `cap` per gender
        expect(sample.cardsRead).toBeLessThanOrEqual(genders.length * (options.size + options.cap));
        expect(sample.whole).toBe(false);
        for (const c of cards) seen.add(c.uid as string);
      }
    }
    // Comparing the list of missing uids with an empty one makes a failure name the cards that
    // never came up.
    expect(people.filter((p) => !seen.has(p.uid as string)).map((p) => p.uid)).toEqual([]);
  });

  it('a card follows its gender: a changed gender moves it to the other sample', async () => {
    const set = await env.phones(2);
    const [a, b] = set.phones;
    await completeProfile(a, { gender: 'F' });
    await completeProfile(b, { gender: 'M' });
    expect(env.backend.db.get(set.ns, `matchcards/${b.uid}/pick`)).toBe(pickOf(b.uid, 'M'));
    // The same person completes the profile again, so the card at the same path must get a new
    // key, which takes it out of the range for M.
    await completeProfile(b, { gender: 'F' });
    expect(env.backend.db.get(set.ns, `matchcards/${b.uid}/pick`)).toBe(pickOf(b.uid, 'F'));
    // a card whose key names another gender than its record is refused
    await expect(b.db.update(matchcardPath(b.uid), { pick: pickOf(b.uid, 'M') } as never)).rejects.toThrow(
      /PERMISSION_DENIED/i,
    );
  });

  it('draws each of a small population equally often', async () => {
    const set = await env.phones(1);
    const [a] = set.phones;
    await completeProfile(a, { gender: 'F', age: 30 });
    const people = await seedPeople(set.ns, 6, 'q');
    // Everyone starts at 0, so a person who is never drawn still weighs in the sum.
    const counts = new Map<string, number>(people.map((p) => [p.uid as string, 0]));
    const draws = 600;
    for (let i = 0; i < draws; i++) {
      const s = matchScreen(a);
      await s.controller.startFind();
      const founder = (s.screen.nav.root?.params as unknown as UserDetailParams | undefined)?.founder;
      // A search that ends without a partner fails here, with a clearer message than the property
      // access below would give.
      expect(founder).toBeDefined();
      const uid = String(founder!.uid);
      counts.set(uid, (counts.get(uid) ?? 0) + 1);
    }
    const expected = draws / people.length;
    // With 100 expected for each, counts of 130 and five times 94 give 9 + 5 × 0.36 = 10.8 and
    // pass; one person never drawn and five at 120 give 100 + 5 × 4 = 120 and fail.
    const chi = [...counts.values()].reduce((n, c) => n + (c - expected) ** 2 / expected, 0);
    // chi-square with 5 degrees of freedom: above 20.5 has a chance of 1 in 1000
    expect(chi).toBeLessThan(20.5);
  });
});
