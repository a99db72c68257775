// Calls and notes between the backend and its services process over the IPC channel. Messages
// keep their order: a note sent before a call's reply arrives before that reply. The messages of
// one turn of the event loop go as one (a push's reads of the database, the replies to them).
import type { Socket } from 'node:net';

export type ChannelMessage =
  | { t: 'call'; id: number; kind: string; args: unknown }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'note'; kind: string; args: unknown }
  | { t: 'batch'; msgs: ChannelMessage[] };

type Handler = (args: never, handle?: Socket) => unknown;

/** The call failed because the other side is gone (or went before it answered). */
export class ChannelClosed extends Error {}

export class Channel {
  private readonly handlers = new Map<string, Handler>();
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  private closed = false;
  private queue: ChannelMessage[] = [];
  private scheduled = false;

  constructor(private readonly post: (msg: ChannelMessage, handle?: Socket) => boolean) {}

  private send(msg: ChannelMessage): void {
    this.queue.push(msg);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const msgs = this.queue;
    if (msgs.length === 0) return;
    this.queue = [];
    if (this.post(msgs.length === 1 ? msgs[0] : { t: 'batch', msgs })) return;
    for (const m of msgs) if (m.t === 'call') this.fail(m.id, m.kind);
  }

  /** What answers calls and notes of a kind; its result (or Promise) is the reply. */
  on<A>(kind: string, handler: (args: A, handle?: Socket) => unknown): void {
    this.handlers.set(kind, handler as Handler);
  }

  call<T>(kind: string, args: unknown = null): Promise<T> {
    if (this.closed) return Promise.reject(new ChannelClosed(`no answer to ${kind}: the channel is closed`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ t: 'call', id, kind, args });
    });
  }

  private fail(id: number, kind: string): void {
    const w = this.waiting.get(id);
    this.waiting.delete(id);
    w?.reject(new ChannelClosed(`no answer to ${kind}: the channel is closed`));
  }

  /** A message that needs no answer, with a socket handle to move to the other side when given. */
  note(kind: string, args: unknown = null, handle?: Socket): boolean {
    if (this.closed) return false;
    if (!handle) {
      this.send({ t: 'note', kind, args });
      return true;
    }
    this.flush();
    return this.post({ t: 'note', kind, args }, handle);
  }

  receive(msg: ChannelMessage, handle?: Socket): void {
    if (msg.t === 'batch') {
      for (const m of msg.msgs) this.receive(m);
      return;
    }
    if (msg.t === 'reply') {
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      if (!w) return;
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(msg.error));
      return;
    }
    const handler = this.handlers.get(msg.kind);
    if (msg.t === 'note') {
      if (handler) handler(msg.args as never, handle);
      else handle?.destroy();
      return;
    }
    const { id } = msg;
    const reply = (m: ChannelMessage) => {
      if (!this.closed) this.send(m);
    };
    if (!handler) return reply({ t: 'reply', id, ok: false, error: `nothing answers ${msg.kind}` });
    Promise.resolve()
      .then(() => handler(msg.args as never, handle))
      .then(
        (value) => reply({ t: 'reply', id, ok: true, value }),
        (e: unknown) =>
          reply({ t: 'reply', id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
  }

  /** The other side is gone: every call waiting fails, and later ones fail at once. */
  close(): void {
    this.closed = true;
    this.queue = [];
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new ChannelClosed('the other side of the channel is gone'));
  }
}
