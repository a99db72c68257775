// Snapshots as rule expressions see them: a position in the tree before a write (`data`, `root`)
// or after it (`newData`). The state after a write is not built; it is read through the write's
// changes on top of the current tree. Children are looked up as own keys only.
import { isValidKey, type Json, type Path, type Value } from '../tree.js';

export interface Change {
  path: Path;
  value: Value;
}

type Kind = 'null' | 'string' | 'number' | 'boolean' | 'record';

function isRecord(v: Value): v is Record<string, Json> {
  return typeof v === 'object' && v !== null;
}

/** A child by own key; the priority and value markers are not children. */
export function ownChild(node: Value, key: string): Value {
  if (!isRecord(node) || key === '.value' || key === '.priority') return null;
  return Object.hasOwn(node, key) ? node[key] : null;
}

export function ownAt(node: Value, path: Path, from = 0): Value {
  for (let i = from; i < path.length && node !== null; i++) node = ownChild(node, path[i]);
  return node;
}

function leaf(v: Value): string | number | boolean | null {
  if (!isRecord(v)) return v;
  if (!Object.hasOwn(v, '.value')) return null;
  return v['.value'] as string | number | boolean;
}

function kindOf(v: Value): Kind {
  if (v === null) return 'null';
  const l = leaf(v);
  if (l === null) return 'record';
  return typeof l as Kind;
}

export function childNames(v: Value): string[] {
  if (!isRecord(v) || Object.hasOwn(v, '.value')) return [];
  const out: string[] = [];
  for (const k of Object.keys(v)) if (k !== '.priority') out.push(k);
  return out;
}

/** A tree that rules read: the current one, or the one a write would leave. */
export interface TreeView {
  get(path: Path): Value;
  kind(path: Path): Kind;
}

export class CurrentTree implements TreeView {
  constructor(private readonly root: Value) {}
  get(path: Path): Value {
    return ownAt(this.root, path);
  }
  kind(path: Path): Kind {
    return kindOf(this.get(path));
  }
}

function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The tree after a write's changes (paths that do not overlap), read without copying it. */
export class WrittenTree implements TreeView {
  private readonly built = new Map<string, Value>();

  constructor(
    private readonly root: Value,
    readonly changes: readonly Change[],
  ) {}

  private locate(path: Path): { covering: Change | null; below: Change[] } {
    const below: Change[] = [];
    for (const c of this.changes) {
      if (isPrefix(c.path, path)) return { covering: c, below };
      if (isPrefix(path, c.path)) below.push(c);
    }
    return { covering: null, below };
  }

  get(path: Path): Value {
    const { covering, below } = this.locate(path);
    if (covering) return ownAt(covering.value, path, covering.path.length);
    const base = ownAt(this.root, path);
    if (below.length === 0) return base;
    const key = path.join('/');
    if (this.built.has(key)) return this.built.get(key)!;
    let v = base;
    for (const c of below) v = placed(v, c.path, path.length, c.value);
    this.built.set(key, v);
    return v;
  }

  kind(path: Path): Kind {
    const { covering, below } = this.locate(path);
    if (covering) return kindOf(ownAt(covering.value, path, covering.path.length));
    for (const c of below) if (c.value !== null) return 'record';
    return kindOf(this.get(path));
  }
}

/** A copy of `node` with `value` at `path[from..]`; empty records vanish. */
function placed(node: Value, path: Path, from: number, value: Value): Value {
  if (from === path.length) return value;
  const out = Object.create(null) as Record<string, Json>;
  for (const k of childNames(node)) out[k] = (node as Record<string, Json>)[k];
  const child = placed(ownChild(node, path[from]), path, from + 1, value);
  if (child === null) delete out[path[from]];
  else out[path[from]] = child;
  for (const _k in out) return out;
  return null;
}

/** A plain copy of a stored value without priorities, as `val()` gives it. */
function plain(v: Value): unknown {
  const l = leaf(v);
  if (l !== null || v === null) return l;
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of childNames(v)) out[k] = plain((v as Record<string, Json>)[k]);
  return out;
}

// Rules build the same child paths over and over ('relationship/' + $id + '/sid'): keep them parsed.
const parsedChildPaths = new Map<string, readonly string[]>();

export function childPath(rel: string): readonly string[] {
  const known = parsedChildPaths.get(rel);
  if (known) return known;
  const segs: string[] = [];
  for (const s of rel.split('/')) {
    if (s === '') continue;
    if (!isValidKey(s)) throw new Error(`invalid child name ${JSON.stringify(s)}`);
    segs.push(s);
  }
  if (parsedChildPaths.size >= 10_000) parsedChildPaths.clear();
  parsedChildPaths.set(rel, segs);
  return segs;
}

export class Snap {
  constructor(
    readonly tree: TreeView,
    readonly path: Path,
  ) {}

  child(rel: string): Snap {
    return this.childAt(childPath(rel));
  }

  /** The child at a path already parsed (valid keys). */
  childAt(segs: readonly string[]): Snap {
    return new Snap(this.tree, this.path.concat(segs));
  }

  parent(): Snap | null {
    return this.path.length === 0 ? null : new Snap(this.tree, this.path.slice(0, -1));
  }

  val(): unknown {
    return plain(this.tree.get(this.path));
  }

  exists(): boolean {
    return this.tree.kind(this.path) !== 'null';
  }

  hasChild(rel: string): boolean {
    return this.child(rel).exists();
  }

  hasChildren(names?: string[]): boolean {
    if (names) {
      for (const n of names) if (!this.hasChild(n)) return false;
      return true;
    }
    return this.tree.kind(this.path) === 'record';
  }

  isString(): boolean {
    return this.tree.kind(this.path) === 'string';
  }

  isNumber(): boolean {
    return this.tree.kind(this.path) === 'number';
  }

  isBoolean(): boolean {
    return this.tree.kind(this.path) === 'boolean';
  }
}
