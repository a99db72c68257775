// What each account keeps in the file store, all buckets together (a namespace of one's own is no
// way around it), and the limits on it: what an account may keep at once (deleting a file gives its
// share back), and what it may upload in one UTC day (which bounds abuse however much is deleted).
// An upload takes its share when its bytes are in and before it is stored, so that uploads running
// side by side cannot together go past a limit; a refused or failed one gives it back.
import { HttpError } from '../http.js';
import { legacyUploader, picturePlace } from './names.js';
import type { FileStore, ObjectMeta } from './store.js';

export interface QuotaLimits {
  /** Bytes one account may keep. */
  bytes: number;
  /** Files one account may keep. */
  files: number;
  /** Bytes one account may upload in one UTC day. */
  dailyBytes: number;
  /** Files one account may upload in one UTC day. */
  dailyFiles: number;
}

interface Tally {
  bytes: number;
  files: number;
}

/** Why an upload did not fit: what is kept, or what was uploaded today (until the next UTC day). */
export type QuotaReason = 'kept' | 'daily';

/** A refusal the SDK reports as storage/quota-exceeded; the answer says why, and until when. */
export class QuotaExceeded extends HttpError {
  constructor(
    message: string,
    readonly reason: QuotaReason,
    /** for `daily`: when the next day's budget opens (ms since the epoch) */
    readonly until?: number,
  ) {
    super(402, message);
  }

  get details(): Record<string, unknown> {
    return { reason: this.reason, ...(this.until !== undefined ? { until: this.until } : {}) };
  }

  /**
   * The answer's reason phrase, which carries the same: the browser's SDK hands a refused upload's
   * status text on (not its body), e.g. "Quota Exceeded (daily, until 1951516800000)".
   */
  get statusText(): string {
    return `Quota Exceeded (${this.reason}${this.until !== undefined ? `, until ${this.until}` : ''})`;
  }
}

/** The uploader of a stored object: recorded since uploads record it, else named by the path. */
export function ownerOf(meta: Pick<ObjectMeta, 'name' | 'owner'>): string | null {
  if (meta.owner !== undefined) return meta.owner;
  const place = picturePlace(meta.name);
  if (!place) return null;
  return place.kind === 'user' ? place.uid : legacyUploader(place.file);
}

const MB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const size = (n: number) => (n < MB ? `${Math.ceil(n / 1024)} KB` : `${Math.round((n / MB) * 10) / 10} MB`);
const dayOf = (ms: number) => Math.floor(ms / DAY_MS);

export class Quota {
  private readonly used = new Map<string, Tally>();
  /** uploads of the current UTC day, per account */
  private readonly today = new Map<string, Tally>();
  private day: number;

  private constructor(
    private readonly limits: QuotaLimits,
    private readonly now: () => number,
  ) {
    this.day = dayOf(now());
  }

  /** The tallies of what is stored in `stores` now, and of what was stored today. */
  static async load(stores: FileStore[], limits: QuotaLimits, now: () => number = Date.now): Promise<Quota> {
    const q = new Quota(limits, now);
    for (const store of stores)
      for await (const meta of store.all()) {
        const owner = ownerOf(meta);
        if (owner === null) continue;
        add(q.used, owner, meta.size, 1);
        if (dayOf(Date.parse(meta.timeCreated)) === q.day) add(q.today, owner, meta.size, 1);
      }
    return q;
  }

  /** What `uid` keeps now, uploads in progress included. */
  usage(uid: string): Tally {
    const t = this.used.get(uid);
    return { bytes: t?.bytes ?? 0, files: t?.files ?? 0 };
  }

  /** What `uid` has uploaded today, uploads in progress included. */
  uploadedToday(uid: string): Tally {
    this.turnDay();
    const t = this.today.get(uid);
    return { bytes: t?.bytes ?? 0, files: t?.files ?? 0 };
  }

  private turnDay(): void {
    const day = dayOf(this.now());
    if (day === this.day) return;
    this.day = day;
    this.today.clear();
  }

  /** Refuses, with the answer the SDK reports as storage/quota-exceeded, a file that would not fit. */
  check(uid: string, bytes: number): void {
    const { bytes: have, files } = this.usage(uid);
    if (files + 1 > this.limits.files)
      throw new QuotaExceeded(
        `Quota exceeded: this account keeps ${files} files, the most one account may keep is ${this.limits.files}.`,
        'kept',
      );
    if (have + bytes > this.limits.bytes)
      throw new QuotaExceeded(
        `Quota exceeded: this account keeps ${size(have)} of pictures, the most one account may keep ` +
          `is ${size(this.limits.bytes)}; a file of ${size(bytes)} does not fit.`,
        'kept',
      );
    const day = this.uploadedToday(uid);
    const until = (this.day + 1) * DAY_MS;
    const next = new Date(until).toISOString();
    if (day.files + 1 > this.limits.dailyFiles)
      throw new QuotaExceeded(
        `Quota exceeded: this account uploaded ${day.files} files today, the most one account may ` +
          `upload in a day is ${this.limits.dailyFiles}; more from ${next}.`,
        'daily',
        until,
      );
    if (day.bytes + bytes > this.limits.dailyBytes)
      throw new QuotaExceeded(
        `Quota exceeded: this account uploaded ${size(day.bytes)} today, the most one account may ` +
          `upload in a day is ${size(this.limits.dailyBytes)}; a file of ${size(bytes)} fits from ${next}.`,
        'daily',
        until,
      );
  }

  /** Checks and takes a file's share; the function returned gives it back. */
  reserve(uid: string, bytes: number): () => void {
    this.check(uid, bytes);
    add(this.used, uid, bytes, 1);
    add(this.today, uid, bytes, 1);
    const day = this.day;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      add(this.used, uid, -bytes, -1);
      if (this.day === day) add(this.today, uid, -bytes, -1);
    };
  }

  /** A stored file of `uid` was deleted: what it kept is free again (today's uploads stay counted). */
  released(uid: string, bytes: number): void {
    add(this.used, uid, -bytes, -1);
  }
}

function add(tallies: Map<string, Tally>, uid: string, bytes: number, files: number): void {
  const t = tallies.get(uid) ?? { bytes: 0, files: 0 };
  t.bytes += bytes;
  t.files += files;
  if (t.bytes === 0 && t.files === 0) tallies.delete(uid);
  else tallies.set(uid, t);
}
