// The backup file: a first line naming the format, then entries, each a JSON header line
// {"name": <path in the data dir>, "bytes": N, "mode": M} followed by N bytes (an entry whose name
// came before adds to that file), and a last line {"end": true, "entries": K}. A file without its
// last line was cut short and is refused.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  writeSync,
  existsSync,
} from 'node:fs';
import { dirname, join, normalize, sep } from 'node:path';
import { syncDir } from '../durable-file.js';

export const ARCHIVE_FORMAT = 'kindo-backup-1';

export function archiveStart(createdAt: number): Buffer {
  return Buffer.from(JSON.stringify({ format: ARCHIVE_FORMAT, createdAt }) + '\n');
}

export function entryHeader(name: string, bytes: number, mode: number): Buffer {
  return Buffer.from(JSON.stringify({ name, bytes, mode }) + '\n');
}

export function archiveEnd(entries: number): Buffer {
  return Buffer.from(JSON.stringify({ end: true, entries }) + '\n');
}

/** The folders and files of a data dir a backup holds (the database secret stays out). */
const TOP = new Set(['db', 'auth', 'facebook', 'push', 'storage', 'storage-meta', 'mode']);

/** A relative path inside a data dir that a backup may name; throws otherwise. */
export function checkedName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.includes('\0') || name.includes('\\'))
    throw new Error(`the backup names a bad file: ${JSON.stringify(name)}`);
  const norm = normalize(name);
  if (
    norm !== name ||
    name.startsWith('/') ||
    name.split('/').some((s) => s === '..' || s === '.' || s === '')
  )
    throw new Error(`the backup names a file outside the data dir: ${JSON.stringify(name)}`);
  if (!TOP.has(name.split('/')[0]))
    throw new Error(`the backup names an unknown file: ${JSON.stringify(name)}`);
  return name;
}

export interface ArchiveInfo {
  createdAt: number;
  entries: number;
  files: number;
  bytes: number;
}

/**
 * Reads a backup file piece by piece: `each` gets every entry's name, mode and bytes (an entry may
 * come in several pieces). Throws on a file that is not a whole backup.
 */
export function readArchive(
  file: string,
  each: (name: string, mode: number, data: Buffer) => void,
): ArchiveInfo {
  const fd = openSync(file, 'r');
  const buf = Buffer.allocUnsafe(1024 * 1024);
  let pos = 0;
  let have = 0;
  let start = 0;
  const fill = () => {
    if (start > 0) {
      buf.copy(buf, 0, start, have);
      have -= start;
      start = 0;
    }
    const n = readSync(fd, buf, have, buf.length - have, pos);
    pos += n;
    have += n;
    return n;
  };
  const line = (): Record<string, unknown> | null => {
    for (;;) {
      const nl = buf.indexOf(10, start);
      if (nl >= 0 && nl < have) {
        const text = buf.toString('utf8', start, nl);
        start = nl + 1;
        try {
          return JSON.parse(text) as Record<string, unknown>;
        } catch {
          throw new Error('not a Kindo backup (a header line does not parse)');
        }
      }
      if (have - start >= buf.length) throw new Error('not a Kindo backup (a header line is too long)');
      if (fill() === 0) return null;
    }
  };
  try {
    const head = line();
    if (!head || head.format !== ARCHIVE_FORMAT) throw new Error('not a Kindo backup');
    const names = new Set<string>();
    let entries = 0;
    let bytes = 0;
    for (;;) {
      const h = line();
      if (!h) throw new Error('the backup is cut short (it has no end): take it again');
      if (h.end === true) {
        if (h.entries !== entries) throw new Error('the backup is damaged (its entries do not add up)');
        return { createdAt: Number(head.createdAt), entries, files: names.size, bytes };
      }
      const name = checkedName(h.name);
      const size = h.bytes;
      const mode = typeof h.mode === 'number' ? h.mode & 0o777 : 0o600;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0)
        throw new Error('the backup is damaged (an entry has no size)');
      names.add(name);
      entries++;
      bytes += size;
      let left = size;
      do {
        if (start === have && left > 0 && fill() === 0)
          throw new Error('the backup is cut short (it has no end): take it again');
        const take = Math.min(left, have - start);
        each(name, mode, buf.subarray(start, start + take));
        start += take;
        left -= take;
      } while (left > 0);
    }
  } finally {
    closeSync(fd);
  }
}

/** Brings a backup back into an empty (or missing) data dir; the files are synced before it returns. */
export function restoreArchive(file: string, dataDir: string): ArchiveInfo {
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0)
    throw new Error(`${dataDir} is not empty: restore into an empty data dir`);
  // Checked whole before anything is written.
  readArchive(file, () => {});
  mkdirSync(dataDir, { recursive: true });
  const open = new Map<string, number>();
  const dirs = new Set<string>([dataDir]);
  try {
    const info = readArchive(file, (name, mode, data) => {
      let fd = open.get(name);
      if (fd === undefined) {
        const path = join(dataDir, ...name.split('/'));
        if (!path.startsWith(dataDir.replace(/\/+$/, '') + sep)) throw new Error(`bad name ${name}`);
        mkdirSync(dirname(path), { recursive: true });
        for (let d = dirname(path); d.length >= dataDir.length; d = dirname(d)) dirs.add(d);
        fd = openSync(path, 'wx', mode);
        open.set(name, fd);
      }
      for (let off = 0; off < data.length;) off += writeSync(fd, data, off);
    });
    for (const fd of open.values()) fsyncSync(fd);
    return info;
  } finally {
    for (const fd of open.values()) closeSync(fd);
    for (const d of dirs) syncDir(d);
  }
}
