// The push relay: the legacy send endpoint, and local push devices connected over a WebSocket.
//
// Sending:  POST /fcm/send[?ns=N] in the legacy format (see legacy.ts) addressed to a person (see
//   receiver.ts): the server key and the ID token of a signed-in user of this backend. The checks,
//   the badge and the receiver's device come from namespace N of the database beside the relay
//   (default: the backend's default namespace). Each caller has a send limit per minute; past it
//   the answer is the legacy DeviceMessageRateExceeded with a Retry-After header.
// Outbox:   GET /push/outbox?token=T  -> the messages relayed to T (as delivered), oldest first;
//   development mode only (it shows message texts to anyone), otherwise 404.
//
// Local device protocol, WebSocket at /push/device, one JSON object per text frame:
//   device -> {"type":"register"}                         first frame: ask for a new token
//   device -> {"type":"register","token":T,"secret":S}    first frame: keep the token held before
//   relay  -> {"type":"registered","token":T,"secret":S,"isNew":bool}
//             New tokens are limited per address and minute: past the limit the relay answers
//             {"type":"error",...} and closes with code 4029.
//             The device keeps T and S (per simulated phone) and presents both when it reconnects.
//             An unknown token or a wrong secret gets a new token (isNew true): the token alone
//             never lets anyone receive someone else's messages.
//   relay  -> {"type":"message","id":ID,"message":{...}}  each message for T: first those queued
//             while the device was away, oldest first, then new ones as they are sent. `message`
//             is the legacy message as delivered (`to` the device's token).
//   device -> {"type":"ack","id":ID}                      the device has the message; until acked it
//             stays queued and comes again after a reconnect. A queued message is replaced by a
//             later one of the same sender with the same collapse_key; past the count or byte limit per device the
//             oldest go (a message alone over the byte limit answers MessageTooBig). One person's
//             messages wait on at most DEVICES_PER_RECEIVER devices: pushes to one more empty the
//             queue filled longest ago and drop that device unless it is connected, so one account
//             holds at most that many queues and devices its pushes reached.
//   device -> {"type":"unregister"}                       drops the token; later sends to it answer
//             NotRegistered. The relay answers {"type":"unregistered"} and closes.
//   relay  -> {"type":"error","message":text}             a malformed frame (the socket stays open,
//             except before registration).
// One connection per token: a newer connection with the same token closes the older (code 4001).
// The support team's token (pushes to the uid "support") is a device built into the relay: sends to
// it always succeed. Devices and queues are kept by DeviceStore (devices.ts), durable before a
// registration or a send is answered, without rewriting a file per change.
import { randomBytes, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendModule } from '../backend.js';
import { HttpError, sendJson, type HttpRoute } from '../http.js';
import type { Database } from '../rtdb/index.js';
import { validNamespace } from '../rtdb/engine.js';
import { DeviceStore } from './devices.js';
import {
  answerRefusal,
  plain,
  readLegacySend,
  sameText,
  SEND_PATH,
  sendLegacyAnswer,
  type CallerVerifier,
  type LegacyResult,
} from './legacy.js';
import { SendLimit } from './limit.js';
import { addressPush, type ReceiverDirectory } from './receiver.js';

export const DEVICE_PATH = '/push/device';
export const OUTBOX_PATH = '/push/outbox';
const QUEUE_LIMIT = 100;
/** Devices on which one person's pushes wait at once (a person has one phone in use at a time). */
const DEVICES_PER_RECEIVER = 3;
const OUTBOX_LIMIT = 500;
const REGISTER_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

export interface PushRelayOptions {
  dataDir: string;
  serverKey: string;
  supportToken: string;
  /** The caller of a valid ID token of this backend's sign-in service, or null. */
  verifyCaller: CallerVerifier;
  /** Keeps the messages relayed to each token and serves them at /push/outbox (development mode). */
  outbox: boolean;
  /** the records of a namespace of the database, as the relay reads and raises them */
  directory: (ns: string) => ReceiverDirectory;
  defaultNamespace: string;
  /** sends one caller may make per minute (a burst of that many, then refilled evenly) */
  sendsPerMinute: number;
  /** new device tokens one address may take per minute */
  registrationsPerMinute: number;
  /** bytes of messages queued per device */
  queueBytes: number;
}

