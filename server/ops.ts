// Running the backend in the open: a JSON line on stdout per request and per notable event,
// GET /healthz (live and ready) and GET /metrics (Prometheus text).
//
// Outside development mode /healthz and /metrics are off the main port unless a token guards
// them (`KINDO_OPS_TOKEN`, sent as `Authorization: Bearer <token>`); `KINDO_OPS_PORT` serves them
// on a port of their own (127.0.0.1 by default, the token asked there too when set).
// The log names paths without their query (which may carry a token or a secret) and never a body.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { listen, sendJson, type HttpRoute } from './http.js';
import type { Authorizer, Database } from './rtdb/index.js';
import type { Settings } from './settings.js';

/**
 * Turns what the backend does into Prometheus metrics and JSON log lines, and answers the health
 * and metrics requests. An instance works before the data is loaded: its gauges give fallback
 * values until `attach` hands over the database and subscribes to its events. Requests are noted
 * on arrival but counted and logged when the answer is finished. The main port and the separate
 * port share one answering method, and each caller decides what becomes of a request it declines.
 * Readiness rests on two flags set from outside, and `close` ends the timer, the last refusal
 * summary and the separate server.
 */
export type LogFields = Record<string, string | number | boolean | null>;

/** Writes one JSON line per event to stdout when the setting asks for it. */
export function jsonLogger(enabled: boolean, clock: () => number = Date.now) {
  return (event: string, fields: LogFields = {}) => {
    if (!enabled) return;
    // The fields are spread last, so one named `time` or `event` would replace the value set here.
    process.stdout.write(JSON.stringify({ time: new Date(clock()).toISOString(), event, ...fields }) + '\n');
  };
}

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp';
/**
 * Matches the object collection itself, with or without a final slash: `/v0/b/x/o` counts as an
 * upload path, `/v0/b/x/o/name` does not.
 */
const UPLOAD = /^\/v0\/b\/[^/]+\/o\/?$/;
/**
 * Upper bounds in seconds. Durations arrive in milliseconds and are divided by 1000 first, so 3 ms
 * is observed as 0.003 and falls under the 0.005 bound.
 */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5];

export interface OpsOptions {
  settings: Settings;
  /**
   * Sets the log times and the snapshot age; request durations are measured with
   * `performance.now()` instead.
   */
  clock?: () => number;
}

export class Ops {
  readonly log: ReturnType<typeof jsonLogger>;
  /**
   * A registry of its own rather than the library's global one, so several backends in one process
   * keep separate counts and do not clash over metric names.
   */
  private readonly registry = new Registry();
  private readonly clock: () => number;
  private ready = false;
  private stopping = false;
  private server: Server | null = null;
  /**
   * Refusals since the last summary line. These are reset with each summary, while the `refused`
   * counter keeps growing.
   */
  private refusals = { read: 0, write: 0 };
  private readonly refusalTimer: NodeJS.Timeout;
  /**
   * Null until a snapshot is known, from the data dir at start or from the database later.
   */
  private lastSnapshotAt: number | null;
  private readonly requests: Counter<'status'>;
  private readonly writes: Counter;
  private readonly refused: Counter<'kind'>;
  private readonly ack: Histogram;
  private readonly delivery: Histogram;
  private readonly sync: Histogram;
  private readonly cut: Counter;
  private readonly uploads: Counter<'result'>;
  private readonly uploadBytes: Counter;
  private readonly signInsRefused: Counter;
  /**
   * Null when no token is set; an empty token counts as none.
   */
  private readonly tokenHash: Buffer | null;
  /** The database and the push queue, once the data is loaded. */
  private db: Database | null = null;
  private pushQueueDepth: () => number | Promise<number> = () => 0;

