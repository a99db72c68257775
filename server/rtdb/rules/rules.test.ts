/*
 * Runs the security rules end to end through a real engine over a temporary store, and also tests
 * the authorizer and the parser directly. Most cases are table rows: `run` seeds a namespace of
 * its own, installs an authorizer built from the row's rules, performs one read or write, and
 * returns the decision with the data before and after. The two tables of rows and expressions
 * share one engine, whose `authorize` is replaced on every run, so cases must run one after
 * another. The index warnings call the authorizer without an engine, and the syntax cases call
 * only `parseRules`, checking the position it reports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AuthClaims } from '../../backend.js';
import { Engine, type WriteOp } from '../engine.js';
import { parseQuery } from '../query.js';
import { Store } from '../store.js';
import { parsePath, parseWritePath, TreeError } from '../tree.js';
import { parseRules, rulesAuthorizer, RulesSyntaxError } from './index.js';

/**
 * The engine's clock is fixed at this value, so `now` in a rule and a server timestamp written in
 * the same operation are equal and can be compared exactly. A client value of NOW - 5 has to be
 * refused by the same rule.
 */
const NOW = 1_700_000_000_000;
/**
 * The default caller of the rows. The provider and the email are there because one expression
 * reads `auth.provider` and `auth.token.email`; the uid matches the key `alice` in the seeded
 * users.
 */
const alice: AuthClaims = {
  uid: 'alice',
  provider: 'facebook.com',
  token: { sub: 'alice', email: 'a@example.com' },
};
/**
 * Signed in, but with neither a provider nor a support claim, so rules that ask only for `auth !=
 * null` pass while ownership of alice's records does not.
 */
const bob: AuthClaims = { uid: 'bob', token: { sub: 'bob' } };
/**
 * The support claim sits in the token, not beside the uid, and is a real boolean, since the rule
 * compares it with `true`.
 */
const helper: AuthClaims = { uid: 'helper', token: { sub: 'helper', support: true } };

let dir: string;
let store: Store;
let engine: Engine;
/**
 * Raised before use, so the first run gets `rules1`. All runs share one store, and a new namespace
 * each time keeps one row's data out of the next row's `root`, `data` and comparisons.
 */
