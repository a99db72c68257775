// Rule expressions: parsed once when the rules load, compiled to closures, evaluated per request.
// An expression that fails while evaluating (a wrong type, a method on null) counts as false.
import { isValidKey } from '../tree.js';
import { childPath, Snap } from './snapshot.js';

/** What an expression sees while it runs. */
export interface EvalContext {
  auth: unknown;
  now: number;
  root: Snap;
  data: Snap;
  /** Only in `.write` and `.validate`. */
  newData: Snap | null;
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
]);
const STRING_METHODS = new Set(['beginsWith', 'endsWith', 'contains', 'matches']);
const MAX_DEPTH = 200;

/** Parses and compiles one rule expression; throws ExprError with the offset of the fault. */
export function compile(src: string, scope: CompileScope): Compiled {
  const toks = tokenize(src);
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

  const ternary = (): Compiled =>
    nest(() => {
      const cond = or();
      if (!isOp('?')) return cond;
      p++;
      const a = ternary();
      expect(':');
      const b = ternary();
      return (ctx) => (bool(cond(ctx)) ? a(ctx) : b(ctx));
    });
  const or = (): Compiled => {
    let left = and();
    while (isOp('||')) {
      p++;
      const l = left;
      const r = and();
      left = (ctx) => bool(l(ctx)) || bool(r(ctx));
    }
    return left;
  };
  const and = (): Compiled => {
    let left = equality();
    while (isOp('&&')) {
      p++;
      const l = left;
      const r = equality();
      left = (ctx) => bool(l(ctx)) && bool(r(ctx));
    }
    return left;
  };
  const equality = (): Compiled => {
    let left = relational();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !['==', '===', '!=', '!=='].includes(t.v)) return left;
      p++;
      const l = left;
      const r = relational();
      const negate = t.v[0] === '!';
      left = (ctx) => equal(l(ctx), r(ctx)) !== negate;
    }
  };
  const relational = (): Compiled => {
    let left = additive();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !['<', '<=', '>', '>='].includes(t.v)) return left;
      p++;
      const l = left;
      const r = additive();
      const op = t.v;
      left = (ctx) => {
        const a = l(ctx);
        const b = r(ctx);
        if (!(
          (typeof a === 'number' && typeof b === 'number') ||
          (typeof a === 'string' && typeof b === 'string')
        )) {
          return fault('comparison of unlike values');
        }
        return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
      };
    }
  };
  const additive = (): Compiled => {
    let left = multiplicative();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || (t.v !== '+' && t.v !== '-')) return left;
      p++;
      const l = left;
      const r = multiplicative();
      if (t.v === '+') {
        left = (ctx) => {
          const a = l(ctx);
          const b = r(ctx);
          if (typeof a === 'number' && typeof b === 'number') return a + b;
          if (typeof a === 'string' && typeof b === 'string') return a + b;
          return fault('+ needs two numbers or two strings');
        };
        sums.set(left, [...(sums.get(l) ?? [l]), r]);
      } else {
        left = (ctx) => num(l(ctx)) - num(r(ctx));
      }
    }
  };
  const multiplicative = (): Compiled => {
    let left = unary();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !['*', '/', '%'].includes(t.v)) return left;
      p++;
      const l = left;
      const r = unary();
      const op = t.v;
      left = (ctx) => {
        const a = num(l(ctx));
        const b = num(r(ctx));
        return op === '*' ? a * b : op === '/' ? a / b : a % b;
      };
    }
  };
  const unary = (): Compiled =>
    nest(() => {
      if (isOp('!')) {
        p++;
        const e = unary();
        return (ctx) => !bool(e(ctx));
      }
      if (isOp('-')) {
        p++;
        const e = unary();
        return (ctx) => -num(e(ctx));
      }
      return postfix();
    });
  const postfix = (): Compiled => {
    let e = primary();
    while (isOp('.')) {
      p++;
      const t = peek();
      if (t.t !== 'id') throw new ExprError(t.at, 'expected a name after "."');
      p++;
      const name = t.v;
      const obj = e;
      if (isOp('(')) {
        p++;
        const args: Compiled[] = [];
        if (!isOp(')')) {
          for (;;) {
            args.push(ternary());
            if (isOp(',')) {
              p++;
              continue;
            }
            break;
          }
        }
        expect(')');
        if (!SNAPSHOT_METHODS.has(name) && !STRING_METHODS.has(name))
          throw new ExprError(t.at, `unknown method ${name}()`);
        e = compileCall(obj, name, args);
      } else {
        e = (ctx) => property(obj(ctx), name);
      }
    }
    return e;
  };
  const primary = (): Compiled => {
    const t = peek();
    p++;
    switch (t.t) {
      case 'num':
      case 'str': {
        const v = t.v;
        return constant(v);
      }
      case 're': {
        const v = t.v;
        return () => v;
      }
      case 'id':
        return identifier(t.v, t.at);
      case 'op':
        if (t.v === '(') {
          const e = ternary();
          expect(')');
          return e;
        }
        if (t.v === '[') {
          const items: Compiled[] = [];
          if (!isOp(']')) {
            for (;;) {
              items.push(ternary());
              if (isOp(',')) {
                p++;
                continue;
              }
              break;
            }
          }
          expect(']');
          if (items.every((i) => constants.has(i))) {
            const list = items.map((i) => constants.get(i)!);
            // A fresh copy each time, as the list is a value the expression may hand on.
            return () => list.slice();
          }
          return (ctx) => evalAll(items, ctx);
        }
        throw new ExprError(t.at, `unexpected '${t.v}'`);
      case 'eof':
        throw new ExprError(t.at, 'unexpected end of expression');
    }
  };
  const identifier = (name: string, at: number): Compiled => {
    switch (name) {
      case 'true':
        return () => true;
      case 'false':
        return () => false;
      case 'null':
        return () => null;
      case 'auth':
        return (ctx) => ctx.auth as RVal;
      case 'now':
        return (ctx) => ctx.now;
      case 'root':
        return (ctx) => ctx.root;
      case 'data':
        return (ctx) => ctx.data;
      case 'newData':
        if (scope.kind === '.read') throw new ExprError(at, 'newData is not available in .read');
        return (ctx) => ctx.newData;
    }
    if (name.startsWith('$')) {
      if (!scope.vars.has(name))
        throw new ExprError(at, `unknown variable ${name}: no enclosing ${name} location`);
      return (ctx) => ctx.vars.get(name) ?? fault(`unbound ${name}`);
    }
    throw new ExprError(at, `unknown name ${name}`);
  };

  const e = ternary();
  if (peek().t !== 'eof') throw new ExprError(peek().at, 'unexpected text after the expression');
  return e;
}

