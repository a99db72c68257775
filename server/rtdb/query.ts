// Queries as the client sends them (index, range, limit), evaluated on the server.
import {
  childKeys,
  compareKeys,
  compareValues,
  getAt,
  getChild,
  MAX_NAME,
  MIN_NAME,
  newRecord,
  parsePath,
  priorityOf,
  TreeError,
  type Json,
  type Path,
  type Value,
} from './tree.js';

export type Index =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: Path };
type Bound = { value: Value; name: string; inclusive: boolean };

export interface Query {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
  /** A stable identity of the query's parameters. */
  id: string;
}

function boundValue(v: unknown, index: Index): Value {
  if (index.kind === 'key' && v !== undefined && typeof v !== 'string')
    throw new TreeError('invalid_query', 'key bounds must be strings');
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) {
    if (index.kind === 'key' && typeof v !== 'string')
      throw new TreeError('invalid_query', 'key bounds must be strings');
    return v;
  }
  throw new TreeError('invalid_query', 'bounds must be primitives');
}

/** Parses the wire form {i, sp, sn, sin, ep, en, ein, l, vf}. */
export function parseQuery(q: unknown): Query {
  if (q === null || typeof q !== 'object' || Array.isArray(q))
    throw new TreeError('invalid_query', 'query must be an object');
  const o = q as Record<string, unknown>;
  let index: Index = { kind: 'priority' };
  if (o.i !== undefined) {
    if (typeof o.i !== 'string') throw new TreeError('invalid_query', 'index must be a string');
    if (o.i === '.key') index = { kind: 'key' };
    else if (o.i === '.value') index = { kind: 'value' };
    else if (o.i === '.priority') index = { kind: 'priority' };
    else index = { kind: 'child', path: parsePath(o.i) };
  }
  const name = (v: unknown, dflt: string) => {
    if (v === undefined) return dflt;
    if (typeof v !== 'string') throw new TreeError('invalid_query', 'bound names must be strings');
    return v;
  };
  const start: Bound | null = Object.hasOwn(o, 'sp')
    ? { value: boundValue(o.sp, index), name: name(o.sn, MIN_NAME), inclusive: o.sin !== false }
    : null;
  const end: Bound | null = Object.hasOwn(o, 'ep')
    ? { value: boundValue(o.ep, index), name: name(o.en, MAX_NAME), inclusive: o.ein !== false }
    : null;
  let limit: number | null = null;
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0)
      throw new TreeError('invalid_query', 'limit must be a positive integer');
    limit = o.l;
  }
  const fromRight = o.vf === 'r';
  const id = JSON.stringify([o.i ?? null, start, end, limit, fromRight]);
  return { index, start, end, limit, fromRight, id };
}

/** The value a child is ordered by. */
export function indexValue(index: Index, child: Value): Value {
  switch (index.kind) {
    case 'value':
      return child;
    case 'priority':
      return priorityOf(child);
    case 'child':
      return getAt(child, index.path);
    case 'key':
      return null;
  }
}

/**
 * Key order made total: integer keys of the same number and length ("00", "-0") tie under
 * compareKeys and are told apart by their text, so that every way of ordering agrees.
 */
export function compareNames(a: string, b: string): number {
  return compareKeys(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export function compareChildren(index: Index, ka: string, a: Value, kb: string, b: Value): number {
  if (index.kind === 'key') return compareNames(ka, kb);
  return compareValues(indexValue(index, a), indexValue(index, b)) || compareNames(ka, kb);
}

function compareToBound(q: Query, key: string, child: Value, b: Bound): number {
  if (q.index.kind === 'key') return compareKeys(key, b.value as string);
  return compareValues(indexValue(q.index, child), b.value) || compareKeys(key, b.name);
}

export function inRange(q: Query, key: string, child: Value): boolean {
  if (q.start) {
    const c = compareToBound(q, key, child, q.start);
    if (q.start.inclusive ? c < 0 : c <= 0) return false;
  }
  if (q.end) {
    const c = compareToBound(q, key, child, q.end);
    if (q.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The keys of `node`'s children that the query selects, in query order. */
export function windowKeys(q: Query, node: Value): string[] {
  const keys = childKeys(node).filter((k) => inRange(q, k, getChild(node, k)));
  keys.sort((a, b) => compareChildren(q.index, a, getChild(node, a), b, getChild(node, b)));
  if (q.limit !== null && keys.length > q.limit) {
    return q.fromRight ? keys.slice(keys.length - q.limit) : keys.slice(0, q.limit);
  }
  return keys;
}

/** The part of `node` the query selects, as the data sent to the client. */
export function selectWindow(q: Query, node: Value, keys = windowKeys(q, node)): Value {
  if (keys.length === 0) return null;
  const out = newRecord();
  for (const k of keys) out[k] = getChild(node, k) as Json;
  return out;
}
