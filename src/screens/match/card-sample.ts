// A bounded random sample of the match cards, whatever the number of people. Every card has a
// sample key `pick` = gender + ":" + a position spread evenly by a hash of its uid. A sample is
// the cards whose position falls in a window of fixed width at a random start, read per gender:
// every card lies in such a window with the same probability, the window's width, whatever its
// position. The width is chosen from the cards' density, measured on a first read at another
// random start, so that a window holds about `size` cards; a gender with fewer than `size` cards
// is read whole, and then the sample is exact.
import { PICK_POSITIONS, pickKey } from '../../core/match-cards.js';
import type { MatchCard } from '../../core/records.js';
import type { Random } from './match-engine.js';

/** Reads at most `limit` cards of `gender` with positions from `from` to `to` (both included), in order. */
export type CardReader = (gender: string, from: number, to: number, limit: number) => Promise<MatchCard[]>;

export interface SampleOptions {
  /** cards a window aims at */
  size: number;
  /** cards read at most per gender and window */
  cap: number;
}

export const SAMPLE_OPTIONS: SampleOptions = { size: 100, cap: 400 };

/** The genders a searcher who wants `wanted` ("M", "F" or "B") may be offered. */
export function gendersFor(wanted: unknown): string[] {
  if (wanted === 'M' || wanted === 'F') return [wanted];
  return wanted === 'B' ? ['M', 'F', 'N'] : [];
}

interface GenderDensity {
  /** every card of the gender, when fewer than `size` exist */
  whole: MatchCard[] | null;
  /** cards per position */
  density: number;
}

export class CardSample {
  private densities: Map<string, GenderDensity> | null = null;
  /** cards read so far, for figures */
  cardsRead = 0;

  /** True once the first read found fewer than `size` cards of every gender: windows hold them all. */
  get whole(): boolean {
    return this.densities !== null && [...this.densities.values()].every((d) => d.whole !== null);
  }

  constructor(
    private readonly genders: readonly string[],
    private readonly read: CardReader,
    private readonly random: Random,
    private readonly options: SampleOptions = SAMPLE_OPTIONS,
  ) {}

  /**
   * The cards of one window. `widen` (0, 1, ...) doubles the width for each step, for a search
   * that found nobody in a narrower window.
   */
  async window(widen = 0): Promise<MatchCard[]> {
    const densities = await this.measure();
    if ([...densities.values()].every((d) => d.whole !== null))
      return [...densities.values()].flatMap((d) => d.whole as MatchCard[]);
    const total = [...densities.values()].reduce((n, d) => n + d.density, 0);
    const width = Math.min(PICK_POSITIONS, Math.ceil((this.options.size / total) * 2 ** widen));
    const start = this.position();
    const out: MatchCard[] = [];
    for (const [gender, d] of densities) {
      if (d.whole !== null) {
        out.push(...d.whole.filter((c) => inWindow(positionOf(c), start, width)));
        continue;
      }
      out.push(...(await this.readCircular(gender, start, width, this.options.cap)));
    }
    return out;
  }

  private async measure(): Promise<Map<string, GenderDensity>> {
    if (this.densities) return this.densities;
    const { size } = this.options;
    const densities = new Map<string, GenderDensity>();
    const start = this.position();
    for (const gender of this.genders) {
      const cards = await this.readCircular(gender, start, PICK_POSITIONS, size);
      if (cards.length < size) {
        densities.set(gender, { whole: cards, density: cards.length / PICK_POSITIONS });
        continue;
      }
      // the span from the start to the last card read holds `size` cards
      const last = positionOf(cards[cards.length - 1]);
      const span = ((last - start + PICK_POSITIONS) % PICK_POSITIONS) + 1;
      densities.set(gender, { whole: null, density: size / span });
    }
    this.densities = densities;
    return densities;
  }

  /** Up to `limit` cards from `start` on over `width` positions, wrapping past the last position. */
  private async readCircular(
    gender: string,
    start: number,
    width: number,
    limit: number,
  ): Promise<MatchCard[]> {
    const end = start + width - 1;
    const first = await this.read(gender, start, Math.min(end, PICK_POSITIONS - 1), limit);
    let cards = first;
    if (end >= PICK_POSITIONS && first.length < limit) {
      const rest = await this.read(
        gender,
        0,
        Math.min(end - PICK_POSITIONS, start - 1),
        limit - first.length,
      );
      cards = [...first, ...rest];
    }
    this.cardsRead += cards.length;
    return cards;
  }

  private position(): number {
    return Math.min(PICK_POSITIONS - 1, Math.floor(this.random() * PICK_POSITIONS));
  }
}

/** The position of a card's sample key; -1 for a card without one. */
function positionOf(card: MatchCard): number {
  const m = typeof card.pick === 'string' ? /:(\d+)$/.exec(card.pick) : null;
  return m ? Number(m[1]) : -1;
}

function inWindow(position: number, start: number, width: number): boolean {
  if (position < 0) return false;
  return (position - start + PICK_POSITIONS) % PICK_POSITIONS < width;
}

/** The sample key range of positions `from` to `to` among the cards of `gender`. */
export function pickRange(gender: string, from: number, to: number): [string, string] {
  return [pickKey(gender, from), pickKey(gender, to)];
}
