// Durable storage of every namespace: an fsynced append-only journal plus snapshots.
//
// Files in the data dir's `db/` folder:
//   snapshot-<g>.json   the state at the moment generation g began: a header line, then one set
//                       record per line, each a subtree (earlier versions: one JSON object)
//   journal-<g>.log     one JSON record per line for every write made during generation g
// Start-up loads the newest snapshot and replays its journal and any later ones (the chain: more
// than one when a snapshot did not complete). A journal line without its newline is a torn write
// from a crash and is cut off. A write is acknowledged once its journal line has been
// fdatasync'ed. A write starts its sync at once when none is running (so that it runs while the
// write's events are delivered); the writes made while a sync runs share the next one. A snapshot is written to a
// temporary file and renamed into place; files it replaces, and temporary files a crash left
// behind, are deleted.
//
// A snapshot is written in pieces while the backend goes on serving: no single string holds the
// state (it may be larger than the longest string the runtime allows) and the event loop is not
// held for seconds. Writes made meanwhile may or may not show in it; they are all in the new
// generation's journal, and replaying a record over a state that already holds it changes nothing
// (records carry resolved values), so snapshot plus journal is the state.
// A snapshot is taken once the journals outgrow both the threshold and the last snapshot, so that the time spent writing snapshots stays in proportion to the
// writes. A start-up that found a long chain (a quarter of the snapshot and of the threshold)
// folds it into a snapshot at once: replaying journal records costs more than loading snapshot
// lines, and a process that goes down again soon after would replay it all once more.
import {
  closeSync,
  fdatasync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  truncateSync,
  write,
} from 'node:fs';
import { rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { writeDurablyWith } from '../durable-file.js';
import { parseRecords, type Value } from './tree.js';

/** One durable change, with server values already resolved. */
export type JournalRecord =
  | { n: string; s: string[]; v: Value } // set at path s
  | { n: string; m: string[]; v: Record<string, Value> }; // merge of relative paths under m

export interface LoadedState {
  namespaces: Map<string, Value>;
  records: number;
}

const FILE = /^(snapshot|journal)-(\d+)\.(json|log)$/;
/** The first line of a snapshot in record lines. */
export const SNAPSHOT_HEADER = '{"snapshot":"records"}';
/** Subtrees whose JSON may be longer than this (characters) are written child by child. */
const WHOLE_UP_TO_CHARS = 64 * 1024;
/** Files are read in pieces of this size, so that loading never holds a whole file. */
const READ_PIECE = 4 * 1024 * 1024;
/** Snapshot bytes gathered before they are written out. */
const SNAPSHOT_PIECE = 4 * 1024 * 1024;
/** At start-up, journals of at least this share of the snapshot and the threshold are folded. */
const FOLD_ON_START = 1 / 4;
/** After a failed snapshot, the next attempt waits this long. */
const RETRY_MS = 10_000;

/** What the store tells about its work (metrics). */
export interface StoreObserver {
  /** A record was acknowledged `ms` after it was appended. */
  acked(ms: number): void;
  /** One journal sync (write and fdatasync) took `ms`. */
  synced(ms: number): void;
  /** A snapshot of `bytes` was written in `ms`. */
  snapshotted(bytes: number, ms: number): void;
}

export class Store {
  observer: StoreObserver | null = null;
  /** Receivers of every journal line as it is appended (backups taking the writes made meanwhile). */
  private readonly taps = new Set<(line: string) => void>();
  private readonly dir: string;
  private gen = 0;
  private fd = -1;
  /** Bytes of every journal not yet folded into a snapshot on disk. */
  private chainBytes = 0;
  /** Size of the newest snapshot on disk. */
  private snapshotBytes = 0;
  private pending: string[] = [];
  private pendingWaiters: Array<() => void> = [];
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  private failure: Error | null = null;
  private snapshotting: Promise<void> | null = null;
  private snapshotNotBefore = 0;
  /** Set by a start-up that found a long chain of journals. */
  private foldNow = false;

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
        namespaces = readSnapshot(join(this.dir, `snapshot-${g}.json`), apply);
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
    this.snapshotBytes = base > 0 ? statSync(join(this.dir, `snapshot-${base}.json`)).size : 0;
    let records = 0;
    const journals = gens('journal').filter((g) => g >= base);
    this.chainBytes = 0;
    for (const g of journals) {
      const file = join(this.dir, `journal-${g}.log`);
      let good = 0;
      const { size } = statSync(file);
      forEachLine(file, (line, end) => {
        let rec: JournalRecord;
        try {
          rec = parseRecords(line) as JournalRecord;
        } catch {
          return false;
        }
        apply(namespaces, rec);
        records++;
        good = end;
        return true;
      });
      // What follows the last whole record is a torn write.
      if (good < size) truncateSync(file, good);
      this.chainBytes += good;
    }
    this.gen = Math.max(base, journals.length ? journals[journals.length - 1] : 0);
    this.foldNow =
      this.chainBytes > 0 &&
      this.chainBytes >= FOLD_ON_START * this.snapshotAfterBytes &&
      this.chainBytes >= FOLD_ON_START * this.snapshotBytes;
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
    const line = JSON.stringify(rec) + '\n';
    this.pending.push(line);
    for (const tap of this.taps) tap(line);
    const obs = this.observer;
    const t0 = obs ? performance.now() : 0;
    const p = new Promise<void>((resolve) =>
      this.pendingWaiters.push(
        obs
          ? () => {
              obs.acked(performance.now() - t0);
              resolve();
            }
          : resolve,
      ),
    );
    if (!this.flushing && !this.snapshotting) void this.flushLoop();
    else this.schedule();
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
        const syncing = performance.now();
        try {
          let off = 0;
          while (off < data.length) {
            const { bytesWritten } = await writeAsync(fd, data, off);
            off += bytesWritten;
          }
          await fdatasyncAsync(fd);
          this.observer?.synced(performance.now() - syncing);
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
    const due = Math.max(this.snapshotAfterBytes, this.snapshotBytes);
    return (
      (this.foldNow || this.chainBytes >= due) &&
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
    const state = capture();
    this.foldNow = false;
    const folded = this.chainBytes;
    const next = this.gen + 1;
    const oldFd = this.fd;
    this.gen = next;
    this.openJournal();
    closeSync(oldFd);
    const path = join(this.dir, `snapshot-${next}.json`);
    const started = performance.now();
    const size = await writeDurablyWith(path, 0o644, (handle) => writeSnapshotLines(handle, state));
    this.observer?.snapshotted(size, performance.now() - started);
    this.chainBytes -= folded;
    this.snapshotBytes = size;
    for (const f of readdirSync(this.dir)) {
      const m = FILE.exec(f);
      if (m && Number(m[2]) < next) await rm(join(this.dir, f), { force: true });
    }
  }

  /** Calls `receive` with every journal line appended from now on, until the returned function is called. */
  tap(receive: (line: string) => void): () => void {
    this.taps.add(receive);
    return () => this.taps.delete(receive);
  }

  /** Size of the newest snapshot on disk (bytes). */
  lastSnapshotBytes(): number {
    return this.snapshotBytes;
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

/**
 * Calls `each` with every newline-terminated line of the file and the offset after it, reading the
 * file in pieces; stops when `each` returns false. A last line without its newline is not given.
 */
function forEachLine(file: string, each: (line: string, end: number) => boolean): void {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(READ_PIECE);
    // The start of a line that runs past the piece read so far.
    let carry: Buffer[] = [];
    let pos = 0;
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, pos);
      if (n === 0) return;
      let start = 0;
      for (;;) {
        const nl = buf.indexOf(10, start);
        if (nl < 0 || nl >= n) break;
        let line: string;
        if (carry.length > 0) {
          carry.push(buf.subarray(start, nl));
          line = Buffer.concat(carry).toString('utf8');
          carry = [];
        } else line = buf.toString('utf8', start, nl);
        if (!each(line, pos + nl + 1)) return;
        start = nl + 1;
      }
      if (start < n) carry.push(Buffer.from(buf.subarray(start, n)));
      pos += n;
    }
  } finally {
    closeSync(fd);
  }
}

/** Loads a snapshot file: record lines after the header, or (older files) one JSON object. */
function readSnapshot(
  file: string,
  apply: (state: Map<string, Value>, rec: JournalRecord) => void,
): Map<string, Value> {
  const state = new Map<string, Value>();
  let first = true;
  let read = 0;
  forEachLine(file, (line, end) => {
    read = end;
    if (first) {
      first = false;
      if (line !== SNAPSHOT_HEADER) throw new Error('not a snapshot');
      return true;
    }
    apply(state, parseRecords(line) as JournalRecord);
    return true;
  });
  if (first) {
    // No newline at all: a snapshot of the oldest form, one JSON object of every namespace.
    return new Map(Object.entries(parseRecords(readFileSync(file, 'utf8')) as Record<string, Value>));
  }
  if (read !== statSync(file).size) throw new Error('snapshot ends in the middle of a line');
  return state;
}

/** The lines of a snapshot of the state after its header: set records of subtrees, each whole. */
export function* snapshotLines(state: Map<string, Value>): Generator<string> {
  function* subtree(ns: string, path: string[], v: Value): Generator<string> {
    if (v === null) return; // removed while the snapshot was written
    if (typeof v === 'object') {
      const keys = Object.keys(v);
      // Nodes with a priority or a value marker are kept whole.
      const plain = !keys.some((k) => k.startsWith('.'));
      if (!plain || jsonFitsIn(v, WHOLE_UP_TO_CHARS)) {
        try {
          yield JSON.stringify({ n: ns, s: path, v }) + '\n';
          return;
        } catch (e) {
          if (!(e instanceof RangeError) || !plain) throw e;
        }
      }
      for (const k of keys) {
        if (!Object.hasOwn(v, k)) continue;
        yield* subtree(ns, [...path, k], (v as Record<string, Value>)[k]);
      }
      return;
    }
    yield JSON.stringify({ n: ns, s: path, v }) + '\n';
  }
  for (const [ns, root] of state) yield* subtree(ns, [], root);
}

/** Whether the JSON of `v` is about `limit` characters or less; stops counting past the limit. */
function jsonFitsIn(v: Value, limit: number): boolean {
  let left = limit;
  const walk = (x: Value): boolean => {
    if (typeof x === 'string') left -= x.length + 2;
    else if (typeof x !== 'object' || x === null) left -= 8;
    else
      for (const k in x) {
        left -= k.length + 4;
        if (left < 0 || !walk(x[k])) return false;
      }
    return left >= 0;
  };
  return walk(v);
}

/**
 * Writes the snapshot to the file in pieces, letting the event loop run between them; returns its
 * size. The pieces are encoded into one buffer used over and over: a snapshot allocates no output
 * memory in proportion to its size (freed allocations of that size are kept by the allocator).
 */
async function writeSnapshotLines(handle: FileHandle, state: Map<string, Value>): Promise<number> {
  const buf = Buffer.allocUnsafeSlow(SNAPSHOT_PIECE);
  let used = 0;
  let size = 0;
  const writeAll = async (b: Buffer, len: number) => {
    for (let off = 0; off < len;) off += (await handle.write(b, off, len - off)).bytesWritten;
    size += len;
  };
  const add = async (line: string) => {
    // A UTF-8 character takes at most 3 bytes per UTF-16 unit.
    if (used + line.length * 3 > buf.length && used > 0) {
      await writeAll(buf, used);
      used = 0;
    }
    if (line.length * 3 > buf.length) {
      const big = Buffer.from(line, 'utf8');
      await writeAll(big, big.length);
      return;
    }
    used += buf.write(line, used, 'utf8');
  };
  await add(SNAPSHOT_HEADER + '\n');
  for (const line of snapshotLines(state)) await add(line);
  if (used > 0) await writeAll(buf, used);
  return size;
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
