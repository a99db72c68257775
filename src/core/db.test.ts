// The access layer against the in-process backend with the real SDK.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.js';
import { signInPerson, type SdkClient } from '../../server/testing-client.js';
import { change, Db, type ListItem } from './db.js';
import { chatListPath, childPath, chatListEntryPath, userFieldPath } from './paths.js';
import type { ConversationListEntry } from './records.js';

/**
 * Shared by all tests and never reset between them, so what one test writes is still there for the
 * next. Both clients work on the data under uid, which belongs to the first.
 */
let backend: TestBackend;
let clients: SdkClient[] = [];
let a: Db;
let b: Db;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend({ rules: null });
  const ns = backend.freshNamespace();
  clients = [await signInPerson(backend, ns), await signInPerson(backend, ns)];
  a = new Db(clients[0].db);
  b = new Db(clients[1].db);
  uid = clients[0].uid as string;
});

afterAll(async () => {
  // Clients close before the backend they are connected to. The empty initial list and the
  // optional call below let this run even when startup failed.
  await Promise.all(clients.map((c) => c.close()));
  await backend?.destroy();
});

describe('counters', () => {
  it('keeps every concurrent raise and lower of two clients', async () => {
    const path = userFieldPath(uid, 'tempNoti');
    // The counter starts absent, which counts as 0, so 20 + 20 - 5 gives 35. Reading and then
    // writing back would lose raises that overlap.
    await Promise.all([
      ...Array.from({ length: 20 }, () => a.increment(path, 1)),
      ...Array.from({ length: 20 }, () => b.increment(path, 1)),
      ...Array.from({ length: 5 }, () => b.increment(path, -1)),
    ]);
    expect(await a.readOnce(path)).toBe(35);
    expect(await b.readOnce(path)).toBe(35);
  });

  it('lowers by a count but not below 0; an absent counter becomes 0', async () => {
    const path = userFieldPath(uid, 'goldNoti');
    await a.set(path, 3);
    await b.lowerNotBelowZero(path, 2);
    expect(await a.readOnce(path)).toBe(1);
    // 1 - 5 would be -4, which is clamped to 0.
    await b.lowerNotBelowZero(path, 5);
    expect(await a.readOnce(path)).toBe(0);
    // Relies on no earlier test having written this counter; the next test leaves it at 10, which
    // would give 9 here.
    const absent = userFieldPath(uid, 'badgeNum');
    await a.lowerNotBelowZero(absent, 1);
    expect(await b.readOnce(absent)).toBe(0);
  });

  it('hands each concurrent take-and-raise its own value', async () => {
    const path = userFieldPath(uid, 'badgeNum');
    await a.set(path, 0);
    const taken = await Promise.all([
      ...Array.from({ length: 5 }, () => a.incrementAndGet(path)),
      ...Array.from({ length: 5 }, () => b.incrementAndGet(path)),
    ]);
    // Which client gets which number is not fixed, so the values are sorted first, numerically
    // because the default sort would put 10 before 2. A repeated number would mean two calls took
    // the same value.
    expect([...taken].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await a.readOnce(path)).toBe(10);
  });
});

/** The last reported value, and a wait until it equals an expected one. */
function watch() {
  let value: string | undefined;
  let waiters: Array<{ want: string; done: () => void }> = [];
  return {
    report(v: string) {
      value = v;
      // Resolves the waiters for this exact value and drops them from the list; the others stay
      // for a later report.
      waiters = waiters.filter((w) => (w.want === v ? (w.done(), false) : true));
    },
    until(want: string) {
      // Covers a value that arrived before the wait began. Only the latest report is remembered,
      // so one already replaced by another is not seen, and a wait that is never met ends in the
      // test's timeout.
      if (value === want) return Promise.resolve();
      return new Promise<void>((done) => waiters.push({ want, done }));
    },
  };
}

