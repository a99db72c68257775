// The JSON tree: paths, keys, normalisation of written values, ordering of children and hashes.
import { createHash } from 'node:crypto';
import { parseWithoutPrototypes } from '../durable-file.js';

/** A stored value: a primitive leaf, or a record of children (never empty, never null inside). */
export type Json = string | number | boolean | { [key: string]: Json };
export type Value = Json | null;
export type Path = string[];

export class TreeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
/** The longest string value, in UTF-8 bytes. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

export function isValidKey(key: string): boolean {
  // A UTF-16 unit takes at most 3 bytes of UTF-8: short keys need no count.
  return (
    key.length > 0 &&
    !INVALID_KEY.test(key) &&
    (key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key) <= MAX_KEY_BYTES)
  );
}

/** Parses "/a/b/c" (leading, trailing and doubled slashes ignored) into validated segments. */
export function parsePath(text: string): Path {
  if (typeof text !== 'string') throw new TreeError('invalid_path', 'path must be a string');
  if (Buffer.byteLength(text) > MAX_KEY_BYTES) throw new TreeError('invalid_path', 'path is too long');
  const parts = text.split('/').filter((s) => s !== '');
  for (const p of parts) {
    if (!isValidKey(p)) throw new TreeError('invalid_path', `invalid key in path: ${JSON.stringify(p)}`);
  }
  if (parts.length > MAX_DEPTH) throw new TreeError('invalid_path', 'path is too deep');
  return parts;
}

export const PRIORITY = '.priority';

