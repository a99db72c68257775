// The file store's limits recover, through the real SDK: deleting an album picture gives its share
// of what an account keeps back, and the daily upload budget opens again with the next UTC day (on
// an injected clock). Nobody but the uploader deletes, and only album pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteObject, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { startTestBackend, type TestBackend } from '../testing.js';
import { signInPerson, type SdkClient } from '../testing-client.js';
import { bucketOfNamespace } from './buckets.js';
import { jpeg, picture } from './testing.js';

const KB = 1024;
/**
 * Months count from zero, so this is 6 May 2031, 22:30 UTC, an hour and a half before the daily
 * budget turns over. Tests move time by assigning to it, and the last test leaves it at the next
 * midnight, where any test added after it would start.
 */
let now = Date.UTC(2031, 4, 6, 22, 30);
/**
 * The tests send files of 1 KB, so the byte limits stay far away and the file counts are what
 * trips: three kept, five a day. The daily count has to exceed the kept one, as the first test
 * stores four files in one day.
 */
const settings = {
  maxUploadBytes: 256 * KB,
  storageQuotaBytes: 10_000 * KB,
  storageQuotaFiles: 3,
  storageDailyBytes: 10_000 * KB,
  storageDailyFiles: 5,
};
let backend: TestBackend;
let ns: string;
type Person = SdkClient & { uid: string };
const people: Person[] = [];

/**
 * Everyone signed in here is remembered in `people`, so that `afterAll` closes their SDK clients
 * even when a test fails halfway.
 */
async function person(name: string): Promise<Person> {
  const p = await signInPerson(backend, ns, { name });
  people.push(p);
  return p;
}

/**
 * Calls in a row must give different names: the first test counts three of them as three kept
 * files.
 */
const album = (p: Person) => picture(`userimages/${p.uid}/album`, p.uid);
const send = (p: SdkClient, name: string, size = KB) =>
  uploadBytes(ref(p.storage, name), jpeg(size), { contentType: 'image/jpeg' });

/** The answer to a plain upload: the body the app reads its sentence from. */
async function answerTo(p: Person, name: string): Promise<{ status: number; body: unknown }> {
  const bucket = bucketOfNamespace(backend.settings, ns);
  const res = await fetch(
    `${backend.url}/v0/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(name)}`,
    {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await p.auth.currentUser!.getIdToken()}`,
        'Content-Type': 'image/jpeg',
      },
      body: jpeg(KB),
    },
  );
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  // The clock is a function that reads `now` at each call; passing the value itself would freeze
  // the backend at the starting moment.
  backend = await startTestBackend(settings, { now: () => now });
  ns = backend.freshNamespace();
});
afterAll(async () => {
  for (const p of people) await p.close();
  await backend?.destroy();
});

describe('what an account keeps', () => {
  it('deleting an album picture makes room for another; the deleted one is gone for good', async () => {
    const ann = await person('Ann Recovery');
    const names = [album(ann), album(ann), album(ann)];
    const stored = [];
    for (const n of names) stored.push(await send(ann, n));
    // Three files are kept and only three of the day's five uploads are used, so the reason can
    // only be `kept`.
    const refused = await answerTo(ann, album(ann));
    expect(refused).toEqual({
      status: 402,
      body: {
        error: {
          code: 402,
          message: 'Quota exceeded: this account keeps 3 files, the most one account may keep is 3.',
          reason: 'kept',
        },
      },
    });
    // The address has to be fetched before the delete, because afterwards the SDK finds no object
    // to give one for.
    const address = await getDownloadURL(stored[0].ref);
    await deleteObject(stored[0].ref);
    expect((await fetch(address)).status).toBe(403);
    await expect(getDownloadURL(stored[0].ref)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // The delete took the count from 3 to 2; this upload brings it back to 3, so the next one is
    // refused again.
    await send(ann, album(ann));
    await expect(send(ann, album(ann))).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
  });

  it.each([
    ['a stranger', 'bob', 'album'],
    ['the owner, a profile picture', 'owner', 'profile'],
    ['the owner, a conversation picture', 'owner', 'chat'],
    ['a signed-out client', 'nobody', 'album'],
  ] as const)('refuses a delete by %s; the file stays', async (_case, who, kind) => {
    const owner = await person('Cat Owner');
    const bob = await person('Bob Stranger');
    // a conversation folder of the owner's own: the support conversation's
    const name =
      kind === 'album'
        ? album(owner)
        : kind === 'profile'
          ? picture(`userimages/${owner.uid}`, owner.uid)
          : picture(`chatimages/${owner.uid}`, owner.uid);
    const stored = await send(owner, name);
    const address = await getDownloadURL(stored.ref);
    const bucket = bucketOfNamespace(backend.settings, ns);
    // The name's slashes are encoded so that the whole name stays a single segment of the path.
    const url = `${backend.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}`;
    const headers: Record<string, string> =
      who === 'nobody'
        ? {}
        : { Authorization: `Firebase ${await (who === 'bob' ? bob : owner).auth.currentUser!.getIdToken()}` };
    const res = await fetch(url, { method: 'DELETE', headers });
    // Without a token the caller is unknown, 401; with a valid token that does not permit this
    // delete it is 403.
    expect(res.status).toBe(who === 'nobody' ? 401 : 403);
    expect((await fetch(address)).status).toBe(200);
  });
});

describe('the daily budget', () => {
  it('refuses past it with the moment it opens again, and takes uploads from the next UTC day on', async () => {
    const dan = await person('Dan Daily');
    // five uploads today (each deleted again, so that what is kept never counts)
    for (let i = 0; i < 5; i++) await deleteObject((await send(dan, album(dan))).ref);
    // Deleting gave nothing back here: no file is kept, yet all five of the day's uploads stay
    // spent.
    await expect(send(dan, album(dan))).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
    const nextDay = Date.UTC(2031, 4, 7);
    expect(await answerTo(dan, album(dan))).toEqual({
      status: 402,
      body: {
        error: {
          code: 402,
          message:
            'Quota exceeded: this account uploaded 5 files today, the most one account may upload in a ' +
            'day is 5; more from 2031-05-07T00:00:00.000Z.',
          reason: 'daily',
          until: nextDay,
        },
      },
    });
    // 23:59:59.999 still belongs to the old day; one millisecond later, exactly at `until`,
    // uploads are taken again.
    now = nextDay - 1;
    await expect(send(dan, album(dan))).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
    now = nextDay;
    await send(dan, album(dan));
  });
});
