// Queries ordered by a child the rules declare no index for: scanned over small nodes, refused
// over large ones with the index to declare, through the real SDK and as the tree changes.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import {
  get,
  limitToFirst,
  onValue,
  orderByChild,
  orderByValue,
  query,
  ref,
  remove,
  set,
  update,
  type Query,
} from 'firebase/database';
import { startTestBackend, waitFor, type TestBackend } from '../testing.js';
import { signInPerson, type SdkClient } from '../testing-client.js';

let backend: TestBackend;
let client: SdkClient;
let ns: string;
/**
 * Stays silenced for all the tests here and is put back in afterAll; no test asserts on it.
 */
const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

beforeAll(async () => {
  // Every top-level node gets an index on age alone, and the bound of 50 falls between the two
  // fixtures of 40 and 60 children.
  backend = await startTestBackend({
    rules: { rules: { $list: { '.read': 'auth != null', '.write': 'auth != null', '.indexOn': ['age'] } } },
    maxUnindexedQueryChildren: 50,
  });
  ns = backend.freshNamespace();
  client = await signInPerson(backend, ns);
  // Ages repeat after 40 children, so in the large node c0 and c40 both have age 20, while pick is
  // unique.
  const cards = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, { age: 20 + (i % 40), pick: i }]));
  await backend.db.set(ns, 'large', cards(60));
  await backend.db.set(ns, 'small', cards(40));
});
afterAll(async () => {
  await client.close();
  await backend.destroy();
  warn.mockRestore();
});

/** What a one-off read and a listen of the query answer: its first key, or the refusal. */
async function answers(q: Query): Promise<{ get: string; listen: string }> {
  // A rejection becomes a plain string, so callers compare refusals and results alike; the full
  // message is kept because it names the missing index.
  const got = await get(q).then(
    (s) => `ok ${Object.keys(s.val() ?? {})[0]}`,
    (e: Error) => e.message,
  );
  // Null means nothing heard yet: both callbacks store a string, so the wait ends on data or on a
  // refusal.
  let heard: string | null = null;
  const stop = onValue(
    q,
    (s) => (heard = `ok ${Object.keys(s.val() ?? {})[0]}`),
    (e) => (heard = (e as { code?: string }).code ?? e.message),
  );
  await waitFor(
    () => heard,
    (h) => h !== null,
  );
  // A listener left attached could let a later get of the same query be served from the SDK's
  // cache.
  stop();
  return { get: got, listen: heard! };
}

const at = (path: string) => ref(client.db, path);

test.each([
  ['an unindexed child over a large node', 'large', orderByChild('pick'), 'pick'],
  ['the value over a large node', 'large', orderByValue(), '.value'],
  ['an unindexed child path over a large node', 'large', orderByChild('a/b'), 'a/b'],
])('refuses %s, naming the index to declare', async (_name, path, order, index) => {
  // The limit of one does not help: the 60 children under the node decide, not the size of the
  // result.
  const out = await answers(query(at(path), order, limitToFirst(1)));
  expect(out.get).toContain(
    `Index not defined, add ".indexOn": "${index}", for path "/${path}", to the rules`,
  );
  expect(out.listen).toBe('INDEX_NOT_DEFINED');
});

test.each([
  ['a declared index over a large node', 'large', orderByChild('age')],
  ['an unindexed child over a small node', 'small', orderByChild('pick')],
])('answers %s', async (_name, path, order) => {
  // By age, c0 ties with c40 at 20 in the large node and comes first by key.
  expect(await answers(query(at(path), order, limitToFirst(1)))).toEqual({ get: 'ok c0', listen: 'ok c0' });
});

test('the bound follows the number of children as writes add and remove them', async () => {
  const q = query(at('growing'), orderByChild('pick'), limitToFirst(1));
  // k0 to k49 make exactly 50 children, which is still answered: the bound is inclusive.
  const many = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, { pick: i, age: 1 }]));
  await set(at('growing'), many);
  expect((await answers(q)).get).toBe('ok k0');
  await update(at('growing'), { k50: { pick: 50 } }); // 51 children
  expect((await answers(q)).get).toContain('Index not defined');
  // Removing every field of a child removes the child.
  await update(at('growing'), { 'k1/pick': null, 'k1/age': null });
  expect((await answers(q)).get).toBe('ok k0');
  await update(at('growing'), { 'k1/pick': 1, 'k2/pick': 2 }); // one child back, one changed
  expect((await answers(q)).get).toContain('Index not defined');
  await remove(at('growing/k3'));
  await remove(at('growing/nothing-here'));
  // 51 less k3 is 50, and removing a missing key changes nothing. Had k2 been counted again above,
  // 51 would remain and this read would be refused.
  expect((await answers(q)).get).toBe('ok k0');
});
