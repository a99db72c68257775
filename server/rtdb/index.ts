// The realtime database: the wire protocol at /.ws, REST at /<path>.json, durable storage.
import { randomBytes } from 'node:crypto';
import type { AuthClaims, BackendModule } from '../backend.js';
import { HttpError, readBody, sendJson, type HttpRoute } from '../http.js';
import { Connection, type ConnectionOutput, type TokenVerifier } from './connection.js';
import { Engine, validNamespace, type AccessRequest, type Authorizer } from './engine.js';
import { SNAPSHOT_HEADER, snapshotLines, Store, type StoreObserver } from './store.js';
import { AccountLimits } from './limits.js';
import { SocketPool, type Slot } from './sockets/pool.js';
import { parseQuery, type Query } from './query.js';
import { parsePath, parseWritePath, shallow, TreeError, type Path } from './tree.js';

export type { AccessRequest, Authorizer, TokenVerifier };

export interface DatabaseOptions {
  dataDir: string;
  /** The database's clock (server timestamps, `now` in rules); the system clock by default. */
  clock?: () => number;
  maxWriteBytes: number;
  /** Per-connection request rate above which a client is cut off. */
  maxRequestsPerSecond: number;
  /** Unsent output of all connections together above which the largest are cut off. */
  maxUnsentBytes?: number;
  /** Connections signed in as one account at once (default 20). */
  maxConnectionsPerAccount?: number;
  /** Listens one account holds at once over all its connections (default 2,000). */
  maxListensPerAccount?: number;
  /** On-disconnect writes one account holds registered at once (default 100). */
  maxDisconnectWritesPerAccount?: number;
  /** Characters of JSON those writes hold together (default 1 MiB). */
  maxDisconnectBytesPerAccount?: number;
  defaultNamespace: string;
  /**
   * Children of a node above which a query ordered by a child the rules declare no index for is
   * refused (default 1,000).
   */
  maxUnindexedQueryChildren?: number;
  /** Bytes one account may add to the database (default 32 MiB; the support team: no limit). */
  maxAccountBytes?: number;
  /** Heap in use above which writes that add data are refused (default 85% of the heap limit). */
  maxHeapBytes?: number;
  /** Journal size after which a snapshot is taken. */
  snapshotAfterBytes?: number;
  /** Worker processes that own the clients' sockets (0: this process does; default 0). */
  connectionWorkers?: number;
  /** Checks a REST `auth=` value against the database secret; a match bypasses the rules. */
  isSecret?: (presented: string) => boolean;
}

export interface Database {
  module: BackendModule;
  /** Starts the connection workers; WebSockets are taken once it resolves. */
  start(): Promise<void>;
  /** Process ids of the connection workers (empty when this process owns the sockets). */
  connectionWorkerPids(): Array<number | null>;
  /** Connections on each connection worker (one count when this process owns the sockets). */
  connectionsPerWorker(): number[];
  /** Installs the check for tokens sent with the `auth` action (none are accepted until set). */
  setTokenVerifier(verify: TokenVerifier): void;
  setAuthorizer(authorize: Authorizer): void;
  /** The check installed now (the rules, or allow-all). */
  getAuthorizer(): Authorizer;
  /** The value at a path of a namespace, or null. */
  get(ns: string, path: string): unknown;
  /** Replaces the value at a path (null removes), bypassing the authorizer; resolves once durable. */
  set(ns: string, path: string, value: unknown): Promise<void>;
  /** Merges paths relative to `path` (null removes), bypassing the authorizer; resolves once durable. */
  update(ns: string, path: string, fields: Record<string, unknown>): Promise<void>;
  /** The namespaces that hold data. */
  namespaces(): string[];
  /** Waits until every write so far is durable. */
  flush(): Promise<void>;
  /** Writes refused so far: past an account's share, and short of memory. */
  refusedWrites(): { account: number; memory: number };
  /** Number of open client connections. */
  connectionCount(): number;
  /** Number of listens the clients of a namespace hold. */
  listenCount(ns: string): number;
  /** Number of listens over every namespace. */
  totalListens(): number;
  /** Size of the newest snapshot on disk (bytes). */
  snapshotBytes(): number;
  /** Installs what is told of journal syncs, acknowledgements, snapshots, deliveries and cut-offs. */
  observe(o: DatabaseObserver): void;
  /**
   * Starts a consistent copy: `lines` are the lines of a snapshot file of the state, walked while
   * the database goes on serving; `end()` marks the copy's point and returns the journal lines of
   * every write made since the walk began (they follow the walk's lines, which replaying makes
   * exact). Nothing is paused: the walk yields a line at a time.
   */
  startCopy(): { lines: Generator<string>; end(): string[] };
}

