// The draw over the match cards: never "nobody" while somebody fits, equal chances, little read.
// Over cards held in memory and read by their search key, as the database's range queries read them.
import { describe, expect, it } from 'vitest';
import { pickOf, TEMP_CONVERSATION_CAP } from '../../core/match-cards.js';
import type { MatchCard, UserRecord } from '../../core/records.js';
import { CardSearch, headsFor, MAX_CARDS_PER_READ, type CardKind, type CardReader } from './card-search.js';
import { isCandidate, PRIORITY_MAX_TEMP_CONVO } from './match-engine.js';
import { seeded } from './match.test-support.js';

/**
 * His gender and wish give the heads "F:M:" and "F:B:", so the cards built below with gender "F"
 * and Pgender "M" or "B" are the ones a draw can reach.
 */
const searcher: UserRecord = {
  uid: 'me',
  nickname: 'Me',
  gender: 'M',
  age: 30,
  band: 'adult',
  preferences: { Pgender: 'F', minage: 20, maxage: 40, disturb: false },
};

/** A card that fits the searcher unless `over` says otherwise. */
function card(uid: string, over: Partial<MatchCard> = {}): MatchCard {
  const c: MatchCard = {
    uid,
    nickname: uid,
    gender: 'F',
    age: 25,
    band: 'adult',
    Pgender: 'M',
    minage: 20,
    maxage: 40,
    disturb: false,
    tempConvo: 1,
    ...over,
  };
  // The key is made after `over` is spread in, so a changed gender or Pgender moves the card to
  // another head. A card without a key gets undefined here and is then dropped by the store.
  c.pick = pickOf(uid, c.gender, c.Pgender) ?? undefined;
  return c;
}

/** Cards read by key range as the database does, counting what is read. */
class Store {
  readonly sorted: MatchCard[];
  /**
   * The largest limit asked for, not the largest number of cards returned, since the limit is what
   * MAX_CARDS_PER_READ restricts.
   */
  biggest = 0;
  constructor(cards: MatchCard[]) {
    // The comparison has no case for equal keys; each key ends in the uid, so cards with different
    // uids differ.
    this.sorted = cards.filter((c) => c.pick).sort((a, b) => (a.pick! < b.pick! ? -1 : 1));
  }
  /**
   * An arrow property keeps `this` when the tests hand over `store.reader` on its own.
   */
  reader: CardReader = (from, to, limit) => {
    this.biggest = Math.max(this.biggest, limit);
    // Halving finds the first card whose key is not below `from`. If every key is below it, `lo`
    // ends at the length and the result is empty.
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid].pick! < from) lo = mid + 1;
      else hi = mid;
    }
    const out: MatchCard[] = [];
    for (let i = lo; i < this.sorted.length && out.length < limit && this.sorted[i].pick! <= to; i++)
      out.push(this.sorted[i]);
    return Promise.resolve(out);
  };
}

/**
 * The set is consulted on every call, so a uid added between two draws is left out of the next one
 * without a new search.
 */
function kindOf(skip: ReadonlySet<string> = new Set()) {
  return (c: MatchCard): CardKind => {
    if (skip.has(c.uid as string) || !isCandidate(searcher, c)) return null;
    return typeof c.tempConvo === 'number' && c.tempConvo <= PRIORITY_MAX_TEMP_CONVO ? 'priority' : 'normal';
  };
}

function search(store: Store, random: () => number, skip?: ReadonlySet<string>) {
  return new CardSearch(headsFor(searcher), store.reader, kindOf(skip), random);
}

/** `n` cards that each miss the searcher for one of the reasons the key cannot tell. */
function misfits(n: number, prefix = 'x'): MatchCard[] {
  // Each way leaves gender and Pgender alone, so these cards share the head "F:M:" with a fitting
  // card. The searcher is 30 and accepts 20 to 40: age 50 fails his range, minage 35 and maxage 25
  // fail theirs.
  const ways: Partial<MatchCard>[] = [
    { age: 50 },
    { minage: 35 },
    { maxage: 25 },
    { disturb: true },
    { tempConvo: TEMP_CONVERSATION_CAP },
    { band: 'minor' },
  ];
  return Array.from({ length: n }, (_, i) => card(`${prefix}${i}`, ways[i % ways.length]));
}

/** `n` cards the key keeps out of the searcher's heads: other genders, or wanting a woman. */
function elsewhere(n: number): MatchCard[] {
  const ways: Partial<MatchCard>[] = [{ gender: 'M' }, { Pgender: 'F' }, { gender: 'N', Pgender: 'B' }];
  return Array.from({ length: n }, (_, i) => card(`e${i}`, ways[i % ways.length]));
}

