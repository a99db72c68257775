// A bound on the output that all connections together hold unsent for clients that read slowly
// or not at all. Past the bound the connections holding the most are cut off first.

/** A connection as the budget sees it. */
export interface OutputHolder {
  /** Bytes given to the connection that the client has not taken yet. */
  unsent(): number;
  /** Ends the connection and drops what it holds. */
  cut(): void;
}

export class OutputBudget {
  private readonly holders = new Set<OutputHolder>();
  private sinceCount = 0;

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

  enforce(): void {
    this.sinceCount = 0;
    let total = 0;
    const held: Array<[OutputHolder, number]> = [];
    for (const h of this.holders) {
      const n = h.unsent();
      if (n > 0) {
        total += n;
        held.push([h, n]);
      }
    }
    if (total <= this.limit) return;
    held.sort((a, b) => b[1] - a[1]);
    for (const [h, n] of held) {
      if (total <= this.limit) break;
      h.cut();
      total -= n;
    }
  }
}
