// Who reads and who adds pictures: the owner, a partner of a conversation, a stranger, someone
// signed out and the support team, through the real SDK and plain HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import {
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join, relative } from 'node:path';
import { startTestBackend, type TestBackend } from '../testing.js';
import { connectSdk, signInPerson, type SdkClient } from '../testing-client.js';
import { bucketOfNamespace } from './buckets.js';
import { FileStore } from './store.js';
import { jpeg, picture, signInTeam } from './testing.js';

/**
 * The uid travels with the client because folder names, file names and the parties of a
 * conversation are all built from it.
 */
type Person = SdkClient & { uid: string };

let backend: TestBackend;
let ns: string;
let bucket: string;
let alice: Person;
let bob: Person;
let carol: Awaited<ReturnType<typeof signInPerson>>;
let team: Person;
let anonymous: SdkClient;
let chatId: string;

/** Every object name stored in a bucket. */
function storedNames(inBucket = bucket): string[] {
  // Reads the data folder directly, since the service refuses listing requests. This also shows a
  // file that a refused upload left behind, which a status code alone would not reveal.
  const root = join(backend.dataDir, 'storage', inBucket);
  try {
    // Object names contain slashes, so they lie on disk as nested folders. The path relative to
    // the bucket's folder gives the name back, and sorting lets two snapshots be compared with
    // toEqual.
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => relative(root, join(e.parentPath, e.name)))
      .sort();
  } catch {
    // A bucket without a folder counts as empty. Any other read error ends here too, so an
    // unexpected empty list may mean a wrong path.
    return [];
  }
}

/**
 * Encoding turns the slashes of the name into %2F, so the whole name is one path segment. The
 * default bucket is evaluated at each call, after beforeAll has set it.
 */
const objectUrl = (name: string, inBucket = bucket) =>
  `${backend.url}/v0/b/${inBucket}/o/${encodeURIComponent(name)}`;

