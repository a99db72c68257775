// The database's side of its socket hosts: hands each new WebSocket to a host (a worker process,
// or one beside the database when there are no workers), gathers each turn's output per host with
// a message to many connections once, and passes on what the hosts receive.
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { forkWorker } from '../../worker-process.js';
import { SocketHost } from './host.js';
import type { FromHost, HostRequest, HostSettings, ToHost } from './protocol.js';

export interface PoolOptions {
  /** Worker processes that own the sockets; 0 keeps them in this process. */
  workers: number;
  /** `maxUnsentBytes` is shared out evenly between the hosts. */
  settings: HostSettings;
  onRequests(reqs: HostRequest[]): void;
  /** A connection ended on its host's side (its client left or was cut off, or the host died). */
  onClosed(id: number): void;
  onCut(bytes: number): void;
}

/** A connection as its host's output sees it. */
export interface Slot {
  readonly id: number;
  /** Its host; null once the connection ended. */
  host: Host | null;
  /** The messages for it in its host's batch (indexes into the batch's texts). */
  list: number[];
  /** The batch `list` belongs to. */
  batch: Batch | null;
}

/** What one host is sent at the end of this turn. */
interface Batch {
  texts: string[];
  slots: Slot[];
  /** Messages to many connections, by the function that makes their payload, then by their frame. */
  shared: Map<() => string, Map<string, number>>;
  /** The last message to many asked for: a change to many listeners asks for it many times in a row. */
  last: { payload: () => string; action: string; path: string; tag: number | null; idx: number } | null;
}

interface Host {
  index: number;
  post(msg: ToHost, handle?: Duplex): void;
  connections: Set<Slot>;
  ready: boolean;
  batch: Batch;
  scheduled: boolean;
  proc: ChildProcess | null;
  stop(): Promise<void>;
}

