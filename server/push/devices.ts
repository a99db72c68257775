// The local push devices and what is queued for each, kept in memory and made durable by an
// append-only log written off the event loop, folded into a snapshot now and then.
//
// Files in <dataDir>/push/:
//   devices.json        snapshot {gen, devices: {token: {secretHash, createdAt}},
//                       queues: {token: [{id, message, collapseKey?}]}} (no `gen`: 0)
//   devices.<gen>.log   one JSON record per line, applied on top of the snapshot of that gen:
//                       {"r":token,"h":secretHash,"c":createdAt}  a device registered
//                       {"u":token}                               a device unregistered
//                       {"q":token,"i":id,"m":message,"k":key?,"o":uid?}  a message queued for
//                                                                 the person `o`
//                       {"a":token,"i":id}                        a message acknowledged
// A device's queue holds the messages of one person (a message for another empties it first: the
// phone changed hands), and one person's messages wait on at most `devicesPerReceiver` devices: a
// message on one more empties the queue that was filled longest ago. Replaying the log applies
// the same steps in the same order. A change is applied in memory at once; the promise it returns settles when its log record is
// synced (records that arrive while a write runs share the next one). When the log has grown past
// the snapshot's size (at least FOLD_MIN_BYTES), appends move on to the next gen's log and the
// state as of that moment is written as that gen's snapshot, in pieces, off the loop; the older log
// is removed once the snapshot is durable. Loading replays every log from the snapshot's gen on, so
// a kill -9 at any point loses nothing that was acknowledged as durable; a torn last line is the
// write that was cut, and is skipped.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { syncDirAsync, writeDurablyWith } from '../durable-file.js';

const FOLD_MIN_BYTES = 1024 * 1024;
const SNAPSHOT_PIECE = 256;

export interface Device {
  secretHash: string;
  createdAt: number;
}

export interface Queued {
  id: string;
  message: Record<string, unknown>;
  collapseKey?: string;
  /** uid of the person the message is for (absent in records of earlier versions) */
  receiver?: string;
  bytes: number;
}

export interface QueueLimits {
  /** messages kept per device; the oldest go first */
  count: number;
  /** bytes of message JSON kept per device; the oldest go first */
  bytes: number;
  /** devices on which one person's messages wait at once */
  devicesPerReceiver: number;
}

type LogRecord =
  | { r: string; h: string; c: number }
  | { u: string }
  | { q: string; i: string; m: Record<string, unknown>; k?: string; o?: string }
  | { a: string; i: string };

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}

export class DeviceStore {
  private readonly devices = new Map<string, Device>();
  private readonly queues = new Map<string, Queued[]>();
  /** the devices holding messages of each person, the one filled longest ago first */
  private readonly waitingOn = new Map<string, Set<string>>();
  /** the person whose messages each device holds */
  private readonly owners = new Map<string, string>();
  /** when each device was last filled, in fills: snapshots keep queues in this order */
  private readonly lastFill = new Map<string, number>();
  private fills = 0;
  /** devices emptied by the bound since `takePassedOver` was last asked */
  private passedOver: string[] = [];
  private readonly dir: string;
  private gen = 0;
  private log: FileHandle | null = null;
  private logBytes = 0;
  private snapshotBytes = 0;
  private pending: string[] = [];
  private waiters: Waiter[] = [];
  private writing: Promise<void> | null = null;
  private folding: Promise<void> | null = null;
  private closed = false;

  private constructor(
    dataDir: string,
    private readonly limits: QueueLimits,
  ) {
    this.dir = join(dataDir, 'push');
  }

