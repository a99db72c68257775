// GET /.backup (Authorization: Bearer <database secret>): a consistent copy of the running
// backend's data as a backup file (see archive.ts), streamed while the backend goes on serving.
//
// The database is walked a piece at a time while every journal line written meanwhile is kept;
// at the end of the walk (the copy's point) those lines are added after the walk's, which makes
// the copy the state at that point, and in that same turn the sign-in accounts, the Facebook
// stand-in's people and the push devices are taken (or asked of the services process, which
// takes them in one turn of its own as soon as it gets the call: a moment after the point, so the
// copy holds every account the database copy names). Pictures are never replaced, so
// the ones stored at the point are copied afterwards. `?only=db` sends the database alone (exports).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Database } from '../rtdb/index.js';
import { HttpError, type HttpRoute } from '../http.js';
import { archiveEnd, archiveStart, entryHeader } from './archive.js';

/** A file of the data dir as it stands at the copy's point. */
export interface BackupPart {
  name: string;
  data: string | Buffer;
  mode?: number;
}

export interface BackupSource {
  db: Database;
  dataDir: string;
  /**
   * Called in the turn of the copy's point; parts kept by another process are taken there as soon
   * as it receives the call, so at a point a little after the database's.
   */
  parts: () => BackupPart[] | Promise<BackupPart[]>;
  isSecret: (presented: string) => boolean;
  log: (event: string, fields: Record<string, string | number | boolean | null>) => void;
}

/** Bytes gathered before they go out; the event loop runs between two pieces. */
const PIECE = 256 * 1024;
const SNAPSHOT_NAME = 'db/snapshot-1.json';

export function backupRoute(src: BackupSource): HttpRoute {
  let running = false;
  return async (req, res, url) => {
    if (url.pathname !== '/.backup') return false;
    if (req.method !== 'GET') throw new HttpError(405, 'method not allowed');
    const header = req.headers.authorization;
    if (!header?.startsWith('Bearer ') || !src.isSecret(header.slice(7)))
      throw new HttpError(401, 'a backup needs the database secret');
    if (running) throw new HttpError(409, 'a backup is under way');
    running = true;
    try {
      await streamBackup(src, res, url.searchParams.get('only') === 'db');
    } finally {
      running = false;
    }
    return true;
  };
}

async function streamBackup(src: BackupSource, res: ServerResponse, dbOnly: boolean): Promise<void> {
  const started = performance.now();
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Cache-Control': 'no-store',
    'Content-Disposition': 'attachment; filename="kindo.backup"',
  });
  let gone = false;
  res.once('close', () => (gone = true));
  const send = async (b: Buffer) => {
    if (gone) throw new Error('the backup was not taken to its end');
    if (res.write(b)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  };
  let entries = 0;
  const entry = async (name: string, data: Buffer, mode: number) => {
    await send(entryHeader(name, data.length, mode));
    await send(data);
    entries++;
  };
  const copy = src.db.startCopy();
  let ended = false;
  try {
    await send(archiveStart(Date.now()));
    let piece: string[] = [];
    let size = 0;
    for (const line of copy.lines) {
      piece.push(line);
      size += line.length;
      if (size >= PIECE) {
        await entry(SNAPSHOT_NAME, Buffer.from(piece.join(''), 'utf8'), 0o644);
        piece = [];
        size = 0;
        // let the writes waiting meanwhile run
        await new Promise((r) => setImmediate(r));
      }
    }
    // The copy's point: everything below is taken in this turn.
    const written = copy.end();
    ended = true;
    const asked = dbOnly ? [] : src.parts();
    const files = dbOnly ? [] : storedFiles(src.dataDir);
    const parts = await asked;
    const pointMs = performance.now() - started;
    piece.push(...written);
    for (let i = 0; i < piece.length;) {
      let n = 0;
      const chunk: string[] = [];
      while (i < piece.length && n < PIECE) {
        chunk.push(piece[i]);
        n += piece[i++].length;
      }
      await entry(SNAPSHOT_NAME, Buffer.from(chunk.join(''), 'utf8'), 0o644);
    }
    for (const p of parts) await entry(p.name, Buffer.from(p.data), p.mode ?? 0o600);
    for (const f of files) {
      let data: Buffer;
      try {
        data = await readFile(join(src.dataDir, ...f.split('/')));
      } catch {
        continue; // removed since the point
      }
      await entry(f, data, 0o644);
    }
    await send(archiveEnd(entries));
    res.end();
    src.log('backup', {
      entries,
      files: files.length,
      pointMs: Math.round(pointMs),
      ms: Math.round(performance.now() - started),
      databaseOnly: dbOnly,
    });
  } catch (e) {
    if (!ended) copy.end();
    res.destroy();
    src.log('backup failed', { reason: e instanceof Error ? e.message : String(e) });
  }
}

/** Pictures and their metadata in the data dir, as names relative to it. */
function storedFiles(dataDir: string): string[] {
  const out: string[] = [];
  for (const top of ['storage', 'storage-meta']) {
    const root = join(dataDir, top);
    if (!existsSync(root)) continue;
    for (const e of readdirSync(root, { recursive: true, withFileTypes: true }))
      if (e.isFile()) out.push(relative(dataDir, join(e.parentPath, e.name)).split(sep).join('/'));
  }
  return out;
}

/** A file of the data dir as it stands, or nothing when it is not there. */
export function fileIfPresent(dataDir: string, name: string, mode = 0o600): BackupPart[] {
  const path = join(dataDir, ...name.split('/'));
  return existsSync(path) ? [{ name, data: readFileSync(path), mode }] : [];
}
