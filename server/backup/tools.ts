// The command-line side of backups and of moving data between this backend and the hosted
// database: taking a backup from a running backend, reading the database out of one, and the
// hosted database's JSON export in and out.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import http from 'node:http';
import { applyRecord } from '../rtdb/engine.js';
import { parseRecords, type Value } from '../rtdb/tree.js';
import type { JournalRecord } from '../rtdb/store.js';
import { readArchive, type ArchiveInfo } from './archive.js';
import { parseWithoutPrototypes } from '../durable-file.js';

/** Asks the backend at `baseUrl` for a backup and writes it to `out` (mode 0600) once it is whole. */
export async function takeBackup(
  baseUrl: string,
  secret: string,
  out: string,
  opts: { databaseOnly?: boolean } = {},
): Promise<ArchiveInfo> {
  const partial = `${out}.partial`;
  const fd = openSync(partial, 'w', 0o600);
  try {
    await new Promise<void>((resolve, reject) => {
      const url = new URL('/.backup' + (opts.databaseOnly ? '?only=db' : ''), baseUrl);
      const req = http.get(url, { headers: { Authorization: `Bearer ${secret}` } }, (res) => {
        if (res.statusCode !== 200) {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => reject(new Error(`the backend answered ${res.statusCode}: ${errorOf(body)}`)));
          return;
        }
        res.on('data', (d: Buffer) => {
          for (let off = 0; off < d.length;) off += writeSync(fd, d, off);
        });
        res.on('end', resolve);
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('the backend ended the backup before its end')));
      });
      req.on('error', reject);
    });
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw e;
  }
  closeSync(fd);
  let info: ArchiveInfo;
  try {
    info = readArchive(partial, () => {});
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
  renameSync(partial, out);
  return info;
}

function errorOf(body: string): string {
  try {
    const e = (JSON.parse(body) as { error?: unknown }).error;
    if (typeof e === 'string') return e;
  } catch {
    /* not JSON */
  }
  return body.slice(0, 200);
}

/** The database of a backup file: every namespace's tree as it was at the backup's point. */
export function databaseOfBackup(file: string): Map<string, Value> {
  const state = new Map<string, Value>();
  let carry = '';
  let first = true;
  const line = (text: string) => {
    if (first) {
      first = false;
      return; // the snapshot's header
    }
    applyRecord(state, parseRecords(text) as JournalRecord);
  };
  readArchive(file, (name, _mode, data) => {
    if (name !== 'db/snapshot-1.json') return;
    const text = carry + data.toString('utf8');
    const lines = text.split('\n');
    carry = lines.pop() ?? '';
    for (const l of lines) if (l !== '') line(l);
  });
  if (carry !== '') throw new Error('the backup is damaged (the database ends in the middle of a line)');
  return state;
}

/** Writes JSON as an export file (a database tree keeps its ".priority" and ".value" members). */
export function writeExport(tree: unknown, out: string | null): void {
  const text = JSON.stringify(tree ?? null) + '\n';
  if (out === null) {
    process.stdout.write(text);
    return;
  }
  const fd = openSync(`${out}.partial`, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(`${out}.partial`, out);
}

/** One write of an import: a path and its value, or the priority of a node written piece by piece. */
export interface ImportWrite {
  path: string[];
  value: unknown;
}

/**
 * The writes that bring a tree in, none much larger than `maxBytes` of JSON: a node whose JSON is
 * larger is written child by child (its priority after its children, as a write of its own).
 */
export function importWrites(tree: unknown, maxBytes: number): ImportWrite[] {
  const out: ImportWrite[] = [];
  const walk = (path: string[], v: unknown) => {
    const isNode = typeof v === 'object' && v !== null && !Array.isArray(v) && !Object.hasOwn(v, '.value');
    if (!isNode || path.length >= 30 || JSON.stringify(v).length <= maxBytes) {
      if (path.length === 0 && !isNode) throw new Error('an export holds an object at its root');
      out.push({ path, value: v });
      return;
    }
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) if (k !== '.priority') walk([...path, k], o[k]);
    if (Object.hasOwn(o, '.priority')) out.push({ path: [...path, '.priority'], value: o['.priority'] });
  };
  walk([], tree);
  return out;
}

