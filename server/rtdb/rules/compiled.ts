// The rules compiler: the judgements of reads and writes as generated JavaScript, a few functions
// per rules location with that location's `.read`, `.write` and `.validate` in them, calling the
// functions of the child locations directly (named children by a `switch` on the key, or on a
// map from key to location where there are many; then the `$` location).
//
// It decides exactly as the walks in rules.ts: a read is granted by a `.read` at or above its
// path; every written path is granted by a `.write` at or above it, or at each location below it
// that the write reaches; `.validate` holds at each location from the root to the changes and
// throughout their new values, wherever the new data is not null. The write's two walks are one
// here (the answers are pure, so the order does not matter).
//
// Per location, where rules.ts builds a snapshot pair and a map of `$` variables at each step:
// - the `$` variables are arguments (v0 the outermost);
// - the walk carries the values before and after the write (above the changes, the Written
//   location, which knows what is written below it), and the expressions read those where their
//   paths lead (`root.child(…).val()`, `newData.parent().child(…).exists()`, …: see expr.ts);
// - a snapshot is made only for what a value cannot answer, from the nearest one above, so that
//   `parent()` and the snapshots' shared caches work as they do in the interpreter.
//
// Nothing from a request becomes code: keys, paths and values only ever reach the generated
// functions as arguments. The generated text is fixed fragments, numbers, and rule-file keys
// quoted by quote(); expressions come from expr.ts, which builds them the same way. Keys from a
// request are looked up as own keys (ownChild, Object.hasOwn) or in a Map.
import type { AuthClaims } from '../../backend.js';
import type { Value } from '../tree.js';
import { authUid, expressionCode, expressionHelpers, type CodeNames, type RuleKind } from './expr.js';
import type { RuleNode } from './rules.js';
import { ownChild, Snap, Written, type Change } from './snapshot.js';

export interface CompiledRules {
  /** Rules.canWrite(). */
  write(state: Value, changes: readonly Change[], auth: AuthClaims | null, now: number): boolean;
  /** Rules.readGrant(). */
  read(
    state: Value,
    path: readonly string[],
    auth: AuthClaims | null,
    now: number,
    query: Record<string, unknown> | null,
  ): false | 'fixed' | 'changing';
}

/**
 * What the generated functions share during one judgement: the request, the keys of the location
 * being judged, and the snapshots made so far along that path (null where none was asked for).
 */
class Judgement {
  auth: AuthClaims | null = null;
  /** `auth.uid`, read once (see authUid()). */
  uid: unknown = null;
  now = 0;
  /** A read's `query`. */
  query: Record<string, unknown> | null = null;
  state: Value = null;
  changes: readonly Change[] = [];
  /** keys[i] is the key at depth i + 1 of the location being judged. */
  readonly keys: string[] = [];
  /** The `data` and `newData` snapshots by depth; an entry is set to null on entering its depth. */
  readonly data: (Snap | null)[] = [null];
  readonly newData: (Snap | null)[] = [null];

  /**
   * The path's values, for parent(): at depths up to `changed` (the branch being walked, or the
   * change the walk below is under) the Written locations, below it the values before and after.
   */
  readonly written: Written[] = [];
  changed = 0;
  readonly was: Value[] = [];
  readonly will: Value[] = [];

  /** The value before the write `n` levels above depth `d`. */
  dataValueUp(d: number, n: number): Value {
    const e = up(d, n);
    return e <= this.changed ? this.written[e].was : this.was[e];
  }

  /** The value after the write `n` levels above depth `d`, or the Written location there. */
  newValueUp(d: number, n: number): Value | Written {
    const e = up(d, n);
    if (e > this.changed) return this.will[e];
    const w = this.written[e];
    return w.change !== null ? w.change.value : w;
  }

  dataUp(d: number, n: number): Snap {
    return this.dataAt(up(d, n));
  }

  newDataUp(d: number, n: number): Snap {
    return this.newDataAt(up(d, n));
  }

  dataAt(d: number): Snap {
    return this.data[d] ?? this.made(this.data, d);
  }

  newDataAt(d: number): Snap {
    return this.newData[d] ?? this.made(this.newData, d);
  }

  /** The tree before the write, as `root` sees it. */
  rootSnap(): Snap {
    return (this.data[0] ??= Snap.current(this.state));
  }

