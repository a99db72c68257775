// Ordered indexes of a node's children by the value at a child path, by key or by priority, for
// queries so ordered: a range costs a binary search plus the children it selects, instead of a
// scan and a sort.
import { compareNames, type Index, type Query } from './query.js';
import {
  compareKeys,
  compareValues,
  getAt,
  getChild,
  leafValue,
  priorityOf,
  type Json,
  type Path,
  type Value,
} from './tree.js';

/** Stands for every record that is not a leaf with a priority: they sort after leaves and tie. */
const RECORD: Record<string, Json> = Object.freeze(Object.create(null) as Record<string, Json>);

interface Entry {
  readonly key: string;
  /** What the child is ordered by, detached from the tree, whose records change in place. */
  readonly sv: Value;
}

function sortValue(v: Value): Value {
  if (typeof v !== 'object' || v === null) return v;
  return leafValue(v) ?? RECORD;
}

function cmp(a: Entry, b: Entry): number {
  return compareValues(a.sv, b.sv) || compareNames(a.key, b.key);
}

/** Entries are kept in blocks of at most MAX_BLOCK, so an insertion moves a block, not the whole list. */
const MAX_BLOCK = 1024;

interface Pos {
  b: number;
  i: number;
}

export class ChildIndex {
  private blocks: Entry[][] = [];
  private readonly byKey = new Map<string, Entry>();
  /** Set when the entries no longer agree with the tree; the owner drops such an index. */
  broken = false;
  lastUsed = 0;

  constructor(
    readonly path: Path,
    readonly order: Exclude<Index, { kind: 'value' }>,
    node: Value,
    keys: string[],
  ) {
    const all: Entry[] = [];
    for (const key of keys) {
      const e = { key, sv: this.sortOf(getChild(node, key)) };
      all.push(e);
      this.byKey.set(key, e);
    }
    all.sort(cmp);
    const half = MAX_BLOCK >> 1;
    for (let i = 0; i < all.length; i += half) this.blocks.push(all.slice(i, i + half));
  }

  /** What a child is ordered by (all children tie in key order, and go by their keys). */
  private sortOf(child: Value): Value {
    const o = this.order;
    if (o.kind === 'key') return null;
    if (o.kind === 'priority') return priorityOf(child);
    return sortValue(getAt(child, o.path));
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Brings the entry of one child up to date; `child` is its value now (null when it is gone). */
  update(key: string, child: Value): void {
    const prev = this.byKey.get(key);
    const next: Entry | null = child === null ? null : { key, sv: this.sortOf(child) };
    if (prev && next && cmp(prev, next) === 0) return;
    if (prev) {
      this.remove(prev);
      this.byKey.delete(key);
    }
    if (next) {
      this.insert(next);
      this.byKey.set(key, next);
    }
  }

  private remove(e: Entry): void {
    const p = this.first((x) => cmp(x, e) >= 0);
    const block = this.blocks[p.b];
    if (!block || block[p.i] !== e) {
      this.broken = true;
      return;
    }
    block.splice(p.i, 1);
    if (block.length === 0) this.blocks.splice(p.b, 1);
  }

  private insert(e: Entry): void {
    if (this.blocks.length === 0) {
      this.blocks.push([e]);
      return;
    }
    let p = this.first((x) => cmp(x, e) > 0);
    if (p.b === this.blocks.length) p = { b: p.b - 1, i: this.blocks[p.b - 1].length };
    const block = this.blocks[p.b];
    if (p.i === block.length) block.push(e);
    else block.splice(p.i, 0, e);
    if (block.length > MAX_BLOCK)
      this.blocks.splice(p.b, 1, block.slice(0, MAX_BLOCK >> 1), block.slice(MAX_BLOCK >> 1));
  }

  /** The first position whose entry satisfies `pred`, which is false then true along the order. */
  private first(pred: (e: Entry) => boolean): Pos {
    const blocks = this.blocks;
    let lo = 0;
    let hi = blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const block = blocks[mid];
      if (pred(block[block.length - 1])) hi = mid;
      else lo = mid + 1;
    }
    if (lo === blocks.length) return { b: lo, i: 0 };
    const block = blocks[lo];
    let a = 0;
    let z = block.length - 1;
    while (a < z) {
      const mid = (a + z) >> 1;
      if (pred(block[mid])) z = mid;
      else a = mid + 1;
    }
    return { b: lo, i: a };
  }

  /** The keys the query selects, in query order: what windowKeys computes by scanning. */
  window(q: Query): string[] {
    const { start, end } = q;
    // As the scan compares a child with a bound: by key alone in key order.
    const toBound =
      this.order.kind === 'key'
        ? (e: Entry, value: Value) => compareKeys(e.key, value as string)
        : (e: Entry, value: Value, name: string) => compareValues(e.sv, value) || compareKeys(e.key, name);
    const lo = start
      ? this.first((e) => {
          const c = toBound(e, start.value, start.name);
          return start.inclusive ? c >= 0 : c > 0;
        })
      : { b: 0, i: 0 };
    const hi = end
      ? this.first((e) => {
          const c = toBound(e, end.value, end.name);
          return end.inclusive ? c > 0 : c >= 0;
        })
      : { b: this.blocks.length, i: 0 };
    const before = (x: Pos, y: Pos) => x.b < y.b || (x.b === y.b && x.i < y.i);
    const limit = q.limit ?? Infinity;
    const out: string[] = [];
    if (q.fromRight && q.limit !== null) {
      let b = hi.b;
      let i = hi.i;
      while (out.length < limit) {
        if (i === 0) {
          if (b === 0) break;
          b--;
          i = this.blocks[b].length;
        }
        i--;
        if (b < lo.b || (b === lo.b && i < lo.i)) break;
        out.push(this.blocks[b][i].key);
      }
      return out.reverse();
    }
    let b = lo.b;
    let i = lo.i;
    while (before({ b, i }, hi) && out.length < limit) {
      const block = this.blocks[b];
      out.push(block[i].key);
      if (++i === block.length) {
        b++;
        i = 0;
      }
    }
    return out;
  }
}
