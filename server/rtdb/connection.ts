// The database's side of one client of the realtime wire protocol (v5); its WebSocket is owned
// by a socket host (sockets/host.ts), which parses its requests and writes its output.
//
// Frames are JSON envelopes: control {"t":"c","d":{"t":<h|p|o|s|e>,"d":...}} and data
// {"t":"d","d":{"r":<request no>,"a":<action>,"b":<body>}}. Answers are {"t":"d","d":{"r":N,"b":{"s":
// "ok"|<error>,"d":...}}}; pushes are {"t":"d","d":{"a":"d"|"m","b":{"p":path,"d":data,"t":tag}}}.
import { randomBytes } from 'node:crypto';
import type { AuthClaims } from '../backend.js';
import type { Engine, Listen, Subscriber, WriteOp } from './engine.js';
import type { AccountLimits } from './limits.js';
import { parseQuery } from './query.js';
import { pushText } from './sockets/pool.js';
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

/** Where a connection's output goes: its socket host. */
export interface ConnectionOutput {
  send(text: string): void;
  /** A data push whose payload (made once) goes to many connections. */
  sendShared(payload: () => string, action: string, path: string, tag: number | null): void;
  /** Sends what waits now rather than at the end of this turn. */
  flushNow(): void;
  /** Ends the socket after what was sent: with a control message ('s', 'e') and a close, or at once. */
  end(control: 's' | 'e' | null, reason?: string): void;
}

export interface ConnectionOptions {
  engine: Engine;
  ns: string;
  host: string;
  verifyToken: () => TokenVerifier | null;
  /** Largest write a request may carry, in characters of its JSON. */
  maxWriteBytes: number;
  /** Connections and listens per account. */
  limits: AccountLimits;
  out: ConnectionOutput;
  onClose(conn: Connection): void;
}

interface AnswerSlot {
  text: string | null;
}

interface SharedMessage {
  payload: () => string;
  action: string;
  path: string;
  tag: number | null;
}

interface DisconnectOp {
  op: WriteOp;
  auth: AuthClaims | null;
  /** Whom it counts against, and its size. */
  holder: string;
  bytes: number;
}

export class Connection implements Subscriber {
  readonly session = randomBytes(12).toString('base64url');
  private auth: AuthClaims | null = null;
  private readonly listens = new Map<string, Listen>();
  /** The query of each tagged listen as the client sent it, to name the listen when revoking it. */
  private readonly sentQueries = new WeakMap<Listen, unknown>();
  private onDisconnect: DisconnectOp[] = [];
  /** Requests wait here while an earlier one (token verification) is still being handled. */
  private queue: Promise<void> = Promise.resolve();
  private busy = 0;
  private closed = false;
  /** Output waiting behind a write's answer that is not yet durable. */
  private readonly outbox: Array<string | SharedMessage | AnswerSlot> = [];
  private urgent = false;
  private readonly out: ConnectionOutput;
  private readonly maxMessage: number;

  constructor(private readonly opts: ConnectionOptions) {
    this.out = opts.out;
    this.maxMessage = opts.maxWriteBytes + 64 * 1024;
    this.sendRaw({
      t: 'c',
      d: { t: 'h', d: { ts: opts.engine.now(), v: '5', h: opts.host, s: this.session } },
    });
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
    this.out.end('s', reason);
    this.finish();
  }

  /** Ends the connection (its on-disconnect writes run). */
  terminate(): void {
    if (this.closed) return;
    this.out.end(null);
    this.finish();
  }

  /** The socket ended on its host's side. */
  socketClosed(): void {
    this.finish();
  }

  /** A data request its host has checked; requests run in order, each after the ones before it. */
  receive(text: string, tooBig: boolean): void {
    if (this.closed) return;
    const { r, a, b } = (JSON.parse(text) as { d: { r: number; a?: unknown; b?: unknown } }).d;
    if (tooBig) return this.answer(r, 'write_too_big', 'the written value is too large');
    const run = () => this.handle(r, a, b);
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
    // The same message to many clients is made once, and its host sends the same bytes to each.
    if (json) {
      if (this.outbox.length === 0) this.out.sendShared(json, action, path, tag);
      else this.outbox.push({ payload: json, action, path, tag });
    } else this.sendMessage(pushText(action, path, JSON.stringify(data), tag));
  }

  /**
   * Sends a message, in order behind any write of this client that is still waiting to become
   * durable: the client then sees the acknowledgement of its write before the changes that other
   * clients made after it (its transactions rely on that order).
   */
  private sendRaw(obj: unknown): void {
    this.sendMessage(JSON.stringify(obj));
  }

  private sendMessage(msg: string | SharedMessage): void {
    if (this.closed) return;
    if (this.outbox.length === 0) return this.transmit(msg);
    this.outbox.push(msg);
  }

  private transmit(msg: string | SharedMessage): void {
    if (typeof msg === 'string') this.out.send(msg);
    else this.out.sendShared(msg.payload, msg.action, msg.path, msg.tag);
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
        if (this.closed) return;
        this.drainOutbox();
        // The answer does not wait behind output queued for other clients.
        if (!this.urgent) {
          this.urgent = true;
          queueMicrotask(() => {
            this.urgent = false;
            this.out.flushNow();
          });
        }
      });
  }

  private drainOutbox(): void {
    while (this.outbox.length > 0) {
      const head = this.outbox[0];
      if (typeof head === 'string' || 'payload' in head) this.transmit(head);
      else if (head.text !== null) this.transmit(head.text);
      else return;
      this.outbox.shift();
    }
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
    this.outbox.length = 0;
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
