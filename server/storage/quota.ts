// What each account keeps in the file store, all buckets together (a namespace of one's own is no
// way around it), and the limit on it. An upload takes its share when its bytes are in and before
// it is stored, so that uploads running side by side cannot together go past the limit; a refused
// or failed one gives it back.
import { HttpError } from '../http.js';
import { legacyUploader, picturePlace } from './names.js';
import type { FileStore, ObjectMeta } from './store.js';

export interface QuotaLimits {
  /** Bytes one account may keep. */
  bytes: number;
  /** Files one account may keep. */
  files: number;
}

interface Tally {
  bytes: number;
  files: number;
}

/** The uploader of a stored object: recorded since uploads record it, else named by the path. */
export function ownerOf(meta: Pick<ObjectMeta, 'name' | 'owner'>): string | null {
  if (meta.owner !== undefined) return meta.owner;
  const place = picturePlace(meta.name);
  if (!place) return null;
  return place.kind === 'user' ? place.uid : legacyUploader(place.file);
}

const MB = 1024 * 1024;
const size = (n: number) => (n < MB ? `${Math.ceil(n / 1024)} KB` : `${Math.round((n / MB) * 10) / 10} MB`);

export class Quota {
  private readonly used = new Map<string, Tally>();

  private constructor(private readonly limits: QuotaLimits) {}

  /** The tallies of what is stored in `stores` now. */
  static async load(stores: FileStore[], limits: QuotaLimits): Promise<Quota> {
    const q = new Quota(limits);
    for (const store of stores)
      for await (const meta of store.all()) {
        const owner = ownerOf(meta);
        if (owner !== null) q.add(owner, meta.size, 1);
      }
    return q;
  }

  private add(uid: string, bytes: number, files: number): void {
    const t = this.used.get(uid) ?? { bytes: 0, files: 0 };
    t.bytes += bytes;
    t.files += files;
    if (t.bytes === 0 && t.files === 0) this.used.delete(uid);
    else this.used.set(uid, t);
  }

  /** What `uid` keeps now, uploads in progress included. */
  usage(uid: string): Tally {
    const t = this.used.get(uid);
    return { bytes: t?.bytes ?? 0, files: t?.files ?? 0 };
  }

  /** Refuses, with the answer the SDK reports as storage/quota-exceeded, a file that would not fit. */
  check(uid: string, bytes: number): void {
    const { bytes: have, files } = this.usage(uid);
    if (files + 1 > this.limits.files)
      throw new HttpError(
        402,
        `Quota exceeded: this account keeps ${files} files, the most one account may keep is ${this.limits.files}.`,
      );
    if (have + bytes > this.limits.bytes)
      throw new HttpError(
        402,
        `Quota exceeded: this account keeps ${size(have)} of pictures, the most one account may keep ` +
          `is ${size(this.limits.bytes)}; a file of ${size(bytes)} does not fit.`,
      );
  }

  /** Checks and takes a file's share; the function returned gives it back. */
  reserve(uid: string, bytes: number): () => void {
    this.check(uid, bytes);
    this.add(uid, bytes, 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.add(uid, -bytes, -1);
    };
  }
}
