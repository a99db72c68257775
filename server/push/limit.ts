// A per-key rate (senders by uid, registrations by address): a bucket of `perMinute` for each key,
// refilled evenly over a minute.
const MINUTE_MS = 60_000;
const PRUNE_AT = 10_000;

export class SendLimit {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one send for the caller: 0 when allowed, else the seconds until the next is. */
  take(uid: string): number {
    const now = this.now();
    const b = this.buckets.get(uid) ?? { left: this.perMinute, at: now };
    b.left = Math.min(this.perMinute, b.left + ((now - b.at) * this.perMinute) / MINUTE_MS);
    b.at = now;
    if (b.left < 1) {
      this.buckets.set(uid, b);
      return Math.max(1, Math.ceil(((1 - b.left) * MINUTE_MS) / this.perMinute / 1000));
    }
    b.left -= 1;
    this.buckets.set(uid, b);
    if (this.buckets.size > PRUNE_AT) this.prune(now);
    return 0;
  }

  /** Forgets callers whose bucket has filled up again. */
  private prune(now: number): void {
    for (const [uid, b] of this.buckets)
      if (b.left + ((now - b.at) * this.perMinute) / MINUTE_MS >= this.perMinute) this.buckets.delete(uid);
  }
}