describe('the card search', () => {
  // [case, cards, the one uid that must be drawn (null: nobody fits)]
  const lonely: [string, MatchCard[], string | null][] = [
    ['one among 20,000 who miss for reasons the key cannot tell', [...misfits(20_000), card('fit')], 'fit'],
    ['one among 20,000 under other keys', [...elsewhere(20_000), card('fit')], 'fit'],
    [
      'one with many conversations among priority misfits',
      [...misfits(5_000), card('fit', { tempConvo: 9 })],
      'fit',
    ],
    ['one who wants both genders', [...misfits(3_000), card('fit', { Pgender: 'B' })], 'fit'],
    ['nobody: all miss', misfits(3_000), null],
    ['nobody at all', [], null],
  ];
  it.each(lonely)('%s', async (_name, cards, expected) => {
    const store = new Store(cards);
    for (let seed = 1; seed <= 20; seed++) {
      const found = await search(store, seeded(seed)).next();
      expect(found?.uid ?? null).toBe(expected);
    }
    expect(store.biggest).toBeLessThanOrEqual(MAX_CARDS_PER_READ);
  });

  // With the limit of the priority class at 5, "few" is priority and "many", at 6, is normal, so
  // the order of the two draws is certain whatever the seed.
  it('draws from the priority class while it holds anybody, then from the others, skipping who it is told', async () => {
    const store = new Store([card('many', { tempConvo: 6 }), card('few', { tempConvo: 5 }), ...misfits(500)]);
    const skip = new Set<string>();
    const s = search(store, seeded(7), skip);
    expect((await s.next())?.uid).toBe('few');
    skip.add('few');
    expect((await s.next())?.uid).toBe('many');
    skip.add('many');
    expect(await s.next()).toBeNull();
  });

  it('reads a few hundred cards of 100,000 who mostly fit, in search after search', async () => {
    const store = new Store([
      ...Array.from({ length: 90_000 }, (_, i) => card(`f${i}`, { tempConvo: i % 5 })),
      ...misfits(10_000),
    ]);
    // The first read takes 40 cards. A window then aims at 8 fitting cards, about 9 in all, and
    // succeeds with a chance of about 8 in 32; four are read at once, so a round costs about 36
    // cards and 600 leaves room for many rounds.
    for (let seed = 1; seed <= 1000; seed++) {
      const s = search(store, seeded(seed));
      expect(await s.next()).not.toBeNull();
      // Still incomplete means the person came from a window, not from reading every card.
      expect(s.complete).toBe(false);
      expect(s.cardsRead).toBeLessThan(600);
    }
  });

  // chi-square with k - 1 degrees of freedom: above the bound has a chance of 1 in 1000
  const fair: [string, () => MatchCard[], number, number][] = [
    [
      'most fit',
      () => [...Array.from({ length: 150 }, (_, i) => card(`f${i}`)), ...misfits(50)],
      9000,
      208.1,
    ],
    [
      'a small minority of a large population',
      () => [...Array.from({ length: 60 }, (_, i) => card(`f${i}`)), ...misfits(3_000), ...elsewhere(4_000)],
      3000,
      98.4,
    ],
  ];
  // In the second case 3,060 cards lie under the searcher's heads and 60 fit, so a first read of
  // 40 sees about 0.8 of them. Some draws therefore end in a full read and others go through
  // windows, and the mixture must still be even.
  it.each(fair)('draws each fitting person equally often: %s', async (_name, make, draws, bound) => {
    const store = new Store(make());
    // One generator runs through all the draws; seeding it anew for each would repeat the same
    // draw.
    const random = seeded(draws);
    const counts = new Map<string, number>();
    for (let i = 0; i < draws; i++) {
      const uid = (await search(store, random).next())?.uid as string;
      counts.set(uid, (counts.get(uid) ?? 0) + 1);
    }
    const fitting = store.sorted.filter((c) => kindOf()(c) !== null).map((c) => c.uid as string);
    // Everybody who fits was drawn at least once and nobody else was; a draw that found nobody
    // would show up as an undefined key.
    expect([...counts.keys()].sort()).toEqual([...fitting].sort());
    const expected = draws / fitting.length;
    // The sum runs over the fitting people, not over the counts, so somebody with no draws would
    // still add to it. With 9,000 draws over 150 people 60 are expected, and a person drawn 66
    // times adds 36 / 60 = 0.6.
    const chi = fitting.reduce((n, uid) => n + ((counts.get(uid) ?? 0) - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(bound);
  });
});