let nsCounter = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kindo-rules-'));
  store = new Store(dir);
  // The second argument is the clock. With the real time here, `newData.val() == now` and the `now
  // == ...` expression would not have a value the tests can name beforehand.
  engine = new Engine(store, () => NOW);
});
afterAll(async () => {
  // The store is closed and awaited before its directory is deleted, so that it does not lose its
  // files while still working on them.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The key that is present tells the kind and also holds the path, which is why `run` tells the
 * variants apart with `in`. An update's value maps relative paths to new values, such as
 * `alice/x`, so one update can touch several records.
 */
type Op =
  | { read: string; query?: Record<string, unknown> }
  | { set: string; value: unknown }
  | { update: string; value: Record<string, unknown> };

/** Seeds a fresh namespace, installs the rules, runs the operation; returns whether it was allowed. */
async function run(rules: object, data: unknown, auth: AuthClaims | null, op: Op) {
  // Must be taken before the first await, so that the name belongs to this run alone.
  const ns = `rules${++nsCounter}`;
  // The engine still holds the authorizer that the previous run installed. It is replaced by one
  // that allows everything until the seed is written, so the rules of another row have no say over
  // this row's data.
  engine.authorize = () => true;
  await engine.write(ns, { kind: 'set', path: [], data }, { auth: null, trusted: true });
  // The rules object is turned into JSON text and parsed again, so every row goes through the same
  // parser as a rules file. Installing it after the seed means that only the operation under test
  // is judged. The empty `warn` replaces the fallback to `console.warn`, which unindexed queries
  // would otherwise reach.
  engine.authorize = rulesAuthorizer(parseRules(JSON.stringify({ rules }), 'test.rules.json'), {
    warn: () => {},
  });
  // A deep copy, so the later write cannot change `before` even if the engine hands out a value it
  // goes on using. Without that, comparing before with after could succeed for the wrong reason.
  const before = JSON.parse(JSON.stringify(engine.read(ns, [])));
  // A read changes nothing, so `after` is the same object as `before`, and the caller's check that
  // a refusal leaves the data alone holds for reads without a second look.
  if ('read' in op) {
    // An operation without a query passes null, which is a plain read. That is different from a
    // query with default settings only in form: the rules must then still be able to evaluate
    // `query.orderByKey == false`, as the `cards/c1` row requires.
    const allowed = engine.canRead(ns, parsePath(op.read), auth, op.query ? parseQuery(op.query) : null);
    return { allowed, before, after: before };
  }
  // A set path can itself end in `.priority`, as in `/users/alice/.priority`, and goes through
  // `parseWritePath`. In an update such a path is a key of the value, as in `name/.priority`, so
  // only the base path is parsed here and the keys are left to the engine.
  const w: WriteOp =
    'set' in op
      ? { kind: 'set', path: parseWritePath(op.set), data: op.value }
      : { kind: 'merge', path: parsePath(op.update), data: op.value };
  let allowed = true;
  try {
    // Unlike the seed, this write carries the caller's auth and no `trusted` flag, since it is the
    // one the rules have to judge.
    await engine.write(ns, w, { auth });
  } catch (e) {
    // Only a denied permission counts as a refusal. Any other error, such as a malformed path, is
    // thrown on and fails the test; otherwise a row expecting `false` would pass although the
    // rules were never asked.
    if (!(e instanceof TreeError) || e.code !== 'permission_denied') throw e;
    allowed = false;
  }
  return { allowed, before, after: engine.read(ns, []) };
}

/**
 * Leaving `auth` out means alice, while null means signed out, so the two are not interchangeable.
 * Leaving `data` out seeds null, an empty namespace.
 */
interface Row {
  name: string;
  rules: object;
  data?: unknown;
  auth?: AuthClaims | null;
  op: Op;
  allowed: boolean;
}

/**
 * The list opens only to a query ordered by `pick`, starting at `F:` and limited to the first 100.
 * A limit of 101 fails the comparison, and the same limit counted from the last sets `limitToLast`
 * and leaves `limitToFirst` null, which fails as well. The rule on `$c` is met by a plain read of
 * one card, for which `orderByKey` must come out as false and not as null.
 */
const BOUNDED_CARDS = {
  cards: {
    '.read':
      "query.orderByChild == 'pick' && query.limitToFirst != null && query.limitToFirst <= 100 && query.startAt == 'F:'",
    $c: { '.read': 'query.orderByKey == false && query.limitToLast == null' },
  },
};
/**
 * Every signed-in user may read any record but write only the one under their own uid. There is no
 * grant on `users` itself, so a write of the whole list depends on the grants of the children it
 * touches.
 */
const ownUsers = {
  users: { $uid: { '.read': 'auth != null', '.write': 'auth != null && auth.uid == $uid' } },
};
/**
 * Bob's record matters as much as alice's: when alice sets `/users` to an object holding only
 * herself, bob's record is removed, and that removal needs a grant she does not have.
 */
const people = { users: { alice: { name: 'Alice', age: 30 }, bob: { name: 'Bob' } } };

/**
 * Two rows apply one update, `a: 1` with `b: true`, over a stored `b: false`. The rule that asks
 * `root` sees the old false and refuses, while the one that asks `newData.parent()` sees the new
 * true and passes. The increment row likewise checks the resolved value: 4 plus 5 gives 9, not the
 * 5 that `data.val() + 1` demands, so it is refused.
 */
const rows: Row[] = [
  // reads by query: the rules see how a read orders and limits
  ...(
    [
      ['a bounded query as the rules ask', { i: 'pick', sp: 'F:', ep: 'F;', l: 100 }, true],
      ['the same without its limit', { i: 'pick', sp: 'F:', ep: 'F;' }, false],
      ['the same over the limit', { i: 'pick', sp: 'F:', ep: 'F;', l: 101 }, false],
      ['the same from the last', { i: 'pick', sp: 'F:', ep: 'F;', l: 100, vf: 'r' }, false],
      ['by another child', { i: 'age', sp: 'F:', l: 100 }, false],
      ['from another start', { i: 'pick', sp: 'M:', l: 100 }, false],
      ['a plain read', undefined, false],
    ] as const
  ).map(([name, query, allowed]): Row => ({
    name: `query: ${name}`,
    rules: BOUNDED_CARDS,
    data: { cards: { c1: { pick: 'F:1' } } },
    op: { read: 'cards', query },
    allowed,
  })),
  {
    name: 'query: a read below a query rule is judged by its own plain read',
    rules: BOUNDED_CARDS,
    data: { cards: { c1: { pick: 'F:1' } } },
    op: { read: 'cards/c1' },
    allowed: true,
  },
  // A priority belongs to its node: writing it is judged as a write of the node.
  ...(
    [
      ['the owner', alice, true],
      ['a stranger', bob, false],
    ] as const
  ).flatMap(([who, auth, allowed]) => [
    {
      name: `${who} setting a record's priority`,
      // were ".priority" a child, $other would refuse the number
      rules: {
        users: { $uid: { '.write': 'auth.uid == $uid', $other: { '.validate': 'newData.isString()' } } },
      },
      data: { users: { alice: { name: 'Alice' } } },
      auth,
      op: { set: '/users/alice/.priority', value: 5 },
      allowed,
    },
    {
      name: `${who} setting a priority in an update`,
      rules: {
        users: { $uid: { '.write': 'auth.uid == $uid', name: { '.validate': 'newData.isString()' } } },
      },
      data: people,
      auth,
      op: { update: '/users/alice', value: { 'name/.priority': 'p' } },
      allowed,
    },
  ]),
  {
    name: "a priority write still has to pass the node's .validate",
    rules: { a: { '.write': true, '.validate': "newData.child('ok').val() == true" } },
    data: { a: { ok: false } },
    op: { set: '/a/.priority', value: 1 },
    allowed: false,
  },
  // getPriority() sees the priority of the new data, written alone, in a value or in an update.
  ...(
    [
      ['alone', { set: '/a/.priority', value: 'x'.repeat(100) }, false],
      ['in a value', { set: '/a', value: { '.priority': 7, ok: true } }, false],
      ['on a leaf in an update', { update: '/a', value: { 'n/.priority': 'p' } }, false],
      ['nowhere', { set: '/a', value: { ok: true, n: 2 } }, true],
    ] as const
  ).map(([how, op, allowed]) => ({
    name: `a priority ${how}, where the rules want none`,
    rules: {
      a: {
        '.write': true,
        '.validate': 'newData.getPriority() == null',
        n: { '.validate': 'newData.getPriority() == null' },
      },
    },
    data: { a: { ok: true, n: 1 } },
    op,
    allowed,
  })),
  {
    name: 'getPriority() gives a stored priority',
    rules: { a: { '.read': "data.getPriority() == 'top'" } },
    data: { a: { '.priority': 'top', b: 1 } },
    op: { read: '/a' },
    allowed: true,
  },
  // .read and .write cascade down and are never taken back below.
  {
    name: 'a read granted at the root covers every path',
    rules: { '.read': true },
    op: { read: '/a/b/c' },
    allowed: true,
  },
  {
    name: 'a read granted above is not revoked below',
    rules: { a: { '.read': true, b: { '.read': false } } },
    op: { read: '/a/b' },
    allowed: true,
  },
  {
    name: 'a read grant below does not open its parent',
    rules: { a: { b: { '.read': true } } },
    op: { read: '/a' },
    allowed: false,
  },
  { name: 'no rule refuses a read', rules: {}, op: { read: '/a' }, allowed: false },
  {
    name: 'a write granted above is not revoked below',
    rules: { a: { '.write': true, b: { '.write': false } } },
    op: { set: '/a/b', value: 1 },
    allowed: true,
  },
  {
    name: 'a write beside the granted branch is refused',
    rules: { a: { '.write': true } },
    op: { set: '/b', value: 1 },
    allowed: false,
  },
  {
    name: 'a write of a parent passes when every child it writes is granted',
    rules: ownUsers,
    data: { users: { alice: { name: 'Alice' } } },
    auth: alice,
    op: { set: '/users', value: { alice: { name: 'Alicia' } } },
    allowed: true,
  },
  {
    name: 'a write of a parent fails when a child it leaves unchanged is not granted',
    rules: ownUsers,
    data: people,
    auth: alice,
    op: { set: '/users', value: { alice: { name: 'Alicia' }, bob: { name: 'Bob' } } },
    allowed: false,
  },
  {
    name: 'a write of a parent fails when one changed child is not granted',
    rules: ownUsers,
    data: people,
    auth: alice,
    op: { set: '/users', value: { alice: { name: 'Alicia' } } },
    allowed: false,
  },
  {
    name: 'a named child is used instead of the $ location',
    rules: { users: { $uid: { '.write': true }, admin: {} } },
    op: { set: '/users/admin', value: 1 },
    allowed: false,
  },
  // $ variables.
  {
    name: '$uid binds the key: own record',
    rules: ownUsers,
    data: people,
    auth: alice,
    op: { set: '/users/alice/name', value: 'A' },
    allowed: true,
  },
  {
    name: "$uid binds the key: another's record",
    rules: ownUsers,
    data: people,
    auth: alice,
    op: { set: '/users/bob/name', value: 'B' },
    allowed: false,
  },
  {
    name: 'signed out, auth is null',
    rules: ownUsers,
    data: people,
    auth: null,
    op: { set: '/users/alice/name', value: 'A' },
    allowed: false,
  },
  {
    name: 'nested $ variables',
    rules: { chats: { $chat: { $msg: { '.write': "$chat.beginsWith('c') && $msg != $chat" } } } },
    op: { set: '/chats/c1/m1', value: 'hi' },
    allowed: true,
  },
  {
    name: 'nested $ variables refuse',
    rules: { chats: { $chat: { $msg: { '.write': "$chat.beginsWith('c') && $msg != $chat" } } } },
    op: { set: '/chats/c1/c1', value: 'hi' },
    allowed: false,
  },
  // .validate: at every written location, not cascading, only for data that is not null.
  {
    name: 'validate true above does not excuse a failing validate below',
    rules: { '.write': true, a: { '.validate': true, b: { '.validate': false } } },
    op: { set: '/a', value: { b: 1 } },
    allowed: false,
  },
  {
    name: 'validate of a location not written is not run',
    rules: { '.write': true, a: { b: { '.validate': false } } },
    data: { a: { b: 1 } },
    op: { set: '/a/c', value: 2 },
    allowed: true,
  },
  {
    name: 'validate does not apply to a removal',
    rules: { '.write': true, n: { '.validate': 'newData.isNumber()' } },
    data: { n: 1 },
    op: { set: '/n', value: null },
    allowed: true,
  },
  {
    name: 'validate above the written path sees the merged record',
    rules: { '.write': true, users: { $uid: { '.validate': "newData.hasChildren(['name'])" } } },
    data: people,
    op: { set: '/users/alice/age', value: 31 },
    allowed: true,
  },
  {
    name: 'validate above the written path refuses removing a required child',
    rules: { '.write': true, users: { $uid: { '.validate': "newData.hasChildren(['name'])" } } },
    data: people,
    op: { set: '/users/alice/name', value: null },
    allowed: false,
  },
  {
    name: 'a $other location refuses unknown children',
    rules: {
      '.write': true,
      p: { name: { '.validate': 'newData.isString()' }, $other: { '.validate': false } },
    },
    op: { set: '/p', value: { name: 'x', bogus: 1 } },
    allowed: false,
  },
  // data, newData, root, now.
  ...[
    ['raised by one', 5, true],
    ['raised by two', 6, false],
    ['lowered', 3, false],
  ].map(([what, value, allowed]): Row => ({
    name: `a counter ${what}`,
    rules: { n: { '.write': 'newData.val() == data.val() + 1' } },
    data: { n: 4 },
    op: { set: '/n', value },
    allowed: allowed as boolean,
  })),
  {
    name: 'a server increment is judged on its result',
    rules: { n: { '.write': 'newData.val() == data.val() + 1' } },
    data: { n: 4 },
    op: { set: '/n', value: { '.sv': { increment: 5 } } },
    allowed: false,
  },
  {
    name: 'create once: first write',
    rules: { k: { '.write': '!data.exists()' } },
    op: { set: '/k', value: 1 },
    allowed: true,
  },
  {
    name: 'create once: overwrite',
    rules: { k: { '.write': '!data.exists()' } },
    data: { k: 1 },
    op: { set: '/k', value: 2 },
    allowed: false,
  },
  {
    name: 'root is the state before the write',
    rules: { a: { '.write': "root.child('b').val() == true" }, b: { '.write': true } },
    data: { b: false },
    op: { update: '/', value: { a: 1, b: true } },
    allowed: false,
  },
  {
    name: 'newData.parent() walks the state after the whole update',
    rules: { a: { '.write': "newData.parent().child('b').val() == true" }, b: { '.write': true } },
    data: { b: false },
    op: { update: '/', value: { a: 1, b: true } },
    allowed: true,
  },
  {
    name: 'now is the server time',
    rules: { t: { '.write': 'newData.val() == now' } },
    op: { set: '/t', value: { '.sv': 'timestamp' } },
    allowed: true,
  },
  {
    name: 'now is not a client time',
    rules: { t: { '.write': 'newData.val() == now' } },
    op: { set: '/t', value: NOW - 5 },
    allowed: false,
  },
  // A multi-path update is one decision.
  {
    name: 'an update with one refused path is refused whole',
    rules: ownUsers,
    data: people,
    auth: alice,
    op: { update: '/users', value: { 'alice/x': 1, 'bob/x': 1 } },
    allowed: false,
  },
  {
    name: 'validate across the paths of an update: consistent',
    rules: { '.write': true, a: { '.validate': "newData.val() == newData.parent().child('b').val()" } },
    data: { a: 1, b: 1 },
    op: { update: '/', value: { a: 2, b: 2 } },
    allowed: true,
  },
  {
    name: 'validate across the paths of an update: inconsistent',
    rules: { '.write': true, a: { '.validate': "newData.val() == newData.parent().child('b').val()" } },
    data: { a: 1, b: 1 },
    op: { update: '/', value: { a: 2 } },
    allowed: false,
  },
  // Keys that name prototype members are ordinary keys.
  {
    name: '__proto__ as a $ key',
    rules: ownUsers,
    data: people,
    auth: alice,
    op: { set: '/users/__proto__', value: 1 },
    allowed: false,
  },
  {
    name: 'constructor is not a rules child',
    rules: { users: { alice: { '.read': true } } },
    op: { read: '/users/constructor' },
    allowed: false,
  },
  {
    name: 'data.child("__proto__") does not exist',
    rules: {
      '.read':
        "data.child('__proto__').exists() || data.child('constructor').exists() || data.child('toString').val() != null",
    },
    data: { a: 1 },
    op: { read: '/' },
    allowed: false,
  },
  {
    name: 'a stored __proto__ child is found',
    rules: {
      '.write': true,
      x: { '.validate': "newData.child('__proto__').val() == 1 && newData.hasChildren(['__proto__'])" },
    },
    op: { set: '/x', value: JSON.parse('{"__proto__": 1}') },
    allowed: true,
  },
];

describe('rules decide reads and writes', () => {
  test.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    // The auth is tested against undefined and not defaulted with `??`, because `??` would turn
    // the null of a signed-out row into alice and let her write her own record.
    const { allowed, before, after } = await run(
      row.rules,
      row.data ?? null,
      row.auth === undefined ? alice : row.auth,
      row.op,
    );
    expect(allowed).toBe(row.allowed);
    // A refused write must leave everything as it was, which also shows that a partly refused
    // update stores none of its paths. An allowed write must change what is read back, so a new
    // allowed row has to write something different from its seed. For the priority rows this means
    // the priority must show in what the engine reads.
    if (!allowed) expect(after).toEqual(before);
    else if (!('read' in row.op)) expect(after).not.toEqual(before);
  });
});

