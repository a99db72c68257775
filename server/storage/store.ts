// Files of the file store on disk: bytes under <dataDir>/storage/<bucket>/<name>, their metadata
// (content type, size, hash, download tokens, uploader) beside it under <dataDir>/storage-meta/<bucket>/.
// A stored file is never replaced: storing a name again is refused. A removed file's name stays
// taken only as long as nothing else is stored under it (names carry a random part).
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { syncDirAsync, writeFileDurablyAsync } from '../durable-file.js';
import { pathInside } from './names.js';

export interface ObjectMeta {
  name: string;
  bucket: string;
  contentType: string;
  size: number;
  md5Hash: string;
  generation: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  customMetadata?: Record<string, string>;
  /** uid of the uploader; files stored before this was kept have none. */
  owner?: string;
}

export interface Digest {
  size: number;
  md5Hash: string;
}

/** A temporary file being written, hashed as it is written. */
export interface Received {
  path: string;
  /** Appends a piece; pieces are written in the order given. */
  write(piece: Buffer): Promise<void>;
  /** Settles when every piece given so far is written. */
  flushed(): Promise<void>;
  /** Closes the file; its size and hash. */
  end(): Promise<Digest>;
  /** Closes and removes the file. */
  discard(): Promise<void>;
}

/** A name that clashes with a folder or file of another name ("a" and "a/b"). */
export class NameConflict extends Error {}

/**
 * A name that is already stored. `same` is the stored file when it holds the bytes given, sent by
 * the same uploader (a retry whose answer was lost).
 */
export class AlreadyStored extends Error {
  constructor(readonly same: ObjectMeta | null) {
    super('a stored file is never replaced');
  }
}

export class FileStore {
  private readonly root: string;
  private readonly metaRoot: string;
  readonly tmpRoot: string;
  private lastGeneration = 0;
  /** Stores of one name run one after another, so that each sees the metadata of the one before. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(
    dataDir: string,
    readonly bucket: string,
  ) {
    this.root = join(dataDir, 'storage', bucket);
    this.metaRoot = join(dataDir, 'storage-meta', bucket);
    this.tmpRoot = join(dataDir, 'storage-tmp', bucket);
    mkdirSync(this.root, { recursive: true });
    mkdirSync(this.metaRoot, { recursive: true });
    rmSync(this.tmpRoot, { recursive: true, force: true });
    mkdirSync(this.tmpRoot, { recursive: true });
  }

  private metaPath(name: string): string {
    return join(this.metaRoot, createHash('sha256').update(name).digest('hex') + '.json');
  }

  private dataPath(name: string): string {
    const p = pathInside(this.root, name);
    if (!p) throw new NameConflict('name outside the store');
    return p;
  }

  /** A fresh path for a temporary file of this store. */
  tmpPath(): string {
    return join(this.tmpRoot, randomUUID());
  }

  /** Metadata of a stored object whose bytes are present, or undefined. */
  async meta(name: string): Promise<ObjectMeta | undefined> {
    let meta: ObjectMeta | undefined;
    let size: number;
    try {
      meta = JSON.parse(await readFile(this.metaPath(name), 'utf8'), (_k, v) =>
        typeof v === 'object' && v !== null && !Array.isArray(v) ? Object.setPrototypeOf(v, null) : v,
      ) as ObjectMeta;
      const st = await stat(this.dataPath(name));
      if (!st.isFile()) return undefined;
      size = st.size;
    } catch {
      return undefined;
    }
    if (!meta || meta.name !== name || size !== meta.size) return undefined;
    return meta;
  }

  /** The bytes of an object, as a stream. */
  read(name: string): NodeJS.ReadableStream {
    return createReadStream(this.dataPath(name));
  }

  /** A fresh temporary file and a hash of what is written to it: `write` pieces, then `end`. */
  async receive(): Promise<Received> {
    const path = this.tmpPath();
    const handle = await open(path, 'wx', 0o644);
    const md5 = createHash('md5');
    let size = 0;
    let pending = Promise.resolve();
    const write = async (piece: Buffer) => {
      md5.update(piece);
      let off = 0;
      while (off < piece.length)
        off += (await handle.write(piece, off, piece.length - off, size + off)).bytesWritten;
      size += piece.length;
    };
    return {
      path,
      write(piece) {
        const next = pending.then(() => write(piece));
        pending = next.catch(() => {});
        return next;
      },
      flushed: () => pending,
      async end() {
        await pending;
        await handle.close();
        return { size, md5Hash: md5.digest('base64') };
      },
      async discard() {
        await pending;
        await handle.close().catch(() => {});
        await rm(path, { force: true });
      },
    };
  }

