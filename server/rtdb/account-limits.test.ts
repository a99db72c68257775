// Per-account bounds through the real SDK: connections signed in as one account at once, and
// listens and on-disconnect writes over all of them. Refusals are clear to the client; other accounts are not affected.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { get, onDisconnect, onValue, ref, set } from 'firebase/database';
import { startTestBackend, waitFor, type TestBackend } from '../testing.js';
import { connectSdk, createFacebookLogin, type SdkClient } from '../testing-client.js';

let backend: TestBackend;
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({
    rules: null,
    maxConnectionsPerAccount: 2,
    maxListensPerAccount: 4,
    maxDisconnectWritesPerAccount: 3,
    maxDisconnectBytesPerAccount: 1000,
  });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend.destroy();
});

async function signedIn(ns: string, facebookToken: string): Promise<SdkClient> {
  const c = connectSdk(backend, ns);
  clients.push(c);
  await signInWithCredential(c.auth, FacebookAuthProvider.credential(facebookToken));
  return c;
}

/** `n` SDK clients signed in as one new person. */
async function samePerson(ns: string, n: number): Promise<SdkClient[]> {
  const { facebookToken } = await createFacebookLogin(backend);
  const out: SdkClient[] = [];
  for (let i = 0; i < n; i++) out.push(await signedIn(ns, facebookToken));
  return out;
}

test('one connection more than an account may hold is shut down with the reason; others go on', async () => {
  const ns = backend.freshNamespace();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const { facebookToken } = await createFacebookLogin(backend);
    const [a1, a2, a3] = [
      await signedIn(ns, facebookToken),
      await signedIn(ns, facebookToken),
      await signedIn(ns, facebookToken),
    ];
    await set(ref(a1.db, 'a/one'), 1);
    await set(ref(a2.db, 'a/two'), 2);
    let seen: unknown = 'nothing';
    onValue(ref(a3.db, 'a'), (s) => (seen = s.val()));
    await waitFor(
      () => warn.mock.calls.map((c) => c.join(' ')).join('\n'),
      (text) => text.includes('too many connections for this account at once (at most 2)'),
    );
    // Someone else connects as usual, and the two first connections still work.
    const [b] = await samePerson(ns, 1);
    expect((await get(ref(b.db, 'a'))).val()).toEqual({ one: 1, two: 2 });
    await set(ref(a1.db, 'a/three'), 3);
    expect((await get(ref(a2.db, 'a/three'))).val()).toBe(3);
    expect(seen).toBe('nothing');
    // Once a connection of the account has gone, another one is let in.
    await a1.close();
    await waitFor(
      () => backend.db.connectionCount(),
      (n) => n === 2, // a2 and b
    );
    const a4 = await signedIn(ns, facebookToken);
    expect((await get(ref(a4.db, 'a/three'))).val()).toBe(3);
  } finally {
    warn.mockRestore();
  }
});

test('listens over all connections of an account are bounded; a freed one can be used again', async () => {
  const ns = backend.freshNamespace();
  const [q1, q2] = await samePerson(ns, 2);
  const [other] = await samePerson(ns, 1);
  const values = new Map<string, unknown>();
  const unsubs = ['p0', 'p1', 'p2'].map((p) => onValue(ref(q1.db, p), (s) => values.set(p, s.val())));
  onValue(ref(q2.db, 'p3'), (s) => values.set('p3', s.val()));
  await waitFor(
    () => values.size,
    (n) => n === 4,
  );
  let refused: Error | null = null;
  onValue(
    ref(q2.db, 'p4'),
    () => values.set('p4', 'listened'),
    (e) => (refused = e),
  );
  await waitFor(
    () => refused,
    (e) => e !== null,
  );
  expect(String(refused)).toContain('too_many_listens at /p4');
  expect(values.has('p4')).toBe(false);
  // Another account's listens do not count.
  const mine: unknown[] = [];
  for (const p of ['p0', 'p1', 'p2', 'p4']) onValue(ref(other.db, p), (s) => mine.push(s.val()));
  await waitFor(
    () => mine.length,
    (n) => n === 4,
  );
  // Ending a listen frees its place.
  unsubs[0]();
  await new Promise((r) => setTimeout(r, 100));
  onValue(ref(q2.db, 'p5'), (s) => values.set('p5', s.val()));
  await set(ref(other.db, 'p5'), 'five');
  await waitFor(
    () => values.get('p5'),
    (v) => v === 'five',
  );
});

test('on-disconnect writes over all connections of an account are bounded in number and bytes', async () => {
  const ns = backend.freshNamespace();
  const [q1, q2] = await samePerson(ns, 2);
  const [other] = await samePerson(ns, 1);
  const register = (c: SdkClient, path: string, value: unknown) =>
    onDisconnect(ref(c.db, path))
      .set(value)
      .then(
        () => 'ok',
        (e: { code?: string; message?: string }) => e.message ?? String(e),
      );
  expect(await register(q1, 'gone/1', 1)).toBe('ok');
  expect(await register(q2, 'gone/2', 2)).toBe('ok');
  expect(await register(q1, 'gone/3', 3)).toBe('ok');
  expect(await register(q2, 'gone/4', 4)).toBe(
    'TOO_MANY_DISCONNECT_WRITES: this account holds 3 on-disconnect writes, the most it may',
  );
  // Another account's registrations do not count; a large one is refused by its bytes.
  expect(await register(other, 'big/1', 'x'.repeat(600))).toBe('ok');
  expect(await register(other, 'big/2', 'x'.repeat(600))).toBe(
    'TOO_MANY_DISCONNECT_WRITES: on-disconnect writes of this account may hold 1000 bytes together',
  );
  // A cancelled registration frees its place, and so does one that ran.
  await onDisconnect(ref(q1.db, 'gone/1')).cancel();
  expect(await register(q2, 'gone/4', 4)).toBe('ok');
  expect(await register(q2, 'gone/5', 5)).toContain('TOO_MANY_DISCONNECT_WRITES');
  let gone: unknown = null;
  onValue(ref(other.db, 'gone'), (snap) => (gone = snap.val()));
  await q1.close();
  expect(
    await waitFor(
      () => gone,
      (v) => v !== null,
    ),
  ).toEqual({ 3: 3 });
  expect(await register(q2, 'gone/5', 5)).toBe('ok');
});
