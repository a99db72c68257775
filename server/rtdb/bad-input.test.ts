// Malformed and hostile input: the offender gets an error or loses its socket, everyone else is
// still served, and nothing stored is lost.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { rawClient, request } from './fixtures/raw-client.js';
import { get, ref, set } from 'firebase/database';
import { startTestBackend, type TestBackend } from '../testing.js';
import { connectSdk, type SdkClient } from '../testing-client.js';

/**
 * One backend, one namespace and one SDK client serve the whole file. Later tests compare /kept
 * with the value stored in beforeAll, so no test may leave it changed.
 */
let backend: TestBackend;
let ns: string;
let bystander: SdkClient;

beforeAll(async () => {
  // A low request rate, so that the flood below outruns it on a machine of any speed.
  backend = await startTestBackend({ rules: null, maxWriteBytes: 256 * 1024, maxRequestsPerSecond: 500 });
  ns = backend.freshNamespace();
  bystander = connectSdk(backend, ns);
  // Awaited, so the server has accepted the value before the first bad message is sent.
  await set(ref(bystander.db, 'kept'), { value: 'precious' });
});
afterAll(async () => {
  // The client goes first; with the backend gone before it, the SDK would keep trying to
  // reconnect.
  await bystander.close();
  await backend.destroy();
});

/**
 * The default query is worked out at each call, so it picks up the ns that beforeAll assigns
 * later.
 */
const raw = (query = `ns=${ns}&v=5`) => rawClient(backend.port, query);
const req = request;
/** A request whose value is nested 100,000 deep, as text (too deep to pass through JSON.stringify). */
const deepRequest = (action: string, wrap = (v: string) => v) =>
  `{"t":"d","d":{"r":1,"a":"${action}","b":{"p":"/x","d":${wrap('['.repeat(100_000) + '1' + ']'.repeat(100_000))}}}}`;

// Rows are built while the file loads, before beforeAll, so they cannot use ns or backend. The
// oversized text has 300 * 1024 characters against a limit of 256 * 1024 bytes. In the long
// update, plain text order is a/b, a/b-, a/b/0, a/b/c, because "-" sorts before "/". No two
// neighbours there overlap, so a check of neighbours in that order would miss that a/b contains
// a/b/0.
test.each([
  ['an unknown action', req(1, 'zz', {}), 'invalid_request'],
  ['an invalid path', req(1, 'p', { p: '/a.b', d: 1 }), 'invalid_path'],
  ['an invalid key in the data', req(1, 'p', { p: '/x', d: { 'bad/key': 1 } }), 'invalid_data'],
  ['an update that is not an object', req(1, 'm', { p: '/x', d: 5 }), 'invalid_data'],
  ['an oversized value', req(1, 'p', { p: '/x', d: 'y'.repeat(300 * 1024) }), 'write_too_big'],
  ['a query with a bad limit', req(1, 'q', { p: '/x', q: { l: -1 }, t: 1, h: '' }), 'invalid_query'],
  ['a key query with a null bound', req(1, 'g', { p: '/x', q: { i: '.key', sp: null } }), 'invalid_query'],
  ['a token when none can be verified', req(1, 'auth', { cred: 'forged' }), 'invalid_token'],
  ['a 100,000-deep value', deepRequest('p'), 'invalid_data'],
  ['a 100,000-deep on-disconnect value', deepRequest('o'), 'invalid_data'],
  ['a 100,000-deep on-disconnect update', deepRequest('om', (v) => `{"y":${v}}`), 'invalid_data'],
  ['an on-disconnect value with an invalid key', req(1, 'o', { p: '/x', d: { 'a.b': 1 } }), 'invalid_data'],
  ['an update naming a path and its child', req(1, 'm', { p: '/u', d: { a: 1, 'a/b': 2 } }), 'invalid_data'],
  ['an update naming one path twice', req(1, 'm', { p: '/u', d: { 'a/b': 1, 'a//b/': 2 } }), 'invalid_data'],
  [
    'an update with an overlap among many paths',
    req(1, 'm', {
      p: '/u',
      d: {
        ...Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`p${i}/x`, i])),
        'a/b': 1,
        'a/b-': 1,
        'a/b/c': 2,
        'a/b/0': 3,
      },
    }),
    'invalid_data',
  ],
])('%s gets an error answer and the socket stays usable', async (_name, msg, code) => {
  const c = await raw();
  c.send(msg);
  expect((await c.answer(1)).s).toBe(code);
  // A second request on the same socket shows both that it is still open and that /kept survived.
  c.send(req(2, 'g', { p: '/kept' }));
  expect(await c.answer(2)).toEqual({ s: 'ok', d: { value: 'precious' } });
  c.ws.close();
});

