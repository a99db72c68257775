// Other people's user records as this phone may read them: field by field, never whole. The
// database rules grant each child on its own (see database.rules.json), so a reader asks for the
// children its screen shows; the SDK carries them over its one connection.
import type { Db } from './db.js';
import { userFieldPath } from './paths.js';
import type { UserRecord } from './records.js';
import type { Unsubscribe } from '../platform/ports.js';

/** What any signed-in person may read of anyone: what the profile and the lists show. */
export const PUBLIC_FIELDS = [
  'uid',
  'nickname',
  'gender',
  'age',
  'horo',
  'location',
  'job',
  'aboutMe',
  'interest',
  'onlineStatus',
] as const satisfies readonly (keyof UserRecord)[];

/** Readable by the owner's golden friends and the support team besides the owner. */
export const FRIEND_FIELDS = [
  'profile_picture',
  'album',
  'username',
] as const satisfies readonly (keyof UserRecord)[];

export type PersonField = keyof UserRecord & string;

/**
 * What the lists show of the other party of a conversation and hand to the conversation screen:
 * the name, the gender (its silhouette), and the picture of a golden friend.
 */
export function partnerFields(golden: boolean): PersonField[] {
  return ['uid', 'nickname', 'gender', ...(golden ? (['profile_picture'] as const) : [])];
}

function isRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const message = (e as { message?: unknown } | null)?.message;
  return (
    code === 'PERMISSION_DENIED' || (typeof message === 'string' && /permission[_ ]denied/i.test(message))
  );
}

function assemble(values: Map<PersonField, unknown>): UserRecord | null {
  if (typeof values.get('uid') !== 'string' || values.get('uid') === '') return null;
  const r: Record<string, unknown> = {};
  for (const [k, v] of values) if (v !== null && v !== undefined) r[k] = v;
  return r as UserRecord;
}

/**
 * Reads the given children of `users/{uid}` at once; null when the record has not been created
 * (no `uid`). A child the rules refuse (a friend field of someone no longer a golden friend)
 * reads as absent; any other failure rejects.
 */
export async function readPerson(
  db: Pick<Db, 'readOnce'>,
  uid: string,
  fields: readonly PersonField[],
): Promise<(UserRecord & { uid: string }) | null> {
  const wanted = withUid(fields);
  const values = new Map<PersonField, unknown>();
  await Promise.all(
    wanted.map(async (f) => {
      try {
        values.set(f, await db.readOnce(userFieldPath(uid, f)));
      } catch (e) {
        if (f === 'uid' || !isRefusal(e)) throw e;
        values.set(f, null);
      }
    }),
  );
  return assemble(values) as (UserRecord & { uid: string }) | null;
}

/**
 * Subscribes to the given children of `users/{uid}`: `onRecord` gets the assembled record once
 * every child has arrived, and again after each change (null while the record has no `uid`). A
 * child the rules refuse stays absent.
 */
export function subscribePerson(
  db: Pick<Db, 'subscribe'>,
  uid: string,
  fields: readonly PersonField[],
  onRecord: (record: (UserRecord & { uid: string }) | null) => void,
): Unsubscribe {
  const wanted = withUid(fields);
  const values = new Map<PersonField, unknown>();
  let pending = wanted.length;
  const arrived = (f: PersonField, v: unknown) => {
    const first = !values.has(f);
    values.set(f, v);
    if (first) pending--;
    if (pending === 0) onRecord(assemble(values) as (UserRecord & { uid: string }) | null);
  };
  const stops = wanted.map((f) =>
    db.subscribe(
      userFieldPath(uid, f),
      (v) => arrived(f, v),
      (e) => {
        if (!isRefusal(e)) console.error(`database: subscribe users/${uid}/${f} failed`, e);
        arrived(f, null);
      },
    ),
  );
  return () => {
    for (const stop of stops) stop();
  };
}

function withUid(fields: readonly PersonField[]): PersonField[] {
  return [...new Set<PersonField>(['uid', ...fields])];
}
