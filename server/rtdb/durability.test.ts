// Crashes, restarts and outages: what was acknowledged stays, what was queued arrives.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { get, onValue, ref, set, update } from 'firebase/database';
import { startTestBackend, waitFor } from '../testing.js';
import { connectSdk, type SdkClient } from '../testing-client.js';

/**
 * Exercises the database through SDK clients, in-process backends and spawned processes, checking
 * what remains after kills, restarts and dropped clients. A restart test hands one directory from
 * tempDir to successive backends or stores and ends the previous holder first, so the next one has
 * only the disk to start from. Child processes and directories are recorded in two module-level
 * lists, which the closing hook empties from the machine even when a test fails halfway.
 */
const dirs: string[] = [];
const procs: ChildProcess[] = [];
afterAll(() => {
  for (const p of procs) p.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kindo-durable-'));
  dirs.push(d);
  return d;
}

/** Runs a TypeScript file in its own process and resolves the first stdout line matching `ready`. */
function run(args: string[], ready: RegExp): Promise<{ proc: ChildProcess; match: RegExpMatchArray }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before it is ready, so a process that hangs during startup is still killed at the
  // end.
  procs.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on everything received so far.
      out += d.toString();
      const m = out.match(ready);
      if (m) resolve({ proc, match: m });
    });
    // Once the promise has resolved this rejection does nothing, so a test may kill the process
    // later without causing a failure.
    proc.on('exit', (code) => reject(new Error(`process exited with ${code} before it was ready: ${out}`)));
  });
}

test('acknowledged writes survive kill -9 of the backend, a torn journal tail is ignored', async () => {
  const dataDir = tempDir();
  const { proc, match } = await run(
    ['server/main.ts', '--port', '0', '--data-dir', dataDir, '--no-rules'],
    /listening on http:\/\/127\.0\.0\.1:(\d+)/,
  );
  const port = Number(match[1]);
  // The backend runs in another process, so this partial object stands in for a test backend; the
  // cast gets it past the type check.
  const fake = { port, url: `http://127.0.0.1:${port}`, settings: await startSettings() } as never;
  const ns = 'durable';
  const c: SdkClient = connectSdk(fake, ns);
  const acked: Promise<void>[] = [];
  // All 200 writes are started before any is awaited, so many are outstanding at once.
  for (let i = 0; i < 200; i++) acked.push(set(ref(c.db, `items/i${i}`), { n: i, text: 'x'.repeat(100) }));
  await Promise.all(acked);
  await update(ref(c.db), { 'a/x': 1, 'b/y': 2 });
  proc.kill('SIGKILL');
  // Waits for the real exit, so the dead process can no longer touch the journal that is edited
  // and reopened below.
  await new Promise((r) => proc.once('exit', r));
  await c.close();
  // A crash in the middle of a write leaves a partial last line.
  const { appendFileSync, readdirSync } = await import('node:fs');
  const journal = readdirSync(join(dataDir, 'db')).find((f) => f.startsWith('journal-'))!;
  // The fragment stops inside a number and has no newline. It targets items/i0, which is why that
  // item's n is checked to be still 0.
  appendFileSync(join(dataDir, 'db', journal), '{"n":"durable","s":["items","i0"],"v":{"n":-');

  const b = await startTestBackend({ dataDir, rules: null });
  try {
    const d = connectSdk(b, ns);
    const items = (await get(ref(d.db, 'items'))).val();
    expect(Object.keys(items)).toHaveLength(200);
    expect(items.i0.n).toBe(0);
    expect(items.i199).toEqual({ n: 199, text: 'x'.repeat(100) });
    expect((await get(ref(d.db, '/'))).val()).toMatchObject({ a: { x: 1 }, b: { y: 2 } });
    // Writing after the repair keeps working and survives a clean restart.
    await set(ref(d.db, 'after'), 'ok');
    await d.close();
  } finally {
    await b.close();
  }
  // A second restart reads on the server side, showing that the journal stayed usable after the
  // torn tail and the write that followed.
  const again = await startTestBackend({ dataDir, rules: null });
  try {
    expect(again.db.get(ns, 'after')).toBe('ok');
    expect(Object.keys(again.db.get(ns, 'items') as object)).toHaveLength(200);
  } finally {
    await again.close();
  }
});

