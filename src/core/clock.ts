// One clock for every wait and every reading of the local time, so tests can drive time.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
  /** Runs `fn` after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

interface Pending {
  id: number;
  due: number;
  fn: () => void;
}

/**
 * A clock for tests. In "immediate" mode every wait ends at once (time jumps to its end, in due
 * order); in "manual" mode waits end only through `advance()` / `runAll()`.
 */
export class TestClock implements Clock {
  private time: number;
  private queue: Pending[] = [];
  private nextId = 1;
  private flushing = false;

  constructor(
    start = Date.UTC(2017, 0, 1, 12, 0, 0),
    public mode: 'immediate' | 'manual' = 'immediate',
  ) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  after(ms: number, fn: () => void): () => void {
    const id = this.nextId++;
    this.queue.push({ id, due: this.time + Math.max(0, ms), fn });
    this.queue.sort((a, b) => a.due - b.due || a.id - b.id);
    if (this.mode === 'immediate') queueMicrotask(() => this.runAll());
    return () => {
      this.queue = this.queue.filter((p) => p.id !== id);
    };
  }

  /** Waits not yet run. */
  get pending(): number {
    return this.queue.length;
  }

  /** Moves time forward by `ms`, running every wait that falls due, in order. */
  advance(ms: number): void {
    this.runUntil(this.time + ms);
  }

  /** Sets the time without running anything (for "now" readings). */
  setNow(ms: number): void {
    this.time = ms;
  }

  /** Runs every wait, including those the waits themselves start. */
  runAll(): void {
    this.runUntil(Infinity);
  }

  private runUntil(limit: number): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0 && this.queue[0].due <= limit) {
        const next = this.queue.shift() as Pending;
        this.time = Math.max(this.time, next.due);
        next.fn();
      }
      if (limit !== Infinity) this.time = Math.max(this.time, limit);
    } finally {
      this.flushing = false;
    }
  }
}
