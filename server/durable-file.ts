// Small JSON documents kept durably in the data dir: written to a temp file, fsynced, renamed.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Reads a JSON document, or returns `fallback()` when the file does not exist yet. Its objects have
 * no prototype, so that keys taken from requests never find inherited members.
 */
export function readJsonFile<T>(path: string, fallback: () => T): T {
  if (!existsSync(path)) return fallback();
  return parseWithoutPrototypes(readFileSync(path, 'utf8')) as T;
}

/** JSON.parse, then every object is given no prototype (a walk costs far less than a reviver). */
export function parseWithoutPrototypes(text: string): unknown {
  return withoutPrototypes(JSON.parse(text));
}

function withoutPrototypes(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (!Array.isArray(v)) Object.setPrototypeOf(v, null);
  // Own keys only: objects have no prototype left to inherit from, arrays index their items.
  for (const k in v) {
    const c = (v as Record<string, unknown>)[k];
    if (typeof c === 'object' && c !== null) withoutPrototypes(c);
  }
  return v;
}

/** Replaces the file with `value` so that a crash leaves either the old or the new document. */
export function writeJsonFile(path: string, value: unknown, mode = 0o600): void {
  writeFileDurably(path, Buffer.from(JSON.stringify(value, null, 1)), mode);
}

export function writeFileDurably(path: string, data: Uint8Array, mode = 0o600): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(tmp, 'wx', mode);
    try {
      let off = 0;
      while (off < data.length) off += writeSync(fd, data, off, data.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  syncDir(dir);
}

/** As writeFileDurably, with the work done off the event loop. */
export async function writeFileDurablyAsync(path: string, data: Uint8Array, mode = 0o600): Promise<void> {
  await writeDurablyWith(path, mode, (handle) => handle.writeFile(data));
}

/**
 * Replaces the file at `path` with what `write` puts in a fresh temporary file beside it, synced
 * and renamed into place, the folder synced after: readers see the old file or the whole new one.
 */
export async function writeDurablyWith<T>(
  path: string,
  mode: number,
  write: (handle: FileHandle) => Promise<T>,
): Promise<T> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  let result: T;
  try {
    const handle = await open(tmp, 'wx', mode);
    try {
      result = await write(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  await syncDirAsync(dir);
  return result;
}

/** Makes a rename or new file in `dir` durable, off the event loop. */
export async function syncDirAsync(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // As syncDir.
  }
}

export function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse fsync on directories; the rename is still atomic.
  }
}

/**
 * A JSON document rewritten off the event loop. `save()` settles once a write that began after
 * the call is durable; calls made while a write runs share the one write that follows it.
 */
export class JsonStateFile {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly path: string,
    private readonly value: () => unknown,
    private readonly mode = 0o600,
  ) {}

  save(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    const queued = this.running.then(() => this.start());
    this.queued = queued;
    return queued;
  }

  private start(): Promise<void> {
    this.queued = null;
    const run = writeFileDurablyAsync(
      this.path,
      Buffer.from(JSON.stringify(this.value(), null, 1)),
      this.mode,
    );
    const settled = run.then(
      () => {},
      () => {},
    );
    this.running = settled;
    void settled.then(() => {
      if (this.running === settled) this.running = null;
    });
    return run;
  }
}
