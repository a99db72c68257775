// The other parties' user records of a list's rows, each under its own live subscription to the
// children the list shows: a list hands over the uids of its rows on every update, and the records
// of uids no longer named are dropped together with their subscriptions.
import type { Db } from '../core/db.js';
import { isValidKey } from '../core/paths.js';
import { subscribePerson, type PersonField } from '../core/people.js';
import type { UserRecord } from '../core/records.js';
import type { Unsubscribe } from '../platform/ports.js';

interface Held {
  stop: Unsubscribe;
  record: (UserRecord & { uid: string }) | null;
  /** the fields subscribed, as one text, to notice when a row asks for others */
  fields: string;
}

export class PartnerRecords {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly db: Db,
    /** called after a record has arrived or changed */
    private readonly onChange: () => void,
    /** the children read of a person (e.g. the picture only of a golden friend) */
    private readonly fieldsFor: (uid: string) => readonly PersonField[],
  ) {}

  /** Subscribes the uids not yet held and ends the subscriptions of those not named. */
  sync(uids: Iterable<string>): void {
    const wanted = new Set<string>();
    for (const uid of uids) if (isValidKey(uid)) wanted.add(uid);
    const fieldsOf = new Map<string, readonly PersonField[]>();
    for (const uid of wanted) fieldsOf.set(uid, this.fieldsFor(uid));
    for (const [uid, h] of this.held) {
      if (wanted.has(uid) && h.fields === fieldsOf.get(uid)?.join()) continue;
      this.held.delete(uid);
      h.stop();
    }
    for (const uid of wanted) {
      if (this.held.has(uid)) continue;
      const fields = fieldsOf.get(uid) ?? [];
      const h: Held = { stop: () => undefined, record: null, fields: fields.join() };
      this.held.set(uid, h);
      h.stop = subscribePerson(this.db, uid, fields, (r) => {
        // a record without its uid has not been created: shown as not loaded
        h.record = r;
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
