// The database engine: namespaces held in memory, writes made durable through the store, and
// change events delivered to the listens that a write touches (found through a path index).
import type { AuthClaims } from '../backend.js';
import { ChildIndex } from './child-index.js';
import {
  compareChildren,
  compareNames,
  indexValue,
  inRange,
  selectWindow,
  windowKeys,
  type Query,
} from './query.js';
import type { JournalRecord, Store } from './store.js';
import { StorageGuard, type StorageLimits } from './storage-guard.js';
import {
  childKeys,
  compareValues,
  getAt,
  getChild,
  isValidKey,
  newRecord,
  normalise,
  normalisePriority,
  pathString,
  PRIORITY,
  TreeError,
  withPriority,
  type Json,
  type Path,
  type Value,
} from './tree.js';

export interface AccessRequest {
  kind: 'read' | 'write';
  ns: string;
  path: string[];
  auth: AuthClaims | null;
  /** For a set: the value stored at `path` before and after the write. */
  oldValue?: unknown;
  newValue?: unknown;
  /** The namespace's tree before the operation. */
  state?: Value;
  /** For writes: every path the operation writes, with its new value (null removes). */
  changes?: ReadonlyArray<{ path: Path; value: Value }>;
  /** Server time of the operation, in epoch milliseconds. */
  now?: number;
  /** For reads by a query: how it orders and selects. */
  query?: Query | null;
  /**
   * Set by the authorizer on a read it allows: 'fixed' when the answer cannot change while the
   * auth stays the same, 'changing' when it may change with the data (or the clock). Unset counts
   * as 'changing'.
   */
  grant?: 'fixed' | 'changing';
  /**
   * Set by the authorizer on a query it allows that orders by a child (or by value) no index is
   * declared for: that child's name ('.value' for the value).
   */
  unindexed?: string;
}
/** Decides one read, listen or write; returns false to refuse with permission_denied. */
export type Authorizer = (req: AccessRequest) => boolean;

/** Whoever receives change events: a client connection. */
export interface Subscriber {
  /**
   * Sends a data push: 'd' replaces the data at path, 'm' merges children into it. `json` gives
   * the data's JSON, made once for all the subscribers a change goes to.
   */
  push(action: 'd' | 'm', path: string, data: unknown, tag: number | null, json?: () => string): void;
  /** The listen may no longer be read: the engine has dropped it, the subscriber tells its client. */
  revoke?(l: Listen): void;
}

/** The JSON of a value, made on first use. */
function sharedJson(data: unknown): () => string {
  let text: string | null = null;
  return () => (text ??= JSON.stringify(data));
}

/** One push's data and its shared JSON. */
interface Payload {
  data: unknown;
  json: () => string;
}

function payload(data: unknown): Payload {
  return { data, json: sharedJson(data) };
}

export interface Listen {
  sub: Subscriber;
  ns: string;
  path: Path;
  query: Query | null;
  tag: number | null;
  /** For tagged queries: the window as sent, sorted in query order, and indexed by key. */
  window: WindowEntry[] | null;
  windowIndex?: Map<string, WindowEntry>;
  /**
   * For a listen whose read grant may change with the data: whom to judge it for again before
   * each delivery (see setRecheck).
   */
  recheck?: { auth: AuthClaims | null } | null;
}
interface WindowEntry {
  key: string;
  iv: Value;
}

class ListenNode {
  readonly children = new Map<string, ListenNode>();
  readonly listens = new Set<Listen>();
  /** Listens in this node and below, so empty branches are skipped and pruned. */
  count = 0;
  /** Listens to judge again before a delivery: in this node and below, and in this node. */
  recheck = 0;
  recheckHere = 0;
}

class Namespace {
  root: Value = null;
  /** Counts writes, so that what was sent for a path can be sent again while nothing changed. */
  version = 0;
  /** The data last sent to a new listen, by path (and query), with the version it was made at. */
  readonly listenData = new Map<string, { version: number; payload: Payload }>();
  readonly listenRoot = new ListenNode();
  /** Ordered indexes of queries (by a child, by key, by priority), by node path and order. */
  readonly indexes = new Map<string, ChildIndex>();
}