// Each expression is a `.read` at /x over this data, read by alice.
const sample = {
  x: {
    name: 'Kindo Chat',
    n: 4,
    flag: true,
    nested: { deep: 'yes' },
    list: { a: 1, b: 2 },
    keys: { k: 'nested', slash: 'nested/deep', empty: '', dot: 'a.b', num: 4, list: 'list', a: 'a' },
  },
  other: 'o',
};
/**
 * A null result and a fault are different things. Comparing a missing child's value with null is
 * true, but adding 1 to it is a fault, and a fault makes the whole rule false even with `|| true`
 * after it. The result must also be a boolean: `data.child('n').val()` gives 4 and does not grant.
 * In the built paths, `keys/k` holds `nested`, so `'x/' + ... + '/deep'` reaches `x/nested/deep`,
 * while `keys/num` holds the number 4 and faults.
 */
const expressions: Array<[string, boolean]> = [
  ["data.child('name').val() == 'Kindo Chat'", true],
  ["data.child('nested/deep').val() == 'yes'", true],
  ["data.child('nested').child('deep').parent().parent().child('n').val() == 4", true],
  ["data.parent().child('other').val() === 'o'", true],
  ["root.child('x/flag').val() == true", true],
  ["data.child('missing').val() == null", true],
  ["data.exists() && !data.child('missing').exists()", true],
  ["data.hasChild('list/a') && !data.hasChild('list/c')", true],
  ['data.hasChildren()', true],
  ["data.child('name').hasChildren()", false],
  ["data.hasChildren(['name', 'n'])", true],
  ["data.hasChildren(['name', 'nope'])", false],
  ["data.child('name').isString() && data.child('n').isNumber() && data.child('flag').isBoolean()", true],
  ["data.child('n').isString() || data.child('name').isNumber() || data.child('nested').isBoolean()", false],
  ["data.child('name').val().length == 10", true],
  ["data.child('name').val().beginsWith('Kin') && data.child('name').val().endsWith('Chat')", true],
  ["data.child('name').val().contains('do C')", true],
  ["data.child('name').val().matches(/^kindo [a-z]+$/i)", true],
  ["data.child('name').val().matches(/^kindo/)", false],
  [
    "'female'.matches(/^(male|female)$/) && 'ab-12'.matches(/^[a-z0-9-]{1,20}$/) && 'x/y'.matches(/^(?:x)[/]y$/)",
    true,
  ],
  ["'Kindo' + ' ' + 'Chat' == data.child('name').val()", true],
  ["data.child('n').val() + 2 == 6 && data.child('n').val() - 5 == -1 && 7 % 4 == 3 && 2 * 3 / 6 == 1", true],
  [
    "data.child('n').val() > 3 && data.child('n').val() >= 4 && data.child('n').val() < 5 && data.child('n').val() <= 4",
    true,
  ],
  ["'abc' < 'abd'", true],
  ["data.child('n').val() != 4", false],
  ["data.child('n').val() !== '4'", true],
  ["data.child('flag').val() ? data.child('n').val() == 4 : false", true],
  ['!(true && false) && (false || true)', true],
  ['now == ' + NOW, true],
  ["auth.uid == 'alice' && auth.token.email == 'a@example.com' && auth.provider == 'facebook.com'", true],
  ['auth.token.support == true', false],
  ['auth.token.support == null && auth.token.constructor == null', true],
  ["data.val() != null && data.child('list').val() != null", true],
  // Faults make the rule false, whatever surrounds them.
  ["data.child('missing').val() + 1 > 0", false],
  ["data.child('missing').val() + 1 > 0 || true", false],
  ["1 < 'a'", false],
  ["'a' + 1 == 'a1'", false],
  ["data.child('n').val().length > 0", false],
  ["data.child('n').val().beginsWith('4')", false],
  ["data.child('name').val().matches('Kindo')", false],
  ['data.parent().parent().exists()', false],
  ["data.child('n').val()", false],
  ["!data.child('name').val()", false],
  ["data.child('a.b').exists() || true", false],
  ['data == data', false],
  // A child path built around a key: one valid key, several, none, an invalid one, not a string.
  ["root.child('x/' + data.child('keys/k').val() + '/deep').val() == 'yes'", true],
  ["data.hasChild('nested/' + data.child('nested/deep').val()) == false", true],
  ["root.child('x/' + data.child('keys/slash').val()).val() == 'yes'", true],
  ["root.child('x/' + data.child('keys/empty').val() + '/name').val() == 'Kindo Chat'", true],
  ["root.child('x/' + data.child('keys/dot').val() + '/deep').exists() || true", false],
  ["root.child('x/' + data.child('keys/num').val() + '/deep').exists() || true", false],
  ["root.child('x/' + data.child('keys/missing').val()).exists() || true", false],
  ["root.child('x/' + data.child('keys/k').val() + '/' + data.child('nested/deep').val()).exists()", false],
  ["root.child('x/' + data.child('keys/list').val() + '/' + data.child('keys/a').val()).val() == 1", true],
  [
    "root.child('x/' + data.child('keys/list').val() + '/' + data.child('keys/num').val()).exists() || true",
    false,
  ],
  ["root.child('x/' + data.child('keys/slash').val() + '/').val() == 'yes'", true],
  // A call repeated in one expression gives the same answer wherever it runs.
  [
    "(data.child('flag').val() ? data.child('nested').exists() : false) && data.child('nested').exists()",
    true,
  ],
  [
    "data.child('missing').exists() || data.parent().child('other').exists() && data.child('missing').exists()",
    false,
  ],
  ["data.child('nested').val() == data.child('nested').val()", false],
  ["data.child('name').val() == data.child('name').val() && data.parent().parent() == null", false],
  // Literals and names are data, never code.
  ["'\\'); return false; //' == '\\'' + '); return false; //' && \"\\\"\" + 'false' == '\"false'", true],
  [
    "'\u2028\u2029</script>'.length == 11 && auth.token.__proto__ == null && auth.token.toString == null",
    true,
  ],
];

