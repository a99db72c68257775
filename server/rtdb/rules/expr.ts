// Rule expressions: parsed once when the rules load, compiled to one JavaScript function each,
// evaluated per request.
// An expression that fails while evaluating (a wrong type, a method on null) counts as false.
import { isValidKey, MAX_KEY_BYTES, priorityOf, type Value } from '../tree.js';
import { childPath, keptPriority, kindOfValue, ownChild, plainValue, Snap, Written } from './snapshot.js';

/** What an expression sees while it runs. */
export interface EvalContext {
  auth: unknown;
  now: number;
  root: Snap;
  data: Snap;
  /** Only in `.write` and `.validate`. */
  newData: Snap | null;
  /** Only in `.read`: how the read selects children (see `queryVariable`). */
  query?: Record<string, unknown> | null;
  vars: ReadonlyMap<string, string>;
}

type RVal = null | boolean | number | string | Snap | RegExp | RVal[] | Record<string, unknown>;
export type Compiled = (ctx: EvalContext) => RVal;

class EvalFault extends Error {}
const fault = (msg: string): never => {
  throw new EvalFault(msg);
};

/** Runs a compiled expression: true only for a boolean true; any fault is false. */
export function holds(expr: Compiled, ctx: EvalContext): boolean {
  try {
    return expr(ctx) === true;
  } catch {
    return false;
  }
}

export type RuleKind = '.read' | '.write' | '.validate';

export interface CompileScope {
  kind: RuleKind;
  /** `$` variables bound by the wildcards above, innermost last. */
  vars: ReadonlySet<string>;
}

/** A parse error at an offset of the expression text. */
export class ExprError extends Error {
  constructor(
    readonly at: number,
    message: string,
  ) {
    super(message);
  }
}

// ---- tokens ---------------------------------------------------------------------------------

type Tok =
  | { t: 'num'; v: number; at: number }
  | { t: 'str'; v: string; at: number }
  | { t: 'id'; v: string; at: number }
  | { t: 'op'; v: string; at: number }
  | { t: 're'; v: RegExp; at: number }
  | { t: 'eof'; at: number };

const OPS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
];

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  const valueEnded = () => {
    const last = out[out.length - 1];
    if (!last) return false;
    return (
      last.t === 'num' ||
      last.t === 'str' ||
      last.t === 'id' ||
      last.t === 're' ||
      (last.t === 'op' && (last.v === ')' || last.v === ']'))
    );
  };
  while (i < src.length) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c)) {
      const m = /\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
      m.lastIndex = i;
      const n = m.exec(src)![0];
      i += n.length;
      out.push({ t: 'num', v: Number(n), at });
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /[A-Za-z_$][A-Za-z0-9_$]*/y;
      m.lastIndex = i;
      const id = m.exec(src)![0];
      i += id.length;
      out.push({ t: 'id', v: id, at });
      continue;
    }
    if (c === "'" || c === '"') {
      let s = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new ExprError(at, 'unterminated string');
        const ch = src[i];
        if (ch === c) {
          i++;
          break;
        }
        if (ch === '\\') {
          const e = src[i + 1];
          const map: Record<string, string> = {
            n: '\n',
            t: '\t',
            r: '\r',
            '\\': '\\',
            "'": "'",
            '"': '"',
            '/': '/',
          };
          if (e === undefined || !Object.hasOwn(map, e)) throw new ExprError(i, 'invalid escape in a string');
          s += map[e];
          i += 2;
          continue;
        }
        s += ch;
        i++;
      }
      out.push({ t: 'str', v: s, at });
      continue;
    }
    if (c === '/' && !valueEnded()) {
      out.push({ t: 're', v: regexLiteral(src, i, (end) => (i = end)), at });
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new ExprError(at, `unexpected character ${JSON.stringify(c)}`);
    i += op.length;
    out.push({ t: 'op', v: op, at });
  }
  out.push({ t: 'eof', at: src.length });
  return out;
}

/**
 * Reads /pattern/flags. Patterns are limited to what runs in linear time on any input: no
 * back-references or look-arounds, and no repeated group that itself repeats or alternates
 * (the shapes behind catastrophic backtracking). Only the `i` flag is accepted.
 */
