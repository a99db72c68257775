// A JSON document kept durably as a base file plus a log of changes appended to it, so that a
// change costs one small append (shared with the changes made at the same time) instead of a
// rewrite of a document that grows with every person.
//
// Files: `<path>` the base document (as written by writeJsonFile), `<path>.log` one JSON change
// per line, `<path>.log.folding` the log being folded into a new base. A change sets or removes
// one entry, so replaying a change the base already holds changes nothing: base, then the folding
// log, then the log, is the state after a crash at any point. The log is folded into the base once
// it outgrows the base (and a floor), off the event loop.
import {
  closeSync,
  existsSync,
  fdatasync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  write,
} from 'node:fs';
import { dirname } from 'node:path';
import {
  parseWithoutPrototypes,
  readJsonFile,
  syncDir,
  writeFileDurablyAsync,
  writeJsonFile,
} from './durable-file.js';

export interface StateLogOptions<S, C> {
  /** The document when the base file does not exist yet. */
  initial: () => S;
  /** Applies one logged change to the document; applying it twice has the effect of once. */
  apply: (state: S, change: C) => void;
  mode?: number;
  /** Log size (bytes) below which the log is not folded, whatever the size of the base. */
  foldAfterBytes?: number;
}

export class StateLog<S, C> {
  readonly state: S;
  private readonly logPath: string;
  private readonly foldingPath: string;
  private readonly mode: number;
  private readonly foldAfter: number;
  private fd: number;
  private logBytes = 0;
  private baseBytes: number;
  private pending: string[] = [];
  private waiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private folding = false;
  private folded: Promise<void> | null = null;
  private foldFailed = false;

  constructor(
    private readonly path: string,
    private readonly opts: StateLogOptions<S, C>,
  ) {
    this.logPath = `${path}.log`;
    this.foldingPath = `${path}.log.folding`;
    this.mode = opts.mode ?? 0o600;
    this.foldAfter = opts.foldAfterBytes ?? 1024 * 1024;
    this.state = readJsonFile<S>(path, opts.initial);
    let replayed = false;
    for (const log of [this.foldingPath, this.logPath]) {
      if (!existsSync(log)) continue;
      const text = readFileSync(log, 'utf8');
      // A last line without its newline is a torn append: it was never acknowledged.
      const end = text.lastIndexOf('\n');
      for (const line of text.slice(0, end + 1).split('\n')) {
        if (line === '') continue;
        opts.apply(this.state, parseWithoutPrototypes(line) as C);
        replayed = true;
      }
    }
    // Start from a base that holds everything, with an empty log.
    if (replayed || !existsSync(path)) writeJsonFile(path, this.state, this.mode);
    rmSync(this.foldingPath, { force: true });
    rmSync(this.logPath, { force: true });
    this.baseBytes = statSync(path).size;
    this.fd = openSync(this.logPath, 'a', this.mode);
    syncDir(dirname(path));
  }

  /**
   * Applies a change and logs it; the promise settles once it is on disk. Changes made in the
   * same turn of the event loop, or while a write is on its way, share one append and one sync.
   */
  change(c: C): Promise<void> {
    this.opts.apply(this.state, c);
    this.pending.push(JSON.stringify(c) + '\n');
    const p = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.schedule();
    return p;
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flushing = this.flush().finally(() => {
        this.flushing = null;
        if (this.pending.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const data = Buffer.from(this.pending.join(''), 'utf8');
      const waiters = this.waiters;
      this.pending = [];
      this.waiters = [];
      try {
        await appendAll(this.fd, data);
        this.logBytes += data.length;
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        for (const w of waiters) w.reject(err);
        continue;
      }
      for (const w of waiters) w.resolve();
      if (!this.folding && this.logBytes >= Math.max(this.foldAfter, this.baseBytes)) this.fold();
    }
  }

  /** Writes the state as the new base; the log so far is kept aside until the base is on disk. */
  private fold(): void {
    this.folding = true;
    // Between two appends: everything in the log is in the state captured now.
    const text = Buffer.from(JSON.stringify(this.state, null, 1));
    closeSync(this.fd);
    renameSync(this.logPath, this.foldingPath);
    this.fd = openSync(this.logPath, 'a', this.mode);
    syncDir(dirname(this.path));
    this.logBytes = 0;
    this.folded = writeFileDurablyAsync(this.path, text, this.mode).then(
      () => {
        this.baseBytes = text.length;
        rmSync(this.foldingPath, { force: true });
        this.folding = false;
      },
      (e) => {
        // The folding log stays: it is replayed at the next start, and no other fold begins.
        this.foldFailed = true;
        console.error(`folding ${this.path} failed:`, e);
      },
    );
  }

  /** The document as it stands, in the base file's form (backups take it between two changes). */
  text(): string {
    return JSON.stringify(this.state, null, 1);
  }

  /** Settles once every change so far is on disk and no fold is under way. */
  async settle(): Promise<void> {
    while (this.flushing || this.pending.length > 0 || (this.folding && !this.foldFailed)) {
      if (this.flushing) await this.flushing;
      else if (this.folding && this.folded) await this.folded;
      else await new Promise((r) => setImmediate(r));
    }
  }
}

async function appendAll(fd: number, data: Buffer): Promise<void> {
  let off = 0;
  while (off < data.length) {
    off += await new Promise<number>((resolve, reject) =>
      write(fd, data, off, data.length - off, null, (err, n) => (err ? reject(err) : resolve(n))),
    );
  }
  await new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
}
