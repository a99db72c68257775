// Files of the file store on disk: bytes under <dataDir>/storage/<bucket>/<name>, their metadata
// (content type, size, hash, download tokens) beside it under <dataDir>/storage-meta/<bucket>/.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { readJsonFile, syncDir, writeFileDurably, writeJsonFile } from '../durable-file.js';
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
}

/** A name that clashes with a folder or file of another name ("a" and "a/b"). */
export class NameConflict extends Error {}

export class FileStore {
  private readonly root: string;
  private readonly metaRoot: string;
  private readonly tmpRoot: string;
  private lastGeneration = 0;

  constructor(
    dataDir: string,
    readonly bucket: string,
  ) {
    this.root = join(dataDir, 'storage', bucket);
    this.metaRoot = join(dataDir, 'storage-meta', bucket);
    this.tmpRoot = join(dataDir, 'storage-tmp');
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

  /** Metadata of a stored object whose bytes are present, or undefined. */
  meta(name: string): ObjectMeta | undefined {
    let meta: ObjectMeta | undefined;
    let stat: Stats | undefined;
    try {
      meta = readJsonFile<ObjectMeta | undefined>(this.metaPath(name), () => undefined);
      stat = statSync(this.dataPath(name), { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
    if (!meta || meta.name !== name || !stat?.isFile() || stat.size !== meta.size) return undefined;
    return meta;
  }

  read(name: string): Buffer {
    return readFileSync(this.dataPath(name));
  }

  /** Stores (or replaces) an object; on any failure nothing of the new object is left behind. */
  put(name: string, data: Buffer, contentType: string, customMetadata?: Record<string, string>): ObjectMeta {
    const target = this.dataPath(name);
    const old = this.meta(name);
    const now = new Date().toISOString();
    this.lastGeneration = Math.max(this.lastGeneration + 1, Date.now() * 1000);
    const meta: ObjectMeta = {
      name,
      bucket: this.bucket,
      contentType,
      size: data.length,
      md5Hash: createHash('md5').update(data).digest('base64'),
      generation: String(this.lastGeneration),
      timeCreated: old?.timeCreated ?? now,
      updated: now,
      // A replaced file keeps its download addresses: addresses stored earlier show the new bytes.
      downloadTokens: old?.downloadTokens ?? [randomUUID()],
      ...(customMetadata ? { customMetadata } : {}),
    };
    const tmp = join(this.tmpRoot, randomUUID());
    try {
      try {
        mkdirSync(dirname(target), { recursive: true });
      } catch (e) {
        throw conflictOr(e);
      }
      writeFileDurably(tmp, data, 0o644);
      try {
        renameSync(tmp, target);
      } catch (e) {
        throw conflictOr(e);
      }
      syncDir(dirname(target));
      try {
        writeJsonFile(this.metaPath(name), meta, 0o644);
      } catch (e) {
        if (!old) rmSync(target, { force: true });
        throw e;
      }
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    return meta;
  }
}

function conflictOr(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY'
    ? new NameConflict('name clashes with another object')
    : e;
}
