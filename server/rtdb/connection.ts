// One client of the realtime wire protocol (v5) over a WebSocket.
//
// Frames are JSON envelopes: control {"t":"c","d":{"t":<h|p|o|s|e>,"d":...}} and data
// {"t":"d","d":{"r":<request no>,"a":<action>,"b":<body>}}. Answers are {"t":"d","d":{"r":N,"b":{"s":
// "ok"|<error>,"d":...}}}; pushes are {"t":"d","d":{"a":"d"|"m","b":{"p":path,"d":data,"t":tag}}}.
// A message longer than one frame is announced by a frame holding only the count of frames.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { AuthClaims } from '../backend.js';
import type { Engine, Listen, Subscriber, WriteOp } from './engine.js';
import type { AccountLimits } from './limits.js';
import { SharedOutput, type OutputBudget, type OutputHolder } from './output-budget.js';
import { parseQuery } from './query.js';
import {
  hashValue,
  MAX_DEPTH,
  normalise,
  parsePath,
  parseWritePath,
  pathString,
  TreeError,
  type Path,
} from './tree.js';

export type TokenVerifier = (token: string) => Promise<AuthClaims | null> | AuthClaims | null;

export interface ConnectionOptions {
  engine: Engine;
  ns: string;
  host: string;
  verifyToken: () => TokenVerifier | null;
  /** Largest write a request may carry, in characters of its JSON. */
  maxWriteBytes: number;
  /** Requests a client may send per second on average (twice that in a burst) before it is cut off. */
  maxRequestsPerSecond: number;
  /** The bound on output held unsent, shared by all connections. */
  budget: OutputBudget;
  /** Connections and listens per account. */
  limits: AccountLimits;
  onClose(conn: Connection): void;
}

const MAX_FRAME_CHARS = 16384;
const WRITES = new Set(['p', 'm', 'o', 'om']);
/** Output one client may leave unread before it is cut off (all clients share a budget too). */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

interface AnswerSlot {
  text: string | null;
}

interface DisconnectOp {
  op: WriteOp;
  auth: AuthClaims | null;
  /** Whom it counts against, and its size. */
  holder: string;
  bytes: number;
}

/** A message as the bytes of the WebSocket frames that carry it, made once for many sockets. */
class Wire extends SharedOutput {
  constructor(readonly data: Buffer) {
    super(data.length);
  }
}

/**
 * The WebSocket frames of a text message (server frames are unmasked), a frame holding the count
 * of frames first when it takes several: the client accepts a large frame too, but splitting
 * keeps frames the size it expects.
 */
function encodeWire(text: string): Buffer {
  if (text.length <= MAX_FRAME_CHARS) return frames([text]);
  const pieces = [''];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + MAX_FRAME_CHARS);
    // A frame is text on its own: a character of two code units stays whole.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  pieces[0] = String(pieces.length - 1);
  return frames(pieces);
}

// A piece of MAX_FRAME_CHARS characters takes at most three bytes a character: its length fits
// in the 16-bit form of the header.
const headerLength = (n: number) => (n < 126 ? 2 : 4);

function frames(pieces: string[]): Buffer {
  const lengths = pieces.map((p) => Buffer.byteLength(p));
  let total = 0;
  for (const n of lengths) total += headerLength(n) + n;
  const buf = Buffer.allocUnsafe(total);
  let off = 0;
  pieces.forEach((p, i) => {
    const n = lengths[i];
    buf[off++] = 0x81; // final frame, text
    if (n < 126) buf[off++] = n;
    else {
      buf[off++] = 126;
      buf.writeUInt16BE(n, off);
      off += 2;
    }
    off += buf.write(p, off);
  });
  return buf;
}

