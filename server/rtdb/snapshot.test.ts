// Snapshots of large states, and snapshots taken while writes go on.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { constants } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { applyRecord, Engine } from './engine.js';
import { Store } from './store.js';
import type { Json, Value } from './tree.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kindo-snapshot-'));
  dirs.push(d);
  return d;
}

const snapshots = (dir: string) => readdirSync(join(dir, 'db')).filter((f) => /^snapshot-\d+\.json$/.test(f));

test('a state whose JSON is longer than the longest string is snapshotted and loaded back', async () => {
  const dir = tempDir();
  // One shared string, so the state is small in memory and long as JSON.
  const piece = 'x'.repeat(1 << 20);
  const count = Math.ceil(constants.MAX_STRING_LENGTH / piece.length) + 8;
  const items: Record<string, Value> = Object.create(null);
  for (let i = 0; i < count; i++) items[`k${i}`] = piece;
  const state = new Map<string, Value>(<[string, Value][]>[
    ['big', { items, small: { a: 1 } }],
    ['other', 'root value'],
  ]);
  const store = new Store(dir, 1);
  store.load(applyRecord);
  await store.snapshot(() => state);
  await store.close();
  expect(snapshots(dir)).toEqual(['snapshot-1.json']);

  const again = new Store(dir);
  const loaded = again.load(applyRecord).namespaces;
  await again.close();
  expect([...loaded.keys()].sort()).toEqual(['big', 'other']);
  expect(loaded.get('other')).toBe('root value');
  const big = loaded.get('big') as Record<string, Record<string, Value>>;
  expect(big.small).toEqual({ a: 1 });
  const keys = Object.keys(big.items);
  expect(keys.length).toBe(count);
  expect(keys.filter((k) => big.items[k] !== piece)).toEqual([]);
});

test('writes made while snapshots are written are all there after a reload', async () => {
  const dir = tempDir();
  // Snapshots start every few writes, and each takes several pieces to write.
  const engine = new Engine(new Store(dir, 256 * 1024));
  const pad = 'p'.repeat(1000);
  const writes: Promise<void>[] = [];
  for (let round = 0; round < 30; round++) {
    const data: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i++) data[`r${round}i${i}`] = { round, i, pad };
    writes.push(engine.write('ns', { kind: 'merge', path: ['items'], data }, { auth: null }));
    if (round > 0) {
      // change, remove and replace children of earlier rounds while a snapshot may be running
      writes.push(
        engine.write(
          'ns',
          { kind: 'set', path: ['items', `r${round - 1}i0`, 'round'], data: -1 },
          { auth: null },
        ),
        engine.write('ns', { kind: 'set', path: ['items', `r${round - 1}i1`], data: null }, { auth: null }),
        engine.write(
          'ns',
          { kind: 'set', path: ['items', `r${round - 1}i2`], data: 'replaced' },
          { auth: null },
        ),
      );
    }
    writes.push(engine.write(`ns${round}`, { kind: 'set', path: [], data: { round } }, { auth: null }));
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all(writes);
  const expected = JSON.stringify(
    Object.fromEntries(
      ['ns', ...Array.from({ length: 30 }, (_, r) => `ns${r}`)].map((n) => [n, engine.read(n, [])]),
    ),
  );
  const reload = () => {
    const e = new Engine(new Store(dir));
    return JSON.stringify(
      Object.fromEntries(
        ['ns', ...Array.from({ length: 30 }, (_, r) => `ns${r}`)].map((n) => [n, e.read(n, [])]),
      ),
    );
  };
  // as after a crash (nothing closed), then after a clean close
  expect(reload()).toBe(expected);
  await (engine as unknown as { store: Store }).store.close();
  expect(snapshots(dir).length).toBe(1);
  expect(reload()).toBe(expected);
});