describe('expressions', () => {
  test.each(expressions)('%s is %s', async (expr, expected) => {
    // The rule sits at `/x` and not at the root, so `data` and `root` are different nodes. From
    // there one `parent()` reaches the root, and a second one has nowhere to go, which several
    // expressions rely on.
    const { allowed } = await run({ x: { '.read': expr } }, sample, alice, { read: '/x' });
    expect(allowed).toBe(expected);
  });

  test('the support claim is auth.token.support', async () => {
    // The rule binds `$uid` to `alice`, the key being read, so neither caller below passes its
    // first half and the claim alone decides.
    const rules = { support: { $uid: { '.read': 'auth.uid == $uid || auth.token.support == true' } } };
    const data = { support: { alice: { m: { body: 'help' } } } };
    expect((await run(rules, data, helper, { read: '/support/alice' })).allowed).toBe(true);
    // Bob's token has no such claim; a missing claim reads as null, which is not equal to true, so
    // he is refused without a fault being needed.
    expect((await run(rules, data, bob, { read: '/support/alice' })).allowed).toBe(false);
  });
});

describe('index warnings', () => {
  test('a query by an unindexed child is reported once per location and child', async () => {
    const warn = vi.fn();
    // `time` is indexed on the `$chat` location, so the index covers each chat. `cards` has no
    // index at all, and `.read` at the root grants every query, which matters because the
    // authorizer looks for an index only after a read is allowed.
    const rules = parseRules(
      JSON.stringify({ rules: { '.read': true, chats: { $chat: { '.indexOn': ['time'] } }, cards: {} } }),
      'idx.rules.json',
    );
    // One authorizer serves the whole test, since the set of warnings already given belongs to it.
    // A new one for each read would report the same location and child again.
    const authorize = rulesAuthorizer(rules, { warn });
    // The authorizer is called as a plain function with a hand-made request. The null state is
    // enough here because the rule is the constant `true` and the index check looks at the rules,
    // not the data.
    const read = (path: string, q: Record<string, unknown>) =>
      authorize({
        kind: 'read',
        ns: 'n',
        path: parsePath(path),
        auth: null,
        state: null,
        query: parseQuery(q),
      });
    read('/chats/c1', { i: 'time', l: 300, vf: 'r' });
    // No child is named, so the default order applies, and this needs no `.indexOn`.
    read('/chats/c1', { l: 5, vf: 'r' });
    // Checked before the unindexed queries, so that a warning caused by either of the first two
    // reads cannot be mistaken for one of the expected three.
    expect(warn).not.toHaveBeenCalled();
    read('/chats/c1', { i: 'body' });
    // Both chats resolve to the rules location `/chats/$chat`, so with the same child `body` this
    // is the warning already given for `c1`, and it is not repeated.
    read('/chats/c2', { i: 'body' });
    read('/cards', { i: 'age' });
    // Ordering by value is looked up in `.indexOn` under the name `.value`, so it counts apart
    // from `age` at the same location and gives a warning of its own.
    read('/cards', { i: '.value' });
    // Four unindexed queries give three messages, in the order of the reads. The first names the
    // data path of the query that caused it, `/chats/c1`, but tells the reader to add the index at
    // `/chats/$chat`, where the rules are written.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      expect.stringMatching(
        /\/chats\/c1 orders by the child "body".*"\.indexOn": \["body"\] at \/chats\/\$chat in idx\.rules\.json/,
      ),
      expect.stringMatching(/\/cards orders by the child "age"/),
      expect.stringMatching(/\/cards orders by value.*"\.indexOn": \["\.value"\]/),
    ]);
  });
});

