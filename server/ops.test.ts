// /healthz and /metrics where production mode puts them, what the metrics count while phones
// use the backend, and the JSON lines of notable events.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { ref as storageRef, uploadBytes } from 'firebase/storage';
import { startTestBackend, type TestBackend } from './testing.js';
import { signInPerson, type SdkClient } from './testing-client.js';
import { jpeg, picture } from './storage/testing.js';
import { WebSocket } from 'ws';
import { captureConsole } from '../src/testing/console.js';

// Starts real backends on local ports and checks them from outside: health and metrics over HTTP,
// database traffic through the Firebase SDK and a raw WebSocket, and log lines by spying on
// stdout. Metric values are picked out of the Prometheus text by one helper. The first group runs
// outside development mode, where the port, the token and the loading state decide what is
// answered. The later groups turn the JSON log on and compare its events with the counters.
captureConsole();

/**
 * Backends listed here are destroyed after the last test, so one whose test failed halfway is
 * still cleaned up.
 */
const backends: TestBackend[] = [];
const clients: SdkClient[] = [];
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const b of backends) await b.destroy();
});

/**
 * Finds one sample line and returns its value. The name may carry labels, as in
 * `kindo_uploads_total{result="stored"}`, so braces and quotes are escaped to match literally. A
 * missing metric gives null, which cannot be mistaken for a count of 0.
 */
const metric = (text: string, name: string) => {
  const m = new RegExp(`^${name.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text);
  return m ? Number(m[1]) : null;
};

describe('health and metrics in production mode with a port of their own', () => {
  it('answers them only there, ready until the backend stops', async () => {
    const b = await startTestBackend({ dev: false, opsPort: 0, stopDrainMs: 300 });
    backends.push(b);
    // Port 0 lets the system choose, so the real port is read back from the backend.
    const ops = `http://127.0.0.1:${b.opsPort}`;
    for (const path of ['/healthz', '/healthz/live', '/metrics']) {
      const main = await fetch(`${b.url}${path}`);
      // The path is compared along with the status so that a failure shows which path was
      // answered.
      expect([path, main.status]).toEqual([path, 404]);
    }
    expect(await (await fetch(`${ops}/healthz`)).json()).toEqual({ live: true, ready: true });
    const metrics = await fetch(`${ops}/metrics`);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(metric(await metrics.text(), 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect((await fetch(`${ops}/other`)).status).toBe(404);
    // Not awaited yet: the next requests must arrive while the backend is stopping and its own
    // port still answers.
    const closing = b.close();
    const stopping = await fetch(`${ops}/healthz`);
    expect([stopping.status, await stopping.json()]).toEqual([
      503,
      { live: true, ready: false, stopping: true },
    ]);
    // Liveness stays 200 during the stop, since it does not depend on readiness.
    expect((await fetch(`${ops}/healthz/live`)).status).toBe(200);
    await closing;
  });

  it('the port of its own answers "not ready" while the data loads', async () => {
    const filled = await startTestBackend({ rules: null });
    const dataDir = filled.dataDir;
    // enough records that loading them keeps the process busy for a while
    for (let part = 0; part < 3; part++) {
      const many: Record<string, { n: number }> = {};
      for (let i = 0; i < 100_000; i++) many[`k${i}`] = { n: i };
      await filled.db.set('load', `part${part}`, many);
    }
    // Closed but not yet destroyed, because the child process below loads the same data dir. The
    // list leaves the destroying to afterAll.
    await filled.close();
    backends.push(filled);
    // A throwaway server finds a free port. The child needs a number known in advance, as its
    // output is ignored and the polling starts before it is up.
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const opsPort = (free.address() as { port: number }).port;
    await new Promise((r) => free.close(r));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--no-rules'],
      { env: { ...process.env, KINDO_OPS_PORT: String(opsPort), KINDO_LOG: 'json' }, stdio: 'ignore' },
    );
    try {
      const seen: number[] = [];
      while (seen.at(-1) !== 200) {
        // A refused connection, before the child listens, becomes null and is skipped, so `seen`
        // holds real answers only. A run such as 503, 503, 200 passes; a first answer of 200 would
        // mean the port opened only after loading.
        const res = await fetch(`http://127.0.0.1:${opsPort}/healthz`).catch(() => null);
        if (res) seen.push(res.status);
      }
      expect(seen[0]).toBe(503);
      expect(new Set(seen)).toEqual(new Set([503, 200]));
    } finally {
      // In `finally`, so a failed expectation or fetch does not leave the child running.
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('without a token or a port of their own they are not served at all', async () => {
    const b = await startTestBackend({ dev: false });
    backends.push(b);
    expect((await fetch(`${b.url}/metrics`)).status).toBe(404);
    expect((await fetch(`${b.url}/healthz`)).status).toBe(404);
  });
});

describe('what the metrics count', () => {
  it('connections, listens, writes, deliveries, uploads, snapshots, with a line per snapshot', async () => {
    // Records each stdout write and keeps it off the terminal. The `finally` below must restore
    // it, or the output of later tests would vanish too.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      // The 20 nicknames written below come to more than 6,000 characters, enough to pass the
      // 4096-byte threshold and cause a snapshot.
      const b = await startTestBackend({ jsonLog: true, snapshotAfterBytes: 4096, rules: null });
      const ns = b.settings.defaultNamespace;
      const phone = await signInPerson(b, ns);
      const seen: unknown[] = [];
      onValue(ref(phone.db, `users/${phone.uid}/nickname`), (s) => seen.push(s.val()));
      for (let i = 0; i < 20; i++)
        await set(ref(phone.db, `users/${phone.uid}/nickname`), `name ${i} ${'x'.repeat(300)}`);
      const bytes = jpeg(5000);
      await uploadBytes(storageRef(phone.storage, picture(`userimages/${phone.uid}`, phone.uid)), bytes, {
        contentType: 'image/jpeg',
      });
      await b.db.flush();
      const text = await (await fetch(`${b.url}/metrics`)).text();
      expect(metric(text, 'kindo_db_connections')).toBeGreaterThanOrEqual(1);
      expect(metric(text, 'kindo_db_listens')).toBeGreaterThanOrEqual(1);
      expect(metric(text, 'kindo_db_writes_total')).toBeGreaterThanOrEqual(20);
      expect(metric(text, 'kindo_db_delivery_seconds_count')).toBeGreaterThanOrEqual(20);
      expect(metric(text, 'kindo_db_journal_sync_seconds_count')).toBeGreaterThanOrEqual(1);
      // Exact, because each backend has a registry of its own and this test uploads one picture.
      expect(metric(text, 'kindo_uploads_total{result="stored"}')).toBe(1);
      expect(metric(text, 'kindo_upload_bytes_total')).toBeGreaterThanOrEqual(bytes.length);
      expect(metric(text, 'kindo_push_queue_depth')).toBe(0);
      expect(metric(text, 'kindo_db_snapshot_bytes')).toBeGreaterThan(0);
      // The gauge reads -1 while there is no snapshot, so 0 or more shows that one was noted.
      expect(metric(text, 'kindo_db_snapshot_age_seconds')).toBeGreaterThanOrEqual(0);
      // Other output may share stdout; only lines that look like JSON objects are parsed.
      const lines = out.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('{'));
      const events = lines.map((l) => JSON.parse(l) as { event: string; bytes?: number });
      expect(events.find((e) => e.event === 'snapshot')?.bytes).toBeGreaterThan(0);
      expect(events.filter((e) => e.event === 'request').length).toBeGreaterThan(0);
      // no message text, no picture bytes, no token in any line
      for (const l of lines) expect(l).not.toMatch(/xxxxxxxx|token=|auth=/);
      await phone.close();
      await b.destroy();
    } finally {
      out.mockRestore();
    }
  });
});

