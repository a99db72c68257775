// A bound on the output that all connections together hold unsent for clients that read slowly
// or not at all. Past the bound the connections holding the most are cut off first.
//
// Output sent to many clients at once is one buffer that every socket refers to: it counts once
// in the total, for as long as any connection still holds it.

/** A buffer shared by the output of several connections. */
export class SharedOutput {
  /** Connections (and queues) holding it unsent. */
  refs = 0;
  constructor(readonly bytes: number) {}
}

/** A connection as the budget sees it. */
export interface OutputHolder {
  /** Bytes given to the connection that the client has not taken yet, shared ones included. */
  unsent(): number;
  /** Of those, the bytes no other connection shares; releases shared output already sent. */
  ownUnsent(): number;
  /** Ends the connection and drops what it holds (releasing its shared output). */
  cut(): void;
}

export class OutputBudget {
  private readonly holders = new Set<OutputHolder>();
  private sinceCount = 0;
  private sharedTotal = 0;

  /** Told of every connection cut off for holding too much unsent output, with what it held unsent. */
  onCut: ((bytes: number) => void) | null = null;

  constructor(readonly limit: number) {}

  add(h: OutputHolder): void {
    this.holders.add(h);
  }

  remove(h: OutputHolder): void {
    this.holders.delete(h);
  }

  /**
   * Notes `bytes` of new output. Every so often (a sixteenth of the limit) counts what all
   * connections really hold and cuts the largest until the total is within the limit, so that
   * counting stays rare while the total can overshoot by little.
   */
  charge(bytes: number): void {
    this.sinceCount += bytes;
    if (this.sinceCount >= this.limit / 16) this.enforce();
  }

  /** One more holder of a shared buffer; it is charged when the first one takes it. */
  hold(s: SharedOutput): void {
    if (s.refs++ === 0) {
      this.sharedTotal += s.bytes;
      this.charge(s.bytes);
    }
  }

  release(s: SharedOutput): void {
    if (--s.refs === 0) this.sharedTotal -= s.bytes;
  }

  /** What all connections hold unsent, each shared buffer counted once. */
  held(): number {
    let total = 0;
    for (const h of this.holders) total += h.ownUnsent();
    return total + this.sharedTotal;
  }

  enforce(): void {
    this.sinceCount = 0;
    let own = 0;
    const held: Array<[OutputHolder, number, number]> = [];
    for (const h of this.holders) {
      const mine = h.ownUnsent();
      const all = h.unsent();
      if (all > 0) {
        own += mine;
        held.push([h, all, mine]);
      }
    }
    if (own + this.sharedTotal <= this.limit) return;
    // The largest first, shared output included: cutting every holder of a buffer frees it.
    held.sort((a, b) => b[1] - a[1]);
    for (const [h, all, mine] of held) {
      if (own + this.sharedTotal <= this.limit) break;
      h.cut();
      this.onCut?.(all);
      own -= mine;
    }
  }
}