test('snapshot lines stay short however few children a node has; records load without prototypes', async () => {
  const dir = tempDir();
  // Few children at every level, but large in total; a leaf longer than a read piece; keys that
  // name prototype members.
  const deep: Record<string, Json> = Object.create(null);
  for (let a = 0; a < 4; a++) {
    const mid: Record<string, Json> = Object.create(null);
    for (let b = 0; b < 4; b++) {
      const leaf: Record<string, Json> = Object.create(null);
      for (let c = 0; c < 400; c++) leaf[`c${c}`] = `value ${a}.${b}.${c} `.repeat(4);
      mid[`b${b}`] = leaf;
    }
    deep[`a${a}`] = mid;
  }
  const odd: Record<string, Json> = Object.create(null);
  odd['__proto__'] = { polluted: true };
  odd['constructor'] = 'data';
  const state = new Map<string, Value>(<[string, Value][]>[
    ['ns', { deep, odd, long: 'L'.repeat(5 * 1024 * 1024 + 3) }],
  ]);
  const store = new Store(dir, 1);
  store.load(applyRecord);
  await store.snapshot(() => state);
  await store.close();

  const [file] = snapshots(dir);
  const lines = readFileSync(join(dir, 'db', file), 'utf8').split('\n');
  const long = lines.filter((l) => l.length > 80 * 1024);
  expect(long.map((l) => l.length)).toEqual([5 * 1024 * 1024 + 3 + '{"n":"ns","s":["long"],"v":""}'.length]);

  const loaded = new Store(dir).load(applyRecord).namespaces.get('ns') as Record<
    string,
    Record<string, Json>
  >;
  expect(JSON.stringify(loaded)).toBe(JSON.stringify(state.get('ns')));
  const walk = (v: Value): number => {
    if (typeof v !== 'object' || v === null) return 0;
    let withPrototype = Object.getPrototypeOf(v) === null ? 0 : 1;
    for (const k of Object.keys(v)) withPrototype += walk((v as Record<string, Json>)[k]);
    return withPrototype;
  };
  expect(walk(loaded)).toBe(0);
  expect(Object.keys(loaded.odd).sort()).toEqual(['__proto__', 'constructor']);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

test('a snapshot of the oldest form, one JSON object without a newline, still loads', () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'db'));
  writeFileSync(join(dir, 'db', 'snapshot-3.json'), JSON.stringify({ ns: { a: { __proto__x: 1, b: 'c' } } }));
  const loaded = new Store(dir).load(applyRecord).namespaces;
  expect(JSON.stringify(loaded.get('ns'))).toBe('{"a":{"__proto__x":1,"b":"c"}}');
  expect(Object.getPrototypeOf(loaded.get('ns'))).toBeNull();
});

// A journal line of one 1 KB pad, in bytes (with its record around it).
const LINE = 1000 + 40;
test.each([
  // threshold, records in the snapshot, records in the journal after it, folded at start-up
  { threshold: 64 * 1024, snapshot: 0, journal: 20, folded: true }, // a quarter of the threshold
  { threshold: 64 * 1024, snapshot: 0, journal: 10, folded: false },
  { threshold: 16 * 1024, snapshot: 40, journal: 20, folded: true }, // a quarter of the snapshot
  { threshold: 16 * 1024, snapshot: 100, journal: 20, folded: false },
])(
  'start-up with a journal of $journal KB after a snapshot of $snapshot KB (threshold $threshold) folds it: $folded',
  async ({ threshold, snapshot, journal, folded }) => {
    const dir = tempDir();
    const pad = 'p'.repeat(1000);
    const store = new Store(dir, 1 << 30);
    store.load(applyRecord);
    if (snapshot > 0) {
      const root: Record<string, Json> = Object.create(null);
      for (let i = 0; i < snapshot; i++) root[`s${i}`] = pad;
      await store.snapshot(() => new Map([['ns', root]]));
    }
    for (let i = 0; i < journal; i++) void store.append({ n: 'ns', s: [`j${i}`], v: pad });
    await store.close();
    const journalBytes = () =>
      readdirSync(join(dir, 'db'))
        .filter((f) => f.startsWith('journal-'))
        .reduce((n, f) => n + readFileSync(join(dir, 'db', f)).length, 0);
    expect(journalBytes()).toBeGreaterThan(journal * (LINE - 40));

    const again = new Store(dir, threshold);
    const engine = new Engine(again);
    await again.close();
    expect(journalBytes() === 0).toBe(folded);
    expect(snapshots(dir)).toHaveLength(snapshot > 0 || folded ? 1 : 0);
    const keys = Object.keys(engine.read('ns', []) as Record<string, Json>);
    expect(keys.length).toBe(snapshot + journal);
    // what was folded loads the same
    const third = new Store(dir);
    expect(Object.keys(third.load(applyRecord).namespaces.get('ns') as object).length).toBe(
      snapshot + journal,
    );
    await third.close();
  },
);
