// Backups of a running backend process: taken while SDK clients write, then the backend is killed
// (-9), the backup restored into a fresh data dir and started there. Every write acknowledged
// before the backup began is back, and what is back is the state at one point (each writer's
// writes a whole prefix, its counter written in the same update agreeing). The sign-in account
// and its tokens and the pictures come back too; an export imported elsewhere is the same tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ref, set, update } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';
import { startBackendProcess } from '../../scripts/backend-process.js';
import { connectSdk, signInPerson, type SdkClient } from '../testing-client.js';
import { defaultSettings } from '../settings.js';
import type { TestBackend } from '../testing.js';
import { readDatabaseSecret } from '../rtdb/secret.js';
import { jpeg, picture } from '../storage/testing.js';
import { captureConsole } from '../../src/testing/console.js';
import { databaseOfBackup, takeBackup } from './tools.js';
import { archiveEnd, archiveStart, entryHeader, restoreArchive } from './archive.js';

captureConsole();

/**
 * One temporary folder holds every data dir, backup and export of these tests. Each backend gets a
 * subfolder of its own, and the whole folder goes in the final clean-up.
 */
const tmp = mkdtempSync(join(tmpdir(), 'kindo-backup-'));
const procs: ChildProcess[] = [];
const clients: SdkClient[] = [];

/**
 * Runs a backend as a process of its own, since the test has to kill it without ending itself. The
 * returned object carries just the settings, port and address that the client helpers are given
 * here, hence the cast.
 */
async function backendAt(dataDir: string) {
  const { proc, port } = await startBackendProcess({ dataDir, rules: null });
  procs.push(proc);
  const settings = { ...defaultSettings({}), dataDir };
  const backend = {
    settings,
    port,
    url: `http://127.0.0.1:${port}`,
    freshNamespace: () => 'ns-' + Math.random().toString(36).slice(2, 10),
  } as unknown as TestBackend;
  // The secret is read from the data dir when asked for, not when the process starts, so each
  // backend answers with the one its own dir holds.
  return { proc, port, backend, secret: () => readDatabaseSecret(dataDir) };
}

/**
 * Resolves once the process is really gone, so its data dir can't change afterwards. SIGKILL can't
 * be handled, so none of the backend's orderly closing runs. The listener is set before the signal
 * so the exit isn't missed.
 */
const kill9 = (p: ChildProcess) =>
  new Promise<void>((r) => {
    p.once('exit', () => r());
    p.kill('SIGKILL');
  });

/**
 * Runs an npm script the way an operator would and resolves with its exit code even when it fails,
 * so tests can check refusals. With --silent npm adds no lines of its own, which lets a test
 * expect an empty err.
 */
function tool(script: string, args: string[]) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const p = spawn('npm', ['run', '--silent', script, '--', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    p.once('exit', (code) => resolve({ code, out, err }));
  });
}

// Clients close before the processes they talk to. A process ended by a signal also has a null
// exitCode, so it is signalled again here, which does nothing.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

