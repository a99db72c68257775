// Output sent to many clients at once is held once: many readers of one large value, joining
// together, all get it whole under a bound on held output far below what they receive together.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { onValue, ref } from 'firebase/database';
import { startTestBackend, waitFor, type TestBackend } from '../testing.js';
import { connectSdk, type SdkClient } from '../testing-client.js';

const MB = 1024 * 1024;
let backend: TestBackend;
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ rules: null, maxUnsentBytes: 8 * MB });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend.destroy();
});

// About 1.2 MB of JSON with characters of two code units in runs of both parities, so that the
// frames a message is split into end inside such a character unless the split avoids it.
const big = (v: number) => ({
  v,
  a: '😀'.repeat(150_000),
  b: 'é😀'.repeat(100_000),
  c: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, `${v} ${i} `.repeat(60)])),
});

test('twenty readers joining one large value at once, then a change of it, all get every version whole', async () => {
  const ns = backend.freshNamespace();
  // Written through REST: the SDK splits what it sends without regard to such characters.
  const put = async (v: number) => {
    const res = await fetch(`http://127.0.0.1:${backend.port}/big.json?ns=${ns}&print=silent`, {
      method: 'PUT',
      body: JSON.stringify(big(v)),
    });
    expect(res.status).toBe(204);
  };
  await put(0);
  const readers = Array.from({ length: 20 }, () => connectSdk(backend, ns));
  clients.push(...readers);
  const seen: unknown[][] = readers.map(() => []);
  // A reader cut off would reconnect and listen again, unseen in its values: count its drops.
  const drops = readers.map(() => 0);
  readers.forEach((r, i) => {
    let up = false;
    onValue(ref(r.db, '.info/connected'), (s) => {
      if (up && !s.val()) drops[i]++;
      up = s.val() === true;
    });
    onValue(ref(r.db, 'big'), (s) => seen[i].push(s.val()));
  });
  await waitFor(
    () => seen.every((l) => l.length >= 1),
    (ok) => ok,
  );
  await put(1);
  await waitFor(
    () => seen.every((l) => l.length >= 2),
    (ok) => ok,
  );
  const expected = [big(0), big(1)];
  for (const versions of seen) expect(versions).toEqual(expected);
  expect(drops).toEqual(readers.map(() => 0));
}, 60_000);