test('state survives snapshots and restarts', async () => {
  const dataDir = tempDir();
  const b = await startTestBackend({ dataDir, rules: null });
  const ns = b.freshNamespace();
  for (let round = 0; round < 3; round++) {
    // Start over from disk each round; the first close leaves a journal, snapshots happen on size.
    const c = connectSdk(b, ns);
    await set(ref(c.db, `rounds/r${round}`), round);
    await c.close();
  }
  await b.close();
  const { Store } = await import('./store.js');
  const { Engine } = await import('./engine.js');
  // A small snapshot threshold forces a snapshot on the next write.
  const store = new Store(dataDir, 1);
  const engine = new Engine(store);
  await engine.write(ns, { kind: 'set', path: ['rounds', 'r3'], data: 3 }, { auth: null });
  // The write's promise does not cover the snapshot, so this pause leaves time for it before
  // closing.
  await new Promise((r) => setTimeout(r, 200));
  await store.close();
  const reopened = new Engine(new Store(dataDir));
  expect(reopened.read(ns, ['rounds'])).toEqual({ r0: 0, r1: 1, r2: 2, r3: 3 });
  const { readdirSync } = await import('node:fs');
  // The values alone could have come from a journal, so the snapshot file is checked separately.
  expect(readdirSync(join(dataDir, 'db')).some((f) => f.startsWith('snapshot-'))).toBe(true);
});

test('writes made while the backend is down are delivered once it is back', async () => {
  const dataDir = tempDir();
  const first = await startTestBackend({ dataDir, rules: null });
  const port = first.port;
  const ns = first.freshNamespace();
  const writer = connectSdk(first, ns);
  await set(ref(writer.db, 'inbox/first'), 1);
  await first.close();
  // Not awaited here: the promise settles only with an acknowledgement, and no backend is running
  // to give one.
  const pending = set(ref(writer.db, 'inbox/offline'), 'queued');
  await new Promise((r) => setTimeout(r, 300));
  // Reuses the first backend's port, because the writer keeps reconnecting to the address it was
  // given.
  const second = await startTestBackend({ dataDir, port, rules: null });
  try {
    await pending;
    const reader = connectSdk(second, ns);
    const seen: unknown[] = [];
    onValue(ref(reader.db, 'inbox'), (s) => seen.push(s.val()));
    await waitFor(
      () => seen,
      (s) => s.length > 0,
    );
    // The listener may fire more than once, so only the latest value counts.
    expect(seen[seen.length - 1]).toEqual({ first: 1, offline: 'queued' });
    await reader.close();
    await writer.close();
  } finally {
    await second.close();
  }
});

test('on-disconnect writes run when a client process is killed', async () => {
  const b = await startTestBackend({ rules: null });
  try {
    const ns = b.freshNamespace();
    const { proc } = await run(['server/rtdb/fixtures/presence-client.ts', String(b.port), ns], /ready/);
    expect(b.db.get(ns, 'presence/proc')).toBe(true);
    const before = Date.now();
    // SIGKILL lets the client run no code of its own, so the change from true to a number must
    // come from the write it registered with the server.
    proc.kill('SIGKILL');
    const at = await waitFor(
      () => b.db.get(ns, 'presence/proc'),
      (v) => typeof v === 'number',
    );
    // Allows 5 ms of slack between clock readings: with before at 1000, 995 passes and 994 fails.
    expect(at as number).toBeGreaterThanOrEqual(before - 5);
  } finally {
    await b.destroy();
  }
});

async function startSettings() {
  const { defaultSettings } = await import('../settings.js');
  return defaultSettings();
}

test('every write is acknowledged, also one made while the previous is being synced', async () => {
  const b = await startTestBackend({ rules: null });
  try {
    const ns = b.freshNamespace();
    // Each awaited write starts as the previous acknowledgement arrives.
    for (let i = 0; i < 50; i++) await b.db.set(ns, `seq/i${i}`, i);
    // Keys i0 to i49 are distinct, so a lost write would lower the count.
    expect(Object.keys(b.db.get(ns, 'seq') as object)).toHaveLength(50);
  } finally {
    await b.destroy();
  }
});