function regexLiteral(src: string, start: number, setEnd: (end: number) => void): RegExp {
  let i = start + 1;
  let inClass = false;
  // Per open group: whether it holds a quantifier or an alternation.
  const groups: boolean[] = [];
  // What the last atom was: a group (and whether it was risky), something else, or nothing yet.
  let last: 'risky-group' | 'atom' | null = null;
  const markRisky = () => {
    if (groups.length) groups[groups.length - 1] = true;
  };
  for (;;) {
    if (i >= src.length) throw new ExprError(start, 'unterminated regular expression');
    const c = src[i];
    if (c === '\\') {
      const e = src[i + 1];
      if (e === undefined) throw new ExprError(start, 'unterminated regular expression');
      if (!inClass && (/[1-9]/.test(e) || e === 'k'))
        throw new ExprError(i, 'back-references are not supported in rules');
      i += 2;
      if (!inClass) last = 'atom';
      continue;
    }
    if (inClass) {
      if (c === ']') {
        inClass = false;
        last = 'atom';
      }
      i++;
      continue;
    }
    if (c === '/') break;
    const counted = c === '{' ? /^\{\d+(,\d*)?\}/.exec(src.slice(i)) : null;
    if (c === '*' || c === '+' || c === '?' || counted) {
      if (last === 'risky-group') {
        throw new ExprError(
          i,
          'a repeated group may not itself repeat or alternate (it could backtrack without end)',
        );
      }
      markRisky();
      last = 'atom';
      i += counted ? counted[0].length : 1;
      continue;
    }
    if (c === '(') {
      if (/^\(\?(=|!|<=|<!)/.test(src.slice(i)))
        throw new ExprError(i, 'look-arounds are not supported in rules');
      const opener = /^\((\?:|\?<[A-Za-z_][A-Za-z0-9_]*>)?/.exec(src.slice(i))![0];
      groups.push(false);
      last = null;
      i += opener.length;
      continue;
    }
    if (c === ')') {
      const risky = groups.pop();
      if (risky === undefined) throw new ExprError(i, 'unmatched ) in regular expression');
      if (risky) markRisky();
      last = risky ? 'risky-group' : 'atom';
      i++;
      continue;
    }
    if (c === '|') {
      markRisky();
      last = null;
    } else {
      if (c === '[') inClass = true;
      last = 'atom';
    }
    i++;
  }
  const body = src.slice(start + 1, i);
  i++; // closing slash
  let flags = '';
  while (i < src.length && /[A-Za-z]/.test(src[i])) flags += src[i++];
  if (flags !== '' && flags !== 'i')
    throw new ExprError(start, `unsupported regular expression flags "${flags}" (only "i")`);
  setEnd(i);
  try {
    return new RegExp(body, flags);
  } catch (e) {
    throw new ExprError(start, `invalid regular expression: ${(e as Error).message}`);
  }
}

// ---- parser and compiler --------------------------------------------------------------------

const SNAPSHOT_METHODS = new Set([
  'child',
  'parent',
  'val',
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
  'getPriority',
]);
const STRING_METHODS = new Set(['beginsWith', 'endsWith', 'contains', 'matches']);
/** The methods that give a boolean whenever they do not fault. */
const BOOLEAN_METHODS = new Set([
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
  ...STRING_METHODS,
]);

/** The code for a condition: a boolean, or a fault. */
function truth(g: Gen): string {
  return g.bool === true ? g.code : `h.bool(${g.code})`;
}
const MAX_DEPTH = 200;

/**
 * A parsed expression as the JavaScript that computes it. The text is built only from fixed
 * fragments, helper names, JSON-quoted names and indexes into the constants table: nothing of the
 * rule text becomes code.
 */
interface Gen {
  code: string;
  /** Number and string literals, and lists of them. */
  literal?: RVal;
  /** The terms of a sum of two or more. */
  terms?: Gen[];
  /**
   * For a snapshot whose value is known exactly (see CodeNames): the code for that value, so that
   * the calls that only read it need no snapshot.
   */
  value?: string;
  /** The value may be a location of the write (a Written), which answers only some calls. */
  written?: boolean;
  /** The code gives a boolean (or faults), so it needs no check that it is one. */
  bool?: boolean;
  /** The bare `auth`. */
  auth?: boolean;
  /** `data` or `newData`, or the n-th parent() of it. */
  up?: { base: 'data' | 'newData'; n: number };
}

/**
 * Whether an expression may answer differently while the auth and the location stay the same:
 * it reads the tree (`root`, `data`) or the clock (`now`). Call after compile() accepted it.
 */
export function readsState(src: string): boolean {
  return tokenize(src).some((t) => t.t === 'id' && (t.v === 'root' || t.v === 'data' || t.v === 'now'));
}

/** Parses and compiles one rule expression; throws ExprError with the offset of the fault. */
export function compile(src: string, scope: CompileScope): Compiled {
  const toks = tokenize(src);
  // Two passes: the first finds the calls that occur more than once; the second keeps each of
  // those in a variable the first time it runs (snapshots and booleans only: an expression has no
  // effects, and no fresh object is shared, so the result is the same).
  const first = generate(toks, scope, null, CONTEXT_NAMES);
  const second = generate(toks, scope, first.calls, CONTEXT_NAMES);
  const temps =
    second.temps > 0 ? `let ${Array.from({ length: second.temps }, (_, i) => `t${i}`).join(', ')}; ` : '';
  const make = new Function(
    'h',
    'k',
    `'use strict'; return function rule(ctx) { ${temps}return ${second.code}; };`,
  );
  return make(helpers, second.consts) as Compiled;
}

/**
 * What the generated code names the expression's inputs by. The interpreter hands each expression
 * a context; the rules compiler (compiled.ts) embeds expressions in a function of its own, where
 * they are locals and arguments.
 */
export interface CodeNames {
  auth: string;
  now: string;
  root: string;
  data: string;
  newData: string;
  /** Only for `.read`. */
  query: string;
  /** The code for a `$` variable bound above (a name in the scope). */
  variable: (name: string) => string;
  /**
   * Code for the stored values `root`, `data` and `newData` stand for, where they are known
   * exactly (not the state after a write above the changes, which is not built). Then `child()`
   * paths from them and `val()`, `exists()`, `isString()`, `isNumber()`, `isBoolean()`,
   * `getPriority()`, `hasChild()` and `hasChildren()` on those read the values, and a snapshot
   * is made only for the rest (`parent()`, a snapshot handed on).
   */
  /** Code for `auth.uid` read once per judgement (see NO_UID). */
  authUid?: string;
  rootValue?: string;
  dataValue?: string;
  newValue?: string;
  /**
   * `newValue` is a Written location (above the changes) or a value: the calls it cannot answer
   * go to the snapshot, through a scratch variable `x` the code may assign.
   */
  newWritten?: boolean;
  /**
   * The n-th parent() of `data` or `newData` where the compiler knows the location's depth: the
   * snapshot's code, its value's, and whether the value may be a Written location.
   */
  up?: (base: 'data' | 'newData', n: number) => { code: string; value: string; written: boolean };
}

const CONTEXT_NAMES: CodeNames = {
  auth: 'ctx.auth',
  now: 'ctx.now',
  root: 'ctx.root',
  data: 'ctx.data',
  newData: 'ctx.newData',
  query: 'ctx.query',
  variable: (name) => `h.variable(ctx, ${JSON.stringify(name)})`,
};

/** An expression as code for the rules compiler: `k` holds its constants, `t0`… its temporaries. */
export function expressionCode(
  src: string,
  scope: CompileScope,
  names: CodeNames,
): { code: string; consts: unknown[]; temps: number } {
  const toks = tokenize(src);
  const first = generate(toks, scope, null, names);
  const second = generate(toks, scope, first.calls, names);
  return { code: second.code, consts: second.consts, temps: second.temps };
}

/** The helpers generated expression code calls as `h`. */
export function expressionHelpers(): typeof helpers {
  return helpers;
}

/** One pass of the compiler; `calls` (from a first pass) names the repeated calls to share. */
function generate(
  toks: Tok[],
  scope: CompileScope,
  calls: string[] | null,
  names: CodeNames,
): { code: string; consts: unknown[]; calls: string[]; temps: number } {
  const consts: unknown[] = [];
  // Equal constants share a slot, so that equal calls have equal code.
  const slots = new Map<string, string>();
  const constant = (v: unknown): string => {
    if (v instanceof RegExp) return `k[${consts.push(v) - 1}]`;
    const key = typeof v === 'number' ? `n${v}` : `j${JSON.stringify(v)}`;
    let slot = slots.get(key);
    if (slot === undefined) slots.set(key, (slot = `k[${consts.push(v) - 1}]`));
    return slot;
  };
  // The calls in the order the parser meets them, by their code in the first pass.
  const seen: string[] = [];
  const counts = new Map<string, number>();
  if (calls) for (const c of calls) counts.set(c, (counts.get(c) ?? 0) + 1);
  const temps = new Map<string, string>();
  const share = (code: string): string => {
    if (!calls) {
      seen.push(code);
      return code;
    }
    const key = calls[seen.push(code) - 1];
    if ((counts.get(key) ?? 0) < 2) return code;
    let t = temps.get(key);
    if (t === undefined) temps.set(key, (t = `t${temps.size}`));
    return `(${t} !== undefined ? ${t} : (${t} = ${code}))`;
  };
  let p = 0;
  let depth = 0;
  const peek = () => toks[p];
  const isOp = (v: string) => {
    const t = toks[p];
    return t.t === 'op' && t.v === v;
  };
  const expect = (v: string) => {
    if (!isOp(v)) throw new ExprError(peek().at, `expected '${v}'`);
    p++;
  };
  const nest = <T>(f: () => T): T => {
    if (++depth > MAX_DEPTH) throw new ExprError(peek().at, 'expression is nested too deeply');
    try {
      return f();
    } finally {
      depth--;
    }
  };
  const list = (close: string): Gen[] => {
    const items: Gen[] = [];
    if (!isOp(close)) {
      for (;;) {
        items.push(ternary());
        if (isOp(',')) {
          p++;
          continue;
        }
        break;
      }
    }
    expect(close);
    return items;
  };

  const ternary = (): Gen =>
    nest(() => {
      const cond = or();
      if (!isOp('?')) return cond;
      p++;
      const a = ternary();
      expect(':');
      const b = ternary();
      return { code: `(${truth(cond)} ? ${a.code} : ${b.code})`, bool: a.bool === true && b.bool === true };
    });
  const or = (): Gen => {
    let left = and();
    while (isOp('||')) {
      p++;
      const r = and();
      left = { code: `(${truth(left)} || ${truth(r)})`, bool: true };
    }
    return left;
  };
  const and = (): Gen => {
    let left = equality();
    while (isOp('&&')) {
      p++;
      const r = equality();
      left = { code: `(${truth(left)} && ${truth(r)})`, bool: true };
    }
    return left;
  };
  const equality = (): Gen => {
    let left = relational();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !['==', '===', '!=', '!=='].includes(t.v)) return left;
      p++;
      const r = relational();
      left = { code: `${t.v[0] === '!' ? '!' : ''}h.equal(${left.code}, ${r.code})`, bool: true };
    }
  };
  const RELATIONS: Record<string, string> = { '<': 'lt', '<=': 'le', '>': 'gt', '>=': 'ge' };
  const relational = (): Gen => {
    let left = additive();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !Object.hasOwn(RELATIONS, t.v)) return left;
      p++;
      const r = additive();
      left = { code: `h.${RELATIONS[t.v]}(${left.code}, ${r.code})`, bool: true };
    }
  };
  const additive = (): Gen => {
    let left = multiplicative();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || (t.v !== '+' && t.v !== '-')) return left;
      p++;
      const r = multiplicative();
      left =
        t.v === '+'
          ? { code: `h.add(${left.code}, ${r.code})`, terms: [...(left.terms ?? [left]), r] }
          : { code: `(h.num(${left.code}) - h.num(${r.code}))` };
    }
  };
  const ARITHMETIC: Record<string, string> = { '*': '*', '/': '/', '%': '%' };
  const multiplicative = (): Gen => {
    let left = unary();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !Object.hasOwn(ARITHMETIC, t.v)) return left;
      p++;
      const r = unary();
      left = { code: `(h.num(${left.code}) ${ARITHMETIC[t.v]} h.num(${r.code}))` };
    }
  };
  const unary = (): Gen =>
    nest(() => {
      if (isOp('!')) {
        p++;
        return { code: `!${truth(unary())}`, bool: true };
      }
      if (isOp('-')) {
        p++;
        return { code: `(-h.num(${unary().code}))` };
      }
      return postfix();
    });
  const postfix = (): Gen => {
    let e = primary();
    while (isOp('.')) {
      p++;
      const t = peek();
      if (t.t !== 'id') throw new ExprError(t.at, 'expected a name after "."');
      p++;
      const name = t.v;
      if (isOp('(')) {
        p++;
        const args = list(')');
        if (!SNAPSHOT_METHODS.has(name) && !STRING_METHODS.has(name))
          throw new ExprError(t.at, `unknown method ${name}()`);
        if (name === 'parent' && args.length === 0 && e.up !== undefined && names.up !== undefined) {
          const n = e.up.n + 1;
          e = { ...names.up(e.up.base, n), up: { base: e.up.base, n } };
          continue;
        }
        const snap = call(e, name, args, constant, share);
        e = e.value === undefined ? snap : (valueCall(e, snap, name, args, constant, share) ?? snap);
        if (BOOLEAN_METHODS.has(name)) e = { ...e, bool: true };
      } else if (e.auth && name === 'uid' && names.authUid !== undefined) {
        e = { code: names.authUid };
      } else {
        e = { code: `h.property(${e.code}, ${JSON.stringify(name)})` };
      }
    }
    return e;
  };
  const primary = (): Gen => {
    const t = peek();
    p++;
    switch (t.t) {
      case 'num':
        return { code: constant(t.v), literal: t.v };
      case 'str':
        return { code: JSON.stringify(t.v), literal: t.v };
      case 're':
        return { code: constant(t.v) };
      case 'id':
        return identifier(t.v, t.at);
      case 'op':
        if (t.v === '(') {
          const e = ternary();
          expect(')');
          return e;
        }
        if (t.v === '[') {
          const items = list(']');
          if (items.every((i) => i.literal !== undefined)) {
            const values = items.map((i) => i.literal!);
            // A fresh copy each time, as the list is a value the expression may hand on.
            return { code: `${constant(values)}.slice()`, literal: values };
          }
          return { code: `[${items.map((i) => i.code).join(', ')}]` };
        }
        throw new ExprError(t.at, `unexpected '${t.v}'`);
      case 'eof':
        throw new ExprError(t.at, 'unexpected end of expression');
    }
  };
  const identifier = (name: string, at: number): Gen => {
    switch (name) {
      case 'true':
      case 'false':
        return { code: name, bool: true };
      case 'null':
        return { code: name };
      case 'auth':
        return { code: names.auth, auth: true };
      case 'now':
        return { code: names.now };
      case 'root':
        return { code: names.root, value: names.rootValue };
      case 'data':
        return { code: names.data, value: names.dataValue, up: { base: 'data', n: 0 } };
      case 'newData':
        if (scope.kind === '.read') throw new ExprError(at, 'newData is not available in .read');
        return {
          code: names.newData,
          value: names.newValue,
          written: names.newWritten,
          up: { base: 'newData', n: 0 },
        };
      case 'query':
        if (scope.kind !== '.read') throw new ExprError(at, 'query is only available in .read');
        return { code: `(${names.query} ?? ${constant(NO_QUERY)})` };
    }
    if (name.startsWith('$')) {
      if (!scope.vars.has(name))
        throw new ExprError(at, `unknown variable ${name}: no enclosing ${name} location`);
      return { code: names.variable(name) };
    }
    throw new ExprError(at, `unknown name ${name}`);
  };

  const e = ternary();
  if (peek().t !== 'eof') throw new ExprError(peek().at, 'unexpected text after the expression');
  return { code: e.code, consts, calls: seen, temps: temps.size };
}

