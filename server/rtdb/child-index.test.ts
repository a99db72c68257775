// Queries by a child, by key and by priority through the ordered indexes give what scanning and
// sorting gives, after every kind of write, for one-off reads and for the windows of listens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Engine, type Listen, type Subscriber, type WriteOp } from './engine.js';
import { parseQuery, selectWindow, type Query } from './query.js';
import { Store } from './store.js';
import { getAt, newRecord, parsePath, type Json, type Path, type Value } from './tree.js';

/**
 * Directories are removed after the last test, not after each one, since the restart test opens
 * the same directory twice.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kindo-index-'));
  dirs.push(d);
  return d;
}

/**
 * A seeded generator: the same seed gives the same sequence, so the seed and write number in a
 * failure message are enough to repeat it.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // The whole state is this one number, cut to 32 bits by the "| 0".
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // An unsigned 32-bit number divided by 2 to the 32nd is at least 0 and below 1, so
    // Math.floor(rnd() * length) stays within an array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Integer-like keys that compare equal as keys ("00", "-0"), prototype names, plain names.
const KEYS = [
  '0',
  '1',
  '01',
  '00',
  '-0',
  '10',
  '-5',
  '2147483648',
  'a',
  'b',
  'B',
  'ab',
  '__proto__',
  'constructor',
  'z9',
];
// Equal values across children, every type, records and leaves with a priority.
const VALUES: unknown[] = [
  null,
  false,
  true,
  0,
  1,
  1.5,
  -2,
  30,
  'x',
  'y',
  '10',
  '',
  { n: 1 },
  { '.value': 1, '.priority': 'p' },
];
/**
 * Leaves only. 31 is not among VALUES, so a bound can also fall where no picked value lies.
 */
const BOUNDS: Value[] = [null, false, true, -2, 0, 1, 1.5, 30, 31, '', 'x', 'y', '10'];
const CHILD_PATHS = ['age', 'preferences/minage'];
/** The orders an index serves: children, keys (bounds are keys) and priorities. */
const ORDERS = [...CHILD_PATHS, '.key', '.priority'];

/** The client's view of a tagged listen: 'd' replaces, 'm' merges children. */
class View implements Subscriber {
  data: Value = null;
  push(action: 'd' | 'm', _path: string, data: unknown): void {
    // The pushed object itself is kept here, which is why the merge below builds a new record
    // instead of deleting from this one.
    if (action === 'd') {
      this.data = data as Value;
      return;
    }
    const out = newRecord();
    if (this.data !== null && typeof this.data === 'object') Object.assign(out, this.data);
    for (const [k, v] of Object.entries(data as Record<string, Json | null>)) {
      // In a merge, null marks a child that has left the window.
      if (v === null) delete out[k];
      else out[k] = v;
    }
    this.data = Object.keys(out).length === 0 ? null : out;
  }
}

/**
 * Gives three fixed queries and n varied ones for each of the four orders: 172 queries for n = 40
 * and 60 for n = 12.
 */
function queries(pick: <T>(xs: T[]) => T, n: number): Query[] {
  const out: Query[] = [];
  for (const i of ORDERS) {
    const bounds: Value[] = i === '.key' ? KEYS : BOUNDS;
    out.push(parseQuery({ i }), parseQuery({ i, l: 3 }), parseQuery({ i, l: 3, vf: 'r' }));
    for (let j = 0; j < n; j++) {
      const w: Record<string, unknown> = { i };
      // Kind 0 has a start, 1 an end, 2 both drawn separately (so the start may lie past the end),
      // and 3 the same value at both ends. The other options follow different periods of j to mix
      // with these: j = 7 gives equal bounds, a key at the end and an exclusive end.
      const kind = j % 4;
      if (kind !== 1) {
        w.sp = pick(bounds);
        if (j % 3 === 0) w.sn = pick(KEYS);
        if (j % 5 === 0) w.sin = false;
      }
      if (kind !== 0) {
        w.ep = kind === 3 ? w.sp : pick(bounds);
        if (j % 3 === 1) w.en = pick(KEYS);
        if (j % 7 === 0) w.ein = false;
      }
      // Even j are kinds 0 and 2, so those carry a limit and kinds 1 and 3 have none. j = 0, 2, 4,
      // 6 give limits 1, 2, 3, 4.
      if (j % 2 === 0) w.l = 1 + (Math.floor(j / 2) % 4);
      // These j are even, so a query from the right has a limit too.
      if (j % 4 === 2) w.vf = 'r';
      out.push(parseQuery(w));
    }
  }
  return out;
}

/**
 * Makes one random write at, above or below the indexed children. The number of rnd calls varies
 * with the branch taken, so a change to one branch alters the writes that follow it for the same
 * seed.
 */
