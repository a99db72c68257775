// Bounds on what the database stores: what one account has added (net of what its writes
// replaced, since the backend started), and a memory ceiling above which writes that add data
// are refused rather than let the process run out of heap. Removals always pass.
import { getHeapStatistics } from 'node:v8';
import type { AuthClaims } from '../backend.js';
import { getAt, TreeError, type Path, type Value } from './tree.js';

export interface StorageLimits {
  /** Bytes one account may add to the database (the support team: no limit). */
  maxAccountBytes: number;
  /** Heap in use above which writes that add data are refused. */
  maxHeapBytes: number;
  /** Reads the heap in use (injectable for tests). */
  heapUsed: () => number;
}

/** How often the heap is looked at: after this much was added, or this long. */
const HEAP_CHECK_BYTES = 1024 * 1024;
const HEAP_CHECK_MS = 50;
const LOG_EVERY_MS = 60_000;

export const defaultMaxHeapBytes = (): number => Math.floor(getHeapStatistics().heap_size_limit * 0.85);

/** A write admitted: whom it counts against and how much it adds. */
export interface Growth {
  account: string | null;
  bytes: number;
}

/** About the size of a stored value as JSON text. */
export function storedSize(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'string') return v.length + 2;
  if (typeof v !== 'object') return 8;
  let n = 2;
  for (const k in v) if (Object.hasOwn(v, k)) n += k.length + 4 + storedSize(v[k]);
  return n;
}

export class StorageGuard {
  readonly limits: StorageLimits;
  private readonly added = new Map<string, number>();
  private heap = 0;
  private heapAt = -Infinity;
  private sinceHeap = 0;
  /** Writes refused so far, by reason. */
  readonly refused = { account: 0, memory: 0 };
  private readonly loggedAt = { account: -Infinity, memory: -Infinity };
  private readonly unlogged = { account: 0, memory: 0 };

  constructor(
    limits: Partial<StorageLimits>,
    private readonly clock: () => number,
  ) {
    this.limits = {
      maxAccountBytes: 32 * 1024 * 1024,
      maxHeapBytes: defaultMaxHeapBytes(),
      heapUsed: () => process.memoryUsage().heapUsed,
      ...limits,
    };
  }

  /** Bytes an account has added so far. */
  addedBy(uid: string): number {
    return this.added.get(uid) ?? 0;
  }

  /**
   * Throws TreeError when a write that adds data would take the account past its share or the
   * heap past the ceiling; otherwise returns what to count once it is applied (what it adds, or
   * for an account, what it frees).
   */
  admit(
    root: Value,
    changes: ReadonlyArray<{ path: Path; value: Value }>,
    auth: AuthClaims | null,
  ): Growth | null {
    let bytes = 0;
    for (const c of changes) bytes += storedSize(c.value) - storedSize(getAt(root, c.path));
    const account = auth && auth.token.support !== true ? auth.uid : null;
    if (bytes <= 0) return account !== null && bytes < 0 ? { account, bytes } : null;
    const max = this.limits.maxAccountBytes;
    if (account !== null && this.addedBy(account) + bytes > max) {
      this.refuse('account', `account ${account} is at its share of ${max} bytes`);
      throw new TreeError(
        'quota_exceeded',
        `this account may add at most ${max} bytes to the database; remove some of its data first`,
      );
    }
    if (this.heapNear(bytes)) {
      this.refuse('memory', `the heap is past ${this.limits.maxHeapBytes} bytes`);
      throw new TreeError(
        'overloaded',
        'the database is short of memory and refuses writes that add data; try again later',
      );
    }
    return { account, bytes };
  }

  /** Counts an applied write: what it added, or (never below nothing) what it freed. */
  charge(g: Growth): void {
    if (g.bytes > 0) this.sinceHeap += g.bytes;
    if (g.account === null) return;
    const n = Math.max(0, this.addedBy(g.account) + g.bytes);
    if (n > 0) this.added.set(g.account, n);
    else this.added.delete(g.account);
  }

  private heapNear(bytes: number): boolean {
    const now = performance.now();
    if (this.sinceHeap + bytes > HEAP_CHECK_BYTES || now - this.heapAt > HEAP_CHECK_MS) {
      this.heap = this.limits.heapUsed();
      this.heapAt = now;
      this.sinceHeap = 0;
    }
    return this.heap + this.sinceHeap + bytes > this.limits.maxHeapBytes;
  }

  /**
   * Counts a refusal and logs it: the first of each reason at once, then at most once a minute
   * with the count.
   */
  private refuse(reason: 'account' | 'memory', detail: string): void {
    this.refused[reason]++;
    this.unlogged[reason]++;
    const now = this.clock();
    if (now - this.loggedAt[reason] < LOG_EVERY_MS) return;
    console.warn(
      `database: refused ${this.unlogged[reason]} write(s) that add data (${detail}); ` +
        `so far ${this.refused.account} past an account's share, ${this.refused.memory} short of memory`,
    );
    this.loggedAt[reason] = now;
    this.unlogged[reason] = 0;
  }
}