test('an update of paths that share a start but do not overlap is applied whole', async () => {
  const c = await raw();
  // As text, a/b begins a/bc and a/b-, yet it is the parent of neither: overlap goes by whole path
  // segments.
  const d = { 'a/b': 1, 'a/bc': 2, 'a/b-': 3, 'a/c/b': 4, ab: 5, 'b/a': 6 };
  c.send(req(1, 'm', { p: '/shared', d }));
  expect((await c.answer(1)).s).toBe('ok');
  c.send(req(2, 'g', { p: '/shared' }));
  expect(await c.answer(2)).toEqual({
    s: 'ok',
    d: { a: { b: 1, bc: 2, 'b-': 3, c: { b: 4 } }, ab: 5, b: { a: 6 } },
  });
  c.ws.close();
});

// None of these frames carries a request number that an error could answer, so the socket is
// closed instead. The second row would delete /kept if it were carried out.
test.each([
  ['malformed JSON', '{"t":"d","d":'],
  ['a request without a number', { t: 'd', d: { a: 'p', b: { p: '/kept', d: null } } }],
  ['an envelope of an unknown type', { t: 'x' }],
  ['a binary frame', Buffer.from([1, 2, 3])],
])('%s closes the socket and changes nothing', async (_name, frame) => {
  const c = await raw();
  // The buffer goes straight to the ws socket, which sends it as a binary frame.
  if (Buffer.isBuffer(frame)) c.ws.send(frame);
  else c.send(frame);
  // A server that left the socket open would make this wait run into the test's timeout.
  await c.closed;
  expect((await get(ref(bystander.db, 'kept'))).val()).toEqual({ value: 'precious' });
});

test('a bad namespace is refused before the handshake', async () => {
  await expect(raw('ns=../etc&v=5')).rejects.toThrow();
});

test('a client that floods is cut off while others are served', async () => {
  const c = await raw();
  const big = JSON.stringify(req(1, 's', {}));
  // 5000 requests are ten seconds' worth at the limit of 500 a second.
  for (let i = 0; i < 5000 && c.ws.readyState === WebSocket.OPEN; i++) c.ws.send(big);
  await c.closed;
  // A write and then a read, so both must still work for the other client after the cut-off.
  await set(ref(bystander.db, 'after-flood'), 1);
  expect((await get(ref(bystander.db, 'kept'))).val()).toEqual({ value: 'precious' });
});

test('REST answers bad requests with 4xx', async () => {
  const base = `${backend.url}`;
  // Malformed requests expect 400, a token that cannot be verified 401. The PATCH body is valid
  // JSON but not an object of children.
  const cases: Array<[string, RequestInit, number]> = [
    [`/kept.json?ns=${ns}`, { method: 'PUT', body: '{nope' }, 400],
    [`/a.b.json?ns=${ns}`, { method: 'GET' }, 400],
    [`/kept.json?ns=${ns}`, { method: 'PATCH', body: '[1]' }, 400],
    [`/kept.json?ns=bad%20ns`, { method: 'GET' }, 400],
    [`/kept.json?ns=${ns}&auth=forged`, { method: 'GET' }, 401],
  ];
  for (const [path, init, status] of cases) {
    const res = await fetch(base + path, init);
    // The path is part of the comparison so that a failure names its request.
    expect([path, res.status]).toEqual([path, status]);
  }
  const ok = await fetch(`${base}/kept.json?ns=${ns}&print=pretty`);
  expect(await ok.json()).toEqual({ value: 'precious' });
});

test('REST writes reach live listeners, and shallow reads', async () => {
  const base = backend.url;
  const { onValue } = await import('firebase/database');
  const seen: unknown[] = [];
  onValue(ref(bystander.db, 'rest'), (s) => seen.push(s.val()));
  const put = await fetch(`${base}/rest.json?ns=${ns}`, {
    method: 'PUT',
    body: JSON.stringify({ a: { deep: 1 }, b: 2 }),
  });
  expect(put.status).toBe(200);
  const post = await fetch(`${base}/rest/list.json?ns=${ns}`, { method: 'POST', body: '"pushed"' });
  const { name } = (await post.json()) as { name: string };
  // The server makes up the key of a POSTed child and returns it as name; the last check needs it.
  expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
  const shallow = await fetch(`${base}/rest.json?ns=${ns}&shallow=true`);
  // A shallow read gives true for a child that has children and the value itself for a leaf, so b
  // stays 2.
  expect(await shallow.json()).toEqual({ a: true, b: 2, list: true });
  await fetch(`${base}/rest/b.json?ns=${ns}`, { method: 'DELETE' });
  const { waitFor } = await import('../testing.js');
  // Only the newest snapshot counts, however many came before. The comparison is of JSON text, so
  // key order matters: a before list.
  await waitFor(
    () => seen[seen.length - 1],
    (v) => JSON.stringify(v) === JSON.stringify({ a: { deep: 1 }, list: { [name]: 'pushed' } }),
  );
});