export interface DatabaseObserver extends StoreObserver {
  delivered(ms: number): void;
  cutOff(bytes: number): void;
}

const KEEPALIVE_MS = 20_000;

export function createDatabase(opts: DatabaseOptions): Database {
  const store = new Store(opts.dataDir, opts.snapshotAfterBytes);
  const engine = new Engine(
    store,
    opts.clock,
    opts.maxUnindexedQueryChildren !== undefined
      ? { maxUnindexedChildren: opts.maxUnindexedQueryChildren }
      : {},
    {
      ...(opts.maxAccountBytes !== undefined ? { maxAccountBytes: opts.maxAccountBytes } : {}),
      ...(opts.maxHeapBytes ? { maxHeapBytes: opts.maxHeapBytes } : {}),
    },
  );
  let verifier: TokenVerifier | null = null;
  const sessions = new Map<string, Connection>();
  const byId = new Map<number, Connection>();
  const limits = new AccountLimits({
    maxConnections: opts.maxConnectionsPerAccount ?? 20,
    maxListens: opts.maxListensPerAccount ?? 2000,
    maxDisconnectWrites: opts.maxDisconnectWritesPerAccount ?? 100,
    maxDisconnectBytes: opts.maxDisconnectBytesPerAccount ?? 1024 * 1024,
  });
  let onCut: ((bytes: number) => void) | null = null;
  const workers = opts.connectionWorkers ?? 0;
  const pool = new SocketPool({
    workers,
    settings: {
      // Frames carry JSON text; the largest write plus its envelope must fit.
      maxPayload: opts.maxWriteBytes + 64 * 1024,
      maxMessageChars: opts.maxWriteBytes + 64 * 1024,
      maxWriteChars: opts.maxWriteBytes,
      maxRequestsPerSecond: opts.maxRequestsPerSecond,
      maxUnsentBytes: opts.maxUnsentBytes ?? 128 * 1024 * 1024,
      keepaliveMs: KEEPALIVE_MS,
    },
    onRequests(reqs) {
      for (const [id, text, tooBig] of reqs) byId.get(id)?.receive(text, tooBig);
    },
    onClosed: (id) => byId.get(id)?.socketClosed(),
    onCut: (bytes) => onCut?.(bytes),
  });
  let started = false;

  const upgrade = (
    req: import('node:http').IncomingMessage,
    socket: import('node:stream').Duplex,
    head: Buffer,
  ) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? opts.defaultNamespace;
    if (!validNamespace(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\ninvalid namespace');
      return;
    }
    const slot = started ? pool.adopt(req, socket, head) : null;
    if (slot === null) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n\r\n');
      return;
    }
    // A client that reconnects names its previous session: end that one now, so its
    // on-disconnect writes run before the new session's writes.
    const previous = url.searchParams.get('ls');
    if (previous) sessions.get(previous)?.terminate();
    const conn = new Connection({
      engine,
      ns,
      host: req.headers.host ?? 'localhost',
      verifyToken: () => verifier,
      maxWriteBytes: opts.maxWriteBytes,
      limits,
      out: new SlotOutput(pool, slot),
      onClose: (c) => {
        sessions.delete(c.session);
        byId.delete(slot.id);
      },
    });
    sessions.set(conn.session, conn);
    byId.set(slot.id, conn);
  };

  const rest: HttpRoute = async (req, res, url) => {
    if (url.pathname === '/.lp') {
      sendJson(res, 400, { error: 'long polling is not supported: use WebSockets' });
      return true;
    }
    if (!url.pathname.endsWith('.json') || url.pathname === '/config.json') return false;
    const ns = url.searchParams.get('ns') ?? opts.defaultNamespace;
    if (!validNamespace(ns)) throw new HttpError(400, 'invalid namespace');
    let path: Path;
    try {
      const text = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
      // PUT /a/.priority.json sets the priority of /a.
      path = req.method === 'PUT' ? parseWritePath(text) : parsePath(text);
    } catch (e) {
      throw new HttpError(400, e instanceof Error ? e.message : 'invalid path');
    }
    const pretty = url.searchParams.get('print') === 'pretty';
    // print=silent: a write is answered with 204 and no body, as the hosted database does.
    const silent = url.searchParams.get('print') === 'silent' && req.method !== 'GET';
    const answer = (body: unknown) => {
      if (!silent) return sendJson(res, 200, body, { pretty });
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
    };
    const param = url.searchParams.get('auth');
    const trusted = param !== null && opts.isSecret !== undefined && opts.isSecret(param);
    const auth = trusted ? null : await restAuth(req.headers.authorization, param);
    const method = req.method ?? 'GET';
    const readJsonBody = async () => {
      const body = await readBody(req, opts.maxWriteBytes);
      try {
        return JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
      }
    };
    try {
      switch (method) {
        case 'GET': {
          const q = restQuery(url.searchParams);
          if (!trusted && !engine.canRead(ns, path, auth, q)) throw new HttpError(401, 'Permission denied');
          const v =
            q && (q.start || q.end || q.limit !== null) ? engine.select(ns, path, q) : engine.read(ns, path);
          sendJson(res, 200, url.searchParams.get('shallow') === 'true' ? shallow(v) : v, { pretty });
          return true;
        }
        case 'PUT': {
          const data = await readJsonBody();
          await engine.write(ns, { kind: 'set', path, data }, { auth, trusted });
          answer(engine.read(ns, path));
          return true;
        }
        case 'PATCH': {
          const data = await readJsonBody();
          if (typeof data !== 'object' || data === null || Array.isArray(data))
            throw new HttpError(400, 'an update needs an object');
          await engine.write(
            ns,
            { kind: 'merge', path, data: data as Record<string, unknown> },
            // The body is answered as sent, unless the answer is silent.
            { auth, trusted, ownsData: silent },
          );
          answer(data);
          return true;
        }
        case 'POST': {
          const data = await readJsonBody();
          const name = pushKey(engine.now());
          await engine.write(ns, { kind: 'set', path: [...path, name], data }, { auth, trusted });
          answer({ name });
          return true;
        }
        case 'DELETE':
          await engine.write(ns, { kind: 'set', path, data: null }, { auth, trusted });
          answer(null);
          return true;
        default:
          throw new HttpError(405, 'method not allowed');
      }
    } catch (e) {
      if (e instanceof TreeError) throw new HttpError(restStatus(e.code), e.message);
      throw e;
    }
  };

  const restAuth = async (header: string | undefined, param: string | null): Promise<AuthClaims | null> => {
    const token = param ?? (header?.startsWith('Bearer ') ? header.slice(7) : null);
    if (!token) return null;
    const claims = verifier ? await verifier(token) : null;
    if (!claims) throw new HttpError(401, 'invalid token');
    return claims;
  };

  return {
    module: {
      routes: [rest],
      upgrades: { '/.ws': upgrade },
      async close() {
        started = false;
        for (const c of [...sessions.values()]) c.terminate();
        await pool.close();
        await store.close();
      },
    },
    async start() {
      await pool.start();
      started = true;
    },
    connectionWorkerPids: () => (workers === 0 ? [] : pool.workerPids()),
    connectionsPerWorker: () => pool.connectionsPerHost(),
    setTokenVerifier(v) {
      verifier = v;
    },
    setAuthorizer(a) {
      engine.authorize = a;
    },
    getAuthorizer() {
      return engine.authorize;
    },
    get(ns, path) {
      return engine.read(ns, parsePath(path));
    },
    namespaces: () => engine.namespaceNames(),
    set(ns, path, value) {
      return engine.write(
        ns,
        { kind: 'set', path: parsePath(path), data: value },
        { auth: null, trusted: true },
      );
    },
    update(ns, path, fields) {
      return engine.write(
        ns,
        { kind: 'merge', path: parsePath(path), data: fields },
        { auth: null, trusted: true },
      );
    },
    flush: () => store.flush(),
    refusedWrites: () => ({ ...engine.guard.refused }),
    connectionCount: () => sessions.size,
    listenCount: (ns) => engine.listenCount(ns),
    totalListens: () => engine.totalListens(),
    snapshotBytes: () => store.lastSnapshotBytes(),
    observe(o) {
      store.observer = o;
      engine.onDelivered = (ms) => o.delivered(ms);
      onCut = (bytes) => o.cutOff(bytes);
    },
    startCopy() {
      const written: string[] = [];
      const untap = store.tap((line) => written.push(line));
      function* lines(): Generator<string> {
        yield SNAPSHOT_HEADER + '\n';
        yield* snapshotLines(engine.roots());
      }
      return {
        lines: lines(),
        end() {
          untap();
          return written;
        },
      };
    },
  };
}

