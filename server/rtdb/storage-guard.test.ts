// What one account may add to the database, and the memory ceiling, through the real SDK and
// REST: refusals are clear, counted and logged; removals always pass; other accounts go on.
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { onDisconnect, ref, remove, set, update } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing.js';
import { signInPerson, type SdkClient } from '../testing-client.js';

/**
 * Drives storage limits through signed-in SDK clients and REST, on two backends shared by the
 * tests: one with a share of 10,000 bytes per account, one with a heap ceiling of 1 byte, which
 * any real heap exceeds. Tests stay apart by using fresh namespaces. Console warnings are captured
 * for the whole run and cleared after each test, since the log checks read what was captured.
 */
let backend: TestBackend;
let starved: TestBackend;
const clients: SdkClient[] = [];
const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

beforeAll(async () => {
  [backend, starved] = await Promise.all([
    startTestBackend({ rules: null, maxAccountBytes: 10_000 }),
    startTestBackend({ rules: null, maxHeapBytes: 1 }),
  ]);
});
afterEach(() => warn.mockClear());
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all([backend.destroy(), starved.destroy()]);
  warn.mockRestore();
});

async function person(on: TestBackend, ns: string): Promise<SdkClient> {
  const c = await signInPerson(on, ns);
  clients.push(c);
  return c;
}

/**
 * Turns a refusal into its message, so that success and the exact error text are compared the same
 * way.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: Error) => e.message,
  );

/**
 * A string counts as its length plus two for the quotes, so text(4000) adds 4,002 bytes.
 */
const text = (n: number) => 'x'.repeat(n);
/** What the backend logged (the SDK warns of each refused write too). */
const logged = () => warn.mock.calls.map((c) => String(c[0])).filter((m) => m.startsWith('database:'));

test("an account's additions are bounded wherever it writes; what it removes frees its share", async () => {
  const ns = backend.freshNamespace();
  const [a, b] = [await person(backend, ns), await person(backend, ns)];
  const rest = async (method: string, path: string, body: unknown) => {
    const token = await a.auth.currentUser!.getIdToken();
    const res = await fetch(`${backend.url}/${path}.json?ns=${ns}&auth=${token}`, {
      method,
      body: JSON.stringify(body),
    });
    // A successful PUT has no error field, which leaves the bare status, such as "200".
    return `${res.status} ${((await res.json()) as { error?: string }).error ?? ''}`.trim();
  };
  const full =
    'QUOTA_EXCEEDED: this account may add at most 10000 bytes to the database; remove some of its data first';
  expect(await outcome(set(ref(a.db, `users/${a.uid}/one`), text(4000)))).toBe('ok');
  // Counts against a, who writes it, although the path carries b's id. The total for a is now
  // 8,004 bytes, and another 4,002 would make 12,006.
  expect(await outcome(set(ref(a.db, `elsewhere/${b.uid}/two`), text(4000)))).toBe('ok');
  // Past the share, however it is written.
  expect(await outcome(set(ref(a.db, `users/${a.uid}/three`), text(4000)))).toBe(full);
  expect(await outcome(update(ref(a.db, 'elsewhere'), { x: text(2000), y: text(2000) }))).toBe(full);
  // A write left for later is refused when it is registered, not when the client disconnects.
  expect(await outcome(onDisconnect(ref(a.db, 'later')).set(text(4000)))).toBe(full);
  expect(await rest('PUT', `users/${a.uid}/three`, text(4000))).toBe(
    '507 this account may add at most 10000 bytes to the database; remove some of its data first',
  );
  expect(backend.db.get(ns, `users/${a.uid}/three`)).toBeNull();
  // Someone else is not held to a's share; a's small rewrite in place adds nothing.
  expect(await outcome(set(ref(b.db, `users/${b.uid}/one`), text(8000)))).toBe('ok');
  // Replacing 4,002 bytes with 4,001 is a net change of -1, so it passes although a has little
  // room left.
  expect(await outcome(set(ref(a.db, `users/${a.uid}/one`), text(3999)))).toBe('ok');
  // Removing frees the share again.
  await remove(ref(a.db, `users/${a.uid}/one`));
  // The removal brought a from 8,003 down to 4,002 bytes; this write takes it back to 8,004,
  // within the share.
  expect(await rest('PUT', `users/${a.uid}/three`, text(4000))).toBe('200');
  // The four are the set, the update, the on-disconnect write and the REST PUT. Only the first is
  // logged at once; later refusals for the same reason are held back for a minute, hence a single
  // line with a count of 1.
  expect(backend.db.refusedWrites().account).toBe(4);
  expect(logged()).toEqual([
    expect.stringMatching(
      /^database: refused 1 write\(s\) that add data \(account \S+ is at its share of 10000 bytes\)/,
    ),
  ]);
});

test('short of memory, writes that add data are refused, counted and logged; removals pass', async () => {
  const ns = starved.freshNamespace();
  const a = await person(starved, ns);
  const refused =
    'OVERLOADED: the database is short of memory and refuses writes that add data; try again later';
  // Seeded through the database object, not a client; this has to succeed despite the ceiling for
  // the updates below to have data to work on.
  await starved.db.set(ns, 'kept', { one: 1, two: 2 });
  expect(await outcome(set(ref(a.db, 'added'), 1))).toBe(refused);
  expect(await outcome(update(ref(a.db, 'kept'), { three: 3 }))).toBe(refused);
  // The net size decides: dropping one frees 8 bytes and two shrinks from 8 to 3, so the change is
  // -13 and the heap isn't consulted.
  expect(await outcome(update(ref(a.db, 'kept'), { one: null, two: 'b' }))).toBe('ok');
  expect(await outcome(remove(ref(a.db, 'kept')))).toBe('ok');
  // An empty namespace shows that the removal took effect and that neither refused write left
  // anything behind.
  expect(starved.db.get(ns, '')).toBeNull();
  expect(starved.db.refusedWrites()).toEqual({ account: 0, memory: 2 });
  expect(logged()).toEqual([expect.stringContaining('(the heap is past 1 bytes)')]);
});
