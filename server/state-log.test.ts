// State documents kept as a base file plus a log: what was acknowledged is there after a crash at
// any point, a torn append is dropped, and keys from outside stay plain data.
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { StateLog } from './state-log.js';

interface Doc {
  items: Record<string, unknown>;
}
type Change = { k: string; v: unknown };

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function open(dir: string, foldAfterBytes = 1024 * 1024): StateLog<Doc, Change> {
  return new StateLog<Doc, Change>(join(dir, 'doc.json'), {
    initial: () => ({ items: Object.create(null) }),
    apply: (s, c) => {
      if (c.v === null) delete s.items[c.k];
      else s.items[c.k] = c.v;
    },
    foldAfterBytes,
  });
}

const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kindo-state-log-'));
  dirs.push(d);
  return d;
};

/**
 * The files a crash would leave, copied one by one. A fold's temporary file is written and renamed
 * by the I/O threads while this runs, so it may be gone once listed; a reopen reads none of them.
 */
function crashCopy(dir: string): string {
  const copy = tempDir();
  for (const name of readdirSync(dir))
    if (!name.endsWith('.tmp')) copyFileSync(join(dir, name), join(copy, name));
  return copy;
}

test.each([
  ['never folded', 1024 * 1024],
  ['folded every few changes', 64],
])('acknowledged changes are there after a crash and after a reopen (%s)', async (_name, foldAfter) => {
  const dir = tempDir();
  const log = open(dir, foldAfter);
  const expected: Record<string, unknown> = {};
  for (let round = 0; round < 20; round++) {
    const acks: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      const k = `k${(round * 7 + i) % 45}`;
      const v = i % 4 === 3 ? null : { round, i };
      acks.push(log.change({ k, v }));
      if (v === null) delete expected[k];
      else expected[k] = v;
    }
    await Promise.all(acks);
    // as after kill -9: the files as they are now, opened elsewhere
    const copy = crashCopy(dir);
    expect(JSON.parse(JSON.stringify(open(copy, foldAfter).state.items))).toEqual(expected);
  }
  await log.settle();
  expect(JSON.parse(JSON.stringify(open(dir).state.items))).toEqual(expected);
  expect(readdirSync(dir).sort()).toEqual(['doc.json', 'doc.json.log']);
});

test('a torn last line is dropped, a log left from an interrupted fold is replayed', async () => {
  const dir = tempDir();
  const log = open(dir);
  await Promise.all([log.change({ k: 'a', v: 1 }), log.change({ k: 'b', v: 2 })]);
  // A fold that stopped after setting its log aside: the base does not have these changes.
  renameSync(join(dir, 'doc.json.log'), join(dir, 'doc.json.log.folding'));
  writeFileSync(join(dir, 'doc.json.log'), '{"k":"c","v":3}\n{"k":"a","v":null}\n{"k":"d","v"');
  const again = open(dir);
  expect(JSON.parse(JSON.stringify(again.state.items))).toEqual({ b: 2, c: 3 });
  // Everything is folded into the base at start; the folding log is gone.
  expect(readdirSync(dir).sort()).toEqual(['doc.json', 'doc.json.log']);
  expect(JSON.parse(readFileSync(join(dir, 'doc.json'), 'utf8'))).toEqual({ items: { b: 2, c: 3 } });
});

test('keys naming prototype members stay plain data across a reopen', async () => {
  const dir = tempDir();
  const log = open(dir);
  await log.change({ k: '__proto__', v: { polluted: true } });
  await log.change({ k: 'constructor', v: 'x' });
  const again = open(dir);
  expect(Object.keys(again.state.items).sort()).toEqual(['__proto__', 'constructor']);
  expect(Object.getPrototypeOf(again.state.items)).toBeNull();
  expect(Object.getPrototypeOf(again.state.items['__proto__'])).toBeNull();
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});
