// The push relay: the legacy send endpoint, and local push devices connected over a WebSocket.
//
// Sending:  POST /fcm/send in the legacy format (see legacy.ts): the server key and the ID token
//   of a signed-in user of this backend; a token no device holds answers NotRegistered.
// Outbox:   GET /push/outbox?token=T  -> the messages relayed to T (as posted), oldest first;
//   development mode only (it shows message texts to anyone), otherwise 404.
//
// Local device protocol, WebSocket at /push/device, one JSON object per text frame:
//   device -> {"type":"register"}                         first frame: ask for a new token
//   device -> {"type":"register","token":T,"secret":S}    first frame: keep the token held before
//   relay  -> {"type":"registered","token":T,"secret":S,"isNew":bool}
//             The device keeps T and S (per simulated phone) and presents both when it reconnects.
//             An unknown token or a wrong secret gets a new token (isNew true): the token alone,
//             which other users can read, never lets anyone receive someone else's messages.
//   relay  -> {"type":"message","id":ID,"message":{...}}  each message for T: first those queued
//             while the device was away, oldest first, then new ones as they are sent. `message`
//             is the body posted to /fcm/send.
//   device -> {"type":"ack","id":ID}                      the device has the message; until acked it
//             stays queued and comes again after a reconnect. A queued message is replaced by a
//             later one with the same collapse_key.
//   device -> {"type":"unregister"}                       drops the token; later sends to it answer
//             NotRegistered. The relay answers {"type":"unregistered"} and closes.
//   relay  -> {"type":"error","message":text}             a malformed frame (the socket stays open,
//             except before registration).
// One connection per token: a newer connection with the same token closes the older (code 4001).
// The support team's token is a device built into the relay: sends to it always succeed.
import { randomBytes, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendModule } from '../backend.js';
import { HttpError, sendJson, type HttpRoute } from '../http.js';
import { readJsonFile, writeJsonFile } from '../durable-file.js';
import { readLegacySend, sameText, SEND_PATH, sendLegacyAnswer, type CallerVerifier } from './legacy.js';

export const DEVICE_PATH = '/push/device';
const QUEUE_LIMIT = 100;
const OUTBOX_LIMIT = 500;
const REGISTER_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 30_000;

interface Queued {
  id: string;
  message: Record<string, unknown>;
  collapseKey?: string;
}

interface State {
  devices: Record<string, { secretHash: string; createdAt: number }>;
  queues: Record<string, Queued[]>;
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

export interface PushRelayOptions {
  dataDir: string;
  serverKey: string;
  supportToken: string;
  /** The uid of a valid ID token of this backend's sign-in service, or null. */
  verifyCaller: CallerVerifier;
  /** Keeps the messages relayed to each token and serves them at /push/outbox (development mode). */
  outbox: boolean;
}

export class PushRelay {
  private readonly file: string;
  private readonly state: State;
  private readonly outbox = new Map<string, Record<string, unknown>[]>();
  private readonly sockets = new Map<string, WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly pinger: NodeJS.Timeout;
  private counter = 0;

  constructor(private readonly opts: PushRelayOptions) {
    this.file = join(opts.dataDir, 'push', 'devices.json');
    this.state = readJsonFile<State>(this.file, () => ({ devices: {}, queues: {} }));
    this.wss.on('connection', (ws) => this.onConnection(ws));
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

  private save(): void {
    writeJsonFile(this.file, this.state);
  }

  private isRegistered(token: string): boolean {
    return token === this.opts.supportToken || Object.hasOwn(this.state.devices, token);
  }

  /** Relays one message; returns its message id, or null when the token is not registered. */
  deliver(token: string, message: Record<string, unknown>): string | null {
    if (!this.isRegistered(token)) return null;
    const id = `0:${Date.now()}%${randomBytes(8).toString('hex')}${(++this.counter).toString(16)}`;
    if (this.opts.outbox) {
      const sent = this.outbox.get(token) ?? [];
      sent.push(message);
      if (sent.length > OUTBOX_LIMIT) sent.splice(0, sent.length - OUTBOX_LIMIT);
      this.outbox.set(token, sent);
    }
    if (token === this.opts.supportToken) return id;

    const collapseKey = typeof message.collapse_key === 'string' ? message.collapse_key : undefined;
    let queue = this.state.queues[token] ?? [];
    if (collapseKey !== undefined) queue = queue.filter((q) => q.collapseKey !== collapseKey);
    queue.push({ id, message, ...(collapseKey !== undefined ? { collapseKey } : {}) });
    if (queue.length > QUEUE_LIMIT) queue = queue.slice(queue.length - QUEUE_LIMIT);
    this.state.queues[token] = queue;
    this.save();
    const ws = this.sockets.get(token);
    if (ws) ws.send(JSON.stringify({ type: 'message', id, message }));
    return id;
  }

  sent(token: string): Record<string, unknown>[] {
    return [...(this.outbox.get(token) ?? [])];
  }

  private register(token: unknown, secret: unknown): { token: string; secret: string; isNew: boolean } {
    if (typeof token === 'string' && typeof secret === 'string' && Object.hasOwn(this.state.devices, token)) {
      if (sameText(this.state.devices[token].secretHash, sha(secret))) return { token, secret, isNew: false };
    }
    const fresh = `local-${randomBytes(24).toString('base64url')}`;
    const freshSecret = randomBytes(24).toString('base64url');
    this.state.devices[fresh] = { secretHash: sha(freshSecret), createdAt: Date.now() };
    this.state.queues[fresh] = [];
    this.save();
    return { token: fresh, secret: freshSecret, isNew: true };
  }

  private onConnection(ws: WebSocket): void {
    let token: string | null = null;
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
        const r = this.register(frame.token, frame.secret);
        token = r.token;
        const older = this.sockets.get(token);
        this.sockets.set(token, ws);
        older?.close(4001, 'replaced by a newer connection');
        ws.send(JSON.stringify({ type: 'registered', ...r }));
        for (const q of this.state.queues[token] ?? [])
          ws.send(JSON.stringify({ type: 'message', id: q.id, message: q.message }));
        return;
      }
      if (frame.type === 'ack' && typeof frame.id === 'string') {
        const queue = this.state.queues[token];
        if (queue?.some((q) => q.id === frame.id)) {
          this.state.queues[token] = queue.filter((q) => q.id !== frame.id);
          this.save();
        }
      } else if (frame.type === 'unregister') {
        delete this.state.devices[token];
        delete this.state.queues[token];
        this.save();
        this.sockets.delete(token);
        ws.send(JSON.stringify({ type: 'unregistered' }));
        token = '';
        ws.close(1000, 'unregistered');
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
    if (this.opts.outbox && url.pathname === '/push/outbox' && req.method === 'GET') {
      const token = url.searchParams.get('token');
      if (!token) throw new HttpError(400, 'token is required');
      sendJson(res, 200, this.sent(token));
      return true;
    }
    if (url.pathname !== SEND_PATH) return false;
    const send = await readLegacySend(req, res, this.opts);
    if (!send) return true;
    const { to } = send.message;
    const id = to === '' ? null : this.deliver(to, send.message);
    sendLegacyAnswer(res, [
      id ? { message_id: id } : { error: to === '' ? 'InvalidRegistration' : 'NotRegistered' },
    ]);
    return true;
  };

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

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}
