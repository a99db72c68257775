// What connections owned by several worker processes could break: one order of events for every
// listener whichever worker it is on, atomic updates across workers, a worker that dies, and a
// slow reader on one worker.
import { afterEach, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { onDisconnect, onValue, ref, set, update, type DataSnapshot } from 'firebase/database';
import { startTestBackend, waitFor, type TestBackend } from '../../testing.js';
import { connectSdk, type SdkClient } from '../../testing-client.js';

/**
 * Runs real clients against a backend with two worker processes and checks what should hold across
 * them: one order of changes, whole updates, recovery from a killed worker, and a stalled reader
 * that costs only itself its connection. Each test starts its own backend and relies on placement:
 * a new connection goes to the worker with the fewest, the lower index on a tie, so connecting one
 * at a time decides who sits where. The shared backend variable and client list let the cleanup
 * close clients before the backend, even after a failed test.
 */
const MB = 1024 * 1024;
let backend: TestBackend | null = null;
const clients: SdkClient[] = [];
afterEach(async () => {
  // Taking the clients out of the list as they are closed keeps the next test's cleanup from
  // closing them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await backend?.destroy();
  backend = null;
});

/** SDK clients connected one after the other: with two workers they alternate between them. */
async function connectInTurn(b: TestBackend, ns: string, n: number): Promise<SdkClient[]> {
  const out: SdkClient[] = [];
  for (let i = 0; i < n; i++) {
    const c = connectSdk(b, ns);
    clients.push(c);
    // The wait makes the placement predictable: this connection is counted on its worker before
    // the next one is placed.
    await connected(c);
    out.push(c);
  }
  return out;
}

/**
 * Resolves at the first report of the wanted state and then stops listening; reports of the other
 * state are passed over. With want false it waits for a drop.
 */
function connected(c: SdkClient, want = true): Promise<void> {
  return new Promise((resolve) => {
    const off = onValue(ref(c.db, '.info/connected'), (s) => {
      if (s.val() === want) {
        off();
        resolve();
      }
    });
  });
}

test('listeners on two workers see the same order of changes, and updates whole, from writers on both', async () => {
  backend = await startTestBackend({ rules: null, connectionWorkers: 2 });
  const ns = backend.freshNamespace();
  // Connections 1 and 3 land on worker 0, 2 and 4 on worker 1, so each worker has one writer and
  // one listener.
  const [w0, w1, l0, l1] = await connectInTurn(backend, ns, 4);
  expect(backend.db.connectionsPerWorker()).toEqual([2, 2]);
  const seen: Array<Array<{ a: number; b: number; last: string }>> = [[], []];
  [l0, l1].forEach((l, i) =>
    onValue(ref(l.db, 'order'), (s: DataSnapshot) => {
      if (s.exists()) seen[i].push(s.val());
    }),
  );
  // Both writers at once, each an update of two children that must arrive together.
  const rounds = 40;
  await Promise.all(
    [w0, w1].map(async (w, k) => {
      for (let i = 1; i <= rounds; i++) {
        // The ranges don't overlap (1 to 40 and 1001 to 1040), so a value names both its writer
        // and its round.
        const n = k * 1000 + i;
        await update(ref(w.db, 'order'), { a: n, b: n, last: `w${k}` });
      }
    }),
  );
  // Equal last values can also occur before late events arrive, hence the extra pause before the
  // full comparison.
  await waitFor(
    () => seen.map((s) => s.length),
    (lengths) => lengths.every((n) => n > 0 && seen.every((s) => s[s.length - 1]?.a === seen[0].at(-1)?.a)),
  );
  await new Promise((r) => setTimeout(r, 200));
  expect(seen[0].length).toBeGreaterThanOrEqual(2 * rounds);
  expect(seen[1]).toEqual(seen[0]);
  // A listener shown half an update would hold an a and a b from different writes.
  for (const v of seen[0]) expect(v.a).toBe(v.b);
});

test('a worker that dies: its clients reconnect elsewhere, their on-disconnect writes run, nothing acknowledged is lost', async () => {
  backend = await startTestBackend({ rules: null, connectionWorkers: 2 });
  const ns = backend.freshNamespace();
  const [a, b] = await connectInTurn(backend, ns, 2);
  const [pid0, pid1] = backend.db.connectionWorkerPids();
  // Registered and acknowledged before the worker is killed, so the database already holds this
  // write when the client vanishes.
  await onDisconnect(ref(a.db, 'presence/a')).set('gone');
  await set(ref(a.db, 'presence/a'), 'here');
  for (let i = 0; i < 20; i++) await set(ref(a.db, `acked/k${i}`), i);
  const bDrops: boolean[] = [];
  onValue(ref(b.db, '.info/connected'), (s) => bDrops.push(s.val()));
  const presence: string[] = [];
  onValue(ref(b.db, 'presence/a'), (s) => presence.push(s.val()));
  await waitFor(
    () => presence,
    (p) => p.at(-1) === 'here',
  );

  // Listening starts before the kill, so the drop can't be missed.
  const aDown = connected(a, false);
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Client a connected first and is therefore on worker 0, the one killed here.
  process.kill(pid0!, 'SIGKILL');
  await aDown;
  await waitFor(
    () => presence,
    (p) => p.includes('gone'),
  );
  await connected(a);
  await set(ref(a.db, 'after'), 'written after the reconnect');
  await waitFor(
    () => backend!.db.get(ns, 'after'),
    (v) => v === 'written after the reconnect',
  );
  expect(backend.db.get(ns, 'acked')).toEqual(
    Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
  );
  expect(log).toHaveBeenCalledWith('database: a connection worker stopped; its 1 connections were dropped');
  // The single true is the state at subscription; a drop would have added a false.
  log.mockRestore();
  // The other worker's client stayed connected throughout; a new worker took the dead one's place.
  expect(bDrops).toEqual([true]);
  // The replacement is forked only after a delay, and the pid reads null until then, so this
  // polls.
  await waitFor(
    () => backend!.db.connectionWorkerPids(),
    (pids) => pids[0] !== null && pids[0] !== pid0 && pids[1] === pid1,
  );
});

test("a reader that stops reading is cut off on its worker; the other worker's clients keep up", async () => {
  // The bound is split evenly: 16 MB over two workers leaves 8 MB for each.
  backend = await startTestBackend({ rules: null, connectionWorkers: 2, maxUnsentBytes: 16 * MB });
  const ns = backend.freshNamespace();
  // The raw reader is the first connection (worker 0), the SDK reader the second (worker 1).
  const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?ns=${ns}&v=5`);
  // An error event without a listener would throw and fail the run when the connection is cut.
  ws.on('error', () => {});
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  await new Promise<void>((r) => ws.once('message', () => r()));
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
  // The answer to request 1 shows that the listen is in place before reading stops.
  await new Promise<void>((r) => ws.on('message', (m) => String(m).includes('"r":1') && r()));
  const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  // From here nothing is read from this socket, so output for it piles up on its worker.
  socket.pause();
  const [reader] = await connectInTurn(backend, ns, 1);
  expect(backend.db.connectionsPerWorker()).toEqual([1, 1]);
  const versions: number[] = [];
  onValue(ref(reader.db, 'big'), (s) => s.exists() && versions.push((s.val() as { v: number }).v));

  const value = 'x'.repeat(MB);
  const writes = 40;
  for (let v = 1; v <= writes; v++) {
    const res = await fetch(`http://127.0.0.1:${backend.port}/big.json?ns=${ns}&print=silent`, {
      method: 'PUT',
      body: JSON.stringify({ v, value }),
    });
    expect(res.status).toBe(204);
  }
  await waitFor(
    () => versions,
    (vs) => vs.at(-1) === writes,
  );
  // 40 MB for the paused reader, over its worker's 8 MB share: cut off, the other reader kept.
  await waitFor(
    () => backend!.db.connectionsPerWorker(),
    (n) => n[0] === 0 && n[1] === 1,
  );
  // A paused socket doesn't notice its end; reading on lets the close event fire.
  socket.resume();
  await closed;
  // The healthy reader got versions 1 to 40 in order, with none skipped or repeated.
  expect(versions).toEqual(Array.from({ length: writes }, (_, i) => i + 1));
}, 60_000);
