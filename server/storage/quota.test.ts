// The per-account quota of the file store, through the real SDK: bytes and files, uploads side by
// side, the resumable protocol, and a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../testing.js';
import { connectSdk, signInPerson, type SdkClient } from '../testing-client.js';
import { pictureFileName } from '../../src/core/paths.js';
import { bucketOfNamespace } from './buckets.js';
import { jpeg, signInTeam } from './testing.js';

const KB = 1024;
/**
 * The limits are small so that a few uploads reach them, and the 250 KB pictures used below stay
 * under maxUploadBytes, so that the quota is what refuses them.
 */
const settings = { maxUploadBytes: 256 * KB, storageQuotaBytes: 600 * KB, storageQuotaFiles: 4 };
const dataDir = mkdtempSync(join(tmpdir(), 'kindo-quota-'));
let backend: TestBackend;
let ns: string;
type Person = SdkClient & { uid: string; facebookToken?: string };
/**
 * Holds the clients to close at the end, and later tests also look people up by position: index 0
 * is Dave and 1 is Erin. The tests therefore depend on running in order, and a person created
 * earlier would shift those positions.
 */
const people: Person[] = [];

async function person(name: string): Promise<Person> {
  const p = await signInPerson(backend, ns, { name });
  people.push(p);
  return p;
}

/** A person of an earlier test, signed in again (on a restarted backend). */
async function again(p: Person): Promise<Person> {
  // Reads `backend` at call time, so after a restart this connects to the new server.
  const client = connectSdk(backend, ns);
  const cred = await signInWithCredential(client.auth, FacebookAuthProvider.credential(p.facebookToken!));
  // The token is not carried over, so the returned person cannot be passed to this function a
  // second time.
  const signedIn: Person = { ...client, uid: cred.user.uid };
  people.push(signedIn);
  return signedIn;
}

/**
 * Every call has to give a fresh name, because the tests count each upload as a separate file.
 */
const own = (p: { uid: string }) => `userimages/${p.uid}/${pictureFileName(p.uid, Date.now())}`;
const send = (p: SdkClient, name: string, size: number) =>
  uploadBytes(ref(p.storage, name), jpeg(size), { contentType: 'image/jpeg' });

/** How many files an account keeps in the bucket. */
function filesOf(uid: string): number {
  try {
    // Counts what is on disk rather than asking the quota, which makes it an independent check.
    // Subfolders are searched but not counted themselves.
    return readdirSync(join(dataDir, 'storage', bucketOfNamespace(backend.settings, ns), 'userimages', uid), {
      recursive: true,
      withFileTypes: true,
    }).filter((e) => e.isFile()).length;
  } catch {
    // An account that has stored nothing may have no folder, and the read then throws; any other
    // read error also ends up as 0.
    return 0;
  }
}

/** The SDK reports the refusal as storage/quota-exceeded, which it does not retry. */
async function expectOverQuota(upload: Promise<unknown>): Promise<void> {
  await expect(upload).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
}