// These tests run in order and share state: the first fills in the ports and the secret and leaves
// the restored backend running, and the later ones use it. None of the later ones works alone.
describe('a backup of a backend under load', () => {
  const WRITERS = 4;
  const ns = defaultSettings({}).defaultNamespace;
  let restoredPort = 0;
  let firstPort = 0;
  let restoredSecret = '';

  it('restores every write acknowledged before it, at one point, with accounts and pictures', async () => {
    const live = await backendAt(join(tmp, 'live'));
    firstPort = live.port;
    const person = await signInPerson(live.backend, ns);
    clients.push(person);
    const name = picture(`userimages/${person.uid}`, person.uid);
    const bytes = jpeg(3000);
    await uploadBytes(storageRef(person.storage, name), bytes, { contentType: 'image/jpeg' });
    const download = await getDownloadURL(storageRef(person.storage, name));
    await set(ref(person.db, 'photos/first'), download);
    // Taken before the backup and the kill, so that using it later on the restored backend shows
    // the token itself came through.
    const refreshToken = person.auth.currentUser!.refreshToken;
    // The copy walks the root's children in order: the writers' records, a long history, their
    // counters. Records and counters taken at different moments would disagree.
    await set(ref(person.db, 'load/start'), true);
    const history: Record<string, unknown> = {};
    // Some 4 MB of text, which gives the copy real work between the writers' records and their
    // counters. The priorities cycle through 0 to 6, and the export test checks one of them.
    for (let i = 0; i < 20_000; i++)
      history[`m${i}`] = { text: `message ${i} ${'x'.repeat(200)}`, '.priority': i % 7 };
    await set(ref(person.db, 'history'), history);

    const writers = Array.from({ length: WRITERS }, () => connectSdk(live.backend, ns));
    clients.push(...writers);
    // acked[w] is the highest sequence number writer w has had confirmed. The limits checked after
    // the restore are copies of it.
    const acked = new Array<number>(WRITERS).fill(0);
    let running = true;
    const loops = writers.map(async (c, w) => {
      // Each writer waits for its answer before sending the next number, so at most one of its
      // writes is unconfirmed at any moment.
      for (let seq = 1; running; seq++) {
        // a record and its writer's counter in one update
        await update(ref(c.db), { [`load/w${w}/s${seq}`]: seq, [`count/w${w}`]: seq });
        acked[w] = seq;
      }
    });
    // The backup starts only when each writer has 50 confirmed writes, so it surely meets running
    // writers and existing records.
    while (acked.some((n) => n < 50)) await new Promise((r) => setTimeout(r, 10));
    // A copy, because the loops keep changing the array. It is the least the backup must hold; the
    // copy taken after the backup gives the most.
    const before = [...acked];
    const file = join(tmp, 'live.backup');
    const info = await takeBackup(`http://127.0.0.1:${live.port}`, live.secret(), file);
    const afterBackup = [...acked];
    // writes go on after the backup, then the backend dies without a word
    while (acked.every((n, w) => n < afterBackup[w] + 20)) await new Promise((r) => setTimeout(r, 10));
    await kill9(live.proc);
    running = false;
    // writes sent to the dead backend never settle: the loops are left behind
    void loops;
    await Promise.all(writers.map((c) => c.close()));
    expect(info.files).toBeGreaterThan(4);
    // The mask drops the file type bits and leaves the permissions: the backup holds accounts and
    // tokens, so only its owner may read it.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const dir = join(tmp, 'restored');
    const restored = restoreArchive(file, dir);
    expect(restored.files).toBe(info.files);
    const back = await backendAt(dir);
    restoredPort = back.port;
    // The archive leaves the database secret out, so the restored dir's own secret is read rather
    // than the first backend's reused.
    restoredSecret = back.secret();
    const get = async (path: string) =>
      (await fetch(`http://127.0.0.1:${back.port}/${path}.json?ns=${ns}&auth=${restoredSecret}`)).json();
    const load = (await get('load')) as Record<string, Record<string, number>>;
    const count = (await get('count')) as Record<string, number>;
    for (let w = 0; w < WRITERS; w++) {
      // Sorted as numbers, because the children may come back in key order, where s10 stands
      // before s2.
      const seqs = Object.values(load[`w${w}`]).sort((a, b) => a - b);
      // a prefix: 1..k with nothing missing, at least every write acknowledged before the backup
      expect(seqs.length).toBeGreaterThanOrEqual(before[w]);
      // The extra one is a write already stored whose answer had not arrived: with 130 confirmed
      // after the backup, 131 records may be there but not 132.
      expect(seqs.length).toBeLessThanOrEqual(afterBackup[w] + 1);
      expect(seqs).toEqual(seqs.map((_, i) => i + 1));
      // Record and counter were written in one update, so a copy from a single moment has a
      // counter equal to the number of records.
      expect(count[`w${w}`]).toBe(seqs.length);
    }
    expect(Object.keys((await get('history')) as object)).toHaveLength(20_000);

    // the account and its tokens are the same, the picture loads from its address
    const refreshed = await fetch(
      `http://127.0.0.1:${back.port}/securetoken.googleapis.com/v1/token?key=${defaultSettings({}).apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
      },
    );
    expect(refreshed.status).toBe(200);
    expect(((await refreshed.json()) as { user_id: string }).user_id).toBe(person.uid);
    // The stored address names the first backend's port, so only the port is swapped; path and
    // token must work unchanged.
    const pic = await fetch(download.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${back.port}`));
    expect(pic.status).toBe(200);
    expect(Buffer.from(await pic.arrayBuffer()).equals(bytes)).toBe(true);

    // the accounts for the hosted sign-in service keep their uids and Facebook ids
    const users = join(tmp, 'users.json');
    expect(await tool('export', ['--accounts', '--from', file, '--out', users])).toMatchObject({
      code: 0,
      err: '',
    });
    const listed = (JSON.parse(readFileSync(users, 'utf8')) as { users: Record<string, unknown>[] }).users;
    expect(listed).toEqual([
      expect.objectContaining({
        localId: person.uid,
        providerUserInfo: [expect.objectContaining({ providerId: 'facebook.com', rawId: person.personId })],
      }),
    ]);
  }, 60_000);

  it('exports a namespace that imports elsewhere as the identical tree', async () => {
    const out = join(tmp, 'export.json');
    const dataDir = join(tmp, 'restored');
    const exported = await tool('export', [
      '--ns',
      ns,
      '--out',
      out,
      '--port',
      String(restoredPort),
      '--data-dir',
      dataDir,
    ]);
    expect(exported).toMatchObject({ code: 0, err: '' });
    const tree = JSON.parse(readFileSync(out, 'utf8')) as Record<string, Record<string, unknown>>;
    // Message 8 has priority 8 % 7 = 1, so this shows that text and priority both reach the
    // export.
    expect(tree.history.m8).toEqual({ text: `message 8 ${'x'.repeat(200)}`, '.priority': 1 });
    const target = 'imported';
    // small writes, so that nodes are written child by child with their priorities after them
    const args = [
      '--ns',
      target,
      '--in',
      out,
      '--port',
      String(restoredPort),
      '--data-dir',
      dataDir,
      '--batch-bytes',
      '20000',
    ];
    expect(await tool('import', args)).toMatchObject({ code: 0, err: '' });
    const again = await tool('import', args);
    expect(again.code).toBe(1);
    expect(again.err.trim()).toBe(
      `namespace ${target} already holds data: import into an empty one, or add --overwrite`,
    );

    const both = join(tmp, 'both.backup');
    await takeBackup(`http://127.0.0.1:${restoredPort}`, restoredSecret, both, { databaseOnly: true });
    const db = databaseOfBackup(both);
    expect(db.get(target)).toEqual(db.get(ns));
    // toEqual ignores the order of keys. Comparing the JSON text also checks the order, and
    // against the exported file rather than the other namespace.
    expect(JSON.stringify(db.get(target))).toBe(JSON.stringify(tree));

    // moving to the hosted file store: the pictures' addresses get its host, the files their tokens
    const local = `http://127.0.0.1:${firstPort}`;
    const hosted = 'https://firebasestorage.googleapis.com';
    // Reuses the earlier arguments with only the namespace replaced: index 0 is --ns, index 1 was
    // the old target.
    const moved = await tool('import', [
      ...args.slice(0, 1),
      'moved',
      ...args.slice(2),
      '--rewrite',
      `${local}=${hosted}`,
    ]);
    expect(moved).toMatchObject({ code: 0, err: '' });
    const photo = String(tree.photos.first);
    const res = await fetch(
      `http://127.0.0.1:${restoredPort}/photos/first.json?ns=moved&auth=${restoredSecret}`,
    );
    expect(await res.json()).toBe(photo.replace(local, hosted));
    const script = await tool('export', [
      '--pictures',
      '--bucket',
      'kindo-prod.appspot.com',
      '--data-dir',
      dataDir,
    ]);
    expect(script.code).toBe(0);
    // The object name is one percent-encoded piece after /o/, so it is decoded to get back the
    // slashes used in the file path.
    const name = decodeURIComponent(new URL(photo).pathname.split('/o/')[1]);
    const token = new URL(photo).searchParams.get('token')!;
    expect(script.out).toContain(
      `gsutil -h 'Content-Type:image/jpeg' -h 'x-goog-meta-firebaseStorageDownloadTokens:${token}' cp ` +
        `'${join(dataDir, 'storage', defaultSettings({}).storageBucket, name)}' 'gs://kindo-prod.appspot.com/${name}'`,
    );
  }, 60_000);

  it('refuses a backup to anyone without the database secret', async () => {
    const base = `http://127.0.0.1:${restoredPort}`;
    const person = await signInPerson({ ...(await backendAt(join(tmp, 'other'))).backend }, ns);
    clients.push(person);
    const idToken = await person.auth.currentUser!.getIdToken();
    const tries: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer wrong' },
      { Authorization: `Bearer ${idToken}` },
    ];
    for (const headers of tries) {
      const res = await fetch(`${base}/.backup`, { headers });
      expect(res.status).toBe(401);
      // The archive's first line names its format, so a body without that text shows that not even
      // the start of a backup was sent.
      expect(await res.text()).not.toContain('kindo-backup');
    }
    // the secret in the query, where logs would keep it, is not taken either
    expect((await fetch(`${base}/.backup?auth=${restoredSecret}`)).status).toBe(401);
  }, 30_000);
});

