// Snapshots as rule expressions see them: a position in the tree before a write (`data`, `root`)
// or after it (`newData`). The state after a write is not built; it is read through the write's
// changes on top of the current tree. Children are looked up as own keys only. A snapshot keeps
// its parent, its value and the children asked for, so the many lookups of one judgement resolve
// each location once.
import { isValidKey, priorityOf, type Json, type Path, type Value } from '../tree.js';

export interface Change {
  path: Path;
  value: Value;
}

export type Kind = 'null' | 'string' | 'number' | 'boolean' | 'record';

function isRecord(v: Value): v is Record<string, Json> {
  return typeof v === 'object' && v !== null;
}

/** A child by own key; the priority and value markers are not children. */
export function ownChild(node: Value, key: string): Value {
  if (!isRecord(node) || key === '.value' || key === '.priority') return null;
  const v = node[key];
  return v !== undefined && Object.hasOwn(node, key) ? v : null;
}

export function ownAt(node: Value, path: readonly string[], from = 0): Value {
  for (let i = from; i < path.length && node !== null; i++) node = ownChild(node, path[i]);
  return node;
}

function leaf(v: Value): string | number | boolean | null {
  if (!isRecord(v)) return v;
  if (!Object.hasOwn(v, '.value')) return null;
  return v['.value'] as string | number | boolean;
}