/** The `query` variable of a read that selects nothing: every child, by priority. */
const NO_QUERY: Readonly<Record<string, unknown>> = Object.freeze({
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
});

/**
 * For sums like `'lit/' + key + '/lit/' + key2`: the literal parts (their text and segments) and
 * null for each key, when every key sits between slashes (so it is one segment if it is one valid
 * key).
 */
function framedPath(terms: Gen[]): Framed | null {
  const layout: Framed = [];
  for (let i = 0; i < terms.length; i++) {
    const lit = terms[i].literal;
    if (i % 2 === 1) {
      if (lit !== undefined) return null;
      layout.push(null);
      continue;
    }
    if (typeof lit !== 'string') return null;
    if (i > 0 && !lit.startsWith('/')) return null;
    if (i < terms.length - 1 && !lit.endsWith('/')) return null;
    try {
      layout.push({ text: lit, segs: childPath(lit) });
    } catch {
      return null;
    }
  }
  return layout;
}

type Framed = Array<{ text: string; segs: readonly string[] } | null>;

const NO_ARGUMENT_CALLS = new Set([
  'val',
  'exists',
  'parent',
  'isString',
  'isNumber',
  'isBoolean',
  'getPriority',
]);
/** The calls without arguments that a snapshot's exact value answers, by their helpers. */
const VALUE_CALLS: ReadonlyMap<string, string> = new Map([
  ['val', 'valueVal'],
  ['exists', 'valueExists'],
  ['isString', 'valueIsString'],
  ['isNumber', 'valueIsNumber'],
  ['isBoolean', 'valueIsBoolean'],
  ['getPriority', 'valueGetPriority'],
  ['hasChildren', 'valueIsRecord'],
]);