function randomWrite(rnd: () => number): WriteOp {
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  const card = (): unknown => {
    const c: Record<string, unknown> = { name: pick(['p', 'q']) };
    // A card may lack an age because the field is left out or because the value picked is null.
    if (rnd() < 0.85) c.age = pick(VALUES);
    if (rnd() < 0.7) c.preferences = rnd() < 0.9 ? { minage: pick(VALUES), maxage: 40 } : pick(VALUES);
    if (rnd() < 0.1) c['.priority'] = pick([1, 'a']);
    return c;
  };
  const k = pick(KEYS);
  const r = rnd();
  // r is compared with running totals, so a branch's share is the difference from the one before:
  // 25% whole cards, then 15% ages, 10% minimum ages, 5% increments.
  if (r < 0.25) return { kind: 'set', path: ['cards', k], data: card() };
  if (r < 0.4) return { kind: 'set', path: ['cards', k, 'age'], data: pick(VALUES) };
  if (r < 0.5) return { kind: 'set', path: ['cards', k, 'preferences', 'minage'], data: pick(VALUES) };
  if (r < 0.55)
    return { kind: 'set', path: ['cards', k, 'age'], data: { '.sv': { increment: pick([1, -1, 0.5]) } } };
  if (r < 0.65) return { kind: 'set', path: ['cards', k], data: null };
  if (r < 0.73) {
    const data: Record<string, unknown> = {};
    // The Set drops repeated keys. Without it one update could name both a card and its age, an
    // overlap that is refused as invalid.
    for (const key of new Set([pick(KEYS), pick(KEYS), pick(KEYS)])) {
      const s = rnd();
      if (s < 0.3) data[key] = card();
      else if (s < 0.5) data[key] = null;
      else if (s < 0.75) data[`${key}/age`] = pick(VALUES);
      else data[`${key}/preferences/minage`] = pick(VALUES);
    }
    return { kind: 'merge', path: ['cards'], data };
  }
  if (r < 0.79) {
    // Written from the root, so the change reaches the cards from above their own path, beside an
    // unrelated node.
    const data: Record<string, unknown> = { [`cards/${k}/age`]: pick(VALUES), 'other/x': rnd() };
    if (rnd() < 0.5) data[`cards/${pick(KEYS)}/name`] = null;
    return { kind: 'merge', path: [], data };
  }
  // When the name is the card's last child, the card itself disappears.
  if (r < 0.83) return { kind: 'set', path: ['cards', k, 'name'], data: null };
  if (r < 0.86) return { kind: 'set', path: ['cards', k, 'preferences'], data: null };
  // Turns an age from a leaf into a record, which sorts after the leaves.
  if (r < 0.88) return { kind: 'set', path: ['cards', k, 'age', 'deeper'], data: 1 };
  // The card becomes a leaf with a priority, so it has no age to be ordered by but moves in
  // priority order.
  if (r < 0.9) return { kind: 'set', path: ['cards', k], data: { '.value': pick([1, 'x']), '.priority': 2 } };
  if (r < 0.93) {
    const whole: Record<string, unknown> = {};
    for (const key of KEYS) if (rnd() < 0.6) whole[key] = card();
    return { kind: 'set', path: ['cards'], data: whole };
  }
  if (r < 0.95) return { kind: 'set', path: ['cards'], data: null };
  // Replaces the root without any cards, so the indexed node vanishes through a write above it.
  if (r < 0.97) return { kind: 'set', path: [], data: { other: 1 } };
  // The node itself may become a leaf here, with no children to index.
  return { kind: 'set', path: ['cards'], data: pick(VALUES) };
}

const CARDS: Path = parsePath('cards');

/** JSON with every record's keys sorted: a client's view holds its children in no particular order. */
function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  const o = v as Record<string, unknown>;
  return (
    '{' +
    Object.keys(o)
      .sort()
      .map((k) => JSON.stringify(k) + ':' + canonical(o[k]))
      .join(',') +
    '}'
  );
}

/**
 * Takes a full scan of the current node as the truth and holds both the indexed reads and the
 * listeners' views against it. Key order is lost in canonical, so this proves which children are
 * selected, not their order.
 */
function expectAgrees(engine: Engine, qs: Query[], views: Array<{ q: Query; view: View }>, at: string) {
  const node = engine.read('ns', CARDS);
  for (const q of qs) {
    const scan = selectWindow(q, node);
    const got = engine.select('ns', CARDS, q);
    // expect runs only on a mismatch; the random test makes 232 comparisons after each of 1500
    // writes.
    if (canonical(got) !== canonical(scan)) expect(canonical(got), `${at} ${q.id}`).toBe(canonical(scan));
  }
  for (const { q, view } of views) {
    const scan = selectWindow(q, node);
    if (canonical(view.data) !== canonical(scan))
      expect(canonical(view.data), `${at} listen ${q.id}`).toBe(canonical(scan));
  }
}

