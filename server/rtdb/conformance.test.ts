// The real SDK's observable behaviour against the database, seen from two or more clients.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  increment,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type QueryConstraint,
} from 'firebase/database';
import { rawClient, request } from './fixtures/raw-client.js';
import { startTestBackend, waitFor, type TestBackend } from '../testing.js';
import { connectSdk, type SdkClient } from '../testing-client.js';

let backend: TestBackend;
/**
 * Clients made by client() are collected here and closed in afterAll. The contention test closes
 * its own earlier, so close has to bear a second call.
 */
const clients: SdkClient[] = [];

beforeAll(async () => {
  // Clients on three connection workers: the clients of one case are on different workers.
  backend = await startTestBackend({ rules: null, connectionWorkers: 3 });
});
afterAll(async () => {
  // Clients close before the backend, or the SDK would try to reconnect to it.
  await Promise.all(clients.map((c) => c.close()));
  await backend.destroy();
});

function client(ns: string): SdkClient {
  const c = connectSdk(backend, ns);
  clients.push(c);
  return c;
}

describe('two clients', () => {
  test('value and child events reach the other client', async () => {
    // A namespace of its own keeps this case's data apart from the others on the shared backend.
    const ns = backend.freshNamespace();
    const [a, b] = [client(ns), client(ns)];
    const values: unknown[] = [];
    const added: string[] = [];
    const removed: string[] = [];
    onValue(ref(b.db, 'room/title'), (s) => values.push(s.val()));
    onChildAdded(ref(b.db, 'room/items'), (s) => added.push(s.key!));
    onChildRemoved(ref(b.db, 'room/items'), (s) => removed.push(s.key!));
    // The first event, null for a missing value, shows that the listen is in place. Writing before
    // it could make hello the first value seen.
    await waitFor(
      () => values,
      (v) => v.length === 1,
    );
    await set(ref(a.db, 'room/title'), 'hello');
    await set(ref(a.db, 'room/items/x'), { n: 1 });
    await set(ref(a.db, 'room/items/y'), { n: 2 });
    await set(ref(a.db, 'room/items/x'), null);
    // The removal is the last write, so the earlier events have arrived once it is seen.
    await waitFor(
      () => removed,
      (r) => r.length === 1,
    );
    expect(values).toEqual([null, 'hello']);
    expect(added).toEqual(['x', 'y']);
    expect(removed).toEqual(['x']);
  });

  test('a limitToLast(300) window by a child over 500 children slides as children arrive', async () => {
    const ns = backend.freshNamespace();
    const [a, b] = [client(ns), client(ns)];
    const seed: Record<string, unknown> = {};
    // Keys in the opposite order of the ordering child, so key order cannot pass for child order.
    for (let i = 0; i < 500; i++) seed[`k${String(999 - i).padStart(4, '0')}`] = { time: i, body: `m${i}` };
    await set(ref(a.db, 'chat'), seed);
    // Replaced whole by each snapshot, so the waits below look at the newest window.
    let shown: number[] = [];
    onValue(query(ref(b.db, 'chat'), orderByChild('time'), limitToLast(300)), (s) => {
      const t: number[] = [];
      // The braces keep the result of push from being returned: forEach takes a returned true as
      // the signal to stop.
      s.forEach((c) => {
        t.push(c.val().time);
      });
      shown = t;
    });
    await waitFor(
      () => shown,
      (s) => s.length === 300,
    );
    // The last 300 of the times 0 to 499 are 200 to 499.
    expect(shown[0]).toBe(200);
    expect(shown[299]).toBe(499);
    for (let i = 500; i < 510; i++) await push(ref(a.db, 'chat'), { time: i, body: `m${i}` });
    await waitFor(
      () => shown,
      (s) => s[s.length - 1] === 509,
    );
    expect(shown.length).toBe(300);
    // Ten arrivals, 500 to 509, push out the ten oldest, 200 to 209.
    expect(shown[0]).toBe(210);
    // A deleted child inside the window lets the next older one in.
    await set(ref(a.db, 'chat/k0500'), null); // time 499
    // Waits for both halves of the change: 499 gone and 209 back at the front. Until then the
    // window may not be settled.
    await waitFor(
      () => shown,
      (s) => !s.includes(499) && s[0] === 209,
    );
    expect(shown.length).toBe(300);
  });

  test('a multi-path update is seen whole by another client', async () => {
    const ns = backend.freshNamespace();
    const [a, b] = [client(ns), client(ns)];
    await set(ref(a.db, 'users'), {
      u1: { tempChat: { c: { body: 'x' } } },
      u2: { tempChat: { c: { body: 'x' } } },
    });
    const snapshots: unknown[] = [];
    onValue(ref(b.db, 'users'), (s) => snapshots.push(s.val()));
    await waitFor(
      () => snapshots,
      (s) => s.length === 1,
    );
    // One update with four paths, written at the root: both users' conversations move from one
    // list to the other together.
    await update(ref(a.db), {
      'users/u1/tempChat/c': null,
      'users/u2/tempChat/c': null,
      'users/u1/GoldenChat/c': { body: 'x' },
      'users/u2/GoldenChat/c': { body: 'x' },
    });
    await waitFor(
      () => snapshots,
      (s) => s.length === 2,
    );
    // Leaves time for a stray extra snapshot to arrive; without the pause the exact comparison
    // below could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    // Never a state with the conversation in both lists or in neither.
    expect(snapshots).toEqual([
      { u1: { tempChat: { c: { body: 'x' } } }, u2: { tempChat: { c: { body: 'x' } } } },
      { u1: { GoldenChat: { c: { body: 'x' } } }, u2: { GoldenChat: { c: { body: 'x' } } } },
    ]);
  });

  test('server timestamps resolve to the server clock for every client', async () => {
    const ns = backend.freshNamespace();
    const [a, b] = [client(ns), client(ns)];
    const before = Date.now();
    await set(ref(a.db, 'stamp'), { at: serverTimestamp() });
    const seen = (await get(ref(b.db, 'stamp/at'))).val();
    expect(typeof seen).toBe('number');
    // Five milliseconds of leeway on either side of the times taken here.
    expect(seen).toBeGreaterThanOrEqual(before - 5);
    expect(seen).toBeLessThanOrEqual(Date.now() + 5);
  });

  test('2 clients x 100 concurrent increments give 200', async () => {
    const ns = backend.freshNamespace();
    const [a, b] = [client(ns), client(ns)];
    const writes = [];
    for (let i = 0; i < 100; i++) {
      // The writes are not awaited one by one, so increments from both clients are under way
      // together. A server that read and wrote in separate steps would lose some of them.
      writes.push(set(ref(a.db, 'counter'), increment(1)));
      writes.push(set(ref(b.db, 'counter'), increment(1)));
    }
    await Promise.all(writes);
    // Read from the backend itself, since a client's cache may lag behind the other client's
    // writes.
    expect(backend.db.get(ns, 'counter')).toBe(200);
  });

  test('transactions under contention each apply exactly once', async () => {
    // The race needs a client whose queued transactions wait for its first acknowledgement while
    // the others commit, so it takes a number of rounds to show.
    for (let round = 0; round < 30; round++) {
      // A fresh namespace makes the counter of each round start from nothing.
      const ns = backend.freshNamespace();
      const cs = [client(ns), client(ns), client(ns)];
      const runs = [];
      // Three clients with ten transactions each give 30. The function counts a missing value as
      // 0, and the SDK may call it again with a newer value, so it must have no other effect.
      for (const c of cs)
        for (let i = 0; i < 10; i++)
          runs.push(runTransaction(ref(c.db, 'tx'), (v) => (typeof v === 'number' ? v : 0) + 1));
      const results = await Promise.all(runs);
      expect(results.every((r) => r.committed)).toBe(true);
      // The server's value: a client's cache may not have seen the last commit of another client yet.
      expect([round, backend.db.get(ns, 'tx')]).toEqual([round, 30]);
      // Closed at the end of each round; otherwise 90 clients would stay connected until the file
      // ends.
      await Promise.all(cs.map((c) => c.close()));
    }
  });

  test('a transaction on a cached value commits without a retry for many kinds of numbers', async () => {
    const ns = backend.freshNamespace();
    const [a] = [client(ns)];
    // The SDK sends a hash of the value a transaction started from, and a server that hashes its
    // stored number differently makes it run again. The list therefore takes in extremes: 5e-324
    // is the smallest positive double, 2 ** -1022 the smallest normal one, and
    // 1.7976931348623157e308 the largest.
    const numbers = [
      0,
      -0,
      1,
      -1,
      0.1,
      0.3,
      1 / 3,
      2 ** 52,
      2 ** 53 - 1,
      1e-7,
      5e-324,
      1.7976931348623157e308,
      123.456,
      -98765.4321,
      8,
      0.125,
      1024,
      1e21,
      2 ** -1022,
    ];
    // Adds 200 numbers from 2 ** -20 upwards whose fractions fill many digits, for 219 in all. For
    // example, i = 41 gives 2 ** -19 * (1 + 41 / 997).
    for (let i = 0; i < 200; i++) numbers.push(Math.pow(2, (i % 40) - 20) * (1 + i / 997));
    const data: Record<string, number> = {};
    numbers.forEach((n, i) => (data[`n${i}`] = n));
    await set(ref(a.db, 'nums'), data);
    // The listen keeps the values in the client's cache. Without it a transaction would first run
    // on null and then again on the real value, and each number would count as retried.
    onValue(ref(a.db, 'nums'), () => {});
    // Waits until the values are loaded before the transactions start.
    await get(ref(a.db, 'nums'));
    const retried: number[] = [];
    await Promise.all(
      numbers.map(async (n, i) => {
        let calls = 0;
        await runTransaction(ref(a.db, `nums/n${i}`), (v) => {
          calls++;
          return v;
        });
        // Collecting the numbers instead of failing at once makes the final comparison name each
        // one that was retried.
        if (calls !== 1) retried.push(n);
      }),
    );
    expect(retried).toEqual([]);
  });

  test('a list is stored as a record keyed 0, 1, ... and read back as the same list', async () => {
    const ns = backend.freshNamespace();
    const [a, b] = [client(ns), client(ns)];
    await set(ref(a.db, 'users/u/interest'), ['Arts', 'Music']);
    // The server keeps the list as a record with the keys 0 and 1; it is the SDK that turns such
    // keys back into a list when reading.
    expect(backend.db.get(ns, 'users/u/interest')).toEqual({ 0: 'Arts', 1: 'Music' });
    expect((await get(ref(b.db, 'users/u/interest'))).val()).toEqual(['Arts', 'Music']);
    // A null child and an empty record store nothing, so their parent does not exist either.
    await set(ref(a.db, 'users/u/empty'), { gone: null, none: {} });
    expect(backend.db.get(ns, 'users/u/empty')).toBeNull();
  });

  test('two namespaces do not see each other', async () => {
    const [a, b] = [client(backend.freshNamespace()), client(backend.freshNamespace())];
    await set(ref(a.db, 'shared'), 'from a');
    expect((await get(ref(b.db, 'shared'))).val()).toBeNull();
  });
});