  /** The snapshot at depth `d`, from the nearest one above (the roots' made when first asked for). */
  private made(snaps: (Snap | null)[], d: number): Snap {
    let from = d - 1;
    while (from >= 0 && snaps[from] === null) from--;
    let s: Snap;
    if (from >= 0) s = snaps[from]!;
    else {
      from = 0;
      s = snaps[0] = snaps === this.data ? Snap.current(this.state) : Snap.written(this.state, this.changes);
    }
    for (let i = from; i < d; i++) snaps[i + 1] = s = s.childKey(this.keys[i]);
    return s;
  }

  /**
   * Lets go of the request's trees. (The deeper entries by depth are set before they are read;
   * those left over hold parts of a tree the database has moved on from, until the next.)
   */
  clear(): void {
    this.auth = this.uid = this.state = this.query = null;
    this.changes = [];
    this.data[0] = this.newData[0] = null;
  }
}

/** The depth n levels above d; the root has no parent. */
function up(d: number, n: number): number {
  if (n > d) throw new Error('the root has no parent');
  return d - n;
}

/** What generated code needs at run time besides the judgement. */
const runtime = {
  ownChild,
  /** A leaf, or a node with a priority: the walk below it stops (a priority belongs to its location). */
  closed(v: Value): boolean {
    if (v === null) return false;
    if (typeof v !== 'object') return true;
    return Object.hasOwn(v, '.value') || Object.hasOwn(v, '.priority');
  },
  /** Whether the walk over a value's children has any: a record without a `.value`. */
  branching(v: Value): boolean {
    return v !== null && typeof v === 'object' && !Object.hasOwn(v, '.value');
  },
};

