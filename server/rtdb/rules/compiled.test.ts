// The compiled rules against the walk they are compiled from: seeded random states, writes and
// reads over the project's rules and a few small rule sets, each judged both ways.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { AuthClaims } from '../../backend.js';
import { getAt, priorityOf, setAt, type Value } from '../tree.js';
import { parseQuery } from '../query.js';
import { parseRules, queryVariable, type Rules } from './index.js';
import type { RuleNode } from './rules.js';
import type { Change } from './snapshot.js';

const NOW = 1_700_000_000_000;

/** A small deterministic generator (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { chance: (p: number) => next() < p, pick: <T>(xs: readonly T[]): T => xs[int(xs.length)], int };
}
type Random = ReturnType<typeof random>;

const UIDS = ['alice', 'bob', 'carol'];
/** Keys that the rules' `$` locations and computed paths meet: people, ids, odd ones. */
const IDS = [...UIDS, 'c1', 'c2', 'm1', 'open', 'k', 'n', 'lock', 'constructor', '__proto__', 'toString'];
const STRINGS = [...IDS, 'text', 'img', '', 'Image', 'a/b', 'c1/sid', 'x y', 'c1!', 'k!'];
const NUMBERS = [0, 1, 2, 3, 60, -1, 0.5, NOW, NOW - 1000, NOW - 60_000];

function primitive(r: Random): string | number | boolean {
  const roll = r.int(10);
  if (roll < 5) return r.pick(STRINGS);
  if (roll < 8) return r.pick(NUMBERS);
  return r.chance(0.5);
}

/** A key under a rules location: one of its named children, else an id for its `$` location. */
function keyUnder(r: Random, node: RuleNode | null): { key: string; node: RuleNode | null } {
  const named = node ? [...node.children.keys()] : [];
  if (named.length > 0 && (!node!.wildcard || r.chance(0.7))) {
    const key = r.pick(named);
    return { key, node: node!.children.get(key)! };
  }
  return { key: r.pick(IDS), node: node?.wildcard?.node ?? null };
}

/** A record as the database keeps one: `__proto__` is a key like any other. */
const record = () => Object.create(null) as Record<string, Value>;

/** A stored value shaped after the rules below `node` (no empty records, priorities as stored). */
function value(r: Random, node: RuleNode | null, depth: number): Value {
  let v: Value;
  if (depth <= 0 || r.chance(0.35)) v = primitive(r);
  else {
    const out = record();
    const n = 1 + r.int(4);
    for (let i = 0; i < n; i++) {
      const { key, node: child } = keyUnder(r, node);
      out[key] = value(r, child, depth - 1);
    }
    v = out as Value;
  }
  if (r.chance(0.08)) {
    const priority = r.chance(0.5) ? r.pick([1, 2]) : r.pick(['keep', 'x']);
    v = Object.assign(record(), typeof v === 'object' ? v : { '.value': v }, { '.priority': priority });
  }
  return v;
}

/** A write: one change, or an update of paths that do not overlap under a common location. */
function write(r: Random, root: RuleNode): Change[] {
  const base: string[] = [];
  let node: RuleNode | null = root;
  while (base.length < 6 && r.chance(0.75)) {
    const k = keyUnder(r, node);
    base.push(k.key);
    node = k.node;
  }
  const count = r.chance(0.5) ? 1 : 2 + r.int(4);
  const changes: Change[] = [];
  for (let i = 0; i < count; i++) {
    const path = [...base];
    let at = node;
    const extra = count === 1 ? 0 : 1 + r.int(3);
    for (let j = 0; j < extra; j++) {
      const k = keyUnder(r, at);
      path.push(k.key);
      at = k.node;
    }
    const clash = changes.some((c) => {
      const n = Math.min(c.path.length, path.length);
      return c.path.slice(0, n).join('/') === path.slice(0, n).join('/');
    });
    if (!clash) changes.push({ path, value: r.chance(0.2) ? null : value(r, at, 3) });
  }
  return changes;
}