export function kindOfValue(v: Value): Kind {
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

/**
 * A copy of `node` with `value` at `path[from..]`, as the database stores it: empty records
 * vanish, and a record keeps its priority (a leaf's is lost when it becomes a record).
 */
function placed(node: Value, path: Path, from: number, value: Value): Value {
  if (from === path.length) return value;
  const out = Object.create(null) as Record<string, Json>;
  for (const k of childNames(node)) out[k] = (node as Record<string, Json>)[k];
  const child = placed(ownChild(node, path[from]), path, from + 1, value);
  if (child === null) delete out[path[from]];
  else out[path[from]] = child;
  for (const _k in out) {
    if (isRecord(node) && !Object.hasOwn(node, '.value') && Object.hasOwn(node, '.priority'))
      out['.priority'] = node['.priority'];
    return out;
  }
  return null;
}

/** The priority a location keeps when changes are written below it: a record's, not a leaf's. */
export function keptPriority(before: Value): string | number | null {
  return isRecord(before) && !Object.hasOwn(before, '.value') ? priorityOf(before) : null;
}

/** A plain copy of a stored value without priorities, as `val()` gives it. */
export function plainValue(v: Value): unknown {
  const l = leaf(v);
  if (l !== null || v === null) return l;
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of childNames(v)) out[k] = plainValue((v as Record<string, Json>)[k]);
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

const NO_KIDS: readonly Written[] = Object.freeze([]);

/**
 * A location at or above a write's changes, in the state after the write: the changes below it by
 * key. Where an expression's path from `newData` leads into the write, this answers what it can
 * without building the new value (see step()).
 */
export class Written {
  /** The change at this location (changes do not overlap: nothing lies below it). */
  change: Change | null = null;
  /** The kids in the order the changes name them (most locations of a write have none). */
  kids: readonly Written[] = NO_KIDS;
  /** The kids by key, once there are many. */
  index: Map<string, Written> | null = null;
  /** Whether a change below writes something other than null (the new value is then a record). */
  live = false;
  /** The value here before the write, once the walk or a lookup has been here. */
  was: Value = null;

  constructor(readonly key: string) {}

  /**
   * The child `key` after the write: its value when known without building it (the key leaves
   * the write's changes, or reaches one or lies below one), else the Written location.
   */
  step(key: string): Value | Written {
    if (this.change !== null) return ownChild(this.change.value, key);
    const next = this.kid(key);
    if (next === null) return ownChild(this.was, key);
    if (next.change !== null) return next.change.value;
    next.was = ownChild(this.was, key);
    return next;
  }

  kid(key: string): Written | null {
    if (this.index !== null) return this.index.get(key) ?? null;
    for (const k of this.kids) if (k.key === key) return k;
    return null;
  }

  /** The locations a write's changes pass through, from the root. */
  static of(changes: readonly Change[]): Written {
    const top = new Written('');
    // The locations of the last change's path: the next change most often shares most of it.
    const trail: Written[] = [top];
    let last: readonly string[] = [];
    for (const c of changes) {
      const path = c.path;
      let shared = 0;
      while (shared < path.length && shared < last.length && path[shared] === last[shared]) shared++;
      let w = trail[shared];
      last = path;
      if (c.value !== null) for (let i = 0; i <= shared; i++) trail[i].live = true;
      for (let i = shared; i < path.length; i++) {
        const k = path[i];
        let next = w.kid(k);
        if (next === null) {
          next = new Written(k);
          if (w.kids === NO_KIDS) w.kids = [next];
          else (w.kids as Written[]).push(next);
          if (w.index !== null) w.index.set(k, next);
          else if (w.kids.length > 8) w.index = new Map(w.kids.map((x) => [x.key, x]));
        }
        w = next;
        trail[i + 1] = w;
        if (c.value !== null) w.live = true;
      }
      w.change = c;
    }
    return top;
  }
}

/** A tree position as rule expressions see it, before a write (`data`, `root`) or after it (`newData`). */
export class Snap {
  /** Children asked for so far (most are asked for one): one snapshot per location and tree. */
  private firstKey: string | null = null;
  private first: Snap | null = null;
  private kids: Map<string, Snap> | null = null;
  /** The value here once known; for a location with changes below it, built when first asked. */
  private exact: boolean;
  /** For the judge: `.validate` already run here, `.write` already decided here. */
  validated = false;
  grant: boolean | undefined = undefined;

  private constructor(
    private readonly up: Snap | null,
    private readonly depth: number,
    /** The value here, or (with pending changes) the value before them. */
    private value: Value,
    /** Changes strictly below this location, when the value here is not final yet. */
    private readonly pending: readonly Change[] | null,
  ) {
    this.exact = pending === null;
  }

  /** The root of the current tree. */
  static current(state: Value): Snap {
    return new Snap(null, 0, state, null);
  }

  /** The root of the tree a write's changes (paths that do not overlap) leave, read without copying it. */
  static written(state: Value, changes: readonly Change[]): Snap {
    return Snap.at(null, 0, state, changes);
  }

  /** The snapshot at depth `depth` whose value before the changes is `base`; `changes` pass through it. */
  private static at(up: Snap | null, depth: number, base: Value, changes: readonly Change[]): Snap {
    if (changes.length === 0) return new Snap(up, depth, base, null);
    for (const c of changes) if (c.path.length === depth) return new Snap(up, depth, c.value, null);
    return new Snap(up, depth, base, changes);
  }

  private kid(key: string): Snap {
    if (this.firstKey === key) return this.first!;
    const known = this.kids?.get(key);
    if (known) return known;
    let made: Snap;
    if (this.pending === null) made = new Snap(this, this.depth + 1, ownChild(this.value, key), null);
    else {
      const d = this.depth;
      const through: Change[] = [];
      for (const c of this.pending) if (c.path[d] === key) through.push(c);
      made = Snap.at(this, d + 1, ownChild(this.value, key), through);
    }
    if (this.firstKey === null) {
      this.firstKey = key;
      this.first = made;
    } else (this.kids ??= new Map()).set(key, made);
    return made;
  }

  /** The stored value here (priorities included). */
  raw(): Value {
    if (!this.exact) {
      let v = this.value;
      for (const c of this.pending!) v = placed(v, c.path, this.depth, c.value);
      this.value = v;
      this.exact = true;
    }
    return this.value;
  }

  kind(): Kind {
    if (!this.exact) for (const c of this.pending!) if (c.value !== null) return 'record';
    return kindOfValue(this.raw());
  }

  child(rel: string): Snap {
    return this.childAt(childPath(rel));
  }

  /** The child at a path already parsed (valid keys). */
  childAt(segs: readonly string[]): Snap {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let s: Snap = this;
    for (let i = 0; i < segs.length; i++) s = s.kid(segs[i]);
    return s;
  }

  /** The child by one valid key. */
  childKey(key: string): Snap {
    return this.kid(key);
  }

  parent(): Snap | null {
    return this.up;
  }

  val(): unknown {
    return plainValue(this.raw());
  }

  exists(): boolean {
    return this.kind() !== 'null';
  }

  hasChild(rel: string): boolean {
    return this.child(rel).exists();
  }

  hasChildren(names?: string[]): boolean {
    if (names) {
      for (const n of names) if (!this.hasChild(n)) return false;
      return true;
    }
    return this.kind() === 'record';
  }

  isString(): boolean {
    return this.kind() === 'string';
  }

  isNumber(): boolean {
    return this.kind() === 'number';
  }

  isBoolean(): boolean {
    return this.kind() === 'boolean';
  }

  /**
   * The priority stored here (a string or a number), or null. Changes strictly below a location
   * leave its priority as it was (unless it was a leaf), so the value here is not built for it (a
   * write under a node with many children asks this of the node).
   */
  getPriority(): string | number | null {
    if (this.exact) return priorityOf(this.value);
    return this.kind() === 'null' ? null : keptPriority(this.value);
  }
}
