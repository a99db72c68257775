// The sockets of the database's clients: a host runs in a worker process (or, with no workers,
// beside the database) and does everything a connection needs that is not the database's own:
// the WebSocket handshake and framing, split messages, parsing, the request rate, keepalive pings,
// and writing each turn's output to its sockets under the bound on unsent output.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { OutputBudget, SharedOutput, type OutputHolder } from '../output-budget.js';
import { encodeWire, MAX_FRAME_CHARS } from './wire.js';
import type { FromHost, HostRequest, HostSettings, ToHost } from './protocol.js';

/** Output one client may leave unread before it is cut off (all clients share a budget too). */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const WRITES = new Set(['p', 'm', 'o', 'om']);

/** Encoded frames that several sockets write: held once, for as long as any socket holds them. */
class Wire extends SharedOutput {
  constructor(readonly data: Buffer) {
    super(data.length);
  }
}

export class SocketHost {
  private readonly sockets = new Map<number, HostedSocket>();
  private readonly wss: WebSocketServer;
  readonly budget: OutputBudget;
  private readonly keepalive: NodeJS.Timeout;
  private inbox: HostRequest[] = [];
  private inboxScheduled = false;

  constructor(
    readonly settings: HostSettings,
    private readonly post: (msg: FromHost) => void,
  ) {
    this.budget = new OutputBudget(settings.maxUnsentBytes);
    this.budget.onCut = (bytes) => this.post({ t: 'cut', bytes });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload });
    this.keepalive = setInterval(() => {
      for (const s of this.sockets.values()) s.ping();
    }, settings.keepaliveMs);
    this.keepalive.unref();
  }

  receive(msg: ToHost, handle?: Duplex): void {
    switch (msg.t) {
      case 'adopt':
        if (!handle) return this.post({ t: 'closed', id: msg.id });
        return this.adopt(msg, handle);
      case 'out':
        return this.output(msg.texts, msg.seq);
      case 'end': {
        const s = this.sockets.get(msg.id);
        if (!s) return;
        if (msg.control === null) s.terminate(false);
        else s.end(msg.control, msg.reason, false);
        return;
      }
      case 'stop':
        return this.stop();
      case 'settings':
        return;
    }
  }

  private adopt(msg: Extract<ToHost, { t: 'adopt' }>, socket: Duplex): void {
    socket.on('error', () => socket.destroy());
    const req = { method: msg.method, url: msg.url, headers: msg.headers } as IncomingMessage;
    const head = Buffer.from(msg.head.buffer, msg.head.byteOffset, msg.head.byteLength);
    let adopted = false;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      adopted = true;
      const s = new HostedSocket(msg.id, ws, this);
      this.sockets.set(msg.id, s);
      this.budget.add(s);
    });
    // A handshake the WebSocket server refused has answered and closed the socket.
    if (!adopted) this.post({ t: 'closed', id: msg.id });
  }

  /** Writes one turn of the database's output: each message encoded once, each socket written once. */
  private output(texts: string[], seq: number[]): void {
    const uses = new Uint32Array(texts.length);
    for (let i = 0; i < seq.length;) {
      const n = seq[i + 1];
      for (let k = 0; k < n; k++) uses[seq[i + 2 + k]]++;
      i += 2 + n;
    }
    const encoded: Array<Buffer | Wire | undefined> = new Array(texts.length);
    const touched: HostedSocket[] = [];
    for (let i = 0; i < seq.length;) {
      const s = this.sockets.get(seq[i]);
      const n = seq[i + 1];
      if (s) {
        for (let k = 0; k < n; k++) {
          const idx = seq[i + 2 + k];
          let e = encoded[idx];
          if (!e) {
            const data = encodeWire(texts[idx]);
            e = encoded[idx] = uses[idx] > 1 ? new Wire(data) : data;
          }
          if (!s.transmit(e)) break;
        }
        touched.push(s);
      }
      i += 2 + n;
    }
    for (const s of touched) s.flush();
  }

  /** A request of a client, handed to the database at the end of this turn with the others. */
  request(req: HostRequest): void {
    this.inbox.push(req);
    if (this.inboxScheduled) return;
    this.inboxScheduled = true;
    setImmediate(() => this.sendInbox());
  }

  private sendInbox(): void {
    this.inboxScheduled = false;
    if (this.inbox.length === 0) return;
    const reqs = this.inbox;
    this.inbox = [];
    this.post({ t: 'in', reqs });
  }

  /** A socket ended; the database is told after the requests it sent before. */
  closed(s: HostedSocket, tell: boolean): void {
    if (this.sockets.get(s.id) !== s) return;
    this.sockets.delete(s.id);
    this.budget.remove(s);
    if (!tell) return;
    this.sendInbox();
    this.post({ t: 'closed', id: s.id });
  }

  stop(): void {
    clearInterval(this.keepalive);
    for (const s of [...this.sockets.values()]) s.terminate(true);
    this.wss.close();
  }

  get size(): number {
    return this.sockets.size;
  }
}

