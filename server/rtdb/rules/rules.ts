// Security rules: a tree of `.read`, `.write`, `.validate` and `.indexOn` entries mirroring the
// data, with `$name` locations matching any key. Reads and writes are granted by the first rule
// that allows them on the way down and cannot be taken back further down; `.validate` must hold
// at every written location that has one.
import { readFileSync } from 'node:fs';
import type { AuthClaims } from '../../backend.js';
import { isValidKey, type Path, type Value } from '../tree.js';
import {
  compile,
  ExprError,
  holds,
  readsState,
  type Compiled,
  type EvalContext,
  type RuleKind,
} from './expr.js';
import { compileRules, type CompiledRules } from './compiled.js';
import { parseJson, SourceText, type JsonNode } from './json.js';
import { childNames, ownChild, Snap, type Change } from './snapshot.js';

export interface RuleNode {
  read: Compiled | null;
  /** Whether `.read` reads the tree or the clock (its answer may change with the data). */
  readChanges: boolean;
  write: Compiled | null;
  validate: Compiled | null;
  indexOn: ReadonlySet<string>;
  children: ReadonlyMap<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
  /** Where the node sits, e.g. /users/$uid. */
  location: string;
  /** The rule texts as written (a string expression or a boolean), for the rules compiler. */
  source: {
    read: string | boolean | null;
    write: string | boolean | null;
    validate: string | boolean | null;
  };
  /** The `$` variables bound here and above, outermost first. */
  vars: readonly string[];
}

/** How a query orders its children, as far as indexes go. */
export type QueryOrder = { kind: 'key' | 'priority' | 'value' } | { kind: 'child'; path: Path };

const VARIABLE = /^\$[A-Za-z0-9_-]+$/;

/** Parses rules text; throws RulesSyntaxError naming the line and column of the first fault. */
export function parseRules(text: string, file: string): Rules {
  const src = new SourceText(text, file);
  const top = parseJson(src);
  if (top.kind !== 'object') throw src.error(top.at, 'the rules file must hold an object with a "rules" key');
  const entry = top.entries.find((e) => e.key === 'rules');
  for (const e of top.entries)
    if (e.key !== 'rules') throw src.error(e.keyAt, `unknown top-level key ${JSON.stringify(e.key)}`);
  if (!entry) throw src.error(top.at, 'the rules file has no "rules" key');
  return new Rules(buildNode(src, entry.value, new Set(), ''), file);
}