export interface QueryIndexOptions {
  /** Nodes with fewer children are scanned; false never indexes. */
  minChildren: number | false;
  /**
   * A query ordered by a child the rules declare no index for is refused over a node with more
   * children than this (the refusal names the index to declare).
   */
  maxUnindexedChildren: number;
  /** An index not used for this long is dropped. */
  idleMs: number;
  /** Most indexes held at once; the least recently used goes first. */
  maxIndexes: number;
}

const queryIndexDefaults = (): QueryIndexOptions => ({
  // KINDO_QUERY_INDEX=off turns indexes off, to compare with scanning.
  minChildren: process.env.KINDO_QUERY_INDEX === 'off' ? false : 256,
  maxUnindexedChildren: 1000,
  idleMs: 5 * 60_000,
  maxIndexes: 64,
});

export type WriteOp =
  { kind: 'set'; path: Path; data: unknown } | { kind: 'merge'; path: Path; data: Record<string, unknown> };

export interface WriteContext {
  auth: AuthClaims | null;
  /** Skips the authorizer (server-side writes such as seeding). */
  trusted?: boolean;
  /** Validates and authorizes only; nothing is applied (on-disconnect registrations). */
  checkOnly?: boolean;
  /** The data was parsed for this write alone: its records may become the stored ones. */
  ownsData?: boolean;
}

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function validNamespace(ns: unknown): ns is string {
  return typeof ns === 'string' && NAMESPACE.test(ns);
}

/** Allows everything: no listen needs judging again. */
const ALLOW_ALL: Authorizer = () => true;

export class Engine {
  private readonly namespaces = new Map<string, Namespace>();
  authorize: Authorizer = ALLOW_ALL;
  /** Told how long handing a write's events to its listeners took (ms). */
  onDelivered: ((ms: number) => void) | null = null;
  private readonly indexing: QueryIndexOptions;
  private indexCount = 0;
  private lastSweep = performance.now();

