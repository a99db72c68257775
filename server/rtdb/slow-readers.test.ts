// Clients that stop reading: the output held for them is bounded across all connections, the
// largest are cut off first, and the memory they held is given back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';

const MB = 1024 * 1024;
let proc: ChildProcess | null = null;
let dataDir = '';
afterAll(() => {
  proc?.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Resident size of the backend and its connection workers together. */
function rssMb(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  let kb = 0;
  for (const p of [String(pid), ...children]) {
    try {
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? NaN);
    } catch {
      // a process that has just ended
    }
  }
  return kb / 1024;
}

test('three paused readers leave memory bounded, and it is given back once they are cut off', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindo-slow-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--no-rules'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KINDO_MAX_UNSENT_BYTES: String(48 * MB), KINDO_CONNECTION_WORKERS: '1' },
    },
  );
  proc = child;
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (c) => reject(new Error(`backend exited with ${c}`)));
  });
  const pid = child.pid!;
  const base = `http://127.0.0.1:${port}`;
  const value = 'x'.repeat(MB);
  const put = async (i: number) => {
    const res = await fetch(`${base}/big/k${i % 40}.json?ns=slow`, {
      method: 'PUT',
      body: JSON.stringify(value),
    });
    expect(res.status).toBe(200);
  };
  // A reader that keeps reading /big/k1: the writes of it below are the ordinary work of the
  // connection worker that held the paused readers' output.
  const steady = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=slow&v=5`);
  steady.on('error', () => {});
  await new Promise<void>((r) => steady.once('message', () => r()));
  steady.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big/k1', h: '' } } }));
  // Warm up the paths a write takes before taking the starting figure.
  for (let i = 0; i < 40; i++) await put(i);
  const start = rssMb(pid);

  // Readers that listen to the written path and then stop reading from their sockets.
  const readers = await Promise.all(
    [0, 1, 2].map(async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=slow&v=5`);
      const closed = new Promise<void>((r) => ws.on('close', () => r()));
      ws.on('error', () => {});
      await new Promise<void>((r) => ws.once('message', () => r())); // the handshake
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big/k0', h: '' } } }));
      await new Promise<void>((r) => ws.on('message', (m) => String(m).includes('"r":1') && r()));
      const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      socket.pause();
      return { socket, closed };
    }),
  );
  let peak = start;
  // 63 MB for every reader: under what one connection may hold, far over all of them together.
  for (let i = 0; i < 63; i++) {
    await put(i * 40); // always k0
    peak = Math.max(peak, rssMb(pid));
  }
  // Generous: besides the output held, the collector lets garbage of the writes pile up.
  expect(peak - start).toBeLessThan(400);

  // The readers are still paused, but cut off: the memory held for them is given back (the
  // allocator and the collector may take a while; ordinary work lets the collector run).
  let now = rssMb(pid);
  for (let i = 0; i < 250 && now - start > 80; i++) {
    await put(1);
    await new Promise((r) => setTimeout(r, 100));
    now = rssMb(pid);
  }
  expect(now - start).toBeLessThan(80);
  for (const r of readers) r.socket.resume();
  await Promise.all(readers.map((r) => r.closed));
  steady.close();
}, 90_000);