class HostedSocket implements OutputHolder {
  private tokens: number;
  private lastRefill = Date.now();
  private fragments: string[] | null = null;
  private fragmentsLeft = 0;
  private fragmentChars = 0;
  private alive = true;
  private closed = false;
  private readonly socket: Socket;
  /** Frames waiting to be written in one socket write. */
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes given to the socket (or waiting for it) so far. */
  private written = 0;
  /** Shared frames not yet taken by the client, oldest first, with where each ends in `written`. */
  private readonly heldShared: Wire[] = [];
  private readonly heldEnds: number[] = [];
  private heldSharedBytes = 0;
  private readonly maxBuffered: number;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly host: SocketHost,
  ) {
    const settings = host.settings;
    this.tokens = 2 * settings.maxRequestsPerSecond;
    this.maxBuffered = Math.min(MAX_BUFFERED_BYTES, host.budget.limit);
    const socket = (ws as unknown as { _socket?: Socket })._socket;
    if (!socket) throw new Error('the WebSocket has no socket');
    this.socket = socket;
    ws.on('pong', () => (this.alive = true));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.end('e', 'binary frames are not part of the protocol', true);
      this.onFrame(data.toString());
    });
    ws.on('close', () => this.finish(true));
    ws.on('error', () => this.finish(true));
  }

  ping(): void {
    if (!this.alive) return this.terminate(true);
    this.alive = false;
    this.ws.ping();
  }

  private onFrame(text: string): void {
    if (this.closed) return;
    if (!this.takeToken()) return this.end('e', 'too many requests', true);
    if (this.fragments) {
      this.fragments.push(text);
      this.fragmentChars += text.length;
      if (this.fragmentChars > this.host.settings.maxMessageChars)
        return this.end('e', 'message too large', true);
      if (--this.fragmentsLeft > 0) return;
      const whole = this.fragments.join('');
      this.fragments = null;
      return this.onMessageText(whole);
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keepalive
      if (count > Math.ceil(this.host.settings.maxMessageChars / MAX_FRAME_CHARS) + 1)
        return this.end('e', 'message too large', true);
      if (count > 1) {
        this.fragments = [];
        this.fragmentsLeft = count;
        this.fragmentChars = 0;
      }
      return;
    }
    this.onMessageText(text);
  }

  private takeToken(): boolean {
    const now = Date.now();
    const rate = this.host.settings.maxRequestsPerSecond;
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
      return this.end('e', 'malformed JSON', true);
    }
    if (typeof msg !== 'object' || msg === null) return this.end('e', 'malformed message', true);
    const env = msg as { t?: unknown; d?: unknown };
    if (env.t === 'c') {
      const ctl = env.d as { t?: unknown } | null;
      if (ctl && ctl.t === 'p') this.sendNow(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      return;
    }
    if (env.t !== 'd' || typeof env.d !== 'object' || env.d === null)
      return this.end('e', 'malformed message', true);
    const req = env.d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof req.r !== 'number') return this.end('e', 'request without number', true);
    const tooBig = text.length > this.host.settings.maxWriteChars && WRITES.has(req.a as string);
    this.host.request([this.id, tooBig ? JSON.stringify({ t: 'd', d: { r: req.r } }) : text, tooBig]);
  }

  unsent(): number {
    if (this.closed) return 0;
    return this.socket.writableLength + this.pendingBytes;
  }

  ownUnsent(): number {
    this.settle();
    return this.unsent() - this.heldSharedBytes;
  }

  cut(): void {
    this.dropOutput();
    this.terminate(true);
  }

  /** Queues frames for the next flush; false when the socket is gone or was cut off for them. */
  transmit(e: Buffer | Wire): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.unsent() > this.maxBuffered) {
      this.host.budget.onCut?.(this.unsent());
      this.cut();
      return false;
    }
    const data = e instanceof Wire ? e.data : e;
    this.written += data.length;
    this.pending.push(data);
    this.pendingBytes += data.length;
    // The budget is told last: it may count (and cut) right away.
    if (e instanceof Wire) {
      this.heldShared.push(e);
      this.heldEnds.push(this.written);
      this.heldSharedBytes += e.bytes;
      this.host.budget.hold(e);
    } else this.host.budget.charge(data.length);
    return !this.closed;
  }

  /** Writes the frames waiting for this socket, in one socket write. */
  flush(): void {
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

  /** A message the host answers itself, written now. */
  private sendNow(text: string): void {
    if (this.transmit(encodeWire(text))) this.flush();
  }

  /** Lets go of the shared frames that the socket has sent. */
  private settle(): void {
    if (this.heldEnds.length === 0) return;
    const sent = this.written - this.pendingBytes - this.socket.writableLength;
    let n = 0;
    while (n < this.heldEnds.length && this.heldEnds[n] <= sent) {
      this.heldSharedBytes -= this.heldShared[n].bytes;
      this.host.budget.release(this.heldShared[n]);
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

  private dropOutput(): void {
    for (const w of this.heldShared) this.host.budget.release(w);
    this.heldShared.length = 0;
    this.heldEnds.length = 0;
    this.heldSharedBytes = 0;
    this.pending.length = 0;
    this.pendingBytes = 0;
  }

  /**
   * Ends the connection with a control message the client shows ('s': shut down, without
   * reconnecting by itself; 'e': a protocol error) and a close; `tell`: the database does not know yet.
   */
  end(control: 's' | 'e', reason: string, tell: boolean): void {
    if (this.closed) return;
    this.sendNow(JSON.stringify({ t: 'c', d: { t: control, d: reason } }));
    this.ws.close(control === 's' ? 1000 : 1008, reason.slice(0, 120));
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.finish(tell);
  }

  terminate(tell: boolean): void {
    this.ws.terminate();
    this.finish(tell);
  }

  private finish(tell: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.dropOutput();
    this.host.closed(this, tell);
  }
}