  /** Loads the snapshot and the logs after it; appends go to a fresh log from then on. */
  static async open(dataDir: string, limits: QueueLimits): Promise<DeviceStore> {
    const store = new DeviceStore(dataDir, limits);
    await mkdir(store.dir, { recursive: true });
    const last = store.load();
    store.passedOver = []; // the replay's: what the live process did with them is in the log
    store.gen = last + 1;
    store.log = await open(store.logPath(store.gen), 'a', 0o600);
    await syncDirAsync(store.dir);
    // the logs read at start are folded now, so that every start begins with a short chain
    if (last > 0 || existsSync(store.logPath(0))) store.startFold(store.capture(), store.gen);
    return store;
  }

  private logPath(gen: number): string {
    return join(this.dir, `devices.${gen}.log`);
  }

  private get snapshotPath(): string {
    return join(this.dir, 'devices.json');
  }

  /** Reads the snapshot and replays its logs; returns the last gen found. */
  private load(): number {
    let gen = 0;
    if (existsSync(this.snapshotPath)) {
      const text = readFileSync(this.snapshotPath, 'utf8');
      this.snapshotBytes = text.length;
      const snap = JSON.parse(text) as {
        gen?: number;
        devices?: Record<string, Device>;
        queues?: Record<string, Omit<Queued, 'bytes'>[]>;
      };
      gen = typeof snap.gen === 'number' ? snap.gen : 0;
      for (const [token, d] of Object.entries(snap.devices ?? {}))
        this.devices.set(token, { secretHash: d.secretHash, createdAt: d.createdAt });
      for (const [token, queue] of Object.entries(snap.queues ?? {}))
        if (this.devices.has(token)) {
          this.queues.set(
            token,
            queue.map((q) => ({ ...q, bytes: messageBytes(q.message) })),
          );
          const receiver = queue.at(-1)?.receiver;
          if (receiver !== undefined) this.filled(receiver, token);
        }
    }
    const gens = readdirSync(this.dir)
      .map((f) => /^devices\.(\d+)\.log$/.exec(f)?.[1])
      .filter((g): g is string => g !== undefined)
      .map(Number)
      .filter((g) => g >= gen)
      .sort((a, b) => a - b);
    for (const g of gens) {
      for (const line of readFileSync(this.logPath(g), 'utf8').split('\n')) {
        if (line === '') continue;
        let rec: LogRecord;
        try {
          rec = JSON.parse(line) as LogRecord;
        } catch {
          continue; // the write a crash cut short
        }
        this.apply(rec);
      }
    }
    return gens.length > 0 ? Math.max(gen, gens[gens.length - 1]) : gen;
  }

  private apply(rec: LogRecord): void {
    if ('r' in rec) {
      this.devices.set(rec.r, { secretHash: rec.h, createdAt: rec.c });
      this.queues.set(rec.r, []);
    } else if ('u' in rec) {
      this.empty(rec.u);
      this.devices.delete(rec.u);
      this.queues.delete(rec.u);
    } else if ('q' in rec) {
      this.enqueueInMemory(rec.q, {
        id: rec.i,
        message: rec.m,
        ...(rec.k !== undefined ? { collapseKey: rec.k } : {}),
        ...(rec.o !== undefined ? { receiver: rec.o } : {}),
        bytes: messageBytes(rec.m),
      });
    } else if ('a' in rec) {
      const queue = this.queues.get(rec.a);
      const at = queue?.findIndex((q) => q.id === rec.i) ?? -1;
      if (queue && at >= 0) queue.splice(at, 1);
      if (queue?.length === 0) this.empty(rec.a);
    }
  }

  has(token: string): boolean {
    return this.devices.has(token);
  }

  device(token: string): Device | undefined {
    return this.devices.get(token);
  }

  queued(token: string): readonly Queued[] {
    return this.queues.get(token) ?? [];
  }

  get deviceCount(): number {
    return this.devices.size;
  }

  register(token: string, secretHash: string): Promise<void> {
    const rec = { r: token, h: secretHash, c: Date.now() };
    this.apply(rec);
    return this.append(rec);
  }

  unregister(token: string): Promise<void> {
    const rec = { u: token };
    this.apply(rec);
    return this.append(rec);
  }

