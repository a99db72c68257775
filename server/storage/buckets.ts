// One bucket per database namespace, as a hosted project has one database and one bucket: the
// configured bucket belongs to the default namespace, `<ns>.<bucket>` to namespace `<ns>`. The file
// store checks conversation folders against the database of the bucket's namespace.
import type { Settings } from '../settings.js';
import { validNamespace } from '../rtdb/engine.js';

type BucketSettings = Pick<Settings, 'storageBucket' | 'defaultNamespace'>;

export function bucketOfNamespace(s: BucketSettings, ns: string): string {
  return ns === s.defaultNamespace ? s.storageBucket : `${ns}.${s.storageBucket}`;
}

/** The namespace whose bucket this is, or null when it is no bucket of this backend. */
export function namespaceOfBucket(s: BucketSettings, bucket: string): string | null {
  if (bucket === s.storageBucket) return s.defaultNamespace;
  const suffix = `.${s.storageBucket}`;
  if (!bucket.endsWith(suffix)) return null;
  const ns = bucket.slice(0, -suffix.length);
  return validNamespace(ns) && ns !== s.defaultNamespace ? ns : null;
}