describe('restoring', () => {
  const file = join(tmp, 'small.backup');
  // Builds a backup by hand, with correct sizes and entry count, so that each refusal comes from
  // the one thing a row gets wrong. Without the end line it looks like an interrupted copy.
  const write = (entries: Array<[string, string]>, end = true) =>
    writeFileSync(
      file,
      Buffer.concat([
        archiveStart(0),
        ...entries.flatMap(([n, d]) => [entryHeader(n, Buffer.byteLength(d), 0o600), Buffer.from(d)]),
        ...(end ? [archiveEnd(entries.length)] : []),
      ]),
    );
  // Each row meets a different check: a '..' segment, a leading slash, a top-level name not on the
  // list, and a missing last line.
  const rows: Array<[string, Array<[string, string]>, boolean, RegExp]> = [
    ['a name outside the data dir', [['../escaped', 'x']], true, /outside the data dir/],
    ['an absolute name', [['/etc/passwd', 'x']], true, /outside the data dir/],
    ['the database secret', [['db-secret', 'x']], true, /unknown file/],
    ['a backup cut short', [['db/snapshot-1.json', 'x']], false, /cut short/],
  ];
  it.each(rows)('refuses %s and writes nothing', (_what, entries, end, error) => {
    write(entries, end);
    const dir = join(tmp, `r-${Math.random().toString(36).slice(2)}`);
    expect(() => restoreArchive(file, dir)).toThrow(error);
    expect(() => statSync(join(tmp, 'escaped'))).toThrow();
    // Even the data dir is absent, because restoreArchive reads the whole backup once before it
    // creates anything.
    expect(() => statSync(dir)).toThrow();
  });

  it('refuses a data dir that holds anything, and a damaged file', () => {
    write([['mode', 'production\n']]);
    const full = join(tmp, 'full');
    mkdirSync(full);
    writeFileSync(join(full, 'keep'), 'mine');
    expect(() => restoreArchive(file, full)).toThrow(/not empty/);
    expect(readFileSync(join(full, 'keep'), 'utf8')).toBe('mine');
    // The last line is 25 bytes with its newline. Losing 5 leaves it without a line end, so the
    // reader runs out of data before it finds one.
    truncateSync(file, statSync(file).size - 5);
    expect(() => restoreArchive(file, join(tmp, 'fresh'))).toThrow(/cut short|damaged/);
  });
});