/** Literals, by their compiled form: calls with literal arguments are prepared when compiled. */
const constants = new WeakMap<Compiled, RVal>();

function constant(v: RVal): Compiled {
  const c: Compiled = () => v;
  constants.set(c, v);
  return c;
}

/** The terms of a sum of two or more, by its compiled form. */
const sums = new WeakMap<Compiled, Compiled[]>();

/**
 * For sums like `'lit/' + key + '/lit/' + key2`: the literal parts' segments and the keys'
 * expressions, in order, when every key sits between slashes (so it is one segment if it is one
 * valid key).
 */
function framedPath(arg: Compiled): Array<readonly string[] | Compiled> | null {
  const terms = sums.get(arg);
  if (!terms || terms.length < 2) return null;
  const parts: Array<readonly string[] | Compiled> = [];
  for (let i = 0; i < terms.length; i++) {
    const lit = constants.has(terms[i]) ? constants.get(terms[i]) : undefined;
    const isKey = i % 2 === 1;
    if (isKey) {
      if (lit !== undefined) return null;
      parts.push(terms[i]);
      continue;
    }
    if (typeof lit !== 'string') return null;
    if (i > 0 && !lit.startsWith('/')) return null;
    if (i < terms.length - 1 && !lit.endsWith('/')) return null;
    try {
      parts.push(childPath(lit));
    } catch {
      return null;
    }
  }
  return parts;
}

/** The child at a framed path, or null when a key is not one valid key. */
function framedChild(o: Snap, parts: Array<readonly string[] | Compiled>, ctx: EvalContext): Snap | null {
  let s = o;
  for (const part of parts) {
    if (typeof part === 'function') {
      const k = part(ctx);
      if (typeof k !== 'string' || !isValidKey(k)) return null;
      s = s.childKey(k);
    } else s = s.childAt(part);
  }
  return s;
}