export function loadRulesFile(file: string): Rules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the rules file ${file}: ${(e as Error).message}`, { cause: e });
  }
  return parseRules(text, file);
}

function buildNode(src: SourceText, json: JsonNode, vars: ReadonlySet<string>, location: string): RuleNode {
  if (json.kind !== 'object') throw src.error(json.at, 'expected an object of rules here');
  const node = {
    read: null as Compiled | null,
    readChanges: false,
    write: null as Compiled | null,
    validate: null as Compiled | null,
    indexOn: new Set<string>(),
    children: new Map<string, RuleNode>(),
    wildcard: null as RuleNode['wildcard'],
    location: location || '/',
    source: {
      read: null as string | boolean | null,
      write: null as string | boolean | null,
      validate: null as string | boolean | null,
    },
    vars: [...vars],
  };
  for (const { key, keyAt, value } of json.entries) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      const expr = expression(src, value, { kind: key, vars });
      if (key === '.read') {
        node.read = expr;
        node.readChanges = value.kind === 'string' && readsState(value.value);
        node.source.read = ruleText(value);
      } else if (key === '.write') {
        node.write = expr;
        node.source.write = ruleText(value);
      } else {
        node.validate = expr;
        node.source.validate = ruleText(value);
      }
    } else if (key === '.indexOn') {
      const items = value.kind === 'array' ? value.items : [value];
      for (const item of items) {
        if (item.kind !== 'string' || item.value === '')
          throw src.error(item.at, '.indexOn takes a child name or a list of them');
        node.indexOn.add(
          item.value
            .split('/')
            .filter((s) => s !== '')
            .join('/') || item.value,
        );
      }
    } else if (key.startsWith('.')) {
      throw src.error(keyAt, `unknown rule ${JSON.stringify(key)}`);
    } else if (key.startsWith('$')) {
      if (!VARIABLE.test(key)) throw src.error(keyAt, `invalid location variable ${JSON.stringify(key)}`);
      if (node.wildcard)
        throw src.error(keyAt, `a location has one $ variable at most (already ${node.wildcard.name})`);
      if (vars.has(key)) throw src.error(keyAt, `${key} is already bound above`);
      const inner = new Set(vars).add(key);
      node.wildcard = { name: key, node: buildNode(src, value, inner, `${location}/${key}`) };
    } else {
      if (!isValidKey(key)) throw src.error(keyAt, `invalid key ${JSON.stringify(key)}`);
      node.children.set(key, buildNode(src, value, vars, `${location}/${key}`));
    }
  }
  return node;
}

/** The text of a rule that expression() accepted. */
function ruleText(json: JsonNode): string | boolean {
  return json.kind === 'boolean' || json.kind === 'string' ? json.value : false;
}

function expression(
  src: SourceText,
  json: JsonNode,
  scope: { kind: RuleKind; vars: ReadonlySet<string> },
): Compiled {
  if (json.kind === 'boolean') {
    const v = json.value;
    return () => v;
  }
  if (json.kind !== 'string')
    throw src.error(json.at, `${scope.kind} takes an expression in a string, or true or false`);
  try {
    return compile(json.value, scope);
  } catch (e) {
    if (!(e instanceof ExprError)) throw e;
    // Point into the file: at the character, or at the closing quote for the end of the text.
    const at =
      e.at < json.offsets.length
        ? json.offsets[e.at]
        : (json.offsets[json.offsets.length - 1] ?? json.at) + 1;
    throw src.error(at, e.message);
  }
}

function step(node: RuleNode, key: string, vars: Map<string, string>): RuleNode | null {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return null;
  vars.set(node.wildcard.name, key);
  return node.wildcard.node;
}

function isLeaf(v: Value): boolean {
  return v !== null && (typeof v !== 'object' || Object.hasOwn(v, '.value'));
}

function hasPriority(v: Value): boolean {
  return typeof v === 'object' && v !== null && Object.hasOwn(v, '.priority');
}

export class Rules {
  constructor(
    readonly root: RuleNode,
    readonly source: string,
  ) {}

  /**
   * A read of `path` is allowed when `.read` holds at the path or above it; `query` is what the
   * rules see of a read that orders or limits (`queryVariable`), null for a plain read.
   */
  canRead(
    state: Value,
    path: Path,
    auth: AuthClaims | null,
    now: number,
    query: Record<string, unknown> | null = null,
  ): boolean {
    return this.readGrant(state, path, auth, now, query) !== false;
  }

  /**
   * Whether a read of `path` is allowed, and if so whether the grant can change while the auth
   * and the query stay the same ('changing': the granting `.read` reads the tree or the clock) or
   * not ('fixed').
   */
  readGrant(
    state: Value,
    path: Path,
    auth: AuthClaims | null,
    now: number,
    query: Record<string, unknown> | null = null,
  ): false | 'fixed' | 'changing' {
    this.compiled ??= compileRules(this.root);
    return this.compiled.read(state, path, auth, now, query);
  }

  /** readGrant() by walking the rules tree: the reference the compiler is tested against. */
  readGrantInterpreted(
    state: Value,
    path: Path,
    auth: AuthClaims | null,
    now: number,
    query: Record<string, unknown> | null = null,
  ): false | 'fixed' | 'changing' {
    const rootSnap = Snap.current(state);
    let data = rootSnap;
    const vars = new Map<string, string>();
    let node: RuleNode | null = this.root;
    for (let d = 0; node; d++) {
      if (node.read) {
        const ctx: EvalContext = { auth, now, root: rootSnap, data, newData: null, vars, query };
        if (holds(node.read, ctx)) return node.readChanges ? 'changing' : 'fixed';
      }
      if (d === path.length) return false;
      node = step(node, path[d], vars);
      data = data.childKey(path[d]);
    }
    return false;
  }

  /**
   * Judges a write as a whole: every written path must be granted by `.write` (at or above it, or
   * for each location below it that the write reaches), whether or not it changes the data, and
   * `.validate` must hold everywhere the new data is written. `newData` is the state after all the
   * changes.
   */
  canWrite(state: Value, changes: readonly Change[], auth: AuthClaims | null, now: number): boolean {
    this.compiled ??= compileRules(this.root);
    return this.compiled.write(state, changes, auth, now);
  }

  /** The rules compiled, on the first request. */
  private compiled: CompiledRules | null = null;

  /**
   * canWrite() by walking the rules tree instead of the compiled code: the reference the compiler
   * is tested against.
   */
  canWriteInterpreted(
    state: Value,
    changes: readonly Change[],
    auth: AuthClaims | null,
    now: number,
  ): boolean {
    const judge = new WriteJudge(state, changes, auth, now);
    const top = branches(changes, judge.before, judge.after);
    return judge.granted(top, this.root, new Map()) && judge.valid(top, this.root, new Map());
  }

  /** The rules location for a path (wildcards named), and its node when the rules reach it. */
  locate(path: Path): { location: string; node: RuleNode | null } {
    let node: RuleNode | null = this.root;
    const vars = new Map<string, string>();
    for (let d = 0; d < path.length; d++) {
      const next: RuleNode | null = step(node, path[d], vars);
      if (!next)
        return { location: node.location.replace(/\/$/, '') + '/' + path.slice(d).join('/'), node: null };
      node = next;
    }
    return { location: node.location, node };
  }
}

/** A location on the way to a write's changes, so that locations they share are walked once. */
interface Branch {
  key: string;
  data: Snap;
  newData: Snap;
  /** The changes at this location (one, as changes do not overlap). */
  changes: Change[];
  kids: Branch[];
  /** The kids by key, once there are many. */
  index: Map<string, Branch> | null;
}

function branches(changes: readonly Change[], before: Snap, after: Snap): Branch {
  const top: Branch = { key: '', data: before, newData: after, changes: [], kids: [], index: null };
  for (const c of changes) {
    let b = top;
    for (const k of c.path) {
      let next = b.index?.get(k);
      if (!b.index) for (const x of b.kids) if (x.key === k) next = x;
      if (!next) {
        next = {
          key: k,
          data: b.data.childKey(k),
          newData: b.newData.childKey(k),
          changes: [],
          kids: [],
          index: null,
        };
        b.kids.push(next);
        if (b.index) b.index.set(k, next);
        else if (b.kids.length > 8) b.index = new Map(b.kids.map((x) => [x.key, x]));
      }
      b = next;
    }
    b.changes.push(c);
  }
  return top;
}

class WriteJudge {
  /** The tree before the write, as `root` and `data` see it. */
  readonly before: Snap;
  /** The tree after it, as `newData` sees it. */
  readonly after: Snap;

  constructor(state: Value, changes: readonly Change[], auth: AuthClaims | null, now: number) {
    this.before = Snap.current(state);
    this.after = Snap.written(state, changes);
    this.context = { auth, now, root: this.before, data: this.before, newData: this.after, vars: new Map() };
  }

  /** One context for every evaluation of the judgement: they run one at a time. */
  private readonly context: EvalContext;

  private ctx(data: Snap, newData: Snap, vars: ReadonlyMap<string, string>): EvalContext {
    const c = this.context;
    c.data = data;
    c.newData = newData;
    c.vars = vars;
    return c;
  }

  /** `.write` at a location, evaluated once however many changes lie below it. */
  private writeHolds(rule: Compiled, data: Snap, newData: Snap, vars: ReadonlyMap<string, string>): boolean {
    let ok = data.grant;
    if (ok === undefined) data.grant = ok = holds(rule, this.ctx(data, newData, vars));
    return ok;
  }

  /**
   * Whether every change at or below a branch is granted. `vars` is shared along the walk: an
   * expression only names variables bound on its way down, and those are set before it runs.
   */
  granted(b: Branch, node: RuleNode, vars: Map<string, string>): boolean {
    if (node.write && this.writeHolds(node.write, b.data, b.newData, vars)) return true;
    if (b.changes.length > 0 && !this.grantedBelow(node, b.data, b.newData, vars)) return false;
    for (const kid of b.kids) {
      const next = step(node, kid.key, vars);
      if (!next) return false;
      if (!this.granted(kid, next, vars)) return false;
    }
    return true;
  }

  /**
   * Without a grant at or above a location, every location below it that the write reaches needs
   * its own, whether the write changes it or not (an unchanged value must not answer differently
   * from a changed one). A priority belongs to its location.
   */
  private grantedBelow(
    node: RuleNode,
    data: Snap,
    newData: Snap,
    vars: ReadonlyMap<string, string>,
  ): boolean {
    const was = data.raw();
    const will = newData.raw();
    if (isLeaf(was) || isLeaf(will) || hasPriority(was) || hasPriority(will)) return false;
    let reached = false;
    for (const k of new Set([...childNames(was), ...childNames(will)])) {
      reached = true;
      let childVars = vars;
      let child = node.children.get(k) ?? null;
      if (!child && node.wildcard) {
        childVars = new Map(vars).set(node.wildcard.name, k);
        child = node.wildcard.node;
      }
      if (!child) return false;
      const childData = data.childKey(k);
      const childNew = newData.childKey(k);
      if (child.write && this.writeHolds(child.write, childData, childNew, childVars)) continue;
      if (!this.grantedBelow(child, childData, childNew, childVars)) return false;
    }
    return reached; // nothing here and nothing written: only a grant at this location allows it
  }

  /** `.validate` at each location from the root to the changes and throughout their new values. */
  valid(b: Branch, node: RuleNode, vars: Map<string, string>): boolean {
    if (node.validate && !this.check(node.validate, b.data, b.newData, vars)) return false;
    for (const c of b.changes) if (!this.validBelow(node, b.data, b.newData, c.value, vars)) return false;
    for (const kid of b.kids) {
      const next = step(node, kid.key, vars);
      if (next && !this.valid(kid, next, vars)) return false;
    }
    return true;
  }

  private validBelow(
    node: RuleNode,
    data: Snap,
    newData: Snap,
    value: Value,
    vars: ReadonlyMap<string, string>,
  ): boolean {
    for (const k of childNames(value)) {
      let childVars = vars;
      let child = node.children.get(k) ?? null;
      if (!child && node.wildcard) {
        childVars = new Map(vars).set(node.wildcard.name, k);
        child = node.wildcard.node;
      }
      if (!child) continue;
      const childData = data.childKey(k);
      const childNew = newData.childKey(k);
      if (child.validate && !this.check(child.validate, childData, childNew, childVars)) return false;
      if (!this.validBelow(child, childData, childNew, ownChild(value, k), childVars)) return false;
    }
    return true;
  }

  /** Runs a `.validate` once per location, and only where the new data is not null. */
  private check(rule: Compiled, data: Snap, newData: Snap, vars: ReadonlyMap<string, string>): boolean {
    if (newData.validated) return true;
    newData.validated = true;
    if (newData.kind() === 'null') return true;
    return holds(rule, this.ctx(data, newData, vars));
  }
}