/** The answer to a plain upload of `size` bytes: what a client other than the SDK is told. */
async function answerTo(p: Person, size: number): Promise<{ status: number; body: unknown }> {
  const bucket = bucketOfNamespace(backend.settings, ns);
  // Meant for uploads that should be refused: one that fits would be stored and change the counts
  // the later steps rely on.
  const res = await fetch(
    `${backend.url}/v0/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(own(p))}`,
    {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await p.auth.currentUser!.getIdToken()}`,
        'Content-Type': 'image/jpeg',
      },
      body: jpeg(size),
    },
  );
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  backend = await startTestBackend({ ...settings, dataDir });
  ns = backend.freshNamespace();
});
afterAll(async () => {
  // Includes clients connected to the backend from before the restart.
  for (const p of people) await p.close();
  // `backend` is still undefined here if startup failed.
  await backend?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('quota per account', () => {
  it('counts bytes: a picture that does not fit is refused with a clear error and nothing is kept', async () => {
    const dave = await person('Dave Quota');
    await send(dave, own(dave), 250 * KB);
    await send(dave, own(dave), 250 * KB);
    // 500 KB kept plus 250 KB makes 750 KB, over the 600 KB limit. The file count would allow it,
    // since this is only the third of four.
    await expectOverQuota(send(dave, own(dave), 250 * KB));
    // The resumable protocol is refused at its start, before any bytes.
    await expectOverQuota(
      Promise.resolve(
        uploadBytesResumable(ref(dave.storage, own(dave)), jpeg(200 * KB), { contentType: 'image/jpeg' }),
      ),
    );
    // The 500 KB in the message also shows that the two refused uploads left no share behind.
    expect(await answerTo(dave, 250 * KB)).toEqual({
      status: 402,
      body: {
        error: {
          code: 402,
          message:
            'Quota exceeded: this account keeps 500 KB of pictures, the most one account may keep is 600 KB; ' +
            'a file of 250 KB does not fit.',
          reason: 'kept',
        },
      },
    });
    expect(filesOf(dave.uid)).toBe(2);
    // what still fits is taken
    await send(dave, own(dave), 90 * KB);
    expect(filesOf(dave.uid)).toBe(3);
  });

  it('counts files, and one account’s files are not another’s', async () => {
    const erin = await person('Erin Quota');
    const frank = await person('Frank Quota');
    for (let i = 0; i < 4; i++) await send(erin, own(erin), KB);
    // The four files total only 4 KB, so it is the file limit that refuses the fifth.
    await expectOverQuota(send(erin, own(erin), KB));
    expect((await answerTo(erin, KB)).body).toEqual({
      error: {
        code: 402,
        message: 'Quota exceeded: this account keeps 4 files, the most one account may keep is 4.',
        reason: 'kept',
      },
    });
    expect(filesOf(erin.uid)).toBe(4);
    await send(frank, own(frank), KB);
    expect(filesOf(frank.uid)).toBe(1);
  });

  it('counts every bucket: another namespace is no way around it', async () => {
    // Erin already keeps four files in the first namespace, so even one small file elsewhere must
    // be refused.
    const erin = people[1];
    const elsewhere = backend.freshNamespace();
    const client = connectSdk(backend, elsewhere);
    // Registered before signing in, so that the client is closed even if the sign-in fails.
    people.push({ ...client, uid: erin.uid });
    await signInWithCredential(client.auth, FacebookAuthProvider.credential(erin.facebookToken!));
    await expectOverQuota(send(client, own(erin), KB));
  });

  it('uploads side by side cannot together go past it', async () => {
    const gina = await person('Gina Quota');
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => send(gina, own(gina), 200 * KB)),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    // Three pictures make exactly 600 KB, and reaching the limit is allowed; a fourth would make
    // 800 KB. Which three succeed is left open.
    expect(results.length - refused.length).toBe(3);
    for (const r of refused) expect((r as PromiseRejectedResult).reason.code).toBe('storage/quota-exceeded');
    expect(filesOf(gina.uid)).toBe(3);
  });

  it('holds across a restart', async () => {
    const [dave, erin] = people;
    // The data folder and namespace are kept, so the new backend has to rebuild its tallies from
    // the stored files' metadata.
    await backend.close();
    backend = await startTestBackend({ ...settings, dataDir });
    const [dave2, erin2] = [await again(dave), await again(erin)];
    // Tallies are keyed by uid, so the checks below mean something only if signing in again gives
    // the same accounts.
    expect([dave2.uid, erin2.uid]).toEqual([dave.uid, erin.uid]);
    await expectOverQuota(send(dave2, own(dave2), 200 * KB));
    await expectOverQuota(send(erin2, own(erin2), KB));
    // Dave keeps 590 KB in three files, so 8 KB more makes 598 KB in four files and fits both
    // limits.
    const res = await send(dave2, own(dave2), 8 * KB);
    expect(await getDownloadURL(res.ref)).toContain('token=');
  });

  it('does not hold the support team, who answers everyone', async () => {
    const team = await signInTeam(backend, ns);
    people.push(team);
    const someone = people[0].uid;
    const sizes: number[] = [];
    // Six pictures of 150 KB come to 900 KB, past both the byte and the file limit; an ordinary
    // account would be refused at the fifth.
    for (let i = 0; i < 6; i++) {
      const name = `chatimages/${someone}/${pictureFileName('support', Date.now())}`;
      sizes.push((await send(team, name, 150 * KB)).metadata.size);
    }
    expect(sizes).toEqual(Array(6).fill(150 * KB));
  });
});