/**
 * A method call. The common snapshot calls get closures of their own (no argument list, no
 * dispatch by name, literal child paths parsed once); anything else, and any receiver that is not
 * a snapshot, goes through callMethod, which decides as for every other call.
 */
function compileCall(obj: Compiled, name: string, args: Compiled[]): Compiled {
  const general: Compiled = (ctx) => callMethod(obj(ctx), name, evalAll(args, ctx));
  if (args.length === 0) {
    switch (name) {
      case 'val':
        return (ctx) => {
          const o = obj(ctx);
          return o instanceof Snap ? toRVal(o.val()) : callMethod(o, name, []);
        };
      case 'exists':
        return (ctx) => {
          const o = obj(ctx);
          return o instanceof Snap ? o.exists() : callMethod(o, name, []);
        };
      case 'parent':
        return (ctx) => {
          const o = obj(ctx);
          return o instanceof Snap
            ? (o.parent() ?? fault('the root has no parent'))
            : callMethod(o, name, []);
        };
      case 'isString':
        return (ctx) => {
          const o = obj(ctx);
          return o instanceof Snap ? o.isString() : callMethod(o, name, []);
        };
      case 'isNumber':
        return (ctx) => {
          const o = obj(ctx);
          return o instanceof Snap ? o.isNumber() : callMethod(o, name, []);
        };
      case 'isBoolean':
        return (ctx) => {
          const o = obj(ctx);
          return o instanceof Snap ? o.isBoolean() : callMethod(o, name, []);
        };
    }
    return general;
  }
  if (args.length !== 1) return general;
  const arg = args[0];
  const literal = constants.has(arg) ? constants.get(arg)! : undefined;
  if (name === 'child' || name === 'hasChild') {
    let segs: readonly string[] | null = null;
    if (typeof literal === 'string') {
      try {
        segs = childPath(literal);
      } catch {
        // An invalid literal path faults when it is evaluated, as any other.
      }
    }
    const has = name === 'hasChild';
    if (segs) {
      const known = segs;
      return (ctx) => {
        const o = obj(ctx);
        if (!(o instanceof Snap)) return callMethod(o, name, [literal as string]);
        const c = o.childAt(known);
        return has ? c.exists() : c;
      };
    }
    const framed = framedPath(arg);
    if (framed) {
      // 'a/b/' + key + '/c': the path is the literal parts' segments around the keys, when each
      // key is one valid key (otherwise the text is built and parsed, as for any other argument).
      return (ctx) => {
        const o = obj(ctx);
        if (!(o instanceof Snap)) return callMethod(o, name, [arg(ctx)]);
        const c = framedChild(o, framed, ctx) ?? o.child(str(arg(ctx)));
        return has ? c.exists() : c;
      };
    }
    return (ctx) => {
      const o = obj(ctx);
      const a = arg(ctx);
      if (!(o instanceof Snap)) return callMethod(o, name, [a]);
      const c = o.child(str(a));
      return has ? c.exists() : c;
    };
  }
  if (name === 'hasChildren' && Array.isArray(literal) && literal.every((n) => typeof n === 'string')) {
    const names = literal as string[];
    return (ctx) => {
      const o = obj(ctx);
      return o instanceof Snap ? o.hasChildren(names) : callMethod(o, name, [names.slice()]);
    };
  }
  return general;
}

// Helpers on the evaluation path are plain functions: no closures are made per evaluation.
function evalAll(exprs: Compiled[], ctx: EvalContext): RVal[] {
  const out: RVal[] = new Array(exprs.length);
  for (let i = 0; i < exprs.length; i++) out[i] = exprs[i](ctx);
  return out;
}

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
  if (a === null || b === null) return a === b;
  const ta = typeof a;
  if (ta === 'object' || typeof b === 'object') {
    if (a instanceof Snap || b instanceof Snap) return fault('a snapshot cannot be compared');
    return a === b;
  }
  return a === b;
}

function property(obj: RVal, name: string): RVal {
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
