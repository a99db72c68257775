// The other parties' user records of a list's rows, each under its own live subscription: a list
// hands over the uids of its rows on every update, and the records of uids no longer named are
// dropped together with their subscriptions.
import type { Db } from '../core/db.js';
import { isValidKey, userPath } from '../core/paths.js';
import { isCreatedUser, type UserRecord } from '../core/records.js';
import type { Unsubscribe } from '../platform/ports.js';

interface Held {
  stop: Unsubscribe;
  record: (UserRecord & { uid: string }) | null;
}

export class PartnerRecords {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly db: Db,
    /** called after a record has arrived or changed */
    private readonly onChange: () => void,
  ) {}

  /** Subscribes the uids not yet held and ends the subscriptions of those not named. */
  sync(uids: Iterable<string>): void {
    const wanted = new Set<string>();
    for (const uid of uids) if (isValidKey(uid)) wanted.add(uid);
    for (const [uid, h] of this.held) {
      if (wanted.has(uid)) continue;
      this.held.delete(uid);
      h.stop();
    }
    for (const uid of wanted) {
      if (this.held.has(uid)) continue;
      const h: Held = { stop: () => undefined, record: null };
      this.held.set(uid, h);
      h.stop = this.db.subscribe(userPath(uid), (r) => {
        // a record without its uid has not been created: shown as not loaded
        h.record = isCreatedUser(r) ? r : null;
        this.onChange();
      });
    }
  }

  /** The record of `uid` as last received; null until it has loaded (or when there is none). */
  record(uid: string | null): (UserRecord & { uid: string }) | null {
    if (uid === null) return null;
    return this.held.get(uid)?.record ?? null;
  }

  /** Number of records held under a subscription. */
  get size(): number {
    return this.held.size;
  }

  /** Ends every subscription. */
  stop(): void {
    for (const h of this.held.values()) h.stop();
    this.held.clear();
  }
}