  /** What one account may add to the database, and the memory ceiling for writes. */
  readonly guard: StorageGuard;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number = Date.now,
    indexing: Partial<QueryIndexOptions> = {},
    storage: Partial<StorageLimits> = {},
  ) {
    this.indexing = { ...queryIndexDefaults(), ...indexing };
    this.guard = new StorageGuard(storage, clock);
    const loaded = store.load((state, rec) => applyRecord(state, rec));
    for (const [name, root] of loaded.namespaces) this.space(name).root = root;
    // A long chain of journals from earlier runs is folded into a snapshot right away.
    this.maybeSnapshot();
  }

  now(): number {
    return this.clock();
  }

  private space(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = new Namespace();
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  /** The namespaces that hold data. */
  namespaceNames(): string[] {
    return [...this.namespaces].filter(([, ns]) => ns.root !== null).map(([name]) => name);
  }

  read(ns: string, path: Path): Value {
    return getAt(this.namespaces.get(ns)?.root ?? null, path);
  }

  canRead(ns: string, path: Path, auth: AuthClaims | null, query: Query | null = null): boolean {
    return this.readGrant(ns, path, auth, query) !== false;
  }

  /**
   * Whether a read is allowed, and whether that may change with the data (see AccessRequest.grant).
   * With `newQuery`, a query ordered by a child without a declared index over a large node throws
   * TreeError('index_not_defined').
   */
  readGrant(
    ns: string,
    path: Path,
    auth: AuthClaims | null,
    query: Query | null = null,
    newQuery = false,
  ): false | 'fixed' | 'changing' {
    if (this.authorize === ALLOW_ALL) return 'fixed';
    const root = this.namespaces.get(ns)?.root ?? null;
    const req: AccessRequest = { kind: 'read', ns, path, auth, state: root, now: this.clock(), query };
    if (!this.authorize(req)) return false;
    if (newQuery && req.unindexed !== undefined) {
      const node = getAt(root, path);
      if (isBranch(node) && childCount(node) > this.indexing.maxUnindexedChildren)
        throw new TreeError(
          'index_not_defined',
          `Index not defined, add ".indexOn": "${req.unindexed}", for path "${pathString(path)}", to the rules ` +
            `(a query ordered by an unindexed child is refused over more than ` +
            `${this.indexing.maxUnindexedChildren} children)`,
        );
    }
    return req.grant ?? 'changing';
  }

  /**
   * Validates, authorizes and applies a write, delivers its events, and returns a promise that
   * settles once it is durable. Throws TreeError (nothing applied) when the write is refused.
   */
  write(nsName: string, op: WriteOp, ctx: WriteContext): Promise<void> {
    const ns = this.space(nsName);
    const now = this.clock();
    const changes: Array<{ path: Path; value: Value }> = [];
    if (op.kind === 'set') {
      changes.push(this.change(ns, op.path, op.data, now, ctx.ownsData));
    } else {
      if (typeof op.data !== 'object' || op.data === null || Array.isArray(op.data)) {
        throw new TreeError('invalid_data', 'an update needs an object');
      }
      const rels: Array<{ rel: string; path: Path }> = [];
      for (const rel of Object.keys(op.data)) {
        const relPath = rel.split('/').filter((s) => s !== '');
        if (relPath.length === 0) throw new TreeError('invalid_data', 'an update cannot name its own path');
        const path = [...op.path, ...relPath];
        if (path.length > 32) throw new TreeError('invalid_path', 'path is too deep');
        relPath.forEach((s, i) => {
          if (!isValidKey(s) && !(s === PRIORITY && i === relPath.length - 1 && path.length > 1))
            throw new TreeError('invalid_path', `invalid key ${JSON.stringify(s)}`);
        });
        rels.push({ rel, path });
      }
      // A priority belongs to its node: "a/.priority" writes (and overlaps as) "a".
      const nodePath = (p: Path) => (p[p.length - 1] === PRIORITY ? p.slice(0, -1) : p);
      if (rels.length > 1) checkNoOverlap(rels.map((r) => nodePath(r.path)));
      for (const { rel, path } of rels) changes.push(this.change(ns, path, op.data[rel], now, ctx.ownsData));
      if (changes.length === 0) return Promise.resolve();
    }
    if (!ctx.trusted) {
      // One decision for the whole operation, on the state after all of its paths.
      const req: AccessRequest = {
        kind: 'write',
        ns: nsName,
        path: op.path,
        auth: ctx.auth,
        state: ns.root,
        changes,
        now,
      };
      if (op.kind === 'set')
        Object.assign(req, { oldValue: getAt(ns.root, op.path), newValue: changes[0].value });
      if (!this.authorize(req)) throw new TreeError('permission_denied', 'Permission denied');
    }
    // What the write adds, net of what it replaces, against the writer's share and the memory left.
    const grows = ctx.trusted ? null : this.guard.admit(ns.root, changes, ctx.auth);
    if (ctx.checkOnly) return Promise.resolve();
    if (grows) this.guard.charge(grows);
    ns.version++;
    for (const c of changes) ns.root = setInPlace(ns.root, c.path, c.value);
    if (ns.indexes.size > 0) this.maintainIndexes(ns, changes);
    const rec: JournalRecord =
      op.kind === 'set'
        ? { n: nsName, s: op.path, v: changes[0].value }
        : {
            n: nsName,
            m: op.path,
            v: Object.fromEntries(changes.map((c) => [c.path.slice(op.path.length).join('/'), c.value])),
          };
    const durable = this.store.append(rec);
    const delivering = this.onDelivered ? performance.now() : 0;
    if (ns.listenRoot.recheck > 0) this.recheckListens(ns, nsName, changes);
    this.deliver(ns, changes, op.kind === 'merge' ? op.path : null);
    this.onDelivered?.(performance.now() - delivering);
    this.maybeSnapshot();
    return durable;
  }

  /** The change a write of `data` at `path` makes; at ".priority", the node above with it. */
  private change(
    ns: Namespace,
    path: Path,
    data: unknown,
    now: number,
    reuse = false,
  ): { path: Path; value: Value } {
    if (path[path.length - 1] === PRIORITY) {
      const node = path.slice(0, -1);
      const existing = getAt(ns.root, node);
      return { path: node, value: withPriority(existing, normalisePriority(data, { now, existing })) };
    }
    return { path, value: normalise(data, { now, existing: getAt(ns.root, path) }, path.length, reuse) };
  }

  // ---- query indexes ----------------------------------------------------------------------

  /** The part of the node at `path` that a query selects, as sent to the client. */
  select(nsName: string, path: Path, q: Query): Value {
    const ns = this.namespaces.get(nsName);
    const node = getAt(ns?.root ?? null, path);
    if (!ns) return selectWindow(q, node);
    return selectWindow(q, node, this.windowKeys(ns, path, q, node));
  }

  /** Number of query indexes held, over all namespaces. */
  queryIndexCount(): number {
    return this.indexCount;
  }

  /**
   * windowKeys(q, node) for the node at `path`, through an index when the query can use one (by a
   * child, by key or by priority; by value it scans).
   */
  private windowKeys(ns: Namespace, path: Path, q: Query, node: Value): string[] {
    const min = this.indexing.minChildren;
    const order = q.index;
    if (order.kind === 'value' || min === false) return windowKeys(q, node);
    const now = performance.now();
    if (now - this.lastSweep > Math.min(60_000, this.indexing.idleMs)) this.sweepIndexes(now);
    const id = JSON.stringify([path, order.kind === 'child' ? order.path : order.kind]);
    let ix = ns.indexes.get(id);
    if (!ix) {
      const keys = childKeys(node);
      if (keys.length < min) return windowKeys(q, node);
      if (this.indexCount >= this.indexing.maxIndexes) this.evictIndex();
      ix = new ChildIndex(path, order, node, keys);
      ns.indexes.set(id, ix);
      this.indexCount++;
    }
    ix.lastUsed = now;
    return ix.window(q);
  }

  /** Keeps the indexes in step with a write just applied; a node replaced wholesale loses its indexes. */
  private maintainIndexes(ns: Namespace, changes: Array<{ path: Path; value: Value }>): void {
    for (const [id, ix] of ns.indexes) {
      let touched: Set<string> | null = null;
      let replaced = false;
      for (const c of changes) {
        if (c.path.length <= ix.path.length) {
          if (isPrefixOf(c.path, ix.path)) replaced = true;
        } else if (isPrefixOf(ix.path, c.path)) {
          (touched ??= new Set()).add(c.path[ix.path.length]);
        }
      }
      if (!replaced && touched) {
        const node = getAt(ns.root, ix.path);
        for (const key of touched) ix.update(key, getChild(node, key));
      }
      if (replaced || ix.broken) {
        ns.indexes.delete(id);
        this.indexCount--;
      }
    }
  }

  private sweepIndexes(now: number): void {
    this.lastSweep = now;
    for (const ns of this.namespaces.values())
      for (const [id, ix] of ns.indexes)
        if (now - ix.lastUsed > this.indexing.idleMs) {
          ns.indexes.delete(id);
          this.indexCount--;
        }
  }

  private evictIndex(): void {
    let oldest: { ns: Namespace; id: string; at: number } | null = null;
    for (const ns of this.namespaces.values())
      for (const [id, ix] of ns.indexes)
        if (!oldest || ix.lastUsed < oldest.at) oldest = { ns, id, at: ix.lastUsed };
    if (oldest) {
      oldest.ns.indexes.delete(oldest.id);
      this.indexCount--;
    }
  }

  private maybeSnapshot(): void {
    if (!this.store.wantsSnapshot()) return;
    // The state is taken when the snapshot is written, not now: namespaces created and roots
    // replaced while the journal is flushed must be in it.
    this.store.snapshot(() => this.state()).catch((e) => console.error('snapshot failed:', e));
  }

  private state(): Map<string, Value> {
    const state = new Map<string, Value>();
    for (const [name, ns] of this.namespaces) if (ns.root !== null) state.set(name, ns.root);
    return state;
  }

  // ---- listens ----------------------------------------------------------------------------

  /** Number of listens registered in a namespace, over all clients. */
  listenCount(ns: string): number {
    return this.namespaces.get(ns)?.listenRoot.count ?? 0;
  }

  /** Listens held over every namespace. */
  totalListens(): number {
    let n = 0;
    for (const ns of this.namespaces.values()) n += ns.listenRoot.count;
    return n;
  }

  /** The root of every namespace that holds data, as they stand (backups walk them). */
  roots(): Map<string, Value> {
    return this.state();
  }

  /** Registers a listen and sends its current data to the subscriber. */
  listen(l: Listen): void {
    const ns = this.space(l.ns);
    const checked = l.recheck ? 1 : 0;
    let node = ns.listenRoot;
    node.count++;
    node.recheck += checked;
    for (const seg of l.path) {
      let next = node.children.get(seg);
      if (!next) {
        next = new ListenNode();
        node.children.set(seg, next);
      }
      node = next;
      node.count++;
      node.recheck += checked;
    }
    node.listens.add(l);
    node.recheckHere += checked;
    const data = getAt(ns.root, l.path);
    const path = pathString(l.path);
    // Many clients listening to the same place get the same data: made and encoded once.
    const shared = (id: string, make: () => unknown): Payload => {
      const known = ns.listenData.get(id);
      if (known && known.version === ns.version) return known.payload;
      if (ns.listenData.size >= 64) ns.listenData.clear();
      const p = payload(make());
      ns.listenData.set(id, { version: ns.version, payload: p });
      return p;
    };
    if (l.query && l.tag !== null) {
      const q = l.query;
      const keys = this.windowKeys(ns, l.path, q, data);
      setWindow(
        l,
        keys.map((key) => ({ key, iv: indexValue(q.index, getChild(data, key)) })),
      );
      const p = shared(`${path}\u0000${q.id}`, () => selectWindow(q, data, keys));
      l.sub.push('d', path, p.data, l.tag, p.json);
    } else {
      const p = shared(path, () => data);
      l.sub.push('d', path, p.data, null, p.json);
    }
  }

  unlisten(l: Listen): void {
    const trail = this.trailOf(l);
    const node = trail?.[trail.length - 1];
    if (!trail || !node || !node.listens.delete(l)) return;
    const checked = l.recheck ? 1 : 0;
    node.recheckHere -= checked;
    for (let i = trail.length - 1; i >= 0; i--) {
      trail[i].count--;
      trail[i].recheck -= checked;
      if (i > 0 && trail[i].count === 0) trail[i - 1].children.delete(l.path[i - 1]);
    }
  }

  /** Changes whether (and for whom) a registered listen is judged again before each delivery. */
  setRecheck(l: Listen, recheck: { auth: AuthClaims | null } | null): void {
    const delta = (recheck ? 1 : 0) - (l.recheck ? 1 : 0);
    l.recheck = recheck;
    if (delta === 0) return;
    const trail = this.trailOf(l);
    const node = trail?.[trail.length - 1];
    if (!trail || !node || !node.listens.has(l)) return;
    node.recheckHere += delta;
    for (const n of trail) n.recheck += delta;
  }

  /** The listen tree's nodes from the root to a listen's path, or null when the path has none. */
  private trailOf(l: Listen): ListenNode[] | null {
    const ns = this.namespaces.get(l.ns);
    if (!ns) return null;
    const trail: ListenNode[] = [ns.listenRoot];
    let node: ListenNode | undefined = ns.listenRoot;
    for (const seg of l.path) {
      node = node.children.get(seg);
      if (!node) return null;
      trail.push(node);
    }
    return trail;
  }

  /**
   * Before a write is delivered: the listens it reaches whose read grant may have changed with it
   * are judged again on the new data, and those no longer allowed are revoked rather than served.
   */
  private recheckListens(ns: Namespace, nsName: string, changes: Array<{ path: Path; value: Value }>): void {
    const reached = new Set<Listen>();
    for (const c of changes) {
      let node: ListenNode | undefined = ns.listenRoot;
      for (let depth = 0; node && node.recheck > 0; depth++) {
        if (node.recheckHere > 0) for (const l of node.listens) if (l.recheck) reached.add(l);
        if (depth === c.path.length) {
          for (const child of node.children.values()) collectRechecked(child, reached);
          break;
        }
        node = node.children.get(c.path[depth]);
      }
    }
    for (const l of reached) {
      if (this.readGrant(nsName, l.path, l.recheck!.auth, l.query) !== false) continue;
      this.unlisten(l);
      l.sub.revoke?.(l);
    }
  }

  private deliver(ns: Namespace, changes: Array<{ path: Path; value: Value }>, mergeRoot: Path | null): void {
    if (ns.listenRoot.count === 0) return;
    // Subscribers with an untagged listen at or above a changed path get that change as written.
    // (One change number, or a list once there are several: most writes make one change.)
    const covered = new Map<Subscriber, number | number[]>();
    const below: Array<[Listen, number]> = [];
    const tagged = new Map<Listen, Set<string> | 'all'>();
    changes.forEach((c, ci) => {
      let node: ListenNode | undefined = ns.listenRoot;
      for (let depth = 0; node; depth++) {
        for (const l of node.listens) {
          if (l.tag === null) {
            const list = covered.get(l.sub);
            if (list === undefined) covered.set(l.sub, ci);
            else if (typeof list === 'number') {
              if (list !== ci) covered.set(l.sub, [list, ci]);
            } else if (list[list.length - 1] !== ci) list.push(ci);
          } else if (depth < c.path.length) {
            const cur = tagged.get(l);
            if (cur !== 'all') {
              if (cur) cur.add(c.path[depth]);
              else tagged.set(l, new Set([c.path[depth]]));
            }
          } else {
            tagged.set(l, 'all');
          }
        }
        if (depth === c.path.length) break;
        node = node.children.get(c.path[depth]);
      }
      if (node) collectBelow(node, ci, below, tagged, true);
    });
    // Every subscriber of the same change gets the same text: each payload is serialised once.
    const single = new Map<number, Payload & { path: string }>();
    const merged = new Map<string, Payload>();
    const mergePath = mergeRoot ? pathString(mergeRoot) : '';
    for (const [sub, idx] of covered) {
      if (typeof idx === 'number') {
        let one = single.get(idx);
        if (!one)
          single.set(idx, (one = { ...payload(changes[idx].value), path: pathString(changes[idx].path) }));
        sub.push('d', one.path, one.data, null, one.json);
      } else if (mergeRoot && idx.length > 1) {
        const id = idx.join(',');
        let m = merged.get(id);
        if (!m) {
          const data = keyedRecord();
          for (const i of idx) data[changes[i].path.slice(mergeRoot.length).join('/')] = changes[i].value;
          merged.set(id, (m = payload(data)));
        }
        sub.push('m', mergePath, m.data, null, m.json);
      } else {
        for (const i of idx) {
          let one = single.get(i);
          if (!one)
            single.set(i, (one = { ...payload(changes[i].value), path: pathString(changes[i].path) }));
          sub.push('d', one.path, one.data, null, one.json);
        }
      }
    }
    const sentBelow = new Set<Listen>();
    const atPath = new Map<string, Payload>();
    for (const [l, ci] of below) {
      const has = covered.get(l.sub);
      if (has === ci || (typeof has === 'object' && has.includes(ci))) continue; // an ancestor listen of the same client carried it
      if (sentBelow.has(l)) continue;
      sentBelow.add(l);
      const path = pathString(l.path);
      let p = atPath.get(path);
      if (!p) atPath.set(path, (p = payload(getAt(ns.root, l.path))));
      l.sub.push('d', path, p.data, null, p.json);
    }
    const diffs = new Map<string, { diff: Record<string, Value>; json: () => string }>();
    for (const [l, keys] of tagged) this.updateWindow(ns, l, keys, diffs);
  }

  /** Brings a tagged listen's window up to date and sends the difference. */
  private updateWindow(
    ns: Namespace,
    l: Listen,
    touched: Set<string> | 'all',
    diffs: Map<string, { diff: Record<string, Value>; json: () => string }>,
  ): void {
    const q = l.query!;
    const node = getAt(ns.root, l.path);
    let diff = touched === 'all' ? null : slideWindow(q, node, l, touched);
    if (!diff) {
      const before = l.windowIndex ?? new Map<string, WindowEntry>();
      const keys = this.windowKeys(ns, l.path, q, node);
      setWindow(
        l,
        keys.map((key) => ({ key, iv: indexValue(q.index, getChild(node, key)) })),
      );
      diff = keyedRecord();
      for (const k of before.keys()) if (!l.windowIndex!.has(k)) diff[k] = null;
      for (const k of keys)
        if (!before.has(k) || touched === 'all' || touched.has(k)) diff[k] = getChild(node, k);
    }
    for (const _k in diff) {
      // Listens of the same query at the same path mostly get the same difference: one JSON.
      const path = pathString(l.path);
      const id = path + '\u0000' + q.id;
      const known = diffs.get(id);
      if (known && sameEntries(known.diff, diff)) {
        l.sub.push('m', path, known.diff, l.tag, known.json);
        return;
      }
      const json = sharedJson(diff);
      diffs.set(id, { diff, json });
      l.sub.push('m', path, diff, l.tag, json);
      return;
    }
  }
}