/** Queries as the SDK sends them: by child, key or value, with ranges and limits. */
const QUERIES = [
  { i: 'time', l: 300, vf: 'r' },
  { i: 'pick', sp: 'F:', l: 100, vf: 'l' },
  { i: '.key', sp: 'a', ep: 'a' },
  { i: '.value', l: 1, vf: 'l' },
  {},
];

const AUTHS: Array<AuthClaims | null> = [
  null,
  ...UIDS.map((uid) => ({ uid, token: { sub: uid } })),
  { uid: 'alice', token: { sub: 'alice', support: true, admin: true } },
];

/**
 * Judges seeded random writes and reads both ways; returns how many each answer got. `scenario` gives
 * states and writes of its own for some of the cases.
 */
function differ(
  rules: Rules,
  seed: number,
  cases: number,
  scenario?: { state: (r: Random, root: RuleNode) => Value; write: (r: Random, root: RuleNode) => Change[] },
): Record<'allowed' | 'refused' | 'readsAllowed' | 'readsRefused', number> {
  const r = random(seed);
  const counts = { allowed: 0, refused: 0, readsAllowed: 0, readsRefused: 0 };
  let state: Value = value(r, rules.root, 6);
  for (let i = 0; i < cases; i++) {
    const planned = scenario !== undefined && i % 2 === 0;
    if (planned) state = scenario.state(r, rules.root);
    else if (i % 50 === 1) state = value(r, rules.root, 6);
    const changes = planned ? scenario.write(r, rules.root) : write(r, rules.root);
    const auth = planned && r.chance(0.6) ? AUTHS[1] : r.pick(AUTHS);
    const now = r.pick([NOW, NOW, NOW + 1]);
    const compiled = rules.canWrite(state, changes, auth, now);
    const interpreted = rules.canWriteInterpreted(state, changes, auth, now);
    if (compiled !== interpreted)
      expect(compiled, `case ${i}: ${JSON.stringify({ state, changes, auth, now })}`).toBe(interpreted);
    counts[compiled ? 'allowed' : 'refused']++;
    // a read of a written path or of one above it, plain or as a query
    const path = r.pick(changes).path.slice(0, r.int(7));
    const query = r.chance(0.5) ? null : queryVariable(parseQuery(r.pick(QUERIES)));
    const read = rules.readGrant(state, path, auth, now, query);
    const readInterpreted = rules.readGrantInterpreted(state, path, auth, now, query);
    if (read !== readInterpreted)
      expect(read, `read ${i}: ${JSON.stringify({ state, path, auth, now, query })}`).toBe(readInterpreted);
    counts[read === false ? 'readsRefused' : 'readsAllowed']++;
  }
  return counts;
}

/**
 * A conversation as the app leaves it (alice wrote one message to bob), and the writes of the
 * next message: the project's rules allow these, so mutations of them reach both answers.
 */
const A = 'alice';
const B = 'bob';
const CHAT = 'c1';
const entry = {
  key: CHAT,
  sid: A,
  rid: B,
  body: 'sent 1',
  lastKey: 'm1',
  lastTime: NOW - 1000,
  unreadMsg: 1,
  msgtracker: 0,
};
const CONVERSATION = {
  users: {
    [A]: { uid: A, band: 'adult', tempConvo: 1, convoStep: CHAT, tempChat: { [CHAT]: entry } },
    [B]: { uid: B, band: 'adult', tempConvo: 1, convoStep: CHAT, tempChat: { [CHAT]: entry } },
  },
  relationship: { [CHAT]: { key: CHAT, msgCount: 0, sid: A, rid: B } },
  chatcentral: {
    [CHAT]: {
      key: CHAT,
      m1: { type: 'text', rid: A, sid: B, ChatId: CHAT, body: 'sent 1', time: NOW - 1000 },
    },
  },
  pace: { [CHAT]: { [A]: { since: NOW - 1000, count: 1, last: 'm1' } } },
  quota: { [A]: { opened: { since: NOW - 5000, count: 1, last: CHAT } } },
} as unknown as Value;
const at = (p: string) => p.split('/');
const MESSAGE_WRITES: Change[][] = [
  [
    {
      path: at(`chatcentral/${CHAT}/m2`),
      value: { type: 'text', rid: A, sid: B, ChatId: CHAT, body: 'sent 2', time: NOW },
    },
    { path: at(`pace/${CHAT}/${A}/count`), value: 2 },
    { path: at(`pace/${CHAT}/${A}/last`), value: 'm2' },
  ],
  [A, B].flatMap((uid) => [
    { path: at(`users/${uid}/tempChat/${CHAT}/body`), value: 'sent 1' },
    { path: at(`users/${uid}/tempChat/${CHAT}/lastKey`), value: 'm1' },
    { path: at(`users/${uid}/tempChat/${CHAT}/lastTime`), value: NOW },
  ]),
  [{ path: at(`users/${B}/tempChat/${CHAT}/unreadMsg`), value: 2 }],
  [{ path: at(`users/${A}/tempChat/${CHAT}`), value: null }],
  [{ path: at(`users/${A}/tempChat/${CHAT}/readyNext`), value: true }],
];