/** A GET by name (the bytes with alt=media, else the metadata), as `who` (null: signed out). */
async function getByName(who: SdkClient | null, name: string, alt: 'media' | 'metadata', token?: string) {
  const url = new URL(objectUrl(name));
  if (alt === 'media') url.searchParams.set('alt', 'media');
  // Only undefined leaves the parameter out. An empty string is still sent as `token=`, which the
  // service treats as a token that does not match, not as a read by name.
  if (token !== undefined) url.searchParams.set('token', token);
  // Null, or a client nobody signed in on, gives undefined here, so the request carries no
  // Authorization header and a read by name is answered 401.
  const idToken = await who?.auth.currentUser?.getIdToken();
  const res = await fetch(url, { headers: idToken ? { Authorization: `Firebase ${idToken}` } : {} });
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

/** A stored picture: its name, bytes, download address and token. */
interface Stored {
  name: string;
  bytes: Buffer;
  address: string;
  token: string;
}

async function upload(who: Person, name: string): Promise<Stored> {
  const bytes = jpeg(5000);
  // The upload must finish before the address is asked for: getDownloadURL reads the stored file's
  // metadata, and the token is then taken from the address it returns.
  await uploadBytes(ref(who.storage, name), bytes, { contentType: 'image/jpeg' });
  const address = await getDownloadURL(ref(who.storage, name));
  return { name, bytes, address, token: new URL(address).searchParams.get('token')! };
}

/**
 * A file as stored before uploads recorded their uploader and before names had a random part:
 * stored through the store, then its record left as it was then.
 */
async function storeLegacy(name: string): Promise<Stored> {
  // Writing through a store of its own on the backend's data folder skips the HTTP checks, which
  // would refuse a file name without the random part.
  const store = new FileStore(backend.dataDir, bucket);
  const bytes = jpeg(3000);
  const meta = await store.put(name, 'nobody', bytes, 'image/jpeg');
  // The record lies apart from the bytes, in a file named after the SHA-256 of the object name, so
  // the name passed to put and the name hashed here must be identical.
  const metaFile = join(
    backend.dataDir,
    'storage-meta',
    bucket,
    createHash('sha256').update(name).digest('hex') + '.json',
  );
  const record = JSON.parse(readFileSync(metaFile, 'utf8'));
  // The record now names no uploader, and "nobody" is gone with it. What still ties the file to
  // Alice is her uid in its name, and the table below expects her to be able to read it.
  delete record.owner;
  writeFileSync(metaFile, JSON.stringify(record));
  const token = meta.downloadTokens[0];
  return { name, bytes, token, address: `${objectUrl(name)}?alt=media&token=${token}` };
}

let profile: Stored;
let chat: Stored;
let legacyProfile: Stored;
let legacyChat: Stored;
let answer: Stored;

beforeAll(async () => {
  backend = await startTestBackend();
  ns = backend.freshNamespace();
  bucket = bucketOfNamespace(backend.settings, ns);
  // Promise.all keeps the order of its input, so each name lands in the matching variable although
  // the sign-ins run at the same time.
  [alice, bob, carol] = await Promise.all(
    ['Alice Owner', 'Bob Partner', 'Carol Stranger'].map((name) => signInPerson(backend, ns, { name })),
  );
  team = await signInTeam(backend, ns);
  anonymous = connectSdk(backend, ns);
  chatId = '-Kchat' + randomBytes(6).toString('hex');
  // This must be in the database before Alice uploads to the conversation: the service compares
  // her uid with `sid` and `rid` and refuses the upload when the record is absent.
  await backend.db.set(ns, `relationship/${chatId}`, {
    key: chatId,
    msgCount: 0,
    sid: alice.uid,
    rid: bob.uid,
  });
  // Files as the older app left them come first: the bucket holds nothing else yet.
  const ms = Date.now() - 86_400_000;
  legacyProfile = await storeLegacy(`userimages/${alice.uid}/${alice.uid}image-${ms}.jpg`);
  legacyChat = await storeLegacy(`chatimages/${chatId}/${alice.uid}image-${ms}.jpg`);
  profile = await upload(alice, picture(`userimages/${alice.uid}`, alice.uid));
  chat = await upload(alice, picture(`chatimages/${chatId}`, alice.uid));
  // A support conversation has the person's uid as its id, so this is the team's answer to Alice.
  // It is named after "support", not after the uid of the team member who sends it.
  answer = await upload(team, picture(`chatimages/${alice.uid}`, 'support'));
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: some clients are then still undefined,
  // and the rest must be closed all the same.
  for (const c of [alice, bob, carol, team, anonymous]) await c?.close();
  await backend?.destroy();
});

describe('reading a picture', () => {
  // These are functions because the describe body runs while tests are collected, before beforeAll
  // assigns anything. The rows therefore hold keys, looked up inside each test, and the key types
  // make a misspelt one a compile error.
  const who = () => ({ alice, bob, carol, team, 'signed out': null });
  const files = () => ({ profile, chat, legacyProfile, legacyChat, answer });
  type Who = keyof ReturnType<typeof who>;
  type File = keyof ReturnType<typeof files>;

  const rows: [Who, 'media' | 'metadata', File, number][] = [
    // the owner reads by name, and sees the download token
    ['alice', 'media', 'profile', 200],
    ['alice', 'media', 'chat', 200],
    ['alice', 'metadata', 'profile', 200],
    ['alice', 'metadata', 'chat', 200],
    ['alice', 'media', 'legacyProfile', 200],
    ['alice', 'media', 'legacyChat', 200],
    // a partner, a stranger, the support team and the signed-out learn nothing by name
    ['bob', 'media', 'chat', 403],
    ['bob', 'metadata', 'chat', 403],
    ['bob', 'media', 'profile', 403],
    ['bob', 'media', 'legacyChat', 403],
    ['carol', 'media', 'profile', 403],
    ['carol', 'metadata', 'profile', 403],
    ['carol', 'media', 'chat', 403],
    ['carol', 'metadata', 'legacyProfile', 403],
    ['team', 'media', 'chat', 403],
    ['team', 'metadata', 'profile', 403],
    // the support team's answers are the team's
    ['team', 'metadata', 'answer', 200],
    ['alice', 'media', 'answer', 403],
    ['carol', 'metadata', 'answer', 403],
    ['signed out', 'media', 'profile', 401],
    ['signed out', 'metadata', 'chat', 401],
  ];
  it.each(rows)('%s asks for the %s of the %s picture by name: %i', async (person, alt, file, status) => {
    const f = files()[file];
    const res = await getByName(who()[person], f.name, alt);
    expect(res.status).toBe(status);
    // Latin-1 maps each byte to one character, so searching for the token works on image bytes as
    // well as on JSON.
    const text = res.body.toString('latin1');
    if (status !== 200) {
      expect(text).not.toContain(f.token);
      // The first 64 bytes are enough to notice picture data inside a refusal.
      expect(res.body.includes(f.bytes.subarray(0, 64))).toBe(false);
    } else if (alt === 'media') expect(res.body.equals(f.bytes)).toBe(true);
    else expect(JSON.parse(text).downloadTokens).toBe(f.token);
  });

  // The address is fetched without an ID token, so the token in it has to be enough by itself.
  it.each(['profile', 'chat', 'legacyProfile', 'legacyChat', 'answer'] as const)(
    'the download address of the %s picture works for anyone holding it, and only with its token',
    async (file) => {
      const f = files()[file];
      const res = await fetch(f.address);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(f.bytes)).toBe(true);
      // Besides an empty and an invented token, a real one of another file is tried: the chat
      // picture's for the profile, the profile's for the rest. A token must open its own file
      // only.
      for (const token of ['', 'not-the-token', profile.token === f.token ? chat.token : profile.token])
        expect((await getByName(carol, f.name, 'media', token)).status).toBe(403);
    },
  );

  it('a guessed name gets the answer a name that does not exist gets', async () => {
    // The older names were the uploader's uid and the clock: guessable from what anyone reads.
    const ms = Number(/image-(\d+)-/.exec(chat.name)![1]);
    // Takes the time from a real picture but leaves out the random part, which is as near as
    // someone knowing the uid and the clock could get. Nothing is stored under this name.
    const oldShape = `chatimages/${chatId}/${alice.uid}image-${ms}.jpg`;
    const missing = picture(`chatimages/${chatId}`, alice.uid);
    for (const alt of ['media', 'metadata'] as const) {
      const answers = await Promise.all(
        [chat.name, legacyChat.name, oldShape, missing].map((n) => getByName(carol, n, alt)),
      );
      // Status and body are joined into one string per name, so four answers collapse to one entry
      // only if they match fully. A 404 for the two missing names would make it two.
      expect(new Set(answers.map((a) => `${a.status} ${a.body.toString()}`)).size).toBe(1);
      // Equal answers could also be equal successes, so the status is pinned separately.
      expect(answers[0].status).toBe(403);
      // with a made-up token too
      const withToken = await Promise.all(
        [chat.name, missing].map((n) => getByName(carol, n, 'media', randomBytes(16).toString('hex'))),
      );
      expect(withToken.map((a) => a.status)).toEqual([403, 403]);
    }
  });

  it.each([
    ['getDownloadURL', (c: SdkClient, n: string) => getDownloadURL(ref(c.storage, n))],
    ['getMetadata', (c: SdkClient, n: string) => getMetadata(ref(c.storage, n))],
    ['getBytes', (c: SdkClient, n: string) => getBytes(ref(c.storage, n))],
  ])('through the SDK, %s is the owner’s only', async (_label, call) => {
    // The SDK turns a 403 into storage/unauthorized and a 401 into storage/unauthenticated, so the
    // codes tell a refused person from a signed-out one.
    await expect(call(bob, chat.name)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(call(carol, profile.name)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(call(anonymous, profile.name)).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    await expect(call(alice, chat.name)).resolves.toBeTruthy();
  });
});

describe('adding a picture', () => {
  const who = () => ({ alice, bob, carol, team });
  type Who = keyof ReturnType<typeof who>;
  type People = Record<Who, Person>;
  const conversation = () => `chatimages/${chatId}`;
  // Folders are functions of the people for the same reason as the rows above: the uids do not
  // exist yet when the table is built.
  const alicesSupport = (p: People) => `chatimages/${p.alice.uid}`;
  const alicesFolder = (p: People) => `userimages/${p.alice.uid}`;
  const alicesAlbum = (p: People) => `userimages/${p.alice.uid}/album`;
  // what, allowed, by whom, into which folder, under whose name ('support': the team's)
  const rows: [string, boolean, Who, (p: People) => string, Who | 'support'][] = [
    ['the partner into the conversation', true, 'bob', conversation, 'bob'],
    ['the other party too', true, 'alice', conversation, 'alice'],
    ['a person into their support conversation', true, 'alice', alicesSupport, 'alice'],
    ['the support team into it, as "support"', true, 'team', alicesSupport, 'support'],
    ['the owner into the album', true, 'alice', alicesAlbum, 'alice'],
    ['a stranger into the conversation', false, 'carol', conversation, 'carol'],
    ['a stranger, as a party', false, 'carol', conversation, 'alice'],
    ['a stranger into another’s support conversation', false, 'carol', alicesSupport, 'carol'],
    ['the partner into another’s support conversation', false, 'bob', alicesSupport, 'bob'],
    ['a party under the other party’s name', false, 'bob', conversation, 'alice'],
    ['a party under the team’s name', false, 'bob', conversation, 'support'],
    ['a stranger into another’s folder', false, 'carol', alicesFolder, 'carol'],
    ['the support team into another’s album', false, 'team', alicesAlbum, 'support'],
  ];
  it.each(rows)('%s: %s', async (_what, ok, by, folder, named) => {
    const people = who();
    // The name is well formed in each row, so a refusal comes from the folder or from whose name
    // is used. In "a stranger, as a party" Carol sends a file bearing Alice's uid.
    const name = picture(folder(people), named === 'support' ? 'support' : people[named].uid);
    // Taken afresh in each test, because the allowed rows leave their files in the shared bucket.
    const before = storedNames();
    const sent = uploadBytes(ref(people[by].storage, name), jpeg(2000), { contentType: 'image/jpeg' });
    if (ok) {
      await sent;
      expect(storedNames()).toEqual([...before, name].sort());
    } else {
      await expect(sent).rejects.toMatchObject({ code: 'storage/unauthorized' });
      expect(storedNames()).toEqual(before);
    }
  });

  it('a party of an ended conversation adds nothing to it', async () => {
    // A conversation of its own, so that the shared one stays open for the other tests.
    const ended = '-Kended' + randomBytes(6).toString('hex');
    await backend.db.set(ns, `relationship/${ended}`, {
      key: ended,
      msgCount: 0,
      sid: alice.uid,
      rid: bob.uid,
      endedBy: bob.uid,
    });
    const before = storedNames();
    // Both are tried, since the ending binds the person who ended it as well as the other. Their
    // uids still match `sid` and `rid`, so `endedBy` alone causes the refusal.
    for (const by of [alice, bob])
      await expect(
        uploadBytes(ref(by.storage, picture(`chatimages/${ended}`, by.uid)), jpeg(2000), {
          contentType: 'image/jpeg',
        }),
      ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect(storedNames()).toEqual(before);
  });

  it('a party of a conversation in another namespace is no party here', async () => {
    // Carol makes herself a party of the same conversation id where she controls the data.
    const elsewhere = backend.freshNamespace();
    await backend.db.set(elsewhere, `relationship/${chatId}`, {
      key: chatId,
      msgCount: 0,
      sid: carol.uid,
      rid: alice.uid,
    });
    // The file name carries Carol's own uid, so only the party check can refuse it. That check has
    // to use the database of the bucket's namespace, where she is neither `sid` nor `rid`.
    const name = picture(`chatimages/${chatId}`, carol.uid);
    const before = storedNames();
    // The two calls use different upload protocols. Promise.resolve turns the resumable call's
    // task, which is only promise-like, into a real promise that `rejects` can await.
    for (const send of [uploadBytes, uploadBytesResumable] as const)
      await expect(
        Promise.resolve(send(ref(carol.storage, name), jpeg(2000), { contentType: 'image/jpeg' })),
      ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect(storedNames()).toEqual(before);
    // In that namespace's own bucket she is a party.
    const hers = connectSdk(backend, elsewhere);
    try {
      // The upload below succeeds only if this sign-in yields the same uid as before, because both
      // the file name and `sid` hold it.
      await signInWithCredential(hers.auth, FacebookAuthProvider.credential(carol.facebookToken));
      await uploadBytes(ref(hers.storage, name), jpeg(2000), { contentType: 'image/jpeg' });
      expect(storedNames(bucketOfNamespace(backend.settings, elsewhere))).toContain(name);
    } finally {
      // This client is not in afterAll's list, so it must be closed here even when an expectation
      // fails.
      await hers.close();
    }
  });

  it('a partner cannot replace the other’s picture by its name', async () => {
    // The bytes must differ from the stored ones: a repeat of an identical upload is taken for a
    // retry and answered with the stored file.
    const taken = jpeg(5000);
    await expect(
      uploadBytes(ref(bob.storage, chat.name), taken, { contentType: 'image/jpeg' }),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // nor can the owner: a stored file keeps its bytes and its address
    await expect(
      uploadBytes(ref(alice.storage, chat.name), taken, { contentType: 'image/jpeg' }),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // Uses the address obtained before the two attempts, so it checks that the old token still
    // works as well as that the bytes are unchanged.
    const res = await fetch(chat.address);
    expect(Buffer.from(await res.arrayBuffer()).equals(chat.bytes)).toBe(true);
  });
});