describe('queries', () => {
  // Keys whose order differs from every index: by key a, b, c, d, e, f.
  const data = {
    e: { n: 1, s: 'x' },
    c: { n: 2 },
    a: { n: 3, s: 'y' },
    f: { n: 3 },
    b: { s: 'z' },
    d: { n: 0 },
  };
  // By n the full order is b, d, e, c, a, f: b has no n and counts as null, before all numbers,
  // and a and f tie at 3 and go by key. So endBefore(2) includes b, and startAfter(3, 'a') leaves
  // only f.
  test.each<[string, QueryConstraint[], string[]]>([
    ['orderByChild, limitToFirst', [orderByChild('n'), limitToFirst(3)], ['b', 'd', 'e']],
    ['orderByChild, limitToLast with ties broken by key', [orderByChild('n'), limitToLast(2)], ['a', 'f']],
    ['orderByChild, startAt', [orderByChild('n'), startAt(2)], ['c', 'a', 'f']],
    ['orderByChild, startAfter', [orderByChild('n'), startAfter(2)], ['a', 'f']],
    ['orderByChild, startAfter a value and key', [orderByChild('n'), startAfter(3, 'a')], ['f']],
    ['orderByChild, endBefore', [orderByChild('n'), endBefore(2)], ['b', 'd', 'e']],
    ['orderByChild, equalTo', [orderByChild('n'), equalTo(3)], ['a', 'f']],
    ['orderByChild on a text child', [orderByChild('s'), startAt('y')], ['a', 'b']],
    ['orderByKey, range', [orderByKey(), startAt('b'), endAt('d')], ['b', 'c', 'd']],
    ['orderByKey, startAfter, limit', [orderByKey(), startAfter('b'), limitToFirst(2)], ['c', 'd']],
  ])('%s', async (_name, constraints, keys) => {
    const ns = backend.freshNamespace();
    const [a, b] = [client(ns), client(ns)];
    await set(ref(a.db, 'q'), data);
    // The one-off read goes through the client that did not write, so its answer has to come from
    // the server; the listen below uses the writer.
    const once = await get(query(ref(b.db, 'q'), ...constraints));
    const live: string[][] = [];
    onValue(query(ref(a.db, 'q'), ...constraints), (snap) => {
      const k: string[] = [];
      snap.forEach((c) => {
        k.push(c.key!);
      });
      live.push(k);
    });
    const seen: string[] = [];
    once.forEach((c) => {
      seen.push(c.key!);
    });
    expect(seen).toEqual(keys);
    await waitFor(
      () => live,
      (l) => l.length > 0,
    );
    expect(live[live.length - 1]).toEqual(keys);
  });

  test('orderByValue and orderByPriority', async () => {
    const ns = backend.freshNamespace();
    const a = client(ns);
    await set(ref(a.db, 'v'), { x: 3, y: 'text', z: 1, w: true });
    const byValue: string[] = [];
    (await get(query(ref(a.db, 'v'), orderByValue(), limitToFirst(3)))).forEach((c) => {
      byValue.push(c.key!);
    });
    // Booleans come before numbers and numbers before text, so the limit of three leaves out y.
    expect(byValue).toEqual(['w', 'z', 'x']);
    await setWithPriority(ref(a.db, 'p/one'), 'a', 2);
    await setWithPriority(ref(a.db, 'p/two'), 'b', 1);
    await setWithPriority(ref(a.db, 'p/three'), 'c', 3);
    const byPriority: string[] = [];
    // By priority the order is two, one, three, so the last two are one and three. By key they
    // would be three and two, so the wrong order cannot pass. The new client has nothing cached.
    (await get(query(ref(client(ns).db, 'p'), orderByPriority(), limitToLast(2)))).forEach((c) => {
      byPriority.push(c.key!);
    });
    expect(byPriority).toEqual(['one', 'three']);
  });

  test('clients listening to one large value, plainly and by a query, each get every version whole', async () => {
    const ns = backend.freshNamespace();
    const writer = client(ns);
    // The texts alone come to 67,600 characters. The letter é takes two bytes in UTF-8, so a
    // length counted in characters would not match the bytes sent.
    const big = (v: number) =>
      Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, { v, text: `é ${i} `.repeat(40) }]));
    await set(ref(writer.db, 'big'), big(0));
    const readers = [client(ns), client(ns), client(ns)];
    const plain: unknown[][] = readers.map(() => []);
    const limited: unknown[][] = readers.map(() => []);
    // Each reader holds two listens on the same node, one plain and one limited, and both must get
    // their own data.
    readers.forEach((r, i) => {
      onValue(ref(r.db, 'big'), (s) => plain[i].push(s.val()));
      onValue(query(ref(r.db, 'big'), orderByKey(), limitToFirst(200)), (s) => limited[i].push(s.val()));
    });
    // All six listens must have version 0 before version 1 is written; a late one would see a
    // single version and the counts below would fail.
    await waitFor(
      () => [...plain, ...limited].every((l) => l.length >= 1),
      (ok) => ok,
    );
    await set(ref(writer.db, 'big'), big(1));
    await waitFor(
      () => [...plain, ...limited].every((l) => l.length >= 2),
      (ok) => ok,
    );
    for (let i = 0; i < readers.length; i++) {
      // Exactly two snapshots: a version that arrived in pieces would show up as an extra or mixed
      // one.
      expect(plain[i]).toEqual([big(0), big(1)]);
      expect(limited[i].map((v) => Object.keys(v as object).length)).toEqual([200, 200]);
      // The keys are not integer-like, so they sort as text, k0, k1, k10, k100 and so on, just as
      // sort() puts them here.
      expect(limited[i][1]).toEqual(
        Object.fromEntries(
          Object.keys(big(1))
            .sort()
            .slice(0, 200)
            .map((k) => [k, big(1)[k]]),
        ),
      );
    }
  });

  test('priorities: setPriority, ".priority" in values and updates, server values, ordering', async () => {
    const ns = backend.freshNamespace();
    const [a, b] = [client(ns), client(ns)];
    // Holds the latest priority seen for each key, while order keeps the key order of each
    // snapshot.
    const seen = new Map<string, unknown>();
    const order: string[][] = [];
    onValue(query(ref(b.db, 'q'), orderByPriority()), (s) => {
      const keys: string[] = [];
      s.forEach((c) => {
        keys.push(c.key!);
        seen.set(c.key!, c.priority);
      });
      order.push(keys);
    });
    await set(ref(a.db, 'q'), { rec: { n: 1 }, leaf: 'text', other: { n: 2 }, last: 5 });
    // On a record and on a leaf; a string priority sorts after numbers.
    await setPriority(ref(a.db, 'q/rec'), 'zeta');
    await setPriority(ref(a.db, 'q/leaf'), 10);
    // In an update, beside a write of another node.
    await update(ref(a.db, 'q'), { 'other/.priority': 3, 'last/.priority': 'alpha' });
    // A server time as the priority, in a value.
    const before = Date.now();
    // (the SDK takes a server value as a priority; its types do not say so)
    await setWithPriority(ref(a.db, 'q/stamped'), { n: 4 }, serverTimestamp() as unknown as number);
    // order may still be empty at first, hence the optional length. A fifth child alone is not
    // enough: the stamped one must also have its priority.
    await waitFor(
      () => order[order.length - 1],
      (k) => k?.length === 5 && seen.get('stamped') !== undefined && seen.get('stamped') !== null,
    );
    // Numbers first, 3, 10 and then the server time, followed by the texts alpha and zeta.
    expect(order[order.length - 1]).toEqual(['other', 'leaf', 'stamped', 'last', 'rec']);
    expect(seen.get('rec')).toBe('zeta');
    expect(seen.get('leaf')).toBe(10);
    expect(seen.get('other')).toBe(3);
    expect(seen.get('stamped')).toBeGreaterThanOrEqual(before - 1000);
    // The values themselves are untouched; a new client reads the priorities back from the server.
    const fresh = await get(ref(client(ns).db, 'q'));
    // val() leaves priorities out, so the plain values must be just as they were written, with no
    // .priority child among them.
    expect(fresh.val()).toEqual({ rec: { n: 1 }, leaf: 'text', other: { n: 2 }, last: 5, stamped: { n: 4 } });
    expect(fresh.child('leaf').priority).toBe(10);
    expect(fresh.child('last').priority).toBe('alpha');
    // Removing a priority, and a priority on nothing, which stores nothing.
    await setPriority(ref(a.db, 'q/leaf'), null);
    await setPriority(ref(a.db, 'q/none'), 7);
    // Again a new client, so the answer comes from the server and not from what the writer has
    // cached.
    const after = await get(ref(client(ns).db, 'q'));
    expect(after.child('leaf').priority).toBeNull();
    expect(after.child('leaf').val()).toBe('text');
    expect(after.hasChild('none')).toBe(false);
    // REST: a PUT at .priority.json sets it.
    const res = await fetch(`${backend.url}/q/rec/.priority.json?ns=${ns}`, { method: 'PUT', body: '1.5' });
    expect(res.status).toBe(200);
    expect((await get(ref(client(ns).db, 'q/rec'))).priority).toBe(1.5);
  });

  test('a limited listen ships only its window, also when a child enters it after a delete', async () => {
    const ns = backend.freshNamespace();
    const seed: Record<string, { t: number }> = {};
    // Children m0 to m49 with t equal to their number, so the last three by t are m47, m48 and
    // m49.
    for (let i = 0; i < 50; i++) seed[`m${i}`] = { t: i };
    await backend.db.set(ns, 'list', seed);
    // A raw connection shows the messages themselves; the SDK would hide whether more than the
    // window was sent.
    const c = await rawClient(backend.port, `ns=${ns}&v=5`);
    try {
      // Asks for the last three children by t under tag 7, which comes back on the pushes for this
      // listen.
      c.send(request(1, 'q', { p: '/list', q: { i: 't', l: 3, vf: 'r' }, t: 7, h: '' }));
      expect((await c.answer(1)).s).toBe('ok');
      // The data must have arrived before the ok, as it is checked without waiting, and hold 3 of
      // the 50 children.
      expect(c.pushes).toEqual([
        { a: 'd', p: '/list', d: { m47: { t: 47 }, m48: { t: 48 }, m49: { t: 49 } }, t: 7 },
      ]);
      await backend.db.set(ns, 'list/m49', null);
      await waitFor(
        () => c.pushes.length,
        (n) => n === 2,
      );
      // One merge carries both the child that left, as null, and m46, which takes its place. m47
      // and m48 are not sent again.
      expect(c.pushes[1]).toEqual({ a: 'm', p: '/list', d: { m49: null, m46: { t: 46 } }, t: 7 });
    } finally {
      // This socket is not in clients, so it is closed here even when a check fails.
      c.ws.close();
    }
  });
});