  /**
   * Registers every metric up front, so /metrics can be answered while the data is still loading.
   */
  constructor(private readonly opts: OpsOptions) {
    const { settings } = opts;
    this.clock = opts.clock ?? Date.now;
    this.log = jsonLogger(settings.jsonLog, this.clock);
    this.tokenHash = settings.opsToken ? sha(settings.opsToken) : null;
    this.lastSnapshotAt = newestSnapshotTime(settings.dataDir);
    const registers = [this.registry];
    const gauge = (name: string, help: string, value: () => number | Promise<number>) =>
      new Gauge({
        name,
        help,
        registers,
        // Runs at each scrape, so the gauge shows the value of that moment. It must be a method,
        // not an arrow function, because `this` is the gauge here, while the `value` callbacks use
        // the `this` of Ops.
        async collect() {
          this.set(await value());
        },
      });
    gauge('kindo_db_connections', 'Open database connections', () => this.db?.connectionCount() ?? 0);
    gauge('kindo_db_listens', 'Listens the database connections hold', () => this.db?.totalListens() ?? 0);
    gauge('kindo_db_snapshot_bytes', 'Size of the newest database snapshot on disk', () =>
      this.db ? this.db.snapshotBytes() : 0,
    );
    // With the clock at 10,000 ms and a snapshot from 4,000 ms the age is 6. No snapshot gives -1,
    // to tell it from a fresh one, and a file time ahead of the clock gives 0.
    gauge('kindo_db_snapshot_age_seconds', 'Seconds since the newest database snapshot was written', () =>
      this.lastSnapshotAt === null ? -1 : Math.max(0, (this.clock() - this.lastSnapshotAt) / 1000),
    );
    gauge('kindo_push_queue_depth', 'Messages queued for local push devices', () => this.pushQueueDepth());
    gauge('process_resident_memory_bytes', 'Resident memory of the process', () => process.memoryUsage.rss());
    gauge('nodejs_heap_used_bytes', 'JavaScript heap in use', () => process.memoryUsage().heapUsed);
    gauge('nodejs_heap_total_bytes', 'JavaScript heap reserved', () => process.memoryUsage().heapTotal);
    this.requests = new Counter({
      name: 'kindo_http_requests_total',
      help: 'HTTP requests answered, by status',
      labelNames: ['status'],
      registers,
    });
    this.writes = new Counter({
      name: 'kindo_db_writes_total',
      help: 'Database writes made durable',
      registers,
    });
    this.refused = new Counter({
      name: 'kindo_db_refusals_total',
      help: 'Reads and writes the database rules refused',
      labelNames: ['kind'],
      registers,
    });
    const histogram = (name: string, help: string) =>
      new Histogram({ name, help, buckets: LATENCY_BUCKETS, registers });
    this.ack = histogram('kindo_db_ack_seconds', 'From a write applied to its acknowledgement (on disk)');
    this.delivery = histogram('kindo_db_delivery_seconds', "Handing a write's events to every listener");
    this.sync = histogram('kindo_db_journal_sync_seconds', 'One journal write and fdatasync');
    this.cut = new Counter({
      name: 'kindo_db_slow_clients_cut_total',
      help: 'Database connections cut off for leaving too much output unread',
      registers,
    });
    this.uploads = new Counter({
      name: 'kindo_uploads_total',
      help: 'Uploads to the file store, by result',
      labelNames: ['result'],
      registers,
    });
    this.uploadBytes = new Counter({
      name: 'kindo_upload_bytes_total',
      help: 'Bytes of the uploads the file store took',
      registers,
    });
    this.signInsRefused = new Counter({
      name: 'kindo_sign_ins_refused_total',
      help: 'Sign-ins refused',
      registers,
    });
    this.refusalTimer = setInterval(() => this.logRefusals(), settings.refusalLogMs);
    // The timer alone must not keep the process running.
    this.refusalTimer.unref();
  }

  /** Counts what the loaded database and the push relay do from now on. */
  attach(db: Database, pushQueueDepth: () => number | Promise<number>): void {
    this.db = db;
    this.pushQueueDepth = pushQueueDepth;
    db.observe({
      acked: (ms) => {
        // Counted at the acknowledgement, so a write still waiting for the disk is not included
        // yet.
        this.writes.inc();
        this.ack.observe(ms / 1000);
      },
      synced: (ms) => this.sync.observe(ms / 1000),
      snapshotted: (bytes, ms) => {
        // Replaces the file time read at start, so the age gauge needs no further look at the
        // disk.
        this.lastSnapshotAt = this.clock();
        this.log('snapshot', { bytes, ms: Math.round(ms) });
      },
      delivered: (ms) => this.delivery.observe(ms / 1000),
      cutOff: (bytes) => {
        this.cut.inc();
        this.log('slow client cut off', { unsentBytes: bytes });
      },
    });
  }

  /** The rules, counting what they refuse. */
  counting(authorize: Authorizer): Authorizer {
    // The decision passes through unchanged. A refusal only raises counts here, so a burst of them
    // ends in one summary line per period instead of a line each.
    return (req) => {
      const ok = authorize(req);
      if (!ok) {
        this.refusals[req.kind]++;
        this.refused.inc({ kind: req.kind });
      }
      return ok;
    };
  }

  private logRefusals(): void {
    const { read, write } = this.refusals;
    // A period without refusals writes no line.
    if (read + write === 0) return;
    this.refusals = { read: 0, write: 0 };
    this.log('rules refusals', { reads: read, writes: write, periodMs: this.opts.settings.refusalLogMs });
  }

  /** Notes a request on the main port; its line is logged once it is answered. */
  request(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const started = performance.now();
    // the socket may be gone by the time the answer is out
    const ip = req.socket?.remoteAddress ?? null;
    // `finish` comes once the whole answer has been handed to the system. A connection that breaks
    // before that is neither counted nor logged here.
    res.once('finish', () => {
      const status = res.statusCode;
      this.requests.inc({ status: String(status) });
      const path = url.pathname;
      if (req.method === 'POST' && UPLOAD.test(path)) {
        this.uploads.inc({ result: status < 300 ? 'stored' : 'refused' });
        // The size is the one the request declared; without a usable Content-Length it adds 0.
        if (status < 300) this.uploadBytes.inc(Number(req.headers['content-length']) || 0);
      }
      this.log('request', {
        method: req.method ?? '',
        path,
        status,
        ms: Math.round((performance.now() - started) * 10) / 10,
        bytes: Number(res.getHeader('content-length')) || null,
        ip,
      });
      // A refused sign-in gets this line in addition to its ordinary request line.
      if (path === SIGN_IN && status >= 400) {
        this.signInsRefused.inc();
        this.log('sign-in refused', { status, ip });
      }
    });
  }

