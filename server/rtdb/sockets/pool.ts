// The database's side of its socket hosts: hands each new WebSocket to a host (a worker process,
// or one beside the database when there are no workers), gathers each turn's output per host with
// a message to many connections once, and passes on what the hosts receive.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

/** What one host is sent at the end of this turn. */
interface Batch {
  texts: string[];
  /** Messages to many connections, by the function that makes their payload, then by their frame. */
  shared: Map<() => string, Map<string, number>>;
  perConn: Map<number, number[]>;
}

interface Host {
  index: number;
  post(msg: ToHost, handle?: Duplex): void;
  connections: Set<number>;
  ready: boolean;
  batch: Batch;
  scheduled: boolean;
  proc: ChildProcess | null;
  stop(): Promise<void>;
}

const RESPAWN_MS = 200;
const emptyBatch = (): Batch => ({ texts: [], shared: new Map(), perConn: new Map() });
const workerFile = fileURLToPath(new URL('./worker.ts', import.meta.url));

export class SocketPool {
  private readonly hosts: Array<Host | null>;
  private readonly owner = new Map<number, Host>();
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
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const proc = fork(workerFile, [], {
      execArgv: ['--import', tsx],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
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
    const ids = [...host.connections];
    host.connections.clear();
    host.batch = emptyBatch();
    for (const id of ids) {
      this.owner.delete(id);
      this.opts.onClosed(id);
    }
    if (this.closing) return;
    console.error(`database: a connection worker stopped; its ${ids.length} connections were dropped`);
    setTimeout(() => {
      if (!this.closing && this.hosts[host.index] === null) this.startHost(host.index).catch(() => {});
    }, RESPAWN_MS).unref();
  }

  private fromHost(host: Host, msg: FromHost): void {
    switch (msg.t) {
      case 'in':
        return this.opts.onRequests(msg.reqs);
      case 'closed':
        if (!host.connections.delete(msg.id)) return;
        this.owner.delete(msg.id);
        return this.opts.onClosed(msg.id);
      case 'cut':
        return this.opts.onCut(msg.bytes);
    }
  }

  /**
   * Hands a socket whose WebSocket upgrade was asked for to the host with the fewest connections;
   * the connection's id, or null when no host can take it now.
   */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer): number | null {
    let best: Host | null = null;
    for (const h of this.hosts)
      if (h?.ready && (!best || h.connections.size < best.connections.size)) best = h;
    if (!best) return null;
    const id = this.nextId++;
    best.connections.add(id);
    this.owner.set(id, best);
    best.post(
      {
        t: 'adopt',
        id,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        head: new Uint8Array(head),
      },
      socket,
    );
    return id;
  }

  /** A message to one connection. */
  send(id: number, text: string): void {
    const host = this.owner.get(id);
    if (!host) return;
    const b = host.batch;
    this.enqueue(host, id, b.texts.push(text) - 1);
  }

  /** A message to many connections: its text is made once per host, its payload once in all. */
  sendShared(id: number, payload: () => string, frame: string, make: () => string): void {
    const host = this.owner.get(id);
    if (!host) return;
    const b = host.batch;
    let byFrame = b.shared.get(payload);
    if (!byFrame) b.shared.set(payload, (byFrame = new Map()));
    let idx = byFrame.get(frame);
    if (idx === undefined) byFrame.set(frame, (idx = b.texts.push(make()) - 1));
    this.enqueue(host, id, idx);
  }

  private enqueue(host: Host, id: number, idx: number): void {
    const list = host.batch.perConn.get(id);
    if (list) list.push(idx);
    else host.batch.perConn.set(id, [idx]);
    if (host.scheduled) return;
    host.scheduled = true;
    setImmediate(() => this.flushHost(host));
  }

  /** Sends what waits for a connection's host now, not at the end of the turn. */
  flushNow(id: number): void {
    const host = this.owner.get(id);
    if (host) this.flushHost(host);
  }

  private flushHost(host: Host): void {
    host.scheduled = false;
    const b = host.batch;
    if (b.perConn.size === 0) return;
    host.batch = emptyBatch();
    const seq: number[] = [];
    for (const [id, list] of b.perConn) {
      seq.push(id, list.length);
      for (const i of list) seq.push(i);
    }
    host.post({ t: 'out', texts: b.texts, seq });
  }

  /** Ends a connection after the output sent to it so far. */
  end(id: number, control: 's' | 'e' | null, reason = ''): void {
    const host = this.owner.get(id);
    if (!host) return;
    this.flushHost(host);
    host.connections.delete(id);
    this.owner.delete(id);
    host.post({ t: 'end', id, control, reason });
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