/**
 * A method call. The common snapshot calls get helpers of their own (no argument list, no
 * dispatch by name, literal child paths parsed once); anything else, and any receiver that is not
 * a snapshot, goes through callMethod, which decides as for every other call.
 */
function call(
  obj: Gen,
  name: string,
  args: Gen[],
  constant: (v: unknown) => string,
  share: (code: string) => string,
): Gen {
  const general = {
    code: `h.callMethod(${obj.code}, ${JSON.stringify(name)}, [${args.map((a) => a.code).join(', ')}])`,
  };
  if (args.length === 0) {
    if (!NO_ARGUMENT_CALLS.has(name)) return general;
    const code = `h.${name}(${obj.code})`;
    // val() may give a fresh copy of a record, which is not shared; a priority is cheap to read
    return { code: name === 'val' || name === 'getPriority' ? code : share(code) };
  }
  if (args.length !== 1) return general;
  const arg = args[0];
  if (name === 'child' || name === 'hasChild') {
    const has = name === 'hasChild' ? 'true' : 'false';
    if (typeof arg.literal === 'string') {
      let segs: readonly string[] | null = null;
      try {
        segs = childPath(arg.literal);
      } catch {
        // An invalid literal path faults when it is evaluated, as any other.
      }
      if (segs) return { code: share(`h.childAt(${obj.code}, ${constant(segs)}, ${arg.code}, ${has})`) };
    }
    const framed = arg.terms ? framedPath(arg.terms) : null;
    if (framed) {
      const keys = arg.terms!.filter((_, i) => i % 2 === 1).map((t) => t.code);
      return { code: share(`h.framedChild(${obj.code}, ${constant(framed)}, [${keys.join(', ')}], ${has})`) };
    }
    return { code: share(`h.child(${obj.code}, ${arg.code}, ${has})`) };
  }
  if (name === 'hasChildren' && Array.isArray(arg.literal) && arg.literal.every((n) => typeof n === 'string'))
    return { code: `h.hasChildrenOf(${obj.code}, ${constant(arg.literal)})` };
  return general;
}

