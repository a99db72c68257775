// The search over the match cards. Every card's search key `pick` is its gender, the gender it
// wants, a position spread evenly by a hash of its uid, and the uid ("F:M:0123456789:uid"), so the
// cards that can fit a searcher lie under a few heads ("F:M:" and "F:B:" for a man who wants a
// woman) and their positions are random, whatever else the cards hold.
//
// A draw looks at windows: one random span of positions, read under every head. Each card lies in
// a window with the same chance (its width over all positions), and the draw takes the i-th
// fitting card of the window for a random i out of a fixed `bound`, or none when i is past the
// fitting cards; so every fitting card is taken with the same chance per window, and a window
// taking nobody is followed by another. The width is set from a first read at a random place so
// that a window holds about `aim` fitting cards, well below `bound`. When the first read finds
// nobody of the priority class, or the windows find nobody in their budget, every card under the
// heads is read page by page and the draw is made from all of them: "nobody" is only ever said
// after that.
import { PICK_POSITIONS, pickAt, pickHead, pickPast, positionOfPick } from '../../core/match-cards.js';
import type { MatchCard, UserRecord } from '../../core/records.js';
import { compareKeys, draw, type CandidateLists, type Random } from './match-engine.js';

/** The most cards one read of the cards may ask for (the database rules refuse more). */
export const MAX_CARDS_PER_READ = 1000;

/** Reads the cards whose search key lies from `from` to `to` (both included), in key order, at most `limit`. */
export type CardReader = (from: string, to: string, limit: number) => Promise<MatchCard[]>;

/** How a card stands for the searcher right now: drawn first, drawn after, or not at all. */
export type CardKind = 'priority' | 'normal' | null;

export interface SearchOptions {
  /** cards per read when reading on */
  page: number;
  /** cards read per head at a random place before the windows */
  probe: number;
  /** fitting cards a window aims at */
  aim: number;
  /** a window draws one of this many places; it must hold no more fitting cards than that */
  bound: number;
  /** windows tried before every card is read (the budget of cards read by them mostly ends them first) */
  windows: number;
  /** windows read at once */
  parallel: number;
  /** cards the windows may read before every card is read instead */
  budget: number;
}

export const SEARCH_OPTIONS: SearchOptions = {
  page: 500,
  probe: 40,
  aim: 8,
  bound: 32,
  windows: 256,
  parallel: 4,
  budget: 4000,
};

/** The genders a searcher who wants `wanted` ("M", "F" or "B") may be offered. */
export function gendersFor(wanted: unknown): string[] {
  if (wanted === 'M' || wanted === 'F') return [wanted];
  return wanted === 'B' ? ['M', 'F', 'N'] : [];
}

/** The heads of the search keys of every card that can fit `searcher` (gender and Pgender both ways). */
export function headsFor(searcher: UserRecord): string[] {
  const own = searcher.gender;
  const wants = own === 'M' || own === 'F' ? [own, 'B'] : ['B'];
  return gendersFor(searcher.preferences?.Pgender).flatMap((g) => wants.map((w) => pickHead(g, w)));
}

export class CardSearch {
  /** cards read so far, for figures */
  cardsRead = 0;
  /** reads made so far, for figures */
  reads = 0;
  /** every card that can fit, once all were read */
  private all: MatchCard[] | null = null;
  /** width of a window in positions: null before the first read, 0 once windows are given up */
  private width: number | null = null;
  /** the cards of the heads the first read found whole */
  private readonly whole = new Map<string, MatchCard[]>();
  private windowsLeft: number;
  private budgetLeft: number;

  constructor(
    private readonly heads: readonly string[],
    private readonly read: CardReader,
    private readonly kind: (card: MatchCard) => CardKind,
    private readonly random: Random,
    private readonly options: SearchOptions = SEARCH_OPTIONS,
  ) {
    this.windowsLeft = options.windows;
    this.budgetLeft = options.budget;
  }

  /** True once every card under the heads has been read. */
  get complete(): boolean {
    return this.all !== null;
  }

  /**
   * Draws the next person to offer, with equal chance among those `kind` gives the priority
   * class, or among the others when nobody is of it; null when nobody fits at all. A person
   * the caller then turns down is to be given `null` by `kind` from then on.
   */
  async next(): Promise<MatchCard | null> {
    if (this.all === null && this.heads.length > 0) {
      const sampled = await this.sampled();
      if (sampled) return sampled;
      this.all ??= await this.readAll();
    }
    const lists: CandidateLists = { priority: [], normal: [] };
    for (const c of this.all ?? []) {
      const k = this.kind(c);
      if (k !== null) lists[k].push(c);
    }
    return draw(lists, this.random)?.candidate ?? null;
  }

  /** A draw through windows, or null when windows are not (or no longer) worth it. */
  private async sampled(): Promise<MatchCard | null> {
    if (this.width === null) await this.measure();
    while (this.all === null && this.width !== null && this.width > 0) {
      if (this.windowsLeft <= 0 || this.budgetLeft <= 0) {
        this.width = 0;
        break;
      }
      const n = Math.min(this.options.parallel, this.windowsLeft);
      this.windowsLeft -= n;
      const width = this.width;
      const windows = await Promise.all(
        Array.from({ length: n }, () => this.readWindow(this.position(), width)),
      );
      // taken in order, as if read one after the other
      for (const cards of windows) {
        this.budgetLeft -= cards.length;
        const fitting = cards.filter((c) => this.kind(c) === 'priority');
        if (fitting.length > this.options.bound) {
          // more than the draw can weigh fairly: narrower windows from now on
          this.width = Math.max(1, Math.floor(width / 2));
          continue;
        }
        const i = Math.floor(this.random() * this.options.bound);
        if (i < fitting.length) return fitting[i];
      }
    }
    return null;
  }