describe('live list', () => {
  it('orders by a child, keeps the last N with their keys, and follows changes of another client', async () => {
    const list = chatListPath(uid, 'tempChat');
    const entry = (id: string, lastTime: number): ConversationListEntry => ({
      key: id,
      sid: uid,
      rid: 'x',
      body: id,
      lastTime,
    });
    await a.updateMany([
      change(chatListEntryPath(uid, 'tempChat', 'c1'), entry('c1', 30)),
      change(chatListEntryPath(uid, 'tempChat', 'c2'), entry('c2', 10)),
      change(chatListEntryPath(uid, 'tempChat', 'c3'), entry('c3', 20)),
    ]);
    const latest = watch();
    const stop = a.liveList<ConversationListEntry>(
      list,
      { orderByChild: 'lastTime', limitToLast: 2 },
      (items: ListItem<ConversationListEntry>[]) =>
        latest.report(items.map((i) => `${i.key}:${i.value.lastTime}`).join()),
    );
    // In ascending lastTime the order is c2:10, c3:20, c1:30, and the limit of 2 cuts off c2.
    await latest.until('c3:20,c1:30');
    await b.set(childPath(chatListEntryPath(uid, 'tempChat', 'c2'), 'lastTime'), 40); // moves to the end
    await latest.until('c1:30,c2:40');
    // With c1 gone the list refills from below: c3, pushed out when c2 moved to 40, comes back in.
    await b.remove(chatListEntryPath(uid, 'tempChat', 'c1'));
    await latest.until('c3:20,c2:40');
    stop();
  });
});

describe('writes', () => {
  it('applies a multi-path update all together and pushes under time-ordered keys', async () => {
    const k1 = await a.push(chatListPath(uid, 'GoldenChat'), { body: 'one' });
    const k2 = a.newKey(chatListPath(uid, 'GoldenChat'));
    // Plain string comparison is enough, since generated keys sort by creation time, even within
    // one client's same millisecond.
    expect(k2 > k1).toBe(true);
    expect(await b.readOnce(chatListEntryPath(uid, 'GoldenChat', k2))).toBeNull();
    // The null deletes the first entry in the same update that creates the second, so no reader
    // sees both or neither.
    await b.updateMany([
      change(chatListEntryPath(uid, 'GoldenChat', k1), null),
      change(chatListEntryPath(uid, 'GoldenChat', k2), { body: 'two', lastTime: b.serverTimestamp() }),
    ]);
    const list = await a.readOnce(chatListPath(uid, 'GoldenChat'));
    expect(Object.keys(list ?? {})).toEqual([k2]);
    // The placeholder was sent as an object, so a number here shows that the server replaced it.
    expect(typeof list?.[k2].lastTime).toBe('number');
  });

  it('counts every increment of concurrent multi-path updates on each of their paths', async () => {
    const first = userFieldPath(uid, 'tempConvo');
    // The id is a name that plain objects inherit, which checks that it is handled as an ordinary
    // key.
    const second = childPath(chatListEntryPath(uid, 'tempChat', 'constructor'), 'unreadMsg');
    const raise = (db: Db, n: number) =>
      db.updateMany([change(first, db.incrementBy(n)), change(second, db.incrementBy(n))]);
    await Promise.all([
      ...Array.from({ length: 10 }, () => raise(a, 1)),
      ...Array.from({ length: 10 }, () => raise(b, 1)),
      ...Array.from({ length: 3 }, () => raise(b, -1)),
    ]);
    // Both paths start absent and get 10 + 10 - 3 = 17. Different totals would mean an update had
    // reached only one of them.
    expect([await a.readOnce(first), await a.readOnce(second)]).toEqual([17, 17]);
    // The duplicate path is refused by a synchronous throw before anything is sent, so the call is
    // wrapped in a function instead of awaited as a rejection.
    expect(() => a.updateMany([change(first, 1), change(first, 2)])).toThrow(/twice/);
  });
});