/** The text of a data push. */
export function pushText(action: string, path: string, json: string, tag: number | null): string {
  const t = tag !== null ? `,"t":${JSON.stringify(tag)}` : '';
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path)},"d":${json}${t}}}}`;
}

const RESPAWN_MS = 200;
/** Connections with output on one worker from which a batch of requests sends it at once. */
const FLUSH_AT_ONCE = 32;
const emptyBatch = (): Batch => ({ texts: [], slots: [], shared: new Map(), last: null });
const workerFile = fileURLToPath(new URL('./worker.ts', import.meta.url));

export class SocketPool {
  private readonly hosts: Array<Host | null>;
  private readonly byId = new Map<number, Slot>();
  private nextId = 1;
  private closing = false;
  private readonly settings: HostSettings;

  constructor(private readonly opts: PoolOptions) {
    const n = Math.max(1, opts.workers);
    this.settings = { ...opts.settings, maxUnsentBytes: Math.ceil(opts.settings.maxUnsentBytes / n) };
    this.hosts = new Array(n).fill(null);
  }

  /** Starts the hosts; resolves once each is ready to take sockets. */
  async start(): Promise<void> {
    await Promise.all(this.hosts.map((_, i) => this.startHost(i)));
  }

  private startHost(index: number): Promise<void> {
    const host = this.opts.workers === 0 ? this.inProcess(index) : this.worker(index);
    this.hosts[index] = host;
    return new Promise((resolve, reject) => {
      if (host.ready) return resolve();
      host.proc!.once('message', () => resolve());
      host.proc!.once('exit', (code) => reject(new Error(`a database worker exited at start (${code})`)));
    });
  }

  private inProcess(index: number): Host {
    // Both ways asynchronous, as with a worker: neither side runs inside the other's call.
    const socketHost = new SocketHost(this.settings, (msg) => queueMicrotask(() => this.fromHost(host, msg)));
    const host: Host = {
      index,
      post: (msg, handle) => queueMicrotask(() => socketHost.receive(msg, handle)),
      connections: new Set(),
      ready: true,
      batch: emptyBatch(),
      scheduled: false,
      proc: null,
      stop: async () => socketHost.stop(),
    };
    return host;
  }

  private worker(index: number): Host {
    const proc = forkWorker(workerFile);
    const host: Host = {
      index,
      post: (msg, handle) => {
        if (!proc.connected) return void handle?.destroy();
        // The upgrade's socket is a TCP socket; its handle moves to the worker with the message.
        if (handle) proc.send(msg, handle as Socket);
        else proc.send(msg);
      },
      connections: new Set(),
      ready: false,
      batch: emptyBatch(),
      scheduled: false,
      proc,
      stop: () =>
        new Promise<void>((resolve) => {
          if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
          proc.once('exit', () => resolve());
          host.post({ t: 'stop' });
          setTimeout(() => proc.kill('SIGKILL'), 2000).unref();
        }),
    };
    proc.on('message', (msg: FromHost) => {
      if (msg.t === 'ready') host.ready = true;
      else this.fromHost(host, msg);
    });
    proc.on('error', () => {});
    proc.once('exit', () => this.lost(host));
    proc.send({ t: 'settings', settings: this.settings });
    return host;
  }

  /** A worker died: its connections are over, and another takes its place. */
  private lost(host: Host): void {
    if (this.hosts[host.index] === host) this.hosts[host.index] = null;
    host.ready = false;
    const slots = [...host.connections];
    host.connections.clear();
    host.batch = emptyBatch();
    for (const slot of slots) {
      slot.host = null;
      this.byId.delete(slot.id);
      this.opts.onClosed(slot.id);
    }
    if (this.closing) return;
    console.error(`database: a connection worker stopped; its ${slots.length} connections were dropped`);
    setTimeout(() => {
      if (!this.closing && this.hosts[host.index] === null) this.startHost(host.index).catch(() => {});
    }, RESPAWN_MS).unref();
  }

  private fromHost(host: Host, msg: FromHost): void {
    switch (msg.t) {
      case 'in':
        this.opts.onRequests(msg.reqs);
        // A change to many listeners goes out now rather than at the end of this turn; small
        // output waits, so that a busy turn sends each worker one message, not one per batch.
        for (const h of this.hosts)
          if (h?.scheduled && h.batch.slots.length >= FLUSH_AT_ONCE) this.flushHost(h);
        return;
      case 'closed': {
        const slot = this.byId.get(msg.id);
        if (!slot || slot.host !== host) return;
        this.forget(slot);
        return this.opts.onClosed(msg.id);
      }
      case 'cut':
        return this.opts.onCut(msg.bytes);
    }
  }

  /**
   * Hands a socket whose WebSocket upgrade was asked for to the host with the fewest connections;
   * the connection's slot, or null when no host can take it now.
   */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer): Slot | null {
    let best: Host | null = null;
    for (const h of this.hosts)
      if (h?.ready && (!best || h.connections.size < best.connections.size)) best = h;
    if (!best) return null;
    const slot: Slot = { id: this.nextId++, host: best, list: [], batch: null };
    best.connections.add(slot);
    this.byId.set(slot.id, slot);
    best.post(
      {
        t: 'adopt',
        id: slot.id,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        head: new Uint8Array(head),
      },
      socket,
    );
    return slot;
  }

  /** A message to one connection. */
  send(slot: Slot, text: string): void {
    const host = slot.host;
    if (!host) return;
    this.enqueue(host, slot, host.batch.texts.push(text) - 1);
  }

  /** A data push whose payload goes to many connections: its text is made once per host. */
  sendShared(slot: Slot, payload: () => string, action: string, path: string, tag: number | null): void {
    const host = slot.host;
    if (!host) return;
    const b = host.batch;
    const last = b.last;
    let idx: number;
    if (last && last.payload === payload && last.path === path && last.action === action && last.tag === tag)
      idx = last.idx;
    else {
      let byFrame = b.shared.get(payload);
      if (!byFrame) b.shared.set(payload, (byFrame = new Map()));
      const frame = `${action}${tag ?? ''}\u0000${path}`;
      const known = byFrame.get(frame);
      if (known !== undefined) idx = known;
      else byFrame.set(frame, (idx = b.texts.push(pushText(action, path, payload(), tag)) - 1));
      b.last = { payload, action, path, tag, idx };
    }
    this.enqueue(host, slot, idx);
  }

  private enqueue(host: Host, slot: Slot, idx: number): void {
    const b = host.batch;
    if (slot.batch === b) slot.list.push(idx);
    else {
      slot.batch = b;
      slot.list = [idx];
      b.slots.push(slot);
    }
    if (host.scheduled) return;
    host.scheduled = true;
    setImmediate(() => this.flushHost(host));
  }

  /** Sends what waits for a connection's host now, not at the end of the turn. */
  flushNow(slot: Slot): void {
    if (slot.host) this.flushHost(slot.host);
  }

  private flushHost(host: Host): void {
    host.scheduled = false;
    const b = host.batch;
    if (b.slots.length === 0) return;
    host.batch = emptyBatch();
    const seq: number[] = [];
    for (const slot of b.slots) {
      const list = slot.list;
      seq.push(slot.id, list.length);
      for (const i of list) seq.push(i);
      slot.list = [];
      slot.batch = null;
    }
    host.post({ t: 'out', texts: b.texts, seq });
  }

  /** Ends a connection after the output sent to it so far. */
  end(slot: Slot, control: 's' | 'e' | null, reason = ''): void {
    const host = slot.host;
    if (!host) return;
    this.flushHost(host);
    this.forget(slot);
    host.post({ t: 'end', id: slot.id, control, reason });
  }

  private forget(slot: Slot): void {
    slot.host?.connections.delete(slot);
    slot.host = null;
    this.byId.delete(slot.id);
  }

  /** Process ids of the workers, by host (null where one is starting again). */
  workerPids(): Array<number | null> {
    return this.hosts.map((h) => h?.proc?.pid ?? null);
  }

  /** Connections on each host (0 where one is starting again). */
  connectionsPerHost(): number[] {
    return this.hosts.map((h) => h?.connections.size ?? 0);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.hosts.map((h) => h?.stop()));
  }
}