  /**
   * Queues a message for a device: an earlier one with the same collapse key is replaced, and the
   * oldest go past the count and byte limits. Returns null when the message alone is over the byte
   * limit (nothing queued), else the promise of durability.
   */
  enqueue(
    token: string,
    id: string,
    message: Record<string, unknown>,
    collapseKey?: string,
    receiver?: string,
  ): Promise<void> | null {
    const q: Queued = {
      id,
      message,
      ...(collapseKey !== undefined ? { collapseKey } : {}),
      ...(receiver !== undefined ? { receiver } : {}),
      bytes: messageBytes(message),
    };
    if (q.bytes > this.limits.bytes) return null;
    if (!this.devices.has(token)) return Promise.resolve();
    this.enqueueInMemory(token, q);
    return this.append({
      q: token,
      i: id,
      m: message,
      ...(collapseKey !== undefined ? { k: collapseKey } : {}),
      ...(receiver !== undefined ? { o: receiver } : {}),
    });
  }

  /**
   * The devices whose queues the bound per person emptied since the last call (the relay drops
   * those that are not connected: their person's pushes go to newer ones).
   */
  takePassedOver(): string[] {
    const out = this.passedOver;
    this.passedOver = [];
    return out;
  }

  /** Notes that a device holds the person's messages, emptying the queue filled longest ago past the bound. */
  private filled(receiver: string, token: string): void {
    let on = this.waitingOn.get(receiver);
    if (!on) this.waitingOn.set(receiver, (on = new Set()));
    on.delete(token);
    on.add(token);
    this.owners.set(token, receiver);
    this.lastFill.set(token, ++this.fills);
    while (on.size > this.limits.devicesPerReceiver) {
      const [oldest] = on;
      on.delete(oldest);
      this.owners.delete(oldest);
      this.lastFill.delete(oldest);
      this.queues.set(oldest, []);
      this.passedOver.push(oldest);
    }
  }

  /** Forgets that a device holds anyone's messages (its queue emptied or gone). */
  private empty(token: string): void {
    const owner = this.owners.get(token);
    if (owner === undefined) return;
    this.owners.delete(token);
    this.lastFill.delete(token);
    const on = this.waitingOn.get(owner);
    on?.delete(token);
    if (on?.size === 0) this.waitingOn.delete(owner);
  }

  private enqueueInMemory(token: string, q: Queued): void {
    if (!this.devices.has(token) || q.bytes > this.limits.bytes) return;
    let queue = this.queues.get(token) ?? [];
    if (queue.some((x) => x.id === q.id)) return;
    if (queue.length > 0 && this.owners.get(token) !== q.receiver) {
      // the phone changed hands: the former person's messages are not the new one's to see
      this.empty(token);
      queue = [];
    }
    if (q.collapseKey !== undefined) queue = queue.filter((x) => x.collapseKey !== q.collapseKey);
    queue.push(q);
    let bytes = queue.reduce((n, x) => n + x.bytes, 0);
    let drop = 0;
    while (queue.length - drop > this.limits.count || bytes > this.limits.bytes) bytes -= queue[drop++].bytes;
    if (drop > 0) queue = queue.slice(drop);
    this.queues.set(token, queue);
    if (q.receiver !== undefined) this.filled(q.receiver, token);
  }

  /** Drops an acknowledged message; false when the device holds no such message. */
  ack(token: string, id: string): boolean {
    const queue = this.queues.get(token);
    if (!queue?.some((q) => q.id === id)) return false;
    const rec: LogRecord = { a: token, i: id };
    this.apply(rec);
    void this.append(rec).catch((e) => console.error('push relay: cannot record an acknowledgement', e));
    return true;
  }