test('indexed queries and listen windows equal scanning after random writes', async () => {
  for (let seed = 1; seed <= 6; seed++) {
    const rnd = mulberry32(seed);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    const store = new Store(tempDir());
    // With minChildren at 0 even these few children, 15 keys at most in KEYS, are indexed.
    const engine = new Engine(store, Date.now, { minChildren: 0 });
    const qs = queries(pick, 40);
    // Listens start before the first write, so a view is built up from pushes alone. The queries
    // draw on the same rnd as the writes, so changing their number changes the writes too.
    const views = queries(pick, 12).map((q, i) => {
      const view = new View();
      const l: Listen = { sub: view, ns: 'ns', path: CARDS, query: q, tag: i + 1, window: null };
      engine.listen(l);
      return { q, view };
    });
    for (let w = 0; w < 250; w++) {
      const op = randomWrite(rnd);
      await engine.write('ns', op, { auth: null, trusted: true });
      // There is no waiting: the engine must have pushed to the listens by the time write
      // resolves.
      expectAgrees(engine, qs, views, `seed ${seed} write ${w} ${JSON.stringify(op)}`);
    }
    // One index for each order, four in all, shared by the 232 queries. This also shows that the
    // reads did not merely fall back to scanning.
    expect(engine.queryIndexCount()).toBe(ORDERS.length);
    await store.close();
  }
});

test('many children: blocks split and empty while values move across the bounds', async () => {
  const rnd = mulberry32(99);
  const store = new Store(tempDir());
  const engine = new Engine(store, Date.now, { minChildren: 0 });
  // Ages run from 0 to 59. The third query starts inside a group of equal ages, at a key; the last
  // selects nothing, since no age is below 0.
  const q = [
    parseQuery({ i: 'age', sp: 20, ep: 40 }),
    parseQuery({ i: 'age', sp: 20, ep: 40, l: 50, vf: 'r' }),
    parseQuery({ i: 'age', sp: 39, sn: 'c1500', l: 7 }),
    parseQuery({ i: 'age', ep: 0, ein: false }),
  ];
  const cards: Record<string, unknown> = {};
  // An index built over 5000 children starts as ten blocks, nine of 512 entries and one of 392.
  for (let i = 0; i < 5000; i++) cards[`c${i}`] = { age: Math.floor(rnd() * 60) };
  await engine.write('ns', { kind: 'set', path: CARDS, data: cards }, { auth: null });
  expectAgrees(engine, q, [], 'seeded');
  for (let round = 0; round < 40; round++) {
    const data: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) {
      // Keys run up to c5999, so some of the writes add children that the seed did not have.
      const k = `c${Math.floor(rnd() * 6000)}`;
      // About 70 of the 200 draws set the age to 30, which crowds entries into one place until a
      // block passes 1024 and splits.
      data[k] = rnd() < 0.3 ? null : { age: rnd() < 0.5 ? 30 : Math.floor(rnd() * 60) };
    }
    // a run of removals of one range empties whole blocks
    if (round % 10 === 5) for (let i = 0; i < 1500; i++) data[`c${i}`] = null;
    await engine.write('ns', { kind: 'merge', path: CARDS, data }, { auth: null });
    expectAgrees(engine, q, [], `round ${round}`);
  }
  // The four queries differ in their bounds but all order by age, so they share one index.
  expect(engine.queryIndexCount()).toBe(1);
  await store.close();
});

test('indexes are dropped when unused or beyond the limit, and rebuilt after a restart', async () => {
  const dir = tempDir();
  const store = new Store(dir);
  const engine = new Engine(store, Date.now, { minChildren: 0, maxIndexes: 2, idleMs: 50 });
  const cards: Record<string, unknown> = {};
  // Ages 3 to 20 fit 108 children, so the limit of 40 cuts that result; ranks 3 to 20 fit just 18.
  for (let i = 0; i < 300; i++) cards[`k${i}`] = { age: i % 50, rank: i, preferences: { minage: i % 7 } };
  await engine.write('ns', { kind: 'set', path: CARDS, data: cards }, { auth: null });
  const q = ['age', 'preferences/minage', 'rank'].map((i) => parseQuery({ i, sp: 3, ep: 20, l: 40 }));
  const scan = (x: Query) => selectWindow(x, engine.read('ns', CARDS));
  // Three orders with room for two indexes: an answer must be right even when its index pushes
  // another out.
  for (const x of q) expect(engine.select('ns', CARDS, x)).toEqual(scan(x));
  expect(engine.queryIndexCount()).toBe(2);
  // Longer than idleMs, so the next select finds both indexes idle and leaves just the one it
  // uses.
  await new Promise((r) => setTimeout(r, 120));
  engine.select('ns', CARDS, q[0]);
  expect(engine.queryIndexCount()).toBe(1);
  // Moves k5 out of the range 3 to 20 (its age was 5), and the next write deletes k6. An index
  // rebuilt from the stored data must show both changes.
  await engine.write('ns', { kind: 'set', path: ['cards', 'k5', 'age'], data: 100 }, { auth: null });
  await engine.write('ns', { kind: 'set', path: ['cards', 'k6'], data: null }, { auth: null });
  await store.close();

  const reopened = new Engine(new Store(dir), Date.now, { minChildren: 0 });
  const node = reopened.read('ns', CARDS);
  expect(getAt(node, ['k6'])).toBe(null);
  for (const x of q) {
    expect(reopened.select('ns', CARDS, x)).toEqual(selectWindow(x, node));
    // Without this, two empty results would agree and prove nothing.
    expect(Object.keys(reopened.select('ns', CARDS, x) ?? {}).length).toBeGreaterThan(0);
  }
  expect(reopened.queryIndexCount()).toBe(3);
});