/**
 * A call on a snapshot whose value is the code `value`, answered from the value as the snapshot
 * (`snap`, the call on it) would answer; null for calls that need the snapshot. A child keeps
 * both forms: its value for calls on it, and the snapshot in case it is handed on.
 */
function valueCall(
  obj: Gen,
  snap: Gen,
  name: string,
  args: Gen[],
  constant: (v: unknown) => string,
  share: (code: string) => string,
): Gen | null {
  const value = obj.value!;
  // On a location of the write, the snapshot answers what the value cannot (undefined).
  const answer = (code: string): Gen => ({
    code: obj.written ? `((x = ${code}) !== undefined ? x : ${snap.code})` : code,
  });
  if (args.length === 0) {
    const helper = VALUE_CALLS.get(name);
    return helper === undefined ? null : answer(`h.${helper}(${value})`);
  }
  if (args.length !== 1) return null;
  const arg = args[0];
  if (name === 'child' || name === 'hasChild') {
    let child: string | null = null;
    if (typeof arg.literal === 'string') {
      try {
        child = steps(value, childPath(arg.literal), obj.written === true);
      } catch {
        return null; // an invalid literal path: the snapshot's call faults
      }
    }
    const framed = child === null && arg.terms ? framedPath(arg.terms) : null;
    if (framed) {
      const keys = arg.terms!.filter((_, i) => i % 2 === 1).map((t) => t.code);
      const general =
        keys.length <= 2
          ? `h.valueFramed${keys.length}(${value}, ${constant(framed)}, ${keys.join(', ')})`
          : `h.valueFramed(${value}, ${constant(framed)}, [${keys.join(', ')}])`;
      // Keys that are names (location variables) are read twice at no cost: the path is walked
      // in line when each is one valid key.
      if (keys.every((k) => IDENTIFIER.test(k))) {
        let walk = value;
        let ki = 0;
        const by = obj.written ? 'h.step' : 'h.own';
        for (const part of framed)
          walk = part ? steps(walk, part.segs, obj.written === true) : `${by}(${walk}, ${keys[ki++]})`;
        const ok = keys.map((k) => `typeof ${k} === 'string' && h.oneKey(${k})`).join(' && ');
        child = `(${ok} ? ${walk} : ${general})`;
      } else child = general;
    }
    child ??= `h.valueChild(${value}, ${arg.code})`;
    const shared = share(child);
    if (name === 'child') return { code: snap.code, value: shared, written: obj.written };
    return obj.written ? answer(`h.valueHas(${shared})`) : { code: `(${shared} !== null)` };
  }
  if (
    name === 'hasChildren' &&
    Array.isArray(arg.literal) &&
    arg.literal.every((n) => typeof n === 'string')
  ) {
    let paths: Array<readonly string[]>;
    try {
      paths = arg.literal.map((n) => childPath(n as string));
    } catch {
      return null; // a name that is no path: the snapshot's call faults when it comes to it
    }
    return answer(`h.valueHasPaths(${value}, ${constant(paths)})`);
  }
  return null;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The code that walks `segs` (valid keys) down from the value `base` (or Written location). */
function steps(base: string, segs: readonly string[], written: boolean): string {
  let code = base;
  for (const seg of segs) code = `${written ? 'h.step' : 'h.own'}(${code}, ${JSON.stringify(seg)})`;
  return code;
}

/** What `authUid` holds when `auth.uid` does not give a value (no auth): the call then faults. */
const NO_UID = Symbol('no uid');

/** `auth.uid` for a judgement: the value, or NO_UID where reading it faults. */
export function authUid(auth: unknown): RVal | typeof NO_UID {
  try {
    return property(auth as RVal, 'uid');
  } catch {
    return NO_UID;
  }
}

/** What generated expressions call: the language's operators and the common snapshot calls. */
const helpers = {
  NO_UID,
  step,
  own: ownChild,
  oneKey,
  bool,
  num,
  equal,
  property,
  callMethod,
  variable(ctx: EvalContext, name: string): RVal {
    return ctx.vars.get(name) ?? fault(`unbound ${name}`);
  },
  add(a: RVal, b: RVal): RVal {
    if (typeof a === 'number' && typeof b === 'number') return a + b;
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    return fault('+ needs two numbers or two strings');
  },
  lt: (a: RVal, b: RVal) => (comparable(a, b) ? a! < b! : false),
  le: (a: RVal, b: RVal) => (comparable(a, b) ? a! <= b! : false),
  gt: (a: RVal, b: RVal) => (comparable(a, b) ? a! > b! : false),
  ge: (a: RVal, b: RVal) => (comparable(a, b) ? a! >= b! : false),
  val: (o: RVal): RVal => (o instanceof Snap ? toRVal(o.val()) : callMethod(o, 'val', [])),
  exists: (o: RVal): RVal => (o instanceof Snap ? o.exists() : callMethod(o, 'exists', [])),
  parent: (o: RVal): RVal =>
    o instanceof Snap ? (o.parent() ?? fault('the root has no parent')) : callMethod(o, 'parent', []),
  isString: (o: RVal): RVal => (o instanceof Snap ? o.isString() : callMethod(o, 'isString', [])),
  isNumber: (o: RVal): RVal => (o instanceof Snap ? o.isNumber() : callMethod(o, 'isNumber', [])),
  isBoolean: (o: RVal): RVal => (o instanceof Snap ? o.isBoolean() : callMethod(o, 'isBoolean', [])),
  getPriority: (o: RVal): RVal => (o instanceof Snap ? o.getPriority() : callMethod(o, 'getPriority', [])),
  // The same calls on a snapshot's value (see valueCall). A location of the write whose new
  // value is not built answers what it can, and undefined for the rest (the snapshot answers).
  // (Most values these see are leaves, answered before any other test.)
  valueVal: (v: Seen): RVal | undefined =>
    typeof v !== 'object' || v === null ? v : v instanceof Written ? undefined : toRVal(plainValue(v)),
  valueExists: (v: Seen): RVal | undefined =>
    typeof v !== 'object' ? true : v === null ? false : v instanceof Written ? known(v, true) : true,
  valueIsString: (v: Seen): RVal | undefined => kindIs(v, 'string'),
  valueIsNumber: (v: Seen): RVal | undefined => kindIs(v, 'number'),
  valueIsBoolean: (v: Seen): RVal | undefined => kindIs(v, 'boolean'),
  valueIsRecord: (v: Seen): RVal | undefined =>
    typeof v !== 'object' || v === null
      ? false
      : v instanceof Written
        ? known(v, true)
        : kindOfValue(v) === 'record',
  // Changes strictly below a location leave its priority as it was.
  valueGetPriority: (v: Seen): RVal | undefined =>
    typeof v !== 'object' || v === null
      ? null
      : v instanceof Written
        ? v.live
          ? keptPriority(v.was)
          : undefined
        : priorityOf(v),
  valueHas: (v: Seen): RVal | undefined =>
    typeof v !== 'object' ? true : v === null ? false : v instanceof Written ? known(v, true) : true,
  valueAt(v: Seen, segs: readonly string[]): Seen {
    for (let i = 0; i < segs.length; i++) v = step(v, segs[i]);
    return v;
  },
  valueChild(v: Seen, a: RVal): Seen {
    const segs = childPath(str(a));
    for (let i = 0; i < segs.length; i++) v = step(v, segs[i]);
    return v;
  },
  /** valueFramed() of a path with one key in it ('a/' + $id + '/b'), without a list of keys. */
  valueFramed1(v: Seen, layout: Framed, key: RVal): Seen {
    if (typeof key !== 'string' || !oneKey(key)) return helpers.valueFramed(v, layout, [key]);
    for (const part of layout) {
      if (part === null) v = step(v, key);
      else for (let i = 0; i < part.segs.length; i++) v = step(v, part.segs[i]);
    }
    return v;
  },
  /** valueFramed() of a path with two keys in it. */
  valueFramed2(v: Seen, layout: Framed, key: RVal, key2: RVal): Seen {
    if (typeof key !== 'string' || typeof key2 !== 'string' || !oneKey(key) || !oneKey(key2))
      return helpers.valueFramed(v, layout, [key, key2]);
    let first = true;
    for (const part of layout) {
      if (part !== null) for (let i = 0; i < part.segs.length; i++) v = step(v, part.segs[i]);
      else {
        v = step(v, first ? key : key2);
        first = false;
      }
    }
    return v;
  },
  /** framedChild() for a value. */
  valueFramed(v: Seen, layout: Framed, keys: RVal[]): Seen {
    let x = v;
    let one = true;
    let ki = 0;
    for (const part of layout) {
      if (part) {
        for (let i = 0; i < part.segs.length; i++) x = step(x, part.segs[i]);
        continue;
      }
      const k = keys[ki++];
      if (typeof k !== 'string') return fault('+ needs two numbers or two strings');
      if (one && oneKey(k)) x = step(x, k);
      else one = false;
    }
    if (one) return x;
    let text = '';
    ki = 0;
    for (const part of layout) text += part ? part.text : (keys[ki++] as string);
    return helpers.valueChild(v, text);
  },
  /** hasChildren([…]) of names that are paths parsed already. */
  valueHasPaths(v: Seen, paths: ReadonlyArray<readonly string[]>): RVal | undefined {
    let unknown = false;
    for (const segs of paths) {
      let c = v;
      for (let i = 0; i < segs.length; i++) c = step(c, segs[i]);
      if (c === null) return false;
      if (c instanceof Written && !c.live) unknown = true;
    }
    return unknown ? undefined : true;
  },
  childAt(o: RVal, segs: readonly string[], text: string, has: boolean): RVal {
    if (!(o instanceof Snap)) return callMethod(o, has ? 'hasChild' : 'child', [text]);
    const c = o.childAt(segs);
    return has ? c.exists() : c;
  },
  child(o: RVal, a: RVal, has: boolean): RVal {
    if (!(o instanceof Snap)) return callMethod(o, has ? 'hasChild' : 'child', [a]);
    const c = o.child(str(a));
    return has ? c.exists() : c;
  },
  /** 'a/b/' + key + '/c': the literal parts' segments around the keys, when each key is one valid key. */
  framedChild(o: RVal, layout: Framed, keys: RVal[], has: boolean): RVal {
    let s = o instanceof Snap ? o : null;
    let ki = 0;
    for (const part of layout) {
      if (part) {
        if (s) s = s.childAt(part.segs);
        continue;
      }
      const k = keys[ki++];
      if (typeof k !== 'string') return fault('+ needs two numbers or two strings');
      if (s) s = oneKey(k) ? s.childKey(k) : null;
    }
    if (s) return has ? s.exists() : s;
    // A key that is not one valid key, or a receiver that is not a snapshot: as for any text.
    let text = '';
    ki = 0;
    for (const part of layout) text += part ? part.text : (keys[ki++] as string);
    if (!(o instanceof Snap)) return callMethod(o, has ? 'hasChild' : 'child', [text]);
    const c = o.child(text);
    return has ? c.exists() : c;
  },
  hasChildrenOf(o: RVal, names: string[]): RVal {
    return o instanceof Snap ? o.hasChildren(names) : callMethod(o, 'hasChildren', [names.slice()]);
  },
};

/** A snapshot's value, or where the write has not built it, its location in the write. */
type Seen = Value | Written;

/** The child `key` of a value, or of a location of the write (see Written.step). */
function step(v: Seen, key: string): Seen {
  return v instanceof Written ? v.step(key) : ownChild(v, key);
}

/** Whether a value is a leaf of the kind (isString() and the like). */
function kindIs(v: Seen, kind: 'string' | 'number' | 'boolean'): boolean | undefined {
  if (typeof v !== 'object') return typeof v === kind;
  if (v === null) return false;
  return v instanceof Written ? known(v, false) : kindOfValue(v) === kind;
}

/**
 * What the kind of a location of the write tells: a change below it writes something, so it is a
 * record (`record` answers); otherwise only the built value can tell.
 */
function known(w: Written, record: boolean): boolean | undefined {
  return w.live ? record : undefined;
}

/**
 * isValidKey() for the keys rule paths are built from (location variables, ids): a short key is
 * valid without a character that paths forbid; a long one is measured by isValidKey().
 */
function oneKey(k: string): boolean {
  const n = k.length;
  if (n === 0 || n > MAX_KEY_BYTES / 3) return isValidKey(k);
  for (let i = 0; i < n; i++) {
    const c = k.charCodeAt(i);
    // control characters, DEL, '#' '$' '.' '/' '[' ']'
    if (
      c < 0x20 ||
      c === 0x7f ||
      c === 0x23 ||
      c === 0x24 ||
      c === 0x2e ||
      c === 0x2f ||
      c === 0x5b ||
      c === 0x5d
    )
      return false;
  }
  return true;
}

function comparable(a: RVal, b: RVal): boolean {
  if ((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))
    return true;
  return fault('comparison of unlike values');
}

// Helpers on the evaluation path are plain functions: no closures are made per evaluation.

function arity(name: string, args: RVal[], n: number): void {
  if (args.length !== n) fault(`${name}() takes ${n} argument(s)`);
}

function bool(v: RVal): boolean {
  return typeof v === 'boolean' ? v : fault('expected a boolean');
}

function num(v: RVal): number {
  return typeof v === 'number' ? v : fault('expected a number');
}

function str(v: RVal): string {
  return typeof v === 'string' ? v : fault('expected a string');
}

function isPlainObject(v: RVal): v is Record<string, unknown> {
  return (
    typeof v === 'object' && v !== null && !(v instanceof Snap) && !(v instanceof RegExp) && !Array.isArray(v)
  );
}

/** Values of like type compare by value; anything compared with null is equal only to null. */
function equal(a: RVal, b: RVal): boolean {
  if (typeof a !== 'object' && typeof b !== 'object') return a === b;
  if (a === null || b === null) return a === b;
  const ta = typeof a;
  if (ta === 'object' || typeof b === 'object') {
    if (a instanceof Snap || b instanceof Snap) return fault('a snapshot cannot be compared');
    return a === b;
  }
  return a === b;
}

function property(obj: RVal, name: string): RVal {
  // `auth` and `query` are plain objects: no snapshot, pattern or list
  if (typeof obj === 'object' && obj !== null && Object.getPrototypeOf(obj) === Object.prototype)
    return Object.hasOwn(obj, name) ? toRVal((obj as Record<string, unknown>)[name]) : null;
  if (typeof obj === 'string') return name === 'length' ? obj.length : fault(`strings have no ${name}`);
  if (isPlainObject(obj)) {
    if (!Object.hasOwn(obj, name)) return null;
    return toRVal(obj[name]);
  }
  return fault(`no property ${name} here`);
}

function toRVal(v: unknown): RVal {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (typeof v === 'object') return v as Record<string, unknown>;
  return null;
}

function callMethod(obj: RVal, name: string, args: RVal[]): RVal {
  if (obj instanceof Snap) {
    switch (name) {
      case 'child':
        arity(name, args, 1);
        return obj.child(str(args[0]));
      case 'parent':
        arity(name, args, 0);
        return obj.parent() ?? fault('the root has no parent');
      case 'val':
        arity(name, args, 0);
        return toRVal(obj.val());
      case 'exists':
        arity(name, args, 0);
        return obj.exists();
      case 'hasChild':
        arity(name, args, 1);
        return obj.hasChild(str(args[0]));
      case 'hasChildren': {
        if (args.length === 0) return obj.hasChildren();
        arity(name, args, 1);
        const list = args[0];
        if (!Array.isArray(list)) return fault('hasChildren() takes a list of names');
        const names: string[] = [];
        for (const k of list) names.push(str(k));
        return obj.hasChildren(names);
      }
      case 'isString':
        arity(name, args, 0);
        return obj.isString();
      case 'isNumber':
        arity(name, args, 0);
        return obj.isNumber();
      case 'isBoolean':
        arity(name, args, 0);
        return obj.isBoolean();
      case 'getPriority':
        arity(name, args, 0);
        return obj.getPriority();
    }
    return fault(`snapshots have no ${name}()`);
  }
  if (typeof obj === 'string') {
    if (args.length !== 1) return fault(`${name}() takes 1 argument`);
    const a = args[0];
    switch (name) {
      case 'beginsWith':
        return obj.startsWith(str(a));
      case 'endsWith':
        return obj.endsWith(str(a));
      case 'contains':
        return obj.includes(str(a));
      case 'matches':
        if (!(a instanceof RegExp)) return fault('matches() takes a regular expression');
        a.lastIndex = 0;
        return a.test(obj);
    }
    return fault(`strings have no ${name}()`);
  }
  return fault(`${name}() called on ${obj === null ? 'null' : typeof obj}`);
}
