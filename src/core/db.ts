// The database access layer: the only code that touches the realtime database SDK.
// Every write resolves when the server has acknowledged it and rejects when it refused it.
import {
  get,
  increment as sdkIncrement,
  limitToLast as sdkLimitToLast,
  onDisconnect,
  onValue,
  orderByChild as sdkOrderByChild,
  orderByKey as sdkOrderByKey,
  push as sdkPush,
  query,
  ref,
  remove as sdkRemove,
  runTransaction,
  serverTimestamp as sdkServerTimestamp,
  startAt as sdkStartAt,
  endAt as sdkEndAt,
  limitToFirst as sdkLimitToFirst,
  set as sdkSet,
  update as sdkUpdate,
  type Database,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import type { Unsubscribe } from '../platform/ports.js';
import type { DbPath } from './paths.js';

declare const serverValueTag: unique symbol;
/** A placeholder the server replaces (server timestamp, atomic increment). */
export type ServerValue = { readonly [serverValueTag]: true };

/** A value as written: numbers may be server values, any field may be null (absent). */
export type Write<T> = T extends number
  ? number | ServerValue
  : T extends string | boolean
    ? T
    : T extends readonly (infer U)[]
      ? Write<U>[]
      : T extends object
        ? { [K in keyof T]?: Write<T[K]> | null }
        : T;

/** The fields of one update: named fields are replaced, null removes, others stay. */
export type Fields<T> = { [K in keyof T]?: Write<T[K]> | null };

/** One path of a multi-path update; build it with `change()`. */
export interface PathChange {
  readonly path: string;
  readonly value: unknown;
}
export function change<T>(path: DbPath<T>, value: Write<T> | null): PathChange {
  return { path, value };
}

/** One child of a live list. */
export interface ListItem<V> {
  key: string;
  value: V;
}

export interface ListOptions {
  /** order by this child field (default: by key) */
  orderByChild?: string;
  /** keep only the last N children in that order */
  limitToLast?: number;
}

export interface TransactionOutcome<T> {
  committed: boolean;
  value: T | null;
}

export type ErrorCallback = (error: Error) => void;

function logError(what: string): ErrorCallback {
  return (e) => console.error(`database: ${what} failed`, e);
}

export class Db {
  constructor(private readonly database: Database) {}

  private ref(path: string) {
    return path === '' ? ref(this.database) : ref(this.database, path);
  }

  /** The value of a node now; null when absent. */
  async readOnce<T>(path: DbPath<T>): Promise<T | null> {
    const snap = await get(this.ref(path));
    return snap.exists() ? (snap.val() as T) : null;
  }

  /** The value now and after every change, until the returned function is called. */
  subscribe<T>(
    path: DbPath<T>,
    onValueCb: (value: T | null) => void,
    onError: ErrorCallback = logError(`subscribe ${path}`),
  ): Unsubscribe {
    return onValue(this.ref(path), (snap) => onValueCb(snap.exists() ? (snap.val() as T) : null), onError);
  }

  /**
   * The children of a node as an ordered list, reported now and after every child added,
   * changed, removed or moved. Ordered by `orderByChild` (else by key), the last `limitToLast`.
   */
  liveList<V>(
    path: DbPath<Record<string, V>>,
    options: ListOptions,
    onList: (items: ListItem<V>[]) => void,
    onError: ErrorCallback = logError(`live list ${path}`),
  ): Unsubscribe {
    return onValue(this.query(path, options), (snap) => onList(childrenOf<V>(snap)), onError);
  }

  private query(path: string, { orderByChild, limitToLast }: ListOptions): Query {
    const constraints: QueryConstraint[] = [];
    if (orderByChild !== undefined) constraints.push(sdkOrderByChild(orderByChild));
    if (limitToLast !== undefined) {
      if (!Number.isInteger(limitToLast) || limitToLast < 1) throw new Error(`invalid limit: ${limitToLast}`);
      constraints.push(sdkLimitToLast(limitToLast));
    }
    return query(this.ref(path), ...constraints);
  }

  /** The keys of the last `limit` children of a node in key order, read once. */
  async readLastKeys(path: DbPath<Record<string, unknown>>, limit: number): Promise<string[]> {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`invalid limit: ${limit}`);
    const snap = await get(query(this.ref(path), sdkOrderByKey(), sdkLimitToLast(limit)));
    return childrenOf<unknown>(snap).map((c) => c.key);
  }

  /**
   * The children of a node whose child field `child` lies between `start` and `end` (both
   * included), read once and filtered on the server, in that field's order.
   */
  async readRange<V>(
    path: DbPath<Record<string, V>>,
    child: string,
    start: number,
    end: number,
  ): Promise<ListItem<V>[]> {
    if (!Number.isFinite(start) || !Number.isFinite(end)) throw new Error(`invalid range: ${start}..${end}`);
    const snap = await get(query(this.ref(path), sdkOrderByChild(child), sdkStartAt(start), sdkEndAt(end)));
    return childrenOf<V>(snap);
  }

  /**
   * At most `limit` children whose text field `child` lies between `start` and `end` (both
   * included), read once and filtered on the server, the first ones in that field's order.
   */
  async readTextRange<V>(
    path: DbPath<Record<string, V>>,
    child: string,
    start: string,
    end: string,
    limit: number,
  ): Promise<ListItem<V>[]> {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`invalid limit: ${limit}`);
    const snap = await get(
      query(this.ref(path), sdkOrderByChild(child), sdkStartAt(start), sdkEndAt(end), sdkLimitToFirst(limit)),
    );
    return childrenOf<V>(snap);
  }

  /** The last `limit` children of a node by a child field, read once, in that field's order. */
  async readLast<V>(path: DbPath<Record<string, V>>, child: string, limit: number): Promise<ListItem<V>[]> {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`invalid limit: ${limit}`);
    return childrenOf<V>(await get(this.query(path, { orderByChild: child, limitToLast: limit })));
  }

  /** Replaces the node and everything below it. */
  set<T>(path: DbPath<T>, value: Write<T> | null): Promise<void> {
    return sdkSet(this.ref(path), value);
  }

  /** Merges the given fields into the node; null removes a field. */
  update<T>(path: DbPath<T>, fields: Fields<T>): Promise<void> {
    return sdkUpdate(this.ref(path), fields as object);
  }

  /**
   * One update naming several paths, applied by the server all together or not at all. Values may
   * hold server values, so counters change inside it: `change(path, db.incrementBy(1))`.
   */
  updateMany(changes: readonly PathChange[]): Promise<void> {
    const values = new Map<string, unknown>();
    for (const { path, value } of changes) {
      if (path === '') throw new Error('multi-path update cannot name the root');
      if (values.has(path)) throw new Error(`multi-path update names ${path} twice`);
      values.set(path, value);
    }
    return sdkUpdate(this.ref(''), Object.fromEntries(values));
  }

  /** A new generated key under the node; writes nothing. */
  newKey(path: DbPath<Record<string, unknown>>): string {
    const key = sdkPush(this.ref(path)).key;
    if (key === null) throw new Error(`no key under ${path}`);
    return key;
  }

  /** Appends the value under a new generated key; resolves with the key once acknowledged. */
  async push<V>(path: DbPath<Record<string, V>>, value: Write<V>): Promise<string> {
    const r = await sdkPush(this.ref(path), value);
    return r.key as string;
  }

  /** Deletes the node and everything below it. */
  remove(path: DbPath<unknown>): Promise<void> {
    return sdkRemove(this.ref(path));
  }

  /** Registers a value the server writes into the node when this client's connection drops. */
  onDisconnectSet<T>(path: DbPath<T>, value: Write<T> | null): Promise<void> {
    return onDisconnect(this.ref(path)).set(value);
  }

  /** Cancels the values registered for the node's disconnection by this client. */
  cancelOnDisconnect(path: DbPath<unknown>): Promise<void> {
    return onDisconnect(this.ref(path)).cancel();
  }

  /** The placeholder the server replaces with its clock (ms since the epoch). */
  serverTimestamp(): ServerValue {
    return sdkServerTimestamp() as unknown as ServerValue;
  }

  /**
   * The placeholder that raises (n > 0) or lowers (n < 0) a counter by `n` on the server, for a
   * multi-path update; an absent counter counts as 0.
   */
  incrementBy(n: number): ServerValue {
    if (!Number.isFinite(n)) throw new Error(`invalid increment: ${n}`);
    return sdkIncrement(n) as unknown as ServerValue;
  }

  /** Raises (n > 0) or lowers (n < 0) a counter atomically on the server; absent counts as 0. */
  increment(path: DbPath<number>, n: number): Promise<void> {
    return sdkSet(this.ref(path), this.incrementBy(n));
  }

  /**
   * Lowers a counter by `count`, never below 0, in one step on the server: a counter below the
   * count becomes 0, and an absent counter (which counts as 0) becomes 0.
   */
  async lowerNotBelowZero(path: DbPath<number>, count: number): Promise<void> {
    if (!Number.isFinite(count) || count < 0) throw new Error(`invalid count: ${count}`);
    await runTransaction(this.ref(path), (current: unknown) =>
      Math.max(0, (typeof current === 'number' ? current : 0) - count),
    );
  }

  /** Raises a counter by `n` and resolves with the value it took, in one step. */
  async incrementAndGet(path: DbPath<number>, n = 1): Promise<number> {
    const out = await this.transaction<number>(
      path,
      (current) => (typeof current === 'number' ? current : 0) + n,
    );
    return out.value ?? 0;
  }

  /**
   * Runs `apply` on the current value until the server accepts the result. Returning undefined
   * aborts. `apply` may run several times, first with the locally known value (often null).
   * By default each result is shown to this client's listeners at once, before the server has
   * accepted it; `hideGuesses` shows them only the accepted value (use it when a result made
   * from a value not yet loaded would mislead them, e.g. null for a node that exists).
   */
  async transaction<T>(
    path: DbPath<T>,
    apply: (current: T | null) => Write<T> | null | undefined,
    options: { hideGuesses?: boolean } = {},
  ): Promise<TransactionOutcome<T>> {
    const result = await runTransaction(
      this.ref(path),
      (current: unknown) => apply((current ?? null) as T | null),
      { applyLocally: options.hideGuesses !== true },
    );
    return {
      committed: result.committed,
      value: result.snapshot.exists() ? (result.snapshot.val() as T) : null,
    };
  }

  /** Reports whether this client is connected to the server, now and after every change. */
  onConnected(cb: (connected: boolean) => void): Unsubscribe {
    return onValue(this.ref('.info/connected'), (snap) => cb(snap.val() === true));
  }
}

function childrenOf<V>(snap: DataSnapshot): ListItem<V>[] {
  const items: ListItem<V>[] = [];
  snap.forEach((c) => {
    items.push({ key: c.key as string, value: c.val() as V });
  });
  return items;
}
