// Durable storage of every namespace: an fsynced append-only journal plus snapshots.
//
// Files in the data dir's `db/` folder:
//   snapshot-<g>.json   the whole state at the moment generation g began
//   journal-<g>.log     one JSON record per line for every write made during generation g
// Start-up loads the newest snapshot and replays its journal and any later ones. A journal line
// without its newline is a torn write from a crash and is cut off. A write is acknowledged once
// its journal line has been fdatasync'ed; the writes of one event-loop turn share one sync.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  write,
  fdatasync,
} from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from '../durable-file.js';
import { recordReviver, type Value } from './tree.js';

/** One durable change, with server values already resolved. */
export type JournalRecord =
  | { n: string; s: string[]; v: Value } // set at path s
  | { n: string; m: string[]; v: Record<string, Value> }; // merge of relative paths under m

export interface LoadedState {
  namespaces: Map<string, Value>;
  records: number;
}

export class Store {
  private readonly dir: string;
  private gen = 0;
  private fd = -1;
  private journalBytes = 0;
  private pending: string[] = [];
  private pendingWaiters: Array<() => void> = [];
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  private failure: Error | null = null;

  constructor(
    dataDir: string,
    private readonly snapshotAfterBytes = 64 * 1024 * 1024,
  ) {
    this.dir = join(dataDir, 'db');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Reads the stored state; call once before writing. */
  load(apply: (state: Map<string, Value>, rec: JournalRecord) => void): LoadedState {
    const files = readdirSync(this.dir);
    const gens = (prefix: string, suffix: string) =>
      files
        .filter((f) => f.startsWith(prefix) && f.endsWith(suffix))
        .map((f) => Number(f.slice(prefix.length, -suffix.length)))
        .filter((n) => Number.isInteger(n) && n >= 0)
        .sort((a, b) => a - b);
    let namespaces = new Map<string, Value>();
    let base = 0;
    for (const g of gens('snapshot-', '.json').reverse()) {
      try {
        const obj = JSON.parse(readFileSync(join(this.dir, `snapshot-${g}.json`), 'utf8'), recordReviver) as Record<
          string,
          Value
        >;
        namespaces = new Map(Object.entries(obj));
        base = g;
        break;
      } catch {
        // An unreadable snapshot was never completed (it is renamed into place only when whole).
      }
    }
    let records = 0;
    const journals = gens('journal-', '.log').filter((g) => g >= base);
    for (const g of journals) {
      const file = join(this.dir, `journal-${g}.log`);
      const buf = readFileSync(file);
      let start = 0;
      let good = 0;
      while (start < buf.length) {
        const nl = buf.indexOf(10, start);
        if (nl < 0) break; // torn tail
        const line = buf.subarray(start, nl).toString('utf8');
        let rec: JournalRecord;
        try {
          rec = JSON.parse(line, recordReviver) as JournalRecord;
        } catch {
          break;
        }
        apply(namespaces, rec);
        records++;
        start = nl + 1;
        good = start;
      }
      if (good < buf.length) truncateSync(file, good);
    }
    this.gen = Math.max(base, journals.length ? journals[journals.length - 1] : 0);
    this.openJournal();
    return { namespaces, records };
  }

  private openJournal(): void {
    const file = join(this.dir, `journal-${this.gen}.log`);
    this.fd = openSync(file, 'a');
    this.journalBytes = existsSync(file) ? readFileSync(file).length : 0;
  }

  /** Queues a record; the promise settles once it is on disk. */
  append(rec: JournalRecord): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    if (this.failure) return Promise.reject(this.failure);
    this.pending.push(JSON.stringify(rec) + '\n');
    const p = new Promise<void>((resolve) => this.pendingWaiters.push(resolve));
    this.schedule();
    return p;
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flushLoop();
    });
  }

  private async flushLoop(): Promise<void> {
    if (this.flushing) return;
    const run = async () => {
      while (this.pending.length > 0) {
        const lines = this.pending;
        const waiters = this.pendingWaiters;
        this.pending = [];
        this.pendingWaiters = [];
        const data = Buffer.from(lines.join(''), 'utf8');
        try {
          let off = 0;
          while (off < data.length) {
            const { bytesWritten } = await writeAsync(this.fd, data, off);
            off += bytesWritten;
          }
          await fdatasyncAsync(this.fd);
          this.journalBytes += data.length;
        } catch (e) {
          // Without a working journal nothing more can be acknowledged.
          this.failure = e instanceof Error ? e : new Error(String(e));
          console.error('database journal failed:', this.failure);
          return;
        }
        for (const w of waiters) w();
      }
    };
    this.flushing = run().finally(() => {
      this.flushing = null;
      // Records appended after the loop's last check but before this point.
      if (this.pending.length > 0) this.schedule();
    });
    await this.flushing;
  }

  /** True when the journal has grown enough that a snapshot should be taken. */
  wantsSnapshot(): boolean {
    return this.journalBytes >= this.snapshotAfterBytes && !this.closed;
  }

  /**
   * Starts a new generation whose snapshot is `state` (the state including every record appended
   * so far). Earlier files are deleted once the snapshot is safely on disk.
   */
  async snapshot(state: Map<string, Value>): Promise<void> {
    await this.flush();
    const next = this.gen + 1;
    const text = JSON.stringify(Object.fromEntries(state));
    const oldFd = this.fd;
    this.gen = next;
    this.openJournal();
    closeSync(oldFd);
    writeFileDurably(join(this.dir, `snapshot-${next}.json`), Buffer.from(text, 'utf8'), 0o644);
    for (const f of readdirSync(this.dir)) {
      const m = /^(snapshot|journal)-(\d+)\.(json|log)$/.exec(f);
      if (m && Number(m[2]) < next) rmSync(join(this.dir, f), { force: true });
    }
  }

  /** Resolves once everything appended so far is durable. */
  async flush(): Promise<void> {
    while (this.pending.length > 0 || this.flushing) {
      if (this.flushing) await this.flushing;
      else await this.flushLoop();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }
}

function writeAsync(fd: number, buf: Buffer, off: number): Promise<{ bytesWritten: number }> {
  return new Promise((resolve, reject) => {
    write(fd, buf, off, buf.length - off, null, (err, bytesWritten) => (err ? reject(err) : resolve({ bytesWritten })));
  });
}

function fdatasyncAsync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
}