  /**
   * The first read: `probe` cards under each head from a random place. A head holding fewer is
   * read whole; when all are, that is every card. Otherwise the cards per position and the share
   * of the priority class give the width of a window; when the windows would read more than all
   * the cards (few fit of many), every card is read instead.
   */
  private async measure(): Promise<void> {
    const { probe, aim, bound } = this.options;
    const start = this.position();
    const reads = await Promise.all(this.heads.map((h) => this.readSpan(h, start, PICK_POSITIONS, probe)));
    this.heads.forEach((h, i) => {
      if (reads[i].length < probe) this.whole.set(h, reads[i]);
    });
    if (this.whole.size === this.heads.length) {
      this.all = inKeyOrder(reads.flat());
      return;
    }
    // cards, and priority cards, per position; under a head not read whole, one priority card
    // more than seen, so that a share measured on few cards errs towards narrower windows
    let density = 0;
    let fitDensity = 0;
    let fitting = 0;
    for (const cards of reads) {
      const fit = cards.filter((c) => this.kind(c) === 'priority').length;
      fitting += fit;
      if (cards.length < probe) {
        density += cards.length / PICK_POSITIONS;
        fitDensity += fit / PICK_POSITIONS;
        continue;
      }
      const last = positionOfPick(cards[cards.length - 1].pick);
      const span = ((last - start + PICK_POSITIONS) % PICK_POSITIONS) + 1;
      density += cards.length / span;
      fitDensity += (fit + 1) / span;
    }
    if (fitting === 0) {
      this.width = 0;
      return;
    }
    // a draw takes about bound / aim windows of aim / share cards each
    const share = Math.min(1, fitDensity / density);
    if (bound / share >= (density * PICK_POSITIONS) / 2) {
      this.width = 0;
      return;
    }
    this.width = Math.max(1, Math.min(PICK_POSITIONS, Math.round(aim / fitDensity)));
  }

  /** Every card under every head, page by page (a head read whole already is not read again). */
  private async readAll(): Promise<MatchCard[]> {
    const reads = await Promise.all(
      this.heads.map((h) => this.whole.get(h) ?? this.readSpan(h, 0, PICK_POSITIONS, Infinity)),
    );
    return inKeyOrder(reads.flat());
  }

  /** Every card of `width` positions from `start` on, under every head. */
  private async readWindow(start: number, width: number): Promise<MatchCard[]> {
    const inWindow = (c: MatchCard) =>
      (positionOfPick(c.pick) - start + PICK_POSITIONS) % PICK_POSITIONS < width;
    const reads = await Promise.all(
      this.heads.map((h) => {
        const whole = this.whole.get(h);
        return whole ? whole.filter(inWindow) : this.readSpan(h, start, width, Infinity);
      }),
    );
    return reads.flat();
  }

  /** Up to `limit` cards under `head` over `width` positions from `start` on, past the last position to the first. */
  private async readSpan(head: string, start: number, width: number, limit: number): Promise<MatchCard[]> {
    const end = start + Math.min(width, PICK_POSITIONS) - 1;
    const out = await this.readRange(head, start, Math.min(end, PICK_POSITIONS - 1), limit);
    if (end >= PICK_POSITIONS && out.length < limit)
      out.push(...(await this.readRange(head, 0, end - PICK_POSITIONS, limit - out.length)));
    return out;
  }

  /** Up to `limit` cards under `head` at positions `from` to `to`, in pages. */
  private async readRange(head: string, from: number, to: number, limit: number): Promise<MatchCard[]> {
    const out: MatchCard[] = [];
    const end = pickPast(head, to);
    let after: string | null = null;
    let lower = pickAt(head, from);
    while (out.length < limit) {
      // reading on from the last key read gives it again: one more, and it is dropped
      const ask = Math.min(
        this.options.page,
        limit - out.length + (after === null ? 0 : 1),
        MAX_CARDS_PER_READ,
      );
      const page = await this.read(lower, end, ask);
      this.reads++;
      this.cardsRead += page.length;
      const fresh = after === null ? page : page.filter((c) => typeof c.pick === 'string' && c.pick > after!);
      out.push(...fresh.slice(0, limit - out.length));
      if (page.length < ask || fresh.length === 0) break;
      const last = page[page.length - 1].pick;
      if (typeof last !== 'string') break;
      after = last;
      lower = last;
    }
    return out;
  }

  private position(): number {
    return Math.min(PICK_POSITIONS - 1, Math.floor(this.random() * PICK_POSITIONS));
  }
}

/** Cards in the order of their uids, as the records are kept. */
function inKeyOrder(cards: MatchCard[]): MatchCard[] {
  return cards.sort((a, b) => compareKeys(String(a.uid), String(b.uid)));
}