/** Whether two differences name the same keys with the very same values. */
function sameEntries(a: Record<string, Value>, b: Record<string, Value>): boolean {
  let n = 0;
  for (const k in b) {
    if (!Object.hasOwn(a, k) || a[k] !== b[k]) return false;
    n++;
  }
  for (const _k in a) n--;
  return n === 0;
}

/**
 * A record for keys that are mostly unique (generated keys). Objects without a prototype stay in
 * dictionary mode, so adding such keys does not grow a new hidden class each time.
 */
function keyedRecord(): Record<string, Value> {
  return newRecord<Value>();
}

function setWindow(l: Listen, entries: WindowEntry[]): void {
  l.window = entries;
  l.windowIndex = new Map(entries.map((e) => [e.key, e]));
}

function collectBelow(
  node: ListenNode,
  ci: number,
  below: Array<[Listen, number]>,
  tagged: Map<Listen, Set<string> | 'all'>,
  skipSelf: boolean,
) {
  if (!skipSelf) {
    for (const l of node.listens) {
      if (l.tag === null) below.push([l, ci]);
      else tagged.set(l, 'all');
    }
  }
  for (const child of node.children.values())
    if (child.count > 0) collectBelow(child, ci, below, tagged, false);
}

function collectRechecked(node: ListenNode, into: Set<Listen>): void {
  if (node.recheck === 0) return;
  if (node.recheckHere > 0) for (const l of node.listens) if (l.recheck) into.add(l);
  for (const child of node.children.values()) collectRechecked(child, into);
}