/** A rule-file string as a JavaScript string literal (line separators escaped too). */
function quote(s: string): string {
  return JSON.stringify(s)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Compiles the judgements of reads and writes of a rules tree. */
export function compileRules(root: RuleNode): CompiledRules {
  const gen = new Generator();
  const id = gen.location(root);
  const body =
    `'use strict';\n${gen.out.join('\n')}\n` +
    `return { write: (J, top) => B${id}(J, top, 0, false, J.state), read: (J, path) => R${id}(J, path, 0, J.state) };`;
  const make = new Function('h', 'r', 'K', body) as (
    h: unknown,
    r: typeof runtime,
    K: unknown[],
  ) => {
    write: (J: Judgement, top: Written) => boolean;
    read: (J: Judgement, path: readonly string[]) => false | 'fixed' | 'changing';
  };
  const judge = make(expressionHelpers(), runtime, gen.consts);
  // One judgement of each kind at a time: rules do not call back into the database.
  const W = new Judgement();
  const R = new Judgement();
  return {
    write(state, changes, auth, now) {
      W.auth = auth;
      W.uid = authUid(auth);
      W.now = now;
      W.state = state;
      W.changes = changes;
      try {
        return judge.write(W, Written.of(changes));
      } finally {
        W.clear();
      }
    },
    read(state, path, auth, now, query) {
      R.auth = auth;
      R.uid = authUid(auth);
      R.now = now;
      R.query = query;
      R.state = state;
      R.changed = -1; // no write: parent() finds values by depth
      try {
        return judge.read(R, path);
      } finally {
        R.clear();
      }
    },
  };
}

/**
 * Emits, for each location (id n):
 * - `Bn(J, b, d, g, v…)`: a branch of the write at depth d (`g`: granted above);
 * - `Gn(J, d, was, will, v…)`: a location below a change that lacks a grant above it: its
 *   `.write` holds, or every location below it that the write reaches has its own (GBn);
 * - `Vn(J, d, value, v…)`: `.validate` at and below a location whose new value is known.
 * and `En` for each expression, returning true only for true (a fault is false).
 */
class Generator {
  readonly out: string[] = [];
  readonly consts: unknown[] = [];
  readonly ids = new Map<RuleNode, number>();
  private exprs = 0;
  private readonly validates = new Map<RuleNode, boolean>();

  /** Whether a `.validate` is at or below a location. */
  private validatesBelow(node: RuleNode): boolean {
    let v = this.validates.get(node);
    if (v === undefined) {
      v = node.validate !== null;
      for (const c of node.children.values()) v = this.validatesBelow(c) || v;
      if (node.wildcard) v = this.validatesBelow(node.wildcard.node) || v;
      this.validates.set(node, v);
    }
    return v;
  }

  location(node: RuleNode): number {
    const id = this.ids.size;
    this.ids.set(node, id);
    const kids = new Map<string, number>();
    for (const [key, child] of node.children) kids.set(key, this.location(child));
    const wild = node.wildcard ? this.location(node.wildcard.node) : null;
    const vars = node.vars.map((_, i) => `v${i}`);
    const inner = [...vars, 'key'].join(', ');
    const outer = vars.map((v) => `, ${v}`).join('');
    // Many named children are told apart by a map from key to location (compared one by one,
    // keys that share a length cost a comparison each).
    const byMap = kids.size > 6;
    if (byMap) this.out.push(`const D${id} = K[${this.consts.push(new Map(kids)) - 1}];`);
    const keyOf = new Map([...kids].map(([k, n]) => [n, k]));
    /** A switch over the child locations (by id) for `key`: each one's code, else `rest`. */
    const choose = (cases: Array<[number, string]>, rest: string): string => {
      if (cases.length === 0) return rest;
      const label = (n: number) => (byMap ? String(n) : quote(keyOf.get(n)!));
      const on = byMap ? `D${id}.get(key)` : 'key';
      return `switch (${on}) { ${cases.map(([n, code]) => `case ${label(n)}: ${code}`).join(' ')} default: ${rest} }`;
    };
    /** A call of the child location's function `f` for `key`, or `none` without a child location. */
    const dispatch = (f: string, args: string, none: string, fail: string): string =>
      choose(
        [...kids.values()].map((n) => [n, `if (!${f}${n}(${args}${outer})) ${fail}; break;`]),
        wild === null ? none : `if (!${f}${wild}(${args}, ${inner})) ${fail};`,
      );
    const enter = 'J.keys[d] = key; J.data[d + 1] = null; J.newData[d + 1] = null;';
    const writeAt =
      node.source.write === null ? null : this.expression(node, node.source.write, '.write', true);
    const writeBelow =
      node.source.write === null ? null : this.expression(node, node.source.write, '.write', false);
    const validateAt =
      node.source.validate === null ? null : this.expression(node, node.source.validate, '.validate', true);
    const validateBelow =
      node.source.validate === null ? null : this.expression(node, node.source.validate, '.validate', false);
    const childValidates =
      [...node.children.values()].some((c) => this.validatesBelow(c)) ||
      (node.wildcard !== null && this.validatesBelow(node.wildcard.node));

    // A read: granted here, or further down the path.
    const read = node.source.read === null ? null : this.expression(node, node.source.read, '.read', false);
    const readCases: Array<[number, string]> = [...kids.values()].map((n) => [
      n,
      `return R${n}(J, path, d + 1, r.ownChild(was, key)${outer});`,
    ]);
    const readRest =
      wild === null ? 'return false;' : `return R${wild}(J, path, d + 1, r.ownChild(was, key), ${inner});`;
    this.out.push(
      `function R${id}(J, path, d, was${outer}) {`,
      '  J.was[d] = was;',
      read === null
        ? ''
        : `  if (E${read}(J, d, was, null${outer})) return ${node.readChanges ? "'changing'" : "'fixed'"};`,
      '  if (d === path.length) return false;',
      '  const key = path[d]; J.keys[d] = key; J.data[d + 1] = null;',
      `  ${choose(readCases, readRest)}`,
      '}',
    );

    // A branch: grant (unless granted above), then `.validate` here, then the kids.
    this.out.push(
      `function B${id}(J, b, d, g, was${outer}) {`,
      '  const c = b.change;',
      '  b.was = was; J.written[d] = b; J.changed = d;',
      '  if (!g) {',
      writeAt === null
        ? ''
        : `    if (E${writeAt}(J, d, was, c !== null ? c.value : b${outer})) g = true; else`,
      `    if (c !== null && !GB${id}(J, d, was, c.value${outer})) return false;`,
      '  }',
      `  if (c !== null) return V${id}(J, d, was, c.value${outer});`,
      validateAt === null
        ? ''
        : `  if ((b.live || J.newDataAt(d).kind() !== 'null') && !E${validateAt}(J, d, was, b${outer})) return false;`,
      '  const kids = b.kids;',
      '  for (let i = 0; i < kids.length; i++) {',
      `    const kid = kids[i], key = kid.key; ${enter}`,
      `    ${dispatch('B', 'J, kid, d + 1, g, r.ownChild(was, key)', 'if (!g) return false;', 'return false')}`,
      '  }',
      '  return true;',
      '}',
    );

    // Below a change without a grant: this `.write`, or one at every location the write reaches.
    this.out.push(
      `function G${id}(J, d, was, will${outer}) {`,
      '  J.was[d] = was; J.will[d] = will;',
      writeBelow === null ? '' : `  if (E${writeBelow}(J, d, was, will${outer})) return true;`,
      `  return GB${id}(J, d, was, will${outer});`,
      '}',
      `function GB${id}(J, d, was, will${outer}) {`,
      '  if (r.closed(was) || r.closed(will)) return false;',
      '  let reached = false;',
      '  if (was !== null) for (const key in was) {',
      '    if (!Object.hasOwn(was, key)) continue;',
      `    reached = true; ${enter}`,
      `    ${dispatch('G', 'J, d + 1, was[key], r.ownChild(will, key)', 'return false;', 'return false')}`,
      '  }',
      '  if (will !== null) for (const key in will) {',
      '    if (!Object.hasOwn(will, key) || (was !== null && Object.hasOwn(was, key))) continue;',
      `    reached = true; ${enter}`,
      `    ${dispatch('G', 'J, d + 1, null, will[key]', 'return false;', 'return false')}`,
      '  }',
      '  return reached;',
      '}',
    );

    // `.validate` throughout a new value.
    this.out.push(
      `function V${id}(J, d, was, value${outer}) {`,
      '  J.was[d] = was; J.will[d] = value;',
      validateBelow === null
        ? ''
        : `  if (value !== null && !E${validateBelow}(J, d, was, value${outer})) return false;`,
      childValidates
        ? [
            '  if (!r.branching(value)) return true;',
            '  for (const key in value) {',
            "    if (!Object.hasOwn(value, key) || key === '.priority') continue;",
            `    ${enter}`,
            `    ${dispatch('V', 'J, d + 1, r.ownChild(was, key), value[key]', '', 'return false')}`,
            '  }',
          ].join('\n')
        : '',
      '  return true;',
      '}',
    );
    return id;
  }

  /**
   * An expression of a location as a function En(J, d, was, value, v…): `was` is the value there
   * before the write; `value` the value after it, or with `written`, the Written location (on
   * the way to the changes, where the new value is not built).
   */
  private expression(node: RuleNode, rule: string | boolean, kind: RuleKind, written: boolean): number {
    const id = this.exprs++;
    const vars = node.vars.map((_, i) => `, v${i}`).join('');
    if (typeof rule === 'boolean') {
      this.out.push(`function E${id}(J, d, was, value${vars}) { return ${rule}; }`);
      return id;
    }
    const names: CodeNames = {
      auth: 'J.auth',
      authUid: '(J.uid !== h.NO_UID ? J.uid : h.property(J.auth, "uid"))',
      now: 'J.now',
      root: 'J.rootSnap()',
      data: 'J.dataAt(d)',
      newData: 'J.newDataAt(d)',
      query: 'J.query',
      variable: (name) => `v${node.vars.indexOf(name)}`,
      rootValue: 'J.state',
      dataValue: 'was',
      newValue: 'value',
      newWritten: written,
      up: (base, n) =>
        base === 'data'
          ? { code: `J.dataUp(d, ${n})`, value: `J.dataValueUp(d, ${n})`, written: false }
          : { code: `J.newDataUp(d, ${n})`, value: `J.newValueUp(d, ${n})`, written: true },
    };
    const e = expressionCode(rule, { kind, vars: new Set(node.vars) }, names);
    const temps = e.temps > 0 ? `let ${Array.from({ length: e.temps }, (_, i) => `t${i}`).join(', ')}; ` : '';
    this.out.push(
      `const K${id} = K[${this.consts.push(e.consts) - 1}];`,
      `function E${id}(J, d, was, value${vars}) { const k = K${id}; let x; ${temps}` +
        `try { return ${e.code} === true; } catch { return false; } }`,
    );
    return id;
  }
}