describe('rules files that do not parse', () => {
  // Lines and columns count from 1 in the text of the file, not in the decoded expression. In the
  // row with the escaped quotes each `\"` takes two columns, which puts `y` at 22; counted after
  // decoding it would be 20. The unfinished expression is reported at its closing quote, column
  // 28.
  test.each([
    ['a trailing comma', '{\n  "rules": {\n    ".read": true,\n  }\n}', 4, 3, /expected a quoted key/],
    [
      'an unfinished expression',
      '{"rules": {\n  ".read": "auth != null &&"\n}}',
      2,
      28,
      /unexpected end of expression/,
    ],
    [
      'an unbound variable',
      '{"rules": {\n  "a": { ".write": "$uid == auth.uid" }\n}}',
      2,
      21,
      /unknown variable \$uid/,
    ],
    [
      'query outside a read',
      '{"rules": {\n  ".write": "query.limitToFirst == 1"\n}}',
      2,
      14,
      /query is only available in \.read/,
    ],
    [
      'newData in a read',
      '{"rules": {\n  ".read": "newData.exists()"\n}}',
      2,
      13,
      /newData is not available in \.read/,
    ],
    ['an unknown method', '{"rules": {\n  ".read": "data.size() > 1"\n}}', 2, 18, /unknown method size\(\)/],
    [
      'an unknown name after an escape',
      '{"rules": {\n  ".read": "\\"x\\" == y"\n}}',
      2,
      22,
      /unknown name y/,
    ],
    ['a back-reference', '{"rules": {".read": "data.val().matches(/(a)\\\\1/)"}}', 1, 45, /back-references/],
    [
      'a repeated repeating group',
      '{"rules": {".read": "data.val().matches(/^(a+)+$/)"}}',
      1,
      47,
      /repeated group/,
    ],
    ['an unknown rule', '{"rules": {\n  "a": { ".wrte": true }\n}}', 2, 10, /unknown rule "\.wrte"/],
    ['two $ locations', '{"rules": {\n  "$a": {},\n  "$b": {}\n}}', 3, 3, /one \$ variable at most/],
    ['a missing rules key', '{\n  "rule": {}\n}', 2, 3, /unknown top-level key "rule"/],
    ['a rule that is not text', '{"rules": {\n  ".read": 1\n}}', 2, 12, /\.read takes an expression/],
  ])('%s', (_what, text, line, column, message) => {
    // Stays undefined when `parseRules` accepts the text, and the instance check below then fails,
    // so a missing error cannot pass unnoticed.
    let err: unknown;
    try {
      parseRules(text, 'database.rules.json');
    } catch (e) {
      err = e;
    }
    // Comes before the cast, which checks nothing at run time; the fields read below are
    // meaningful only for this class.
    expect(err).toBeInstanceOf(RulesSyntaxError);
    const e = err as RulesSyntaxError;
    expect(e.message).toMatch(message);
    expect([e.line, e.column]).toEqual([line, column]);
    // The position must appear both in the fields and at the start of the message, after the name
    // given to `parseRules`, so the two cannot drift apart and the text alone is enough to find
    // the place.
    expect(e.message.startsWith(`database.rules.json:${line}:${column}: `)).toBe(true);
  });
});