/** As parsePath, for a path written to: it may end in ".priority", the priority of the node above. */
export function parseWritePath(text: string): Path {
  if (typeof text !== 'string') throw new TreeError('invalid_path', 'path must be a string');
  const parts = text.split('/').filter((s) => s !== '');
  if (parts[parts.length - 1] !== PRIORITY) return parsePath(text);
  const node = parsePath(parts.slice(0, -1).join('/'));
  if (node.length + 1 > MAX_DEPTH) throw new TreeError('invalid_path', 'path is too deep');
  return [...node, PRIORITY];
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const has = Object.hasOwn;

/**
 * A record of the tree. Records have no prototype, so that every key, "__proto__" and
 * "constructor" included, is a plain own key.
 */
export function newRecord<T = Json>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * JSON.parse for stored data: every parsed object is given no prototype, as the tree's records
 * have. JSON.parse already makes "__proto__" an own key; this keeps it one when the record is
 * written to.
 */
export const parseRecords = parseWithoutPrototypes;

/** Children keys of a stored record, without the priority and value markers. */
export function childKeys(node: Value): string[] {
  if (!isRecord(node)) return [];
  return Object.keys(node).filter((k) => k !== '.priority' && k !== '.value');
}

export function getChild(node: Value, key: string): Value {
  if (!isRecord(node) || key === '.priority' || key === '.value' || !has(node, key)) return null;
  return (node as Record<string, Json>)[key];
}

export function getAt(root: Value, path: Path, from = 0): Value {
  let node = root;
  for (let i = from; i < path.length && node !== null; i++) node = getChild(node, path[i]);
  return node;
}

export function priorityOf(node: Value): string | number | null {
  if (!isRecord(node) || !has(node, '.priority')) return null;
  const p = (node as Record<string, unknown>)['.priority'];
  return typeof p === 'string' || typeof p === 'number' ? p : null;
}

/** The primitive of a leaf (unwrapping a leaf stored with a priority), or null for records. */
export function leafValue(node: Value): string | number | boolean | null {
  if (node === null) return null;
  if (!isRecord(node)) return node as string | number | boolean;
  return has(node, '.value') ? (node['.value'] as string | number | boolean) : null;
}

export interface ServerValueContext {
  now: number;
  /** Existing value at the path being written, for increments. */
  existing: Value;
}

/**
 * Turns written data into a stored value: arrays become records keyed 0..n-1, nulls and empty
 * records vanish, keys are validated, server values are resolved against the existing data.
 * With `reuse`, the records of `data` (parsed for this write alone) become the stored records
 * where they can, instead of being copied.
 */
export function normalise(data: unknown, ctx: ServerValueContext, depth = 0, reuse = false): Value {
  // `depth` is the path length of the node: with its path, no value lies deeper than MAX_DEPTH.
  if (depth > MAX_DEPTH) throw new TreeError('invalid_data', 'value is nested too deeply');
  if (data === null || data === undefined) return null;
  switch (typeof data) {
    case 'string':
      if (data.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(data) > MAX_STRING_BYTES)
        throw new TreeError('invalid_data', 'a string may be at most 10 MB (UTF-8)');
      return data;
    case 'boolean':
      return data;
    case 'number':
      if (!Number.isFinite(data)) throw new TreeError('invalid_data', 'numbers must be finite');
      return data;
    case 'object':
      break;
    default:
      throw new TreeError('invalid_data', `unsupported value of type ${typeof data}`);
  }
  const src: Record<string, unknown> = Array.isArray(data)
    ? Object.fromEntries(data.map((v, i) => [String(i), v]))
    : (data as Record<string, unknown>);
  const priority = has(src, '.priority') ? src['.priority'] : undefined;
  if (has(src, '.sv')) return resolveServerValue(src['.sv'], ctx);
  if (has(src, '.value')) {
    const leaf = normalise(src['.value'], ctx, depth);
    if (leaf === null) return null;
    const pr = normalisePriority(priority, ctx);
    if (isRecord(leaf) || pr === null) return leaf;
    const out = newRecord();
    out['.value'] = leaf as Json;
    out['.priority'] = pr;
    return out;
  }
  if (reuse && src === data && priority === undefined) {
    // Without a prototype first, so that an own "__proto__" key stays data when written to.
    Object.setPrototypeOf(src, null);
    let kept = false;
    for (const key of Object.keys(src)) {
      if (!isValidKey(key)) throw new TreeError('invalid_data', `invalid key ${JSON.stringify(key)}`);
      const was = src[key];
      const at = ctx.existing === null ? ctx : { now: ctx.now, existing: getChild(ctx.existing, key) };
      const child = normalise(was, at, depth + 1, true);
      if (child === null) delete src[key];
      else {
        if (child !== was) src[key] = child;
        kept = true;
      }
    }
    return kept ? (src as Record<string, Json>) : null;
  }
  const out = newRecord();
  let any = false;
  for (const key of Object.keys(src)) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw new TreeError('invalid_data', `invalid key ${JSON.stringify(key)}`);
    const at = ctx.existing === null ? ctx : { now: ctx.now, existing: getChild(ctx.existing, key) };
    const child = normalise(src[key], at, depth + 1, reuse);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  if (!any) return null;
  const pr = normalisePriority(priority, ctx);
  if (pr !== null) out['.priority'] = pr;
  return out;
}

/**
 * A written priority as stored: a string, a number, or null for none. Server values resolve as
 * for values (an increment adds to the node's present priority).
 */
export function normalisePriority(p: unknown, ctx: ServerValueContext): string | number | null {
  if (p === undefined || p === null) return null;
  if (typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) return p;
  if (isRecord(p) && has(p, '.sv')) {
    const v = resolveServerValue(p['.sv'], { now: ctx.now, existing: priorityOf(ctx.existing) });
    if (typeof v === 'number') return v;
  }
  throw new TreeError('invalid_data', 'a priority must be a string or a number');
}

/** The node with its priority replaced (null removes it); nothing has no priority. */
export function withPriority(node: Value, pr: string | number | null): Value {
  if (node === null) return null;
  const leaf = isRecord(node) ? leafValue(node) : node;
  if (leaf !== null) {
    if (pr === null) return leaf;
    const out = newRecord();
    out['.value'] = leaf;
    out['.priority'] = pr;
    return out;
  }
  const out = newRecord();
  for (const k of Object.keys(node as Record<string, Json>))
    if (k !== '.priority') out[k] = (node as Record<string, Json>)[k];
  if (pr !== null) out['.priority'] = pr;
  return out;
}

function resolveServerValue(sv: unknown, ctx: ServerValueContext): Value {
  if (sv === 'timestamp') return ctx.now;
  if (isRecord(sv) && has(sv, 'increment')) {
    const delta = sv.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new TreeError('invalid_data', 'increment needs a number');
    }
    const cur = leafValue(ctx.existing);
    return typeof cur === 'number' ? cur + delta : delta;
  }
  throw new TreeError('invalid_data', 'unknown server value');
}

/** Returns root with `value` placed at `path` (null removes, empty parents vanish). Copies along the path. */
export function setAt(root: Value, path: Path, value: Value, from = 0): Value {
  if (from === path.length) return value;
  const key = path[from];
  const base = newRecord();
  if (isRecord(root) && !has(root, '.value')) Object.assign(base, root);
  const child = setAt(getChild(root, key), path, value, from + 1);
  if (child === null) delete base[key];
  else base[key] = child;
  return childKeys(base).length === 0 ? null : base;
}