/** The database records of one namespace, as the relay reads and raises them. */
export function databaseDirectory(db: Database, ns: string): ReceiverDirectory {
  return {
    read: async (path) => db.get(ns, path),
    async raise(path) {
      // read and written in one step of the loop: no other write comes between
      const v = db.get(ns, path);
      const before = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
      await db.set(ns, path, before + 1);
      return before;
    },
    mark: (path) => db.set(ns, path, true),
  };
}

export class PushRelay {
  private readonly outbox = new Map<string, Record<string, unknown>[]>();
  private readonly sockets = new Map<string, WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly pinger: NodeJS.Timeout;
  private readonly sendLimit: SendLimit;
  private readonly registrationLimit: SendLimit;
  private counter = 0;

  private constructor(
    private readonly opts: PushRelayOptions,
    private readonly store: DeviceStore,
  ) {
    this.sendLimit = new SendLimit(opts.sendsPerMinute);
    this.registrationLimit = new SendLimit(opts.registrationsPerMinute);
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.onConnection(ws, req));
    this.pinger = setInterval(() => {
      for (const ws of this.wss.clients) {
        const w = ws as WebSocket & { alive?: boolean };
        if (w.alive === false) {
          ws.terminate();
          continue;
        }
        w.alive = false;
        ws.ping();
      }
    }, PING_INTERVAL_MS);
    this.pinger.unref();
  }

  static async start(opts: PushRelayOptions): Promise<PushRelay> {
    const store = await DeviceStore.open(opts.dataDir, {
      count: QUEUE_LIMIT,
      bytes: opts.queueBytes,
      devicesPerReceiver: DEVICES_PER_RECEIVER,
    });
    return new PushRelay(opts, store);
  }

  private isRegistered(token: string): boolean {
    return token === this.opts.supportToken || this.store.has(token);
  }

  /** Relays one message to a device token; resolves once it is queued durably. */
  async deliver(
    token: string,
    message: Record<string, unknown>,
    collapseKey?: string,
    receiver?: string,
  ): Promise<LegacyResult> {
    if (!this.isRegistered(token)) return { error: 'NotRegistered' };
    const id = `0:${Date.now()}%${randomBytes(8).toString('hex')}${(++this.counter).toString(16)}`;
    let durable: Promise<void> | null = Promise.resolve();
    if (token !== this.opts.supportToken) {
      durable = this.store.enqueue(token, id, message, collapseKey, receiver);
      if (durable === null) return { error: 'MessageTooBig' };
      // a device the person's pushes passed over, and not connected, is dropped: the person's
      // record names a newer one (a phone back later registers again at its start)
      for (const gone of this.store.takePassedOver())
        if (!this.sockets.has(gone))
          void this.store.unregister(gone).catch((e) => console.error('push relay: cannot drop a device', e));
    }
    if (this.opts.outbox) {
      const sent = this.outbox.get(token) ?? [];
      sent.push(message);
      if (sent.length > OUTBOX_LIMIT) sent.splice(0, sent.length - OUTBOX_LIMIT);
      this.outbox.set(token, sent);
    }
    this.sockets.get(token)?.send(JSON.stringify({ type: 'message', id, message }));
    await durable;
    return { message_id: id };
  }

  sent(token: string): Record<string, unknown>[] {
    return [...(this.outbox.get(token) ?? [])];
  }

  /** The device of a token and secret held before, or a new one (null: past the address's limit). */
  private async register(
    token: unknown,
    secret: unknown,
    address: string,
  ): Promise<{ token: string; secret: string; isNew: boolean } | null> {
    if (typeof token === 'string' && typeof secret === 'string') {
      const held = this.store.device(token);
      if (held && sameText(held.secretHash, sha(secret))) return { token, secret, isNew: false };
    }
    if (this.registrationLimit.take(address) > 0) return null;
    const fresh = `local-${randomBytes(24).toString('base64url')}`;
    const freshSecret = randomBytes(24).toString('base64url');
    await this.store.register(fresh, sha(freshSecret));
    return { token: fresh, secret: freshSecret, isNew: true };
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    /** null: not registered yet; '' while registering or after unregistering */
    let token: string | null = null;
    const address = req.socket.remoteAddress ?? 'unknown';
    const w = ws as WebSocket & { alive?: boolean };
    w.alive = true;
    ws.on('pong', () => (w.alive = true));
    const timer = setTimeout(() => token === null && ws.close(4000, 'register first'), REGISTER_TIMEOUT_MS);
    const fail = (message: string) => ws.send(JSON.stringify({ type: 'error', message }));
    ws.on('message', (raw, isBinary) => {
      let frame: { type?: unknown; token?: unknown; secret?: unknown; id?: unknown };
      try {
        if (isBinary) throw new Error();
        frame = JSON.parse(String(raw));
        if (typeof frame !== 'object' || frame === null) throw new Error();
      } catch {
        fail('frames are JSON objects');
        return;
      }
      if (token === null) {
        if (frame.type !== 'register') {
          fail('the first frame must be {"type":"register"}');
          ws.close(4000, 'register first');
          return;
        }
        clearTimeout(timer);
        token = '';
        this.register(frame.token, frame.secret, address).then(
          (r) => {
            if (ws.readyState !== ws.OPEN) return;
            if (r === null) {
              fail('too many new devices from this address; try again in a minute');
              ws.close(4029, 'too many registrations');
              return;
            }
            token = r.token;
            const older = this.sockets.get(token);
            this.sockets.set(token, ws);
            older?.close(4001, 'replaced by a newer connection');
            ws.send(JSON.stringify({ type: 'registered', ...r }));
            for (const q of this.store.queued(token))
              ws.send(JSON.stringify({ type: 'message', id: q.id, message: q.message }));
          },
          (e) => {
            console.error('push relay: cannot register a device', e);
            ws.close(1011, 'registration failed');
          },
        );
        return;
      }
      if (token === '') {
        fail('wait for {"type":"registered"}');
        return;
      }
      if (frame.type === 'ack' && typeof frame.id === 'string') {
        this.store.ack(token, frame.id);
      } else if (frame.type === 'unregister') {
        const gone = token;
        token = '';
        this.sockets.delete(gone);
        this.store.unregister(gone).then(
          () => {
            ws.send(JSON.stringify({ type: 'unregistered' }));
            ws.close(1000, 'unregistered');
          },
          (e) => {
            console.error('push relay: cannot unregister a device', e);
            ws.close(1011, 'unregister failed');
          },
        );
      } else {
        fail('unknown frame');
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (token && this.sockets.get(token) === ws) this.sockets.delete(token);
    });
    ws.on('error', () => ws.terminate());
  }

  private readonly sendRoute: HttpRoute = async (req, res, url) => {
    if (this.opts.outbox && url.pathname === OUTBOX_PATH && req.method === 'GET') {
      const token = url.searchParams.get('token');
      if (!token) throw new HttpError(400, 'token is required');
      sendJson(res, 200, this.sent(token));
      return true;
    }
    if (url.pathname !== SEND_PATH) return false;
    const send = await readLegacySend(req, res, this.opts);
    if (!send) return true;
    const ns = url.searchParams.get('ns') ?? this.opts.defaultNamespace;
    if (!validNamespace(ns)) {
      plain(res, 400, 'ns must name a database namespace');
      return true;
    }
    const wait = this.sendLimit.take(send.caller.uid);
    if (wait > 0) {
      sendLegacyAnswer(res, [{ error: 'DeviceMessageRateExceeded' }], { 'Retry-After': String(wait) });
      return true;
    }
    let addressed;
    try {
      addressed = await addressPush(send.caller, send.push, this.opts.directory(ns), this.opts.supportToken);
    } catch (e) {
      answerRefusal(res, e);
      return true;
    }
    const result =
      addressed.kind === 'send'
        ? await this.deliver(addressed.to, addressed.message, addressed.collapseKey, send.push.receiverUid)
        : addressed.result;
    sendLegacyAnswer(res, [result]);
    return true;
  };

  /** Messages queued for local devices, over all of them. */
  queuedCount(): number {
    return this.store.queuedCount();
  }

  /** The devices and their queues as they stand, as the snapshot file of a fresh data dir. */
  backupText(): string {
    return this.store.backupText();
  }

  get module(): BackendModule {
    return {
      routes: [this.sendRoute],
      upgrades: {
        [DEVICE_PATH]: (req: IncomingMessage, socket, head) =>
          this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req)),
      },
      close: () => this.close(),
    };
  }

  /** Waits until every device change so far is durable. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await this.store.close();
  }
}