describe('a slow client', () => {
  it('cut off for the output it leaves unread is logged and counted', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const MB = 1024 * 1024;
      const b = await startTestBackend({ jsonLog: true, rules: null, maxUnsentBytes: 4 * MB });
      // A raw socket instead of the SDK, so that the test can stop reading from it.
      const ws = new WebSocket(`ws://127.0.0.1:${b.port}/.ws?ns=slow&v=5`);
      const closed = new Promise<void>((r) => ws.on('close', () => r()));
      // Without an error listener, a connection error would be thrown as an uncaught exception.
      ws.on('error', () => {});
      await new Promise<void>((r) => ws.once('message', () => r()));
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
      await new Promise<void>((r) => ws.on('message', (m) => String(m).includes('"r":1') && r()));
      // the reader stops reading; the writes pile up for it until it is cut off
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // About 40 MB is written against a limit of 4 MB, leaving ample room for what the system's
      // socket buffers absorb. The index at the end makes each value differ from the one before.
      for (let i = 0; i < 40; i++) await b.db.set('slow', 'big', 'x'.repeat(MB) + i);
      const text = await (await fetch(`${b.url}/metrics`)).text();
      expect(metric(text, 'kindo_db_slow_clients_cut_total')).toBe(1);
      const events = out.mock.calls
        .map((c) => String(c[0]))
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { event: string; unsentBytes?: number });
      expect(events.find((e) => e.event === 'slow client cut off')?.unsentBytes).toBeGreaterThan(0);
      // A paused socket does not notice its end; reading again lets `close` fire.
      (ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await closed;
      await b.destroy();
    } finally {
      out.mockRestore();
    }
  });
});