// ---- ordering ---------------------------------------------------------------------------------

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';
const INT_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(k: string): number | null {
  const last = k.charCodeAt(k.length - 1);
  if (last < 48 || last > 57 || !INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order of the service: 32-bit integer keys first, numerically, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const TYPE_RANK: Record<string, number> = { boolean: 0, number: 1, string: 2 };

/** Order of values under orderByChild / orderByValue: absent, false, true, numbers, strings, records. */
export function compareValues(a: Value, b: Value): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  const al = isRecord(a) ? leafValue(a) : a;
  const bl = isRecord(b) ? leafValue(b) : b;
  if (al === null) return bl === null ? 0 : 1; // records sort after leaves and tie among themselves
  if (bl === null) return -1;
  const ta = TYPE_RANK[typeof al];
  const tb = TYPE_RANK[typeof bl];
  if (ta !== tb) return ta - tb;
  return al < bl ? -1 : al === bl ? 0 : 1;
}

// ---- hashes -----------------------------------------------------------------------------------

/**
 * The 16 hex digits the client hashes for a number. The client derives exponent and fraction with
 * logarithms rather than reading the IEEE bits, which differs from the true encoding for some
 * values near powers of two; transactions only succeed if the server hashes the same way.
 */
export function clientDoubleHex(input: number): string {
  const EXP_BITS = 11;
  const FRAC_BITS = 52;
  const bias = (1 << (EXP_BITS - 1)) - 1;
  let sign: number;
  let exp: number;
  let frac: number;
  let v = input;
  if (v === 0) {
    exp = 0;
    frac = 0;
    sign = 1 / v === -Infinity ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exp = ln + bias;
      frac = Math.round(v * Math.pow(2, FRAC_BITS - ln) - Math.pow(2, FRAC_BITS));
    } else {
      exp = 0;
      frac = Math.round(v / Math.pow(2, 1 - bias - FRAC_BITS));
    }
  }
  // Bits from least to most significant, produced by halving as the client does (which also
  // decides what an out-of-range fraction turns into).
  const bits = new Array<number>(64);
  let pos = 63;
  for (let i = 0; i < FRAC_BITS; i++) {
    bits[pos--] = frac % 2 ? 1 : 0;
    frac = Math.floor(frac / 2);
  }
  for (let i = 0; i < EXP_BITS; i++) {
    bits[pos--] = exp % 2 ? 1 : 0;
    exp = Math.floor(exp / 2);
  }
  bits[0] = sign;
  let hex = '';
  for (let byte = 0; byte < 8; byte++) {
    let n = 0;
    for (let j = 0; j < 8; j++) n = n * 2 + bits[byte * 8 + j];
    hex += n.toString(16).padStart(2, '0');
  }
  return hex;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + clientDoubleHex(p) : 'string:' + p;
}

/** Children in the client's default order: by priority (absent first), then by key. */
export function childrenByPriority(node: Value): string[] {
  const keys = childKeys(node);
  const anyPriority = keys.some((k) => priorityOf(getChild(node, k)) !== null);
  if (!anyPriority) return keys.sort(compareKeys);
  return keys.sort(
    (a, b) =>
      compareValues(priorityOf(getChild(node, a)), priorityOf(getChild(node, b))) || compareKeys(a, b),
  );
}

/** The hash the client sends with a transaction's write for its cached value. */
export function hashValue(node: Value): string {
  if (node === null) return '';
  const pr = priorityOf(node);
  let text = pr !== null ? 'priority:' + priorityText(pr) + ':' : '';
  const leaf = leafValue(node);
  if (leaf !== null) {
    text += typeof leaf + ':' + (typeof leaf === 'number' ? clientDoubleHex(leaf) : String(leaf));
    return sha1Base64(text);
  }
  for (const key of childrenByPriority(node)) {
    const h = hashValue(getChild(node, key));
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1Base64(text);
}

/** Top level of a value with records replaced by true, as REST's shallow read answers. */
export function shallow(node: Value): Value {
  if (!isRecord(node) || leafValue(node) !== null) return leafValue(node);
  const out = newRecord();
  for (const k of childKeys(node)) {
    const c = getChild(node, k);
    out[k] = isRecord(c) && leafValue(c) === null ? true : (leafValue(c) as Json);
  }
  return out;
}
