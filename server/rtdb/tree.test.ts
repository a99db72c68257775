/*
 * Pins down how written data becomes stored values, how children are ordered and how numbers are
 * hashed. Most cases pass raw input through `normalise` with a fixed context and compare the
 * result, or expect a `TreeError`. The in-place cases also check which objects are reused, since
 * that mode changes its input. The last group runs parsed queries over one small record and
 * compares the keys returned, in order.
 */
import { describe, expect, test } from 'vitest';
import { clientDoubleHex, compareKeys, normalise, parsePath, setAt, TreeError } from './tree.js';
import { parseQuery, windowKeys } from './query.js';

/**
 * With nothing existing, an increment yields its delta; the fixed clock makes timestamps resolve
 * to 1000.
 */
const ctx = { now: 1000, existing: null };

describe('stored values', () => {
  test.each([
    ['null removes', null, null],
    ['empty record removes', {}, null],
    ['nested nulls and empties vanish', { a: null, b: {}, c: { d: null } }, null],
    ['arrays become records keyed by index', ['x', null, 'z'], { 0: 'x', 2: 'z' }],
    ['timestamp resolves to the server clock', { t: { '.sv': 'timestamp' } }, { t: 1000 }],
    ['increment of nothing is the delta', { '.sv': { increment: 3 } }, 3],
  ])('%s', (_name, input, expected) => {
    // `toEqual` ignores prototypes, so the stored records, which have none, match plain literals.
    expect(normalise(input, ctx)).toEqual(expected);
  });

  // Data parsed for one write is stored in place: the same values as copying it, records with no
  // prototype, and the parsed records themselves kept where nothing changed.
  test.each([
    ['plain records', '{"a":{"b":1,"c":"x"},"d":true}', '{"a":{"b":1,"c":"x"},"d":true}'],
    ['nulls and empties vanish', '{"a":null,"b":{},"c":{"d":null},"e":1}', '{"e":1}'],
    ['nothing left', '{"a":{"b":null}}', 'null'],
    ['arrays inside become records', '{"a":["x",null,{"y":[1]}]}', '{"a":{"0":"x","2":{"y":{"0":1}}}}'],
    [
      'server values resolve',
      '{"t":{".sv":"timestamp"},"u":{"v":{".sv":"timestamp"}}}',
      '{"t":1000,"u":{"v":1000}}',
    ],
    [
      'prototype member names stay keys',
      '{"__proto__":{"polluted":1},"constructor":{"x":1}}',
      '{"__proto__":{"polluted":1},"constructor":{"x":1}}',
    ],
    [
      'priorities as copied',
      '{"a":{".priority":2,"b":1},"c":{".value":3,".priority":"p"}}',
      '{"a":{"b":1,".priority":2},"c":{".value":3,".priority":"p"}}',
    ],
  ])('%s, in place', (_name, text, expected) => {
    // Parsing text rather than using a literal makes "__proto__" an own key. It also gives this
    // call data that it may overwrite.
    const data = JSON.parse(text) as Record<string, unknown>;
    // Taken before the call, which may replace or delete children of `data`.
    const first = data.a;
    const out = normalise(data, ctx, 0, true);
    // Comparing text also fixes key order: a copied node gets ".priority" after its children, as
    // in the last row.
    expect(JSON.stringify(out)).toBe(expected);
    // Parsed afresh, because the in-place call has already altered `data`.
    expect(JSON.stringify(normalise(JSON.parse(text), ctx))).toBe(expected);
    // Counts the objects at any depth that still have a prototype.
    const withPrototype = (v: unknown): number =>
      typeof v !== 'object' || v === null
        ? 0
        : (Object.getPrototypeOf(v) === null ? 0 : 1) +
          Object.values(v).reduce((n: number, c) => n + withPrototype(c), 0);
    expect(withPrototype(out)).toBe(0);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Only the first row has nothing to change under "a", so the very same object must come back.
    if (expected.startsWith('{"a":{"b":1,"c"')) expect((out as Record<string, unknown>).a).toBe(first);
  });

  test('a refused key in place refuses the write', () => {
    expect(() => normalise(JSON.parse('{"ok":{"a.b":1}}'), ctx, 0, true)).toThrow(TreeError);
  });

  test('increment adds to the existing number', () => {
    // The existing record is descended along with the data, so the increment at "n" sees 40 and
    // gives 42.
    expect(normalise({ n: { '.sv': { increment: 2 } } }, { now: 0, existing: { n: 40 } })).toEqual({ n: 42 });
  });

  test.each([
    ['dot', 'a.b'],
    ['hash', 'a#'],
    ['dollar', 'a$'],
    ['brackets', 'a[0]'],
    ['control character', 'a\u0001'],
    ['over 768 bytes', 'x'.repeat(769)],
  ])('a key with %s is refused', (_what, key) => {
    expect(() => normalise({ [key]: 1 }, ctx)).toThrow(TreeError);
  });

  test('invalid values are refused', () => {
    expect(() => normalise({ a: NaN }, ctx)).toThrow(TreeError);
    expect(() => normalise({ '.sv': 'nonsense' }, ctx)).toThrow(TreeError);
    let deep: Record<string, unknown> = { v: 1 };
    // Forty wrappers put the innermost value at depth 41, past the limit of 32.
    for (let i = 0; i < 40; i++) deep = { d: deep };
    expect(() => normalise(deep, ctx)).toThrow(TreeError);
  });

  test.each([
    ['a leaf 32 levels down, with its path', 3, 29, true],
    ['a leaf 33 levels down, with its path', 3, 30, false],
    ['a value 32 levels deep at the root', 0, 32, true],
    ['a value 33 levels deep at the root', 0, 33, false],
  ])('%s', (_what, pathLength, nesting, ok) => {
    let v: unknown = 1;
    // Path length and nesting add up: 3 + 29 = 32 is allowed, 3 + 30 = 33 is not.
    for (let i = 0; i < nesting; i++) v = { d: v };
    if (ok) expect(normalise(v, ctx, pathLength)).not.toBeNull();
    else expect(() => normalise(v, ctx, pathLength)).toThrow(TreeError);
  });

  test('strings up to 10 MB of UTF-8 are kept, longer ones refused', () => {
    // For the three-byte character, `repeat` truncates the count to 3495254, which makes 10485762
    // bytes, two over the limit.
    const limit = 10 * 1024 * 1024;
    expect(normalise('x'.repeat(limit), ctx)).toHaveLength(limit);
    expect(() => normalise('x'.repeat(limit + 1), ctx)).toThrow(TreeError);
    // counted in bytes: 3 bytes a character
    expect(() => normalise('€'.repeat(limit / 3 + 1), ctx)).toThrow(TreeError);
  });

  test('removing the last child removes empty parents', () => {
    // Removing "c" empties "b" and then "a", so both go, while the sibling "k" stays.
    expect(setAt({ a: { b: { c: 1 } }, k: 2 }, ['a', 'b', 'c'], null)).toEqual({ k: 2 });
  });

  test('paths', () => {
    expect(parsePath('/a//b/')).toEqual(['a', 'b']);
    expect(() => parsePath('a/b.c')).toThrow(TreeError);
  });
});

