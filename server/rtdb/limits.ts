// What one account may hold at once: connections signed in as it, and listens and on-disconnect
// writes over all of them. Connections not signed in are held to those bounds each on their own.

export interface AccountLimitOptions {
  /** Connections signed in as one account at once. */
  maxConnections: number;
  /** Listens one account holds at once, over all its connections. */
  maxListens: number;
  /** On-disconnect writes one account holds registered at once, over all its connections. */
  maxDisconnectWrites: number;
  /** Characters of JSON those writes hold together. */
  maxDisconnectBytes: number;
}

export class AccountLimits {
  private readonly connections = new Map<string, Set<object>>();
  private readonly listens = new Map<string, number>();
  private readonly disconnects = new Map<string, { count: number; bytes: number }>();

  constructor(readonly opts: AccountLimitOptions) {}

  /**
   * Moves a connection and its listens from one holder to another (an account's uid, or the
   * connection's own key when not signed in). Returns false, moving nothing, when the account
   * it would join already has as many connections as it may.
   */
  move(conn: object, from: string, to: string, toIsAccount: boolean, listens: number): boolean {
    if (from === to) return true;
    if (toIsAccount) {
      const set = this.connections.get(to);
      if (set && set.size >= this.opts.maxConnections) return false;
      if (set) set.add(conn);
      else this.connections.set(to, new Set([conn]));
    }
    this.leave(conn, from, listens);
    if (listens > 0) this.listens.set(to, (this.listens.get(to) ?? 0) + listens);
    return true;
  }

  /** The connection no longer counts for `key`, nor do its listens. */
  leave(conn: object, key: string, listens: number): void {
    const set = this.connections.get(key);
    if (set?.delete(conn) && set.size === 0) this.connections.delete(key);
    if (listens > 0) this.removeListens(key, listens);
  }

  /** Counts one more listen for `key`; false when it holds as many as it may. */
  addListen(key: string): boolean {
    const n = this.listens.get(key) ?? 0;
    if (n >= this.opts.maxListens) return false;
    this.listens.set(key, n + 1);
    return true;
  }

  removeListens(key: string, count = 1): void {
    const n = (this.listens.get(key) ?? 0) - count;
    if (n > 0) this.listens.set(key, n);
    else this.listens.delete(key);
  }

  /** Connections signed in as `uid` now. */
  connectionsOf(uid: string): number {
    return this.connections.get(uid)?.size ?? 0;
  }

  /**
   * Counts one more on-disconnect write of `bytes` for `key`; null when taken, else the reason
   * it is refused.
   */
  addDisconnect(key: string, bytes: number): string | null {
    const held = this.disconnects.get(key) ?? { count: 0, bytes: 0 };
    if (held.count >= this.opts.maxDisconnectWrites)
      return `this account holds ${this.opts.maxDisconnectWrites} on-disconnect writes, the most it may`;
    if (held.bytes + bytes > this.opts.maxDisconnectBytes)
      return `on-disconnect writes of this account may hold ${this.opts.maxDisconnectBytes} bytes together`;
    held.count++;
    held.bytes += bytes;
    this.disconnects.set(key, held);
    return null;
  }

  removeDisconnect(key: string, bytes: number): void {
    const held = this.disconnects.get(key);
    if (!held) return;
    held.count--;
    held.bytes -= bytes;
    if (held.count <= 0) this.disconnects.delete(key);
  }
}
