// Durable storage of every namespace: an fsynced append-only journal plus snapshots.
//
// Files in the data dir's `db/` folder:
//   snapshot-<g>.json   the whole state at the moment generation g began
//   journal-<g>.log     one JSON record per line for every write made during generation g
// Start-up loads the newest snapshot and replays its journal and any later ones (the chain: more
// than one when a snapshot did not complete). A journal line without its newline is a torn write
// from a crash and is cut off. A write is acknowledged once its journal line has been
// fdatasync'ed; the writes of one event-loop turn share one sync. A snapshot is written to a
// temporary file and renamed into place; files it replaces, and temporary files a crash left
// behind, are deleted.
import {
  closeSync,
  fdatasync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  write,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { syncDirAsync } from '../durable-file.js';
import { recordReviver, type Value } from './tree.js';

/** One durable change, with server values already resolved. */
export type JournalRecord =
  | { n: string; s: string[]; v: Value } // set at path s
  | { n: string; m: string[]; v: Record<string, Value> }; // merge of relative paths under m

export interface LoadedState {
  namespaces: Map<string, Value>;
  records: number;
}

const FILE = /^(snapshot|journal)-(\d+)\.(json|log)$/;
/** After a failed snapshot, the next attempt waits this long. */
const RETRY_MS = 10_000;

export class Store {
  private readonly dir: string;
  private gen = 0;
  private fd = -1;
  /** Bytes of every journal not yet folded into a snapshot on disk. */
  private chainBytes = 0;
  private pending: string[] = [];
  private pendingWaiters: Array<() => void> = [];
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  private failure: Error | null = null;
  private snapshotting: Promise<void> | null = null;
  private snapshotNotBefore = 0;

  constructor(
    dataDir: string,
    private readonly snapshotAfterBytes = 64 * 1024 * 1024,
  ) {
    this.dir = join(dataDir, 'db');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Reads the stored state; call once before writing. */
  load(apply: (state: Map<string, Value>, rec: JournalRecord) => void): LoadedState {
    let files = readdirSync(this.dir);
    // Temporary files are snapshots that a crash interrupted before their rename.
    for (const f of files) if (f.endsWith('.tmp')) rmSync(join(this.dir, f), { force: true });
    const gens = (kind: string) =>
      files
        .map((f) => FILE.exec(f))
        .filter((m): m is RegExpExecArray => m !== null && m[1] === kind)
        .map((m) => Number(m[2]))
        .sort((a, b) => a - b);
    let namespaces = new Map<string, Value>();
    let base = 0;
    for (const g of gens('snapshot').reverse()) {
      try {
        const text = readFileSync(join(this.dir, `snapshot-${g}.json`), 'utf8');
        namespaces = new Map(Object.entries(JSON.parse(text, recordReviver) as Record<string, Value>));
        base = g;
        break;
      } catch {
        // An unreadable snapshot was never completed (it is renamed into place only when whole).
      }
    }
    // Files older than the snapshot are covered by it (a crash can leave them behind).
    for (const f of files) {
      const m = FILE.exec(f);
      if (m && Number(m[2]) < base) rmSync(join(this.dir, f), { force: true });
    }
    files = readdirSync(this.dir);
    let records = 0;
    const journals = gens('journal').filter((g) => g >= base);
    this.chainBytes = 0;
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
      this.chainBytes += good;
    }
    this.gen = Math.max(base, journals.length ? journals[journals.length - 1] : 0);
    this.openJournal();
    return { namespaces, records };
  }

  private openJournal(): void {
    const file = join(this.dir, `journal-${this.gen}.log`);
    this.fd = openSync(file, 'a');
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
        // The journal is only switched while no flush runs, but a batch stays with one file.
        const fd = this.fd;
        try {
          let off = 0;
          while (off < data.length) {
            const { bytesWritten } = await writeAsync(fd, data, off);
            off += bytesWritten;
          }
          await fdatasyncAsync(fd);
          this.chainBytes += data.length;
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

  /** True when the journals have grown enough that a snapshot should be taken. */
  wantsSnapshot(): boolean {
    return (
      this.chainBytes >= this.snapshotAfterBytes &&
      !this.closed &&
      !this.snapshotting &&
      Date.now() >= this.snapshotNotBefore
    );
  }

  /**
   * Starts a new generation whose snapshot is the state that `capture` returns. It must return
   * the state including every record appended so far (records appended after the call go to the
   * new generation's journal).
   * Earlier files are deleted once the snapshot is safely on disk.
   */
  snapshot(capture: () => Map<string, Value>): Promise<void> {
    if (this.snapshotting) return this.snapshotting;
    this.snapshotting = this.writeSnapshot(capture)
      .catch((e) => {
        this.snapshotNotBefore = Date.now() + RETRY_MS;
        throw e;
      })
      .finally(() => (this.snapshotting = null));
    return this.snapshotting;
  }

  private async writeSnapshot(capture: () => Map<string, Value>): Promise<void> {
    // The switch below happens between two flushes. Records still queued then are in the
    // captured state and go to the new journal (replaying them twice changes nothing).
    while (this.flushing) await this.flushing;
    if (this.closed || this.failure) return;
    const text = JSON.stringify(Object.fromEntries(capture()));
    const folded = this.chainBytes;
    const next = this.gen + 1;
    const oldFd = this.fd;
    this.gen = next;
    this.openJournal();
    closeSync(oldFd);
    const path = join(this.dir, `snapshot-${next}.json`);
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await open(tmp, 'wx', 0o644);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, path);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    await syncDirAsync(this.dir);
    this.chainBytes -= folded;
    for (const f of readdirSync(this.dir)) {
      const m = FILE.exec(f);
      if (m && Number(m[2]) < next) await rm(join(this.dir, f), { force: true });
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
    await this.snapshotting?.catch(() => {});
    await this.flush();
    this.closed = true;
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }
}

function writeAsync(fd: number, buf: Buffer, off: number): Promise<{ bytesWritten: number }> {
  return new Promise((resolve, reject) => {
    write(fd, buf, off, buf.length - off, null, (err, bytesWritten) =>
      err ? reject(err) : resolve({ bytesWritten }),
    );
  });
}

function fdatasyncAsync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
}