test('keys order integers first, numerically, then strings', () => {
  const keys = ['b', '10', 'a', '2', '-1', '007', '7', '2147483648', 'A'];
  // "7" and "007" are equal as integers, so the shorter comes first. "2147483648" exceeds 32 bits
  // and sorts as a string.
  expect(keys.sort(compareKeys)).toEqual(['-1', '2', '7', '007', '10', '2147483648', 'A', 'a', 'b']);
});

test('number hashes follow the client for exact powers of two and ordinary values', () => {
  // True IEEE-754 bits for values where the client's arithmetic is exact.
  const ieee = (v: number) =>
    Buffer.from(new Float64Array([v]).buffer)
      .reverse()
      .toString('hex');
  for (const v of [0, 1, -1, 0.5, 3.25, 1e-10, 123456789, -2.5e10]) expect(clientDoubleHex(v)).toBe(ieee(v));
  // Negative zero equals zero, so only the sign bit tells them apart.
  expect(clientDoubleHex(-0)).toBe('8000000000000000');
});

describe('query windows', () => {
  // Ordered by "t" this runs d (absent), b, c, a, e (a string after the numbers).
  const data = { a: { t: 3 }, b: { t: 1 }, c: { t: 2 }, d: { x: 1 }, e: { t: 'z' } };
  test.each([
    ['order by child, last 2', { i: 't', l: 2, vf: 'r' }, ['c', 'a', 'e'].slice(1)],
    ['order by child, first 2', { i: 't', l: 2, vf: 'l' }, ['d', 'b']],
    ['range by child', { i: 't', sp: 2, ep: 3 }, ['c', 'a']],
    ['start after a value', { i: 't', sp: 2, sn: '[MAX_NAME]', sin: false }, ['a', 'e']],
    ['equal to', { i: 't', sp: 1, ep: 1 }, ['b']],
    ['by key range', { i: '.key', sp: 'b', ep: 'c' }, ['b', 'c']],
    ['by key, end before', { i: '.key', ep: 'c', ein: false }, ['a', 'b']],
  ])('%s', (_name, q, keys) => {
    expect(windowKeys(parseQuery(q), data)).toEqual(keys);
  });
});