/** Groups writes into updates at the root of about `maxBytes` each. */
export function batches(writes: ImportWrite[], maxBytes: number): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  let cur: Record<string, unknown> = {};
  let size = 0;
  for (const w of writes) {
    if (w.path.length === 0) {
      // the whole tree fits in one write
      out.push(w.value as Record<string, unknown>);
      continue;
    }
    const n = JSON.stringify(w.value).length + w.path.join('/').length;
    // a node's priority goes after its children, never with them (an update names no node twice)
    const priority = w.path[w.path.length - 1] === '.priority';
    if (size > 0 && (size + n > maxBytes || priority)) {
      out.push(cur);
      cur = {};
      size = 0;
    }
    cur[w.path.join('/')] = w.value;
    size += n;
    if (priority) {
      out.push(cur);
      cur = {};
      size = 0;
    }
  }
  if (size > 0) out.push(cur);
  return out;
}

/**
 * The sign-in accounts of a backup in the hosted sign-in service's import format
 * (`firebase auth:import FILE`): each keeps its uid and its Facebook id, so a person who signs in
 * with the same Facebook app there gets the same uid. Refresh tokens do not move: phones sign in
 * once more.
 */
export function hostedAccountsOfBackup(file: string): { users: Record<string, unknown>[] } {
  const parts: Buffer[] = [];
  readArchive(file, (name, _mode, data) => {
    if (name === 'auth/accounts.json') parts.push(Buffer.from(data));
  });
  if (parts.length === 0) return { users: [] };
  const state = parseWithoutPrototypes(Buffer.concat(parts).toString('utf8')) as {
    accounts?: Record<
      string,
      {
        uid: string;
        facebookId: string;
        displayName?: string;
        email?: string;
        createdAt?: number;
        lastLoginAt?: number;
      }
    >;
  };
  return {
    users: Object.values(state.accounts ?? {}).map((a) => ({
      localId: a.uid,
      ...(a.displayName ? { displayName: a.displayName } : {}),
      ...(a.email ? { email: a.email, emailVerified: false } : {}),
      ...(a.createdAt ? { createdAt: String(a.createdAt) } : {}),
      ...(a.lastLoginAt ? { lastSignedInAt: String(a.lastLoginAt) } : {}),
      providerUserInfo: [
        {
          providerId: 'facebook.com',
          rawId: a.facebookId,
          ...(a.displayName ? { displayName: a.displayName } : {}),
          ...(a.email ? { email: a.email } : {}),
        },
      ],
    })),
  };
}

/** Replaces the start `from` of every string in a tree by `to` (addresses moving to another host). */
export function rewriteStrings(tree: unknown, from: string, to: string): unknown {
  if (typeof tree === 'string') return tree.startsWith(from) ? to + tree.slice(from.length) : tree;
  if (typeof tree !== 'object' || tree === null) return tree;
  if (Array.isArray(tree)) return tree.map((v) => rewriteStrings(v, from, to));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(tree)) out[k] = rewriteStrings(v, from, to);
  return out;
}

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * A shell script that copies the pictures of a data dir's bucket into a hosted bucket with
 * `gsutil`, each under its own name, with its content type and its download tokens, so that the
 * download addresses stored in the database keep working once their host is rewritten.
 */
export function picturesScript(dataDir: string, target: string, source: string | null): string {
  const metaRoot = join(dataDir, 'storage-meta');
  const buckets = existsSync(metaRoot) ? readdirSync(metaRoot) : [];
  const from = source ?? (buckets.length === 1 ? buckets[0] : null);
  if (from === null)
    throw new Error(
      buckets.length === 0
        ? `${dataDir} holds no pictures`
        : `${dataDir} holds the buckets ${buckets.join(', ')}: name one with --from-bucket`,
    );
  if (!buckets.includes(from)) throw new Error(`${dataDir} holds no bucket ${from}`);
  const lines = ['#!/bin/sh', `# pictures of ${from} into gs://${target}`, 'set -e'];
  for (const f of readdirSync(join(metaRoot, from)).sort()) {
    if (!f.endsWith('.json')) continue;
    const meta = parseWithoutPrototypes(readFileSync(join(metaRoot, from, f), 'utf8')) as {
      name: string;
      contentType: string;
      downloadTokens: string[];
    };
    const file = join(dataDir, 'storage', from, ...meta.name.split('/'));
    lines.push(
      [
        'gsutil',
        '-h',
        shellQuote(`Content-Type:${meta.contentType}`),
        '-h',
        shellQuote(`x-goog-meta-firebaseStorageDownloadTokens:${meta.downloadTokens.join(',')}`),
        'cp',
        shellQuote(file),
        shellQuote(`gs://${target}/${meta.name}`),
      ].join(' '),
    );
  }
  return lines.join('\n') + '\n';
}