/** A leaf of a value replaced, dropped or added to; or the value gone. */
function mutate(r: Random, v: Value, node: RuleNode | null): Value {
  if (v === null || typeof v !== 'object' || r.chance(0.2)) return r.chance(0.3) ? null : primitive(r);
  const out: Record<string, Value> = Object.assign(record(), v);
  const keys = Object.keys(out);
  const roll = r.int(3);
  if (roll === 0 && keys.length > 1) delete out[r.pick(keys)];
  else if (roll === 1) {
    const { key, node: child } = keyUnder(r, node);
    out[key] = value(r, child, 2);
  } else {
    const key = r.pick(keys);
    out[key] = mutate(r, out[key], null);
  }
  return out as Value;
}

/** The message's writes as they are, or with a change mutated, dropped or its path moved. */
function messageWrite(r: Random, root: RuleNode): Change[] {
  const changes = r.pick(MESSAGE_WRITES).map((c) => ({ ...c }));
  if (r.chance(0.25)) return changes;
  const c = r.pick(changes);
  const roll = r.int(4);
  if (roll === 0 && changes.length > 1) changes.splice(changes.indexOf(c), 1);
  else if (roll === 1) c.path = [...c.path.slice(0, -1), keyUnder(r, null).key];
  else c.value = mutate(r, c.value, root);
  return changes;
}

/** The conversation, often with a stored value mutated (a message, an entry, a count). */
function conversation(r: Random, root: RuleNode): Value {
  if (r.chance(0.3)) return CONVERSATION;
  const state = structuredClone(CONVERSATION) as Record<string, Value>;
  const top = r.pick(Object.keys(state));
  state[top] = mutate(r, state[top], root.children.get(top) ?? null);
  return state as Value;
}