function cmpEntry(q: Query, a: WindowEntry, b: WindowEntry): number {
  if (q.index.kind === 'key') return compareNames(a.key, b.key);
  return compareValues(a.iv, b.iv) || compareNames(a.key, b.key);
}

/**
 * Updates a window in place for changes of a few children without re-sorting all of them, and
 * returns what to send. Returns null, leaving the window as it was, when it must be recomputed
 * (a child outside the window might now belong in it).
 */
function slideWindow(q: Query, node: Value, l: Listen, touched: Set<string>): Record<string, Value> | null {
  if (touched.size > 8) return null;
  const win = l.window!;
  const index = l.windowIndex!;
  // Whether in-range children may exist outside the window.
  let outside = q.limit !== null && win.length >= q.limit;
  // Decide first, then mutate, so a bail-out leaves the window untouched.
  const plan: Array<{ remove: WindowEntry | null; insert: WindowEntry | null }> = [];
  const trial = touched.size === 1 ? win : win.slice();
  for (const key of touched) {
    let prev = index.get(key) ?? null;
    const child = getChild(node, key);
    const entry: WindowEntry | null = child === null ? null : { key, iv: indexValue(q.index, child) };
    if (prev) {
      // An earlier child of this write may have pushed it out already; the plan removes it then.
      const at = findEntry(q, trial, prev);
      if (at >= 0) trial.splice(at, 1);
      else prev = null;
    }
    if (entry === null || !inRange(q, key, child)) {
      if (prev && outside) return restore(trial, win, prev, q);
      plan.push({ remove: prev, insert: null });
      continue;
    }
    const pos = insertPos(q, trial, entry);
    if (q.limit === null) {
      insertAt(trial, pos, entry);
      plan.push({ remove: prev, insert: entry });
      continue;
    }
    const atFarEdge = q.fromRight ? pos === 0 : pos === trial.length;
    if (trial.length < q.limit) {
      if (outside && atFarEdge) return restore(trial, win, prev, q);
      insertAt(trial, pos, entry);
      plan.push({ remove: prev, insert: entry });
    } else if (!atFarEdge) {
      insertAt(trial, pos, entry);
      const evicted = q.fromRight ? trial.shift()! : trial.pop()!;
      plan.push({ remove: prev, insert: entry }, { remove: evicted, insert: null });
      outside = true;
    } else {
      plan.push({ remove: prev, insert: null });
      outside = true;
    }
  }
  if (trial !== win) {
    win.length = 0;
    win.push(...trial);
  }
  const diff = keyedRecord();
  for (const { remove, insert } of plan) {
    if (remove) {
      index.delete(remove.key);
      diff[remove.key] = null;
    }
    if (insert) {
      index.set(insert.key, insert);
      diff[insert.key] = getChild(node, insert.key);
    }
  }
  return diff;
}