  /** Notes a WebSocket upgrade on the main port. */
  upgrade(req: IncomingMessage, pathname: string): void {
    // Logged on arrival, as an upgrade has no ServerResponse whose `finish` could be awaited.
    this.log('upgrade', { path: pathname, ip: req.socket?.remoteAddress ?? null });
  }

  /** /healthz and /metrics on the main port: open in development mode, else behind the token. */
  get mainRoute(): HttpRoute {
    const { settings } = this.opts;
    return (req, res, url) => {
      if (url.pathname !== '/healthz' && url.pathname !== '/healthz/live' && url.pathname !== '/metrics')
        return false;
      // With a port of their own these paths leave the main port, except in development mode,
      // where both answer.
      if (settings.opsPort !== null && !settings.dev) return false;
      if (!settings.dev && this.tokenHash === null) return false;
      return this.answer(req, res, url);
    };
  }

  /**
   * Returns true once it has answered. On false the main port tries its next route, while the
   * separate port sends a 404.
   */
  private async answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    // Applies whenever a token is set, on either port and in development mode too, and comes
    // before the paths are told apart, so the health checks need the token as well.
    if (this.tokenHash !== null && !this.tokenMatches(req.headers.authorization)) {
      sendJson(
        res,
        401,
        { error: 'this needs the operations token' },
        { headers: { 'WWW-Authenticate': 'Bearer' } },
      );
      return true;
    }
    if (url.pathname === '/healthz/live') {
      sendJson(res, 200, { live: true });
      return true;
    }
    if (url.pathname === '/healthz') {
      // Stopping outweighs ready: after `markStopping` the answer is 503 even though the data is
      // loaded.
      const ready = this.ready && !this.stopping;
      sendJson(res, ready ? 200 : 503, {
        live: true,
        ready,
        ...(this.stopping ? { stopping: true } : {}),
      });
      return true;
    }
    if (url.pathname === '/metrics') {
      // Waits for the `collect` of each gauge, so one that fails rejects the whole answer; the
      // separate port turns that into a 500.
      const text = await this.registry.metrics();
      res.writeHead(200, { 'Content-Type': this.registry.contentType, 'Cache-Control': 'no-store' });
      res.end(text);
      return true;
    }
    return false;
  }

  private tokenMatches(header: string | undefined): boolean {
    if (!header?.startsWith('Bearer ') || this.tokenHash === null) return false;
    // `timingSafeEqual` throws on buffers of different lengths. Hashing both sides gives 32 bytes
    // each, whatever length of token was sent. The slice drops the seven characters of `Bearer `.
    return timingSafeEqual(sha(header.slice(7)), this.tokenHash);
  }

  /** Opens the port of its own when one is set; the port listened on, or null. */
  async listen(): Promise<number | null> {
    const { settings } = this.opts;
    if (settings.opsPort === null) return null;
    const server = createServer((req, res) => {
      // `req.url` holds only path and query, so a base is needed to parse it; the host name plays
      // no further part.
      const url = new URL(req.url ?? '/', 'http://localhost');
      this.answer(req, res, url).then(
        (done) => done || sendJson(res, 404, { error: 'not found' }),
        () => sendJson(res, 500, { error: 'error' }),
      );
    });
    // Kept before listening starts, so that `close` can find the server.
    this.server = server;
    return listen(server, settings.opsHost, settings.opsPort);
  }

  markReady(): void {
    this.ready = true;
  }

  markStopping(): void {
    this.stopping = true;
  }

  async close(): Promise<void> {
    clearInterval(this.refusalTimer);
    // Logs what was refused since the last tick, which would otherwise be lost with the timer.
    this.logRefusals();
    const server = this.server;
    if (server) {
      await new Promise<void>((r) => {
        // `close` stops new connections, but its callback waits for the open ones. Ending those
        // right after keeps an idle keep-alive client from holding up the stop.
        server.close(() => r());
        server.closeAllConnections();
      });
    }
  }
}

function sha(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** When the newest database snapshot in the data dir was written, or null without one. */
function newestSnapshotTime(dataDir: string): number | null {
  let newest: number | null = null;
  try {
    // The newest is chosen by modification time, not by the number in the file name.
    for (const f of readdirSync(join(dataDir, 'db')))
      if (/^snapshot-\d+\.json$/.test(f))
        newest = Math.max(newest ?? 0, statSync(join(dataDir, 'db', f)).mtimeMs);
  } catch {
    // A `db` directory that cannot be read, such as one that does not exist yet, counts as having
    // no snapshot.
    return null;
  }
  return newest;
}