const SMALL: Record<string, object> = {
  'wildcards, grants and parents': {
    '.validate': "newData.getPriority() == null || newData.getPriority() != 'x'",
    a: {
      '.read': 'auth != null && query.limitToFirst != null && query.limitToFirst <= 100',
      '.write': 'auth != null',
      $x: {
        '.validate':
          "newData.isString() || newData.hasChildren(['k']) || newData.parent().child('lock').val() != true",
        k: { '.validate': 'newData.isNumber() && (!data.exists() || newData.val() > data.val())' },
      },
    },
    b: {
      $u: {
        '.read': "auth.uid == $u || data.child('k').val() == true",
        '.write': 'auth != null && auth.uid == $u',
        $v: {
          '.write': "$v == 'open' || root.child('a/' + $v).exists()",
          '.validate': 'newData.parent().parent().child($u).exists() || !newData.exists()',
        },
      },
    },
    c: {
      p: { '.write': "newData.getPriority() == 1 || data.getPriority() == 'keep'" },
      // a name every object inherits: a location like any other
      constructor: {
        '.write': true,
        '.validate': "newData.isString() && root.child('a/__proto__').exists()",
      },
      $k: {
        '.write': "newData.child('n').val() == $k + '!'",
        '.validate': "newData.hasChildren() ? newData.child('n').isString() : newData.val() == now",
      },
    },
  },
  'owners, guests and computed paths': {
    rooms: {
      $r: {
        '.validate':
          "newData.child('owner').val() == auth.uid || data.child('owner').val() == newData.child('owner').val()",
        owner: { '.write': '!data.exists()' },
        msgs: {
          '.read':
            "root.child('rooms/' + $r + '/guests/' + auth.uid).exists() || data.parent().child('owner').val() == auth.uid || $r == auth.uid",
          '.write':
            "root.child('rooms/' + $r + '/owner').val() == auth.uid || newData.parent().child('guests/' + auth.uid).exists()",
          $m: {
            '.validate':
              "newData.child('by').val() == auth.uid && newData.child('at').val() <= now && (!newData.child('ref').exists() || root.child('rooms/' + newData.child('ref').val() + '/owner').exists())",
            $f: { '.validate': "$f == 'by' || $f == 'at' || $f == 'ref' || $f == 'text'" },
          },
        },
        guests: { $g: { '.write': 'auth.uid == $g', '.validate': 'newData.isBoolean()' } },
      },
    },
  },
  'priorities and built values above the changes': {
    '.write': 'auth.token.admin == true',
    x: {
      '.read': "(query.orderByKey && query.equalTo == 'a') || auth.uid == 'bob'",
      '.validate': 'newData.val() == null || newData.getPriority() == data.getPriority()',
      $y: {
        '.read': "now > 0 && data.getPriority() == 'keep'",
        '.write': 'auth != null',
        '.validate':
          "newData.parent().val() != null && newData.parent().child('k').exists() == data.parent().hasChild('k')",
        $z: {
          '.validate':
            "newData.parent().parent().getPriority() != 'x' && newData.parent().hasChildren(['n'])",
        },
      },
    },
  },
};

describe('compiled rules judge as the interpreter does', () => {
  test("the project's rules, over seeded random states and writes", () => {
    const text = readFileSync('database.rules.json', 'utf8');
    const counts = differ(parseRules(text, 'database.rules.json'), 31, 8000, {
      state: conversation,
      write: messageWrite,
    });
    // the fuzz reaches both answers, so it compares more than refusals
    for (const n of Object.values(counts)) expect(n).toBeGreaterThan(50);
  });

  test.each(Object.entries(SMALL))('%s', (_name, rules) => {
    const counts = differ(parseRules(JSON.stringify({ rules }), 'small.rules.json'), 7, 10_000);
    for (const n of Object.values(counts)) expect(n).toBeGreaterThan(50);
  });
});

describe('the priority of a location written below', () => {
  // `newData.getPriority()` where a write changes children: what the database then stores there,
  // whether or not an expression has built the new value first (`newData.val()`).
  const seen = "newData.child('p').val() == (newData.getPriority() == null ? 0 : newData.getPriority())";
  const rules = parseRules(
    JSON.stringify({
      rules: {
        plain: { $x: { '.write': true, '.validate': seen } },
        built: { $x: { '.write': true, '.validate': `newData.val() != null && ${seen}` } },
      },
    }),
    'priority.rules.json',
  );
  test.each([
    ['a record keeps its priority', { '.priority': 5, a: 1 }],
    ['a leaf that becomes a record loses it', { '.value': 1, '.priority': 5 }],
  ])('%s', (_name, before) => {
    for (const where of ['plain', 'built']) {
      const state = { [where]: { x: before } } as unknown as Value;
      const path = [where, 'x', 'p'];
      // p names the priority the database keeps at x once p is written
      const kept = priorityOf(getAt(setAt(state, path, 0), [where, 'x'])) ?? 0;
      const changes = [{ path, value: kept }];
      expect(rules.canWrite(state, changes, null, NOW), where).toBe(true);
      expect(rules.canWriteInterpreted(state, changes, null, NOW), where).toBe(true);
    }
  });
});
