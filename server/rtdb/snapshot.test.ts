// Snapshots of large states, and snapshots taken while writes go on.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { constants } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { applyRecord, Engine } from './engine.js';
import { Store } from './store.js';
import type { Value } from './tree.js';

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