/** A connection's output, to its slot in the socket pool. */
class SlotOutput implements ConnectionOutput {
  constructor(
    private readonly pool: SocketPool,
    private readonly slot: Slot,
  ) {}
  send(text: string): void {
    this.pool.send(this.slot, text);
  }
  sendShared(payload: () => string, action: string, path: string, tag: number | null): void {
    this.pool.sendShared(this.slot, payload, action, path, tag);
  }
  flushNow(): void {
    this.pool.flushNow(this.slot);
  }
  end(control: 's' | 'e' | null, reason?: string): void {
    this.pool.end(this.slot, control, reason);
  }
}

function restStatus(code: string): number {
  if (code === 'permission_denied') return 401;
  // Insufficient Storage: the account's share, or the memory, is full.
  if (code === 'quota_exceeded' || code === 'overloaded') return 507;
  return 400;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
let lastRandom: number[] = [];

/** A generated key in the service's form: 8 characters of time, 12 random, sorting by creation. */
export function pushKey(now: number): string {
  let t = now;
  const head: string[] = [];
  for (let i = 0; i < 8; i++) {
    head.unshift(PUSH_CHARS[t % 64]);
    t = Math.floor(t / 64);
  }
  if (now === lastPushTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    const bytes = randomBytes(12);
    lastRandom = [...bytes].map((b) => b % 64);
    lastPushTime = now;
  }
  return head.join('') + lastRandom.map((n) => PUSH_CHARS[n]).join('');
}

/**
 * The query of a REST read, as the hosted database takes it: `orderBy` ("$key", "$value",
 * "$priority" or a child path, JSON-quoted), `startAt`, `endAt`, `equalTo` (JSON values),
 * `limitToFirst`, `limitToLast`. Null for a plain read.
 */
export function restQuery(params: URLSearchParams): Query | null {
  const names = ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'];
  const orderBy = params.get('orderBy');
  if (orderBy === null) {
    if (names.some((n) => params.has(n)))
      throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return null;
  }
  const json = (name: string): unknown => {
    const text = params.get(name) as string;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError(400, `${name} must be a JSON value`);
    }
  };
  const order = json('orderBy');
  if (typeof order !== 'string') throw new HttpError(400, 'orderBy must be a string');
  const wire: Record<string, unknown> = {
    i:
      order === '$key' ? '.key' : order === '$value' ? '.value' : order === '$priority' ? '.priority' : order,
  };
  if (params.has('equalTo')) {
    if (params.has('startAt') || params.has('endAt'))
      throw new HttpError(400, 'equalTo cannot be combined with startAt or endAt');
    wire.sp = wire.ep = json('equalTo');
  }
  if (params.has('startAt')) wire.sp = json('startAt');
  if (params.has('endAt')) wire.ep = json('endAt');
  if (params.has('limitToFirst') && params.has('limitToLast'))
    throw new HttpError(400, 'limitToFirst and limitToLast cannot both be given');
  for (const name of ['limitToFirst', 'limitToLast']) {
    if (!params.has(name)) continue;
    wire.l = json(name);
    if (name === 'limitToLast') wire.vf = 'r';
  }
  try {
    return parseQuery(wire);
  } catch (e) {
    throw new HttpError(400, e instanceof Error ? e.message : 'invalid query');
  }
}