/** Undoes the single removal made on the shared window before giving up. */
function restore(trial: WindowEntry[], win: WindowEntry[], prev: WindowEntry | null, q: Query): null {
  if (trial === win && prev) win.splice(insertPos(q, win, prev), 0, prev);
  return null;
}

/** Inserts without splice's allocation; appending, the common case, is a push. */
function insertAt(arr: WindowEntry[], pos: number, e: WindowEntry): void {
  if (pos === arr.length) arr.push(e);
  else arr.splice(pos, 0, e);
}

function findEntry(q: Query, win: WindowEntry[], e: WindowEntry): number {
  const pos = insertPos(q, win, e);
  if (win[pos] === e) return pos;
  return win.indexOf(e);
}

function insertPos(q: Query, win: WindowEntry[], e: WindowEntry): number {
  let lo = 0;
  let hi = win.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmpEntry(q, win[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Refuses an update where one path lies at or below another. Sorted segment by segment, a path's
 * descendants follow it directly, so comparing neighbours finds every overlap.
 */
function checkNoOverlap(paths: Path[]): void {
  const sorted = paths.slice().sort(comparePaths);
  for (let i = 1; i < sorted.length; i++)
    if (isPrefixOf(sorted[i - 1], sorted[i])) throw new TreeError('invalid_data', 'update paths overlap');
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

function isPrefixOf(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Children of stored records, once counted: kept up to date by setInPlace, so that a large node's
 * size is known without walking its keys again.
 */
const childCounts = new WeakMap<object, number>();

/** The number of children of a stored record. */
export function childCount(node: Record<string, Json>): number {
  let n = childCounts.get(node);
  if (n === undefined) {
    n = 0;
    for (const k in node) if (k !== '.priority' && k !== '.value' && Object.hasOwn(node, k)) n++;
    childCounts.set(node, n);
  }
  return n;
}

function countChange(node: Record<string, Json>, delta: number): void {
  const n = childCounts.get(node);
  if (n !== undefined) childCounts.set(node, n + delta);
}

function hasChildren(node: Record<string, Json>): boolean {
  for (const k in node) if (k !== '.priority' && k !== '.value' && Object.hasOwn(node, k)) return true;
  return false;
}

function isBranch(v: Value): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Object.hasOwn(v, '.value');
}

/** Places `value` at `path` inside `root`, mutating the records on the way; returns the new root. */
export function setInPlace(root: Value, path: Path, value: Value): Value {
  if (path.length === 0) return value;
  if (!isBranch(root)) {
    if (value === null) return root;
    root = newRecord();
  }
  const trail: Array<Record<string, Json>> = [root];
  let node = root;
  for (let i = 0; i < path.length - 1; i++) {
    const had = Object.hasOwn(node, path[i]);
    let child: Value = had ? node[path[i]] : null;
    if (!isBranch(child)) {
      if (value === null) return root;
      child = newRecord();
      node[path[i]] = child;
      if (!had) countChange(node, 1);
    }
    node = child;
    trail.push(node);
  }
  const last = path[path.length - 1];
  const had = Object.hasOwn(node, last);
  if (value !== null) {
    node[last] = value as Json;
    if (!had) countChange(node, 1);
    return root;
  }
  if (!had) return root;
  delete node[last];
  countChange(node, -1);
  for (let i = trail.length - 1; i > 0; i--) {
    if (hasChildren(trail[i])) break;
    delete trail[i - 1][path[i - 1]];
    countChange(trail[i - 1], -1);
  }
  return hasChildren(root) ? root : null;
}

/** Applies a journal record to loaded state. */
export function applyRecord(state: Map<string, Value>, rec: JournalRecord): void {
  let root = state.get(rec.n) ?? null;
  if ('s' in rec) root = setInPlace(root, rec.s, rec.v);
  else {
    const { m, v } = rec;
    for (const rel of Object.keys(v)) {
      const path = rel.split('/');
      root = setInPlace(root, m.length === 0 ? path : m.concat(path), v[rel]);
    }
  }
  if (root === null) state.delete(rec.n);
  else state.set(rec.n, root);
}

export { childKeys, compareChildren };