function pushText(action: string, path: string, json: string, tag: number | null): string {
  const t = tag !== null ? `,"t":${JSON.stringify(tag)}` : '';
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${json}${t}}}}`;
}

/** Frames made from a shared payload, by action, tag and path. */
const sharedFrames = new WeakMap<() => string, Map<string, Wire>>();
/** The last shared message asked for: a change to many listeners asks for the same one in a row. */
let last: { json: () => string; action: string; path: string; tag: number | null; wire: Wire } | null = null;

function sharedWire(action: 'd' | 'm', path: string, tag: number | null, json: () => string): Wire {
  if (last && last.json === json && last.path === path && last.action === action && last.tag === tag)
    return last.wire;
  let byKey = sharedFrames.get(json);
  if (!byKey) sharedFrames.set(json, (byKey = new Map()));
  const key = `${action}${tag ?? ''}\u0000${path}`;
  let wire = byKey.get(key);
  if (!wire) byKey.set(key, (wire = new Wire(encodeWire(pushText(action, path, json(), tag)))));
  last = { json, action, path, tag, wire };
  return wire;
}

/**
 * Connections with output to write. Output is written once the current turn of the event loop
 * ends, each connection's in one socket write, and a long list in slices, so that what the event
 * loop has meanwhile (a write becoming durable, whose answer then goes out first) does not wait
 * behind a large fan-out.
 */
const flushQueue: Connection[] = [];
let flushHead = 0;
let flushScheduled = false;
const FLUSH_SLICE = 32;

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(runFlush);
}

function runFlush(): void {
  flushScheduled = false;
  const end = Math.min(flushQueue.length, flushHead + FLUSH_SLICE);
  while (flushHead < end) flushQueue[flushHead++].flush();
  if (flushHead < flushQueue.length) scheduleFlush();
  else {
    flushQueue.length = 0;
    flushHead = 0;
    last = null; // its buffer may be large
  }
}

export class Connection implements Subscriber, OutputHolder {
  readonly session = randomBytes(12).toString('base64url');
  private auth: AuthClaims | null = null;
  private readonly listens = new Map<string, Listen>();
  /** The query of each tagged listen as the client sent it, to name the listen when revoking it. */
  private readonly sentQueries = new WeakMap<Listen, unknown>();
  private onDisconnect: DisconnectOp[] = [];
  private fragments: string[] | null = null;
  private fragmentsLeft = 0;
  private fragmentChars = 0;
  /** Messages wait here while an earlier one (token verification) is still being handled. */
  private queue: Promise<void> = Promise.resolve();
  private busy = 0;
  private tokens: number;
  private lastRefill = Date.now();
  private closed = false;
  /** Output waiting behind a write's answer that is not yet durable. */
  private readonly outbox: Array<string | Wire | AnswerSlot> = [];
  private outboxChars = 0;
  private outboxShared = 0;
  /** The WebSocket's own socket: frames made here are written to it directly. */
  private readonly socket: Socket;
  /** Frames waiting for the end of this turn of the event loop. */
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  private queued = false;
  private urgent = false;
  /** Bytes given to the socket (or waiting for it) so far. */
  private written = 0;
  /** Shared buffers not yet taken by the client, oldest first, with where each ends in `written`. */
  private readonly heldShared: Wire[] = [];
  private readonly heldEnds: number[] = [];
  private heldSharedBytes = 0;
  private readonly maxMessage: number;
  private readonly maxBuffered: number;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
  ) {
    this.maxMessage = opts.maxWriteBytes + 64 * 1024;
    this.tokens = 2 * opts.maxRequestsPerSecond;
    this.maxBuffered = Math.min(MAX_BUFFERED_BYTES, opts.budget.limit);
    const socket = (ws as unknown as { _socket?: Socket })._socket;
    if (!socket) throw new Error('the WebSocket has no socket');
    this.socket = socket;
    opts.budget.add(this);
    this.sendRaw({
      t: 'c',
      d: { t: 'h', d: { ts: opts.engine.now(), v: '5', h: opts.host, s: this.session } },
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.fail('binary frames are not part of the protocol');
      this.onFrame(data.toString());
    });
    ws.on('close', () => this.finish());
    ws.on('error', () => this.finish());
  }

  get namespace(): string {
    return this.opts.ns;
  }

  /** Whom this connection's listens count against: its account, or itself when not signed in. */
  private holder(auth: AuthClaims | null = this.auth): string {
    return auth ? `uid:${auth.uid}` : `conn:${this.session}`;
  }

  /** Changes the identity, moving the connection between accounts; false when refused. */
  private become(auth: AuthClaims | null): boolean {
    const moved = this.opts.limits.move(
      this,
      this.holder(),
      this.holder(auth),
      auth !== null,
      this.listens.size,
    );
    if (moved) this.auth = auth;
    return moved;
  }

  /** Ends the connection with a reason the client shows, and without reconnecting by itself. */
  private shutDown(reason: string): void {
    if (this.closed) return;
    try {
      this.sendRaw({ t: 'c', d: { t: 's', d: reason } });
    } catch {}
    this.flush();
    this.ws.close(1000, reason.slice(0, 120));
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.finish();
  }

  /** Ends the connection (its on-disconnect writes run). */
  terminate(): void {
    this.ws.terminate();
    this.finish();
  }

  unsent(): number {
    if (this.closed) return 0;
    return this.socket.writableLength + this.pendingBytes + this.outboxChars + this.outboxShared;
  }

  ownUnsent(): number {
    this.settle();
    return this.unsent() - this.heldSharedBytes - this.outboxShared;
  }

  /** Lets go of the shared buffers that the socket has sent. */
  private settle(): void {
    if (this.heldEnds.length === 0) return;
    const sent = this.written - this.pendingBytes - this.socket.writableLength;
    let n = 0;
    while (n < this.heldEnds.length && this.heldEnds[n] <= sent) {
      this.heldSharedBytes -= this.heldShared[n].bytes;
      this.opts.budget.release(this.heldShared[n]);
      n++;
    }
    if (n === this.heldEnds.length) {
      this.heldEnds.length = 0;
      this.heldShared.length = 0;
    } else if (n > 0) {
      this.heldEnds.splice(0, n);
      this.heldShared.splice(0, n);
    }
  }

  /** Drops all output held for the client. */
  private dropOutput(): void {
    for (const m of this.outbox) if (m instanceof Wire) this.opts.budget.release(m);
    this.outbox.length = 0;
    this.outboxChars = 0;
    this.outboxShared = 0;
    for (const w of this.heldShared) this.opts.budget.release(w);
    this.heldShared.length = 0;
    this.heldEnds.length = 0;
    this.heldSharedBytes = 0;
    this.pending.length = 0;
    this.pendingBytes = 0;
  }

  /** Cuts off a client that does not read its output, dropping everything held for it. */
  cut(): void {
    this.dropOutput();
    this.terminate();
  }

  private fail(reason: string): void {
    if (this.closed) return;
    try {
      this.sendRaw({ t: 'c', d: { t: 'e', d: reason } });
    } catch {}
    this.flush();
    this.ws.close(1008, reason.slice(0, 120));
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.finish();
  }

  private onFrame(text: string): void {
    if (this.closed) return;
    if (!this.takeToken()) return this.fail('too many requests');
    if (this.fragments) {
      this.fragments.push(text);
      this.fragmentChars += text.length;
      if (this.fragmentChars > this.maxMessage) return this.fail('message too large');
      if (--this.fragmentsLeft > 0) return;
      const whole = this.fragments.join('');
      this.fragments = null;
      return this.onMessageText(whole);
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keepalive
      if (count > Math.ceil(this.maxMessage / MAX_FRAME_CHARS) + 1) return this.fail('message too large');
      if (count > 1) {
        this.fragments = [];
        this.fragmentsLeft = count;
        this.fragmentChars = 0;
        return;
      }
      return;
    }
    this.onMessageText(text);
  }

  private takeToken(): boolean {
    const now = Date.now();
    const rate = this.opts.maxRequestsPerSecond;
    this.tokens = Math.min(2 * rate, this.tokens + ((now - this.lastRefill) / 1000) * rate);
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private onMessageText(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.fail('malformed JSON');
    }
    if (typeof msg !== 'object' || msg === null) return this.fail('malformed message');
    const env = msg as { t?: unknown; d?: unknown };
    if (env.t === 'c') {
      const ctl = env.d as { t?: unknown } | null;
      if (ctl && ctl.t === 'p') this.sendRaw({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (env.t !== 'd' || typeof env.d !== 'object' || env.d === null) return this.fail('malformed message');
    const req = env.d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof req.r !== 'number') return this.fail('request without number');
    const r = req.r;
    if (text.length > this.opts.maxWriteBytes && WRITES.has(req.a as string)) {
      return this.answer(r, 'write_too_big', 'the written value is too large');
    }
    const run = () => this.handle(r, req.a, req.b);
    if (this.busy === 0) {
      const p = run();
      if (p) this.chain(p);
    } else {
      this.chain(this.queue.then(run));
    }
  }

  private chain(p: Promise<void> | void): void {
    if (!p) return;
    this.busy++;
    this.queue = this.queue
      .then(() => p)
      .catch(() => {})
      .finally(() => this.busy--);
  }

  private answer(r: number, s: string, d: unknown = ''): void {
    this.sendRaw({ t: 'd', d: { r, b: { s, d } } });
  }

  push(action: 'd' | 'm', path: string, data: unknown, tag: number | null, json?: () => string): void {
    if (this.closed) return;
    // The same message to many clients is encoded once, and the same bytes go to every socket.
    if (json) this.sendText(sharedWire(action, path, tag, json));
    else this.sendText(pushText(action, path, JSON.stringify(data), tag));
  }

  /**
   * Sends a message, in order behind any write of this client that is still waiting to become
   * durable: the client then sees the acknowledgement of its write before the changes that other
   * clients made after it (its transactions rely on that order).
   */
  private sendRaw(obj: unknown): void {
    this.sendText(JSON.stringify(obj));
  }

  private sendText(msg: string | Wire): void {
    if (this.outbox.length === 0) return this.transmit(msg);
    if (this.closed) return;
    this.outbox.push(msg);
    if (msg instanceof Wire) {
      this.outboxShared += msg.bytes;
      this.opts.budget.hold(msg);
    } else {
      this.outboxChars += msg.length;
      this.opts.budget.charge(msg.length);
    }
  }

  /** Reserves the place of a write's answer in the output; the answer goes out once durable. */
  private answerWhenDurable(r: number, durable: Promise<void>): void {
    const slot: AnswerSlot = { text: null };
    this.outbox.push(slot);
    durable
      .then(
        () => ({ s: 'ok', d: '' }),
        () => ({ s: 'unavailable', d: 'the database could not store the write' }),
      )
      .then((b) => {
        slot.text = JSON.stringify({ t: 'd', d: { r, b } });
        this.drainOutbox();
        // The answer does not wait behind output queued for other clients.
        if (!this.urgent) {
          this.urgent = true;
          queueMicrotask(() => {
            this.urgent = false;
            this.flush();
          });
        }
      });
  }

  private drainOutbox(): void {
    while (this.outbox.length > 0) {
      const head = this.outbox[0];
      if (typeof head === 'string') {
        this.outboxChars -= head.length;
        this.transmit(head, false);
      } else if (head instanceof Wire) {
        // Out of the outbox first: a cut while sending it must not release it twice.
        this.outbox.shift();
        this.outboxShared -= head.bytes;
        this.transmit(head);
        this.opts.budget.release(head);
        continue;
      } else if (head.text !== null) this.transmit(head.text);
      else return;
      this.outbox.shift();
    }
  }

  /**
   * Sends a message at the end of this turn of the event loop; `charge` is false for output the
   * budget has already been told of.
   */
  private transmit(msg: string | Wire, charge = true): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.unsent() > this.maxBuffered) return this.cut();
    const data = msg instanceof Wire ? msg.data : encodeWire(msg);
    this.written += data.length;
    this.pending.push(data);
    this.pendingBytes += data.length;
    if (!this.queued) {
      this.queued = true;
      flushQueue.push(this);
      scheduleFlush();
    }
    // The budget is told last: it may count (and cut) right away.
    if (msg instanceof Wire) {
      this.heldShared.push(msg);
      this.heldEnds.push(this.written);
      this.heldSharedBytes += msg.bytes;
      this.opts.budget.hold(msg);
    } else if (charge) this.opts.budget.charge(data.length);
  }

  /** Writes the frames waiting for this connection, in one socket write. */
  flush(): void {
    this.queued = false;
    const n = this.pending.length;
    if (n === 0) return;
    if (this.closed || this.ws.readyState !== this.ws.OPEN) {
      this.pending.length = 0;
      this.pendingBytes = 0;
      return;
    }
    if (n === 1) this.socket.write(this.pending[0]);
    else {
      this.socket.cork();
      for (const b of this.pending) this.socket.write(b);
      this.socket.uncork();
    }
    this.pending.length = 0;
    this.pendingBytes = 0;
    this.settle();
  }

  /** Handles one request; returns a promise only while later requests must wait for it. */
  private handle(r: number, action: unknown, body: unknown): Promise<void> | void {
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    try {
      switch (action) {
        case 's': // client statistics
        case 'appcheck':
        case 'unappeck':
          return this.answer(r, 'ok');
        case 'auth':
        case 'gauth':
          return this.authenticate(r, b.cred);
        case 'unauth':
          this.become(null);
          this.answer(r, 'ok');
          return this.revokeUnreadable();
        case 'q':
          return this.listen(r, b);
        case 'n':
          return this.unlisten(r, b);
        case 'p':
        case 'm':
          return this.write(r, action, b);
        case 'g':
          return this.get(r, b);
        case 'o':
        case 'om':
          return this.registerDisconnect(r, action, b);
        case 'oc':
          return this.cancelDisconnect(r, b);
        default:
          return this.answer(r, 'invalid_request', `unknown action ${JSON.stringify(action)}`);
      }
    } catch (e) {
      if (e instanceof TreeError) return this.answer(r, e.code, e.message);
      console.error('database request failed', e);
      return this.answer(r, 'internal_error', 'request failed');
    }
  }

  private authenticate(r: number, cred: unknown): Promise<void> | void {
    const verify = this.opts.verifyToken();
    if (typeof cred !== 'string' || !verify) {
      this.become(null);
      return this.answer(r, 'invalid_token', 'Invalid claim');
    }
    const done = (claims: AuthClaims | null) => {
      if (this.closed) return;
      if (!claims) {
        this.become(null);
        return this.answer(r, 'invalid_token', 'Invalid token');
      }
      if (!this.become(claims)) {
        const max = this.opts.limits.opts.maxConnections;
        return this.shutDown(`too many connections for this account at once (at most ${max})`);
      }
      const exp = typeof claims.token.exp === 'number' ? claims.token.exp : null;
      this.answer(r, 'ok', { auth: claims.token, expires: exp });
      this.revokeUnreadable();
    };
    let result: ReturnType<TokenVerifier>;
    try {
      result = verify(cred);
    } catch {
      return done(null);
    }
    if (result instanceof Promise) return result.then(done, () => done(null));
    return done(result);
  }

  /** After a change of identity, ends the listens it may no longer read ('c' tells the client). */
  private revokeUnreadable(): void {
    const engine = this.opts.engine;
    for (const [key, l] of this.listens) {
      const grant = engine.readGrant(this.opts.ns, l.path, this.auth, l.query);
      if (grant !== false) {
        engine.setRecheck(l, grant === 'changing' ? { auth: this.auth } : null);
        continue;
      }
      engine.unlisten(l);
      this.cancelled(key, l);
    }
  }

  /** The engine dropped a listen that may no longer be read. */
  revoke(l: Listen): void {
    if (this.closed) return;
    const key = this.listenKey(l.path, l.tag);
    if (this.listens.get(key) === l) this.cancelled(key, l);
  }

  /** Forgets a listen the engine no longer serves, and tells the client it was cancelled. */
  private cancelled(key: string, l: Listen): void {
    this.listens.delete(key);
    this.opts.limits.removeListens(this.holder());
    const b: Record<string, unknown> = { p: pathString(l.path) };
    if (l.tag !== null) b.q = [this.sentQueries.get(l) ?? {}];
    this.sendRaw({ t: 'd', d: { a: 'c', b } });
  }

  private listenKey(path: Path, tag: unknown): string {
    return typeof tag === 'number' ? `${pathString(path)}#${tag}` : pathString(path);
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p as string);
    const tagged = typeof b.t === 'number';
    const query = tagged ? parseQuery(b.q ?? {}) : null;
    const grant = this.opts.engine.readGrant(this.opts.ns, path, this.auth, query, query !== null);
    if (grant === false) return this.answer(r, 'permission_denied', 'Permission denied');
    const key = this.listenKey(path, b.t);
    const prev = this.listens.get(key);
    if (!prev && !this.opts.limits.addListen(this.holder())) {
      const max = this.opts.limits.opts.maxListens;
      return this.answer(r, 'too_many_listens', `this account holds ${max} listens, the most it may`);
    }
    if (prev) this.opts.engine.unlisten(prev);
    const l: Listen = {
      sub: this,
      ns: this.opts.ns,
      path,
      query,
      tag: tagged ? (b.t as number) : null,
      window: null,
      recheck: grant === 'changing' ? { auth: this.auth } : null,
    };
    this.listens.set(key, l);
    if (tagged) this.sentQueries.set(l, b.q ?? {});
    this.opts.engine.listen(l);
    this.answer(r, 'ok', {});
  }

  private unlisten(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p as string);
    const key = this.listenKey(path, b.t);
    const l = this.listens.get(key);
    if (l) {
      this.opts.engine.unlisten(l);
      this.listens.delete(key);
      this.opts.limits.removeListens(this.holder());
    }
    this.answer(r, 'ok');
  }

  private write(r: number, action: 'p' | 'm', b: Record<string, unknown>): void {
    const path = action === 'p' ? parseWritePath(b.p as string) : parsePath(b.p as string);
    const engine = this.opts.engine;
    if (action === 'p' && typeof b.h === 'string') {
      // A transaction works on what it can read; the current value goes only to a reader.
      if (!engine.canRead(this.opts.ns, path, this.auth))
        return this.answer(r, 'permission_denied', 'Permission denied');
      const current = engine.read(this.opts.ns, path);
      if (hashValue(current) !== b.h) {
        this.push('d', pathString(path), current, null);
        return this.answer(r, 'datastale', 'Transaction hash does not match');
      }
    }
    const op: WriteOp =
      action === 'p'
        ? { kind: 'set', path, data: b.d }
        : { kind: 'merge', path, data: b.d as Record<string, unknown> };
    this.answerWhenDurable(r, engine.write(this.opts.ns, op, { auth: this.auth }));
  }

  private get(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p as string);
    const q = b.q && typeof b.q === 'object' && Object.keys(b.q).length > 0 ? parseQuery(b.q) : null;
    if (this.opts.engine.readGrant(this.opts.ns, path, this.auth, q, q !== null) === false) {
      return this.answer(r, 'permission_denied', 'Permission denied');
    }
    // A default-ordered query without range or limit selects everything.
    if (!q || !(q.start || q.end || q.limit !== null))
      return this.answer(r, 'ok', this.opts.engine.read(this.opts.ns, path));
    this.answer(r, 'ok', this.opts.engine.select(this.opts.ns, path, q));
  }

  private registerDisconnect(r: number, action: 'o' | 'om', b: Record<string, unknown>): void {
    const path = action === 'o' ? parseWritePath(b.p as string) : parsePath(b.p as string);
    const op: WriteOp =
      action === 'o'
        ? { kind: 'set', path, data: b.d }
        : { kind: 'merge', path, data: b.d as Record<string, unknown> };
    if (action === 'om' && (typeof b.d !== 'object' || b.d === null || Array.isArray(b.d))) {
      return this.answer(r, 'invalid_data', 'an update needs an object');
    }
    // Validated now (depth first, before anything walks it whole), so that bad data is refused
    // to the client that sent it rather than dropped when it disconnects.
    const check = (data: unknown, depth: number) => normalise(data, { now: 0, existing: null }, depth);
    if (action === 'o') check(b.d, path[path.length - 1] === '.priority' ? 0 : path.length);
    else {
      for (const [rel, v] of Object.entries(b.d as Record<string, unknown>)) {
        const relPath = parseWritePath(rel);
        if (relPath[relPath.length - 1] === '.priority') continue; // checked when judged below
        if (relPath.length === 0 || path.length + relPath.length > MAX_DEPTH) {
          return this.answer(r, 'invalid_path', `invalid update path ${JSON.stringify(rel)}`);
        }
        check(v, path.length + relPath.length);
      }
    }
    const bytes = JSON.stringify(b.d ?? null).length;
    if (bytes > this.maxMessage) {
      return this.answer(r, 'write_too_big', 'the value is too large');
    }
    // Judged now as the write it will be (it is judged again when it runs).
    this.opts.engine.write(this.opts.ns, op, { auth: this.auth, checkOnly: true });
    const holder = this.holder();
    const refused = this.opts.limits.addDisconnect(holder, bytes);
    if (refused) return this.answer(r, 'too_many_disconnect_writes', refused);
    this.onDisconnect.push({ op, auth: this.auth, holder, bytes });
    this.answer(r, 'ok');
  }

  private cancelDisconnect(r: number, b: Record<string, unknown>): void {
    const path = parsePath(b.p as string);
    this.onDisconnect = this.onDisconnect.filter((d) => {
      if (!startsWith(d.op.path, path)) return true;
      this.opts.limits.removeDisconnect(d.holder, d.bytes);
      return false;
    });
    this.answer(r, 'ok');
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropOutput();
    this.opts.budget.remove(this);
    this.opts.limits.leave(this, this.holder(), this.listens.size);
    for (const l of this.listens.values()) this.opts.engine.unlisten(l);
    this.listens.clear();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const { op, auth, holder, bytes } of ops) {
      this.opts.limits.removeDisconnect(holder, bytes);
      try {
        this.opts.engine.write(this.opts.ns, op, { auth }).catch(() => {});
      } catch (e) {
        if (!(e instanceof TreeError)) console.error('on-disconnect write failed', e);
      }
    }
    this.opts.onClose(this);
  }
}

function startsWith(path: Path, prefix: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}