  /** Stores a new object; on any failure nothing of the new object is left behind. */
  async put(
    name: string,
    owner: string,
    data: Buffer,
    contentType: string,
    customMetadata?: Record<string, string>,
  ): Promise<ObjectMeta> {
    const tmp = this.tmpPath();
    try {
      await writeFile(tmp, data, { mode: 0o644 });
      return await this.putFile(name, owner, tmp, contentType, customMetadata);
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** Stores a new object from a temporary file of this store, which is moved into place. */
  putFile(
    name: string,
    owner: string,
    tmp: string,
    contentType: string,
    customMetadata?: Record<string, string>,
    digest?: Digest,
  ): Promise<ObjectMeta> {
    const before = this.writing.get(name) ?? Promise.resolve();
    const done = before
      .catch(() => {})
      .then(() => this.store(name, owner, tmp, contentType, customMetadata, digest));
    this.writing.set(name, done);
    const forget = () => {
      if (this.writing.get(name) === done) this.writing.delete(name);
    };
    done.then(forget, forget);
    return done;
  }

  private async store(
    name: string,
    owner: string,
    tmp: string,
    contentType: string,
    customMetadata?: Record<string, string>,
    digest?: Digest,
  ): Promise<ObjectMeta> {
    const target = this.dataPath(name);
    const old = await this.meta(name);
    const { size, md5Hash } = digest ?? (await hashFile(tmp));
    if (old) {
      await rm(tmp, { force: true });
      const same =
        old.owner === owner &&
        old.size === size &&
        old.md5Hash === md5Hash &&
        old.contentType === contentType;
      throw new AlreadyStored(same ? old : null);
    }
    const handle = await open(tmp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const now = new Date().toISOString();
    this.lastGeneration = Math.max(this.lastGeneration + 1, Date.now() * 1000);
    const meta: ObjectMeta = {
      name,
      bucket: this.bucket,
      contentType,
      size,
      md5Hash,
      generation: String(this.lastGeneration),
      timeCreated: now,
      updated: now,
      downloadTokens: [randomUUID()],
      ...(customMetadata ? { customMetadata } : {}),
      owner,
    };
    try {
      await mkdir(dirname(target), { recursive: true });
    } catch (e) {
      throw conflictOr(e);
    }
    try {
      await rename(tmp, target);
    } catch (e) {
      throw conflictOr(e);
    }
    await syncDirAsync(dirname(target));
    try {
      await writeFileDurablyAsync(this.metaPath(name), Buffer.from(JSON.stringify(meta, null, 1)), 0o644);
    } catch (e) {
      await rm(target, { force: true });
      throw e;
    }
    return meta;
  }

  /**
   * Deletes a stored object: its metadata first (from then on it is not served), then its bytes.
   * Resolves with the metadata it had, or undefined when there was none.
   */
  async remove(name: string): Promise<ObjectMeta | undefined> {
    const meta = await this.meta(name);
    if (!meta) return undefined;
    await rm(this.metaPath(name), { force: true });
    await rm(this.dataPath(name), { force: true });
    return meta;
  }

  /** The metadata of every stored object, read some at a time. */
  async *all(): AsyncGenerator<ObjectMeta> {
    let files: string[];
    try {
      files = (await readdir(this.metaRoot)).filter((f) => f.endsWith('.json'));
    } catch {
      return;
    }
    const one = async (f: string): Promise<ObjectMeta | null> => {
      try {
        const m = JSON.parse(await readFile(join(this.metaRoot, f), 'utf8')) as ObjectMeta;
        return typeof m?.name === 'string' && typeof m.size === 'number' ? m : null;
      } catch {
        return null; // being written, or left half-written by a crash: its object is not served
      }
    };
    for (let i = 0; i < files.length; i += 64)
      for (const m of await Promise.all(files.slice(i, i + 64).map(one))) if (m) yield m;
  }
}

/**
 * Size and MD5 of a file, a small piece at a time with a turn of the event loop after each piece:
 * read-ahead would otherwise hand over megabytes to hash in one go.
 */
async function hashFile(path: string): Promise<Digest> {
  const md5 = createHash('md5');
  let size = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) {
    md5.update(chunk as Buffer);
    size += (chunk as Buffer).length;
    await turn();
  }
  return { size, md5Hash: md5.digest('base64') };
}

function conflictOr(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY'
    ? new NameConflict('name clashes with another object')
    : e;
}