  private append(rec: LogRecord): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the device store is closed'));
    this.pending.push(JSON.stringify(rec) + '\n');
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.writing ??= this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const text = this.pending.join('');
      const waiters = this.waiters;
      this.pending = [];
      this.waiters = [];
      const bytes = Buffer.byteLength(text);
      // the state as of these records, taken now: the snapshot of the next gen
      const fold =
        this.folding === null && this.logBytes + bytes > Math.max(FOLD_MIN_BYTES, this.snapshotBytes)
          ? this.capture()
          : null;
      const log = this.log;
      try {
        if (!log) throw new Error('the device store is closed');
        await log.write(text);
        await log.datasync();
        this.logBytes += bytes;
        for (const w of waiters) w.resolve();
      } catch (e) {
        for (const w of waiters) w.reject(e);
      }
      if (fold && log && !this.closed) {
        const gen = this.gen + 1;
        try {
          this.log = await open(this.logPath(gen), 'a', 0o600);
          this.gen = gen;
          this.logBytes = 0;
          await log.close();
          this.startFold(fold, gen);
        } catch (e) {
          console.error('push relay: cannot start a new device log', e);
        }
      }
    }
    this.writing = null;
  }

  private capture(): { devices: [string, Device][]; queues: [string, Queued[]][] } {
    return {
      devices: [...this.devices],
      // in the order they were last filled, which loading takes as the order of their people's devices
      queues: [...this.queues]
        .filter(([, q]) => q.length > 0)
        .sort(([a], [b]) => (this.lastFill.get(a) ?? 0) - (this.lastFill.get(b) ?? 0))
        .map(([t, q]) => [t, [...q]]),
    };
  }

  /** Messages queued for every device together. */
  queuedCount(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  /** The state as it stands, as a snapshot file of gen 0 (a fresh data dir replays no log after it). */
  backupText(): string {
    const { devices, queues } = this.capture();
    return JSON.stringify({
      gen: 0,
      devices: Object.fromEntries(devices),
      queues: Object.fromEntries(queues.map(([t, q]) => [t, q.map(({ bytes: _b, ...rest }) => rest)])),
    });
  }

  /** Writes the captured state as the snapshot of `gen`, then removes the logs before `gen`. */
  private startFold(state: ReturnType<DeviceStore['capture']>, gen: number): void {
    this.folding = (async () => {
      try {
        const written = await writeDurablyWith(this.snapshotPath, 0o600, async (h) => {
          let size = 0;
          const put = async (s: string) => {
            size += s.length;
            await h.write(s);
          };
          await put(`{"gen":${gen},"devices":{`);
          for (let i = 0; i < state.devices.length; i += SNAPSHOT_PIECE)
            await put(
              state.devices
                .slice(i, i + SNAPSHOT_PIECE)
                .map(([t, d], j) => `${i + j ? ',' : ''}${JSON.stringify(t)}:${JSON.stringify(d)}`)
                .join(''),
            );
          await put('},"queues":{');
          for (let i = 0; i < state.queues.length; i += SNAPSHOT_PIECE)
            await put(
              state.queues
                .slice(i, i + SNAPSHOT_PIECE)
                .map(
                  ([t, q], j) =>
                    `${i + j ? ',' : ''}${JSON.stringify(t)}:${JSON.stringify(q.map(({ bytes: _b, ...rest }) => rest))}`,
                )
                .join(''),
            );
          await put('}}');
          return size;
        });
        this.snapshotBytes = written;
        for (const f of readdirSync(this.dir)) {
          const g = /^devices\.(\d+)\.log$/.exec(f)?.[1];
          if (g !== undefined && Number(g) < gen) await rm(join(this.dir, f), { force: true });
        }
      } catch (e) {
        console.error('push relay: cannot fold the device log', e);
      } finally {
        this.folding = null;
      }
    })();
  }

  /** Waits for every change so far to be durable, and for a fold under way. */
  async flush(): Promise<void> {
    while (this.writing || this.folding) await Promise.allSettled([this.writing, this.folding]);
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    await this.log?.close();
    this.log = null;
  }
}

function messageBytes(message: unknown): number {
  return Buffer.byteLength(JSON.stringify(message));
}
