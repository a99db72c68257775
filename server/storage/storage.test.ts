/*
 * Runs a real backend and drives it through the Firebase SDK and through hand-made HTTP requests,
 * checking which uploads are stored, how the others are refused, and that a refusal leaves nothing
 * on disk. The tests share one backend, one namespace and the account `alice`, so stored files
 * pile up from test to test. That is why the disk checks compare a listing from before with one
 * from after instead of expecting a fixed list, and why uploads ask for a new picture name. The
 * later groups go below the SDK, to hold resumable sessions open and to see whether a refused body
 * is cut off early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { STATUS_CODES } from 'node:http';
import { sendChunkedUntilCut, startTestBackend, type TestBackend } from '../testing.js';
import { connectSdk, signInPerson, type SdkClient } from '../testing-client.js';
import { bucketOfNamespace } from './buckets.js';
import { normaliseName } from './names.js';
import { jpeg, picture } from './testing.js';

/**
 * The sizes below are chosen around this: 300 KB fits, `LIMIT + 1` is one byte too many, and the
 * streamed bodies offer 64 MB, 128 times as much.
 */
const LIMIT = 512 * 1024;
let backend: TestBackend;
let ns: string;
/**
 * The uid is needed beside the client because folders and file names both carry the uploader's
 * uid.
 */
let alice: SdkClient & { uid: string };
let anonymous: SdkClient;

beforeAll(async () => {
  backend = await startTestBackend({ maxUploadBytes: LIMIT });
  ns = backend.freshNamespace();
  alice = await signInPerson(backend, ns, { name: 'Alice Upload' });
  anonymous = connectSdk(backend, ns);
});
// The optional calls matter when `beforeAll` failed partway: what was never created is skipped,
// and the first error stays the one reported.
afterAll(async () => {
  await alice?.close();
  await anonymous?.close();
  await backend?.destroy();
});

/** Every file under the data dir's parent (to see escapes too), except the database's own. */
function filesNow(): string[] {
  // Paths are given relative to the data dir's parent, so each starts with the data dir's own
  // name.
  const root = dirname(backend.dataDir);
  const out: string[] = [];
  const walk = (dir: string) => {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      // A folder that does not exist yet counts as empty, so a listing can be taken before the
      // first upload.
      return;
    }
    for (const e of entries) {
      const p = join(dir, e);
      let s;
      try {
        s = statSync(p);
      } catch {
        // An entry may vanish between the listing and this look at it; it is then left out instead
        // of failing the test.
        continue;
      }
      if (s.isDirectory()) walk(p);
      else out.push(relative(root, p));
    }
  };
  // The two store folders are walked to their full depth, so a new picture or a new metadata file
  // changes the result.
  walk(join(backend.dataDir, 'storage'));
  walk(join(backend.dataDir, 'storage-meta'));
  // The data dir itself is listed one level deep, by name only: a stray file or folder directly in
  // it shows up, while changes inside its other folders do not.
  for (const e of readdirSync(backend.dataDir)) out.push(relative(root, join(backend.dataDir, e)));
  // Sorted, because the order in which the file system lists entries must not decide whether two
  // listings are equal.
  return out.sort();
}

/**
 * It opens with `<!doctype`, which matches no accepted picture type, so it must be refused
 * whatever type is declared for it.
 */
const HTML = Buffer.from('<!doctype html><script>fetch("/facebook/people")</script>');

/** The first bytes of a picture of each type the store takes, followed by filler. */
const opening = (head: number[] | string) =>
  Buffer.concat([
    typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head),
    Buffer.alloc(64, 7),
  ]);

/** A picture in the uploader's own support conversation's folder, where no relationship is needed. */
const chatPicture = (uid: string) => picture(`chatimages/${uid}`, uid);

describe('uploads and download addresses through the SDK', () => {
  it('uploadBytes, then getDownloadURL, then a plain fetch returns the same bytes and type', async () => {
    const data = jpeg(20_000);
    const path = picture(`userimages/${alice.uid}`, alice.uid);
    const result = await uploadBytes(ref(alice.storage, path), data, { contentType: 'image/jpeg' });
    expect(result.metadata).toMatchObject({ fullPath: path, size: data.length, contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(alice.storage, path));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);

    // The token in the address is the permission: without it, or with another, no bytes.
    const u = new URL(url);
    // A token that is present but wrong answers 403, a missing one 401; the same URL object is
    // changed step by step to show both.
    u.searchParams.set('token', 'not-the-token');
    expect((await fetch(u)).status).toBe(403);
    u.searchParams.delete('token');
    expect((await fetch(u)).status).toBe(401);
  });

  it('takes a large picture through the resumable protocol', async () => {
    // The SDK sends a blob of up to 256 KB in a single request even from `uploadBytesResumable`.
    // 300 KB is over that, so a real session is opened, and still under `LIMIT`.
    const data = jpeg(300 * 1024);
    const path = chatPicture(alice.uid);
    await uploadBytesResumable(ref(alice.storage, path), data, { contentType: 'image/jpeg' });
    const res = await fetch(await getDownloadURL(ref(alice.storage, path)));
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  // Each row holds a function, not a running upload, because the table is built before `beforeAll`
  // has set `alice`. The codes are the SDK's reading of the HTTP status: 401 becomes
  // `storage/unauthenticated` and 403 `storage/unauthorized`, while it has no code of its own for
  // 413 or 400 and reports `storage/unknown`. The `then` on the resumable rows turns the upload
  // task into a plain promise.
  it.each([
    [
      'no ID token',
      () =>
        uploadBytes(ref(anonymous.storage, chatPicture(alice.uid)), jpeg(100), { contentType: 'image/jpeg' }),
      'storage/unauthenticated',
    ],
    [
      'an oversized body',
      () =>
        uploadBytes(ref(alice.storage, chatPicture(alice.uid)), jpeg(LIMIT + 1), {
          contentType: 'image/jpeg',
        }),
      'storage/unknown',
    ],
    [
      'an oversized resumable body',
      () =>
        uploadBytesResumable(ref(alice.storage, chatPicture(alice.uid)), jpeg(LIMIT + 1), {
          contentType: 'image/jpeg',
        }).then(() => undefined),
      'storage/unknown',
    ],
    [
      'a non-image type',
      () =>
        uploadBytes(ref(alice.storage, chatPicture(alice.uid)), Buffer.from('<script>alert(1)</script>'), {
          contentType: 'text/html',
        }),
      'storage/unauthorized',
    ],
    [
      'an SVG (scriptable image)',
      () =>
        uploadBytes(ref(alice.storage, chatPicture(alice.uid)), Buffer.from('<svg/>'), {
          contentType: 'image/svg+xml',
        }),
      'storage/unauthorized',
    ],
    [
      'another user’s folder',
      () =>
        uploadBytes(ref(alice.storage, picture('userimages/someone-else', alice.uid)), jpeg(100), {
          contentType: 'image/jpeg',
        }),
      'storage/unauthorized',
    ],
    [
      'a file name of the older, guessable shape',
      () =>
        uploadBytes(
          ref(alice.storage, `userimages/${alice.uid}/${alice.uid}image-${Date.now()}.jpg`),
          jpeg(100),
          {
            contentType: 'image/jpeg',
          },
        ),
      'storage/unauthorized',
    ],
    [
      'a file name that names another uploader',
      () =>
        uploadBytes(ref(alice.storage, picture(`userimages/${alice.uid}`, 'someone-else')), jpeg(100), {
          contentType: 'image/jpeg',
        }),
      'storage/unauthorized',
    ],
    [
      'a place outside the picture folders',
      () =>
        uploadBytes(ref(alice.storage, picture('elsewhere', alice.uid)), jpeg(100), {
          contentType: 'image/jpeg',
        }),
      'storage/unauthorized',
    ],
    [
      'a path that climbs out',
      () =>
        uploadBytes(ref(alice.storage, '../../escaped-sdk.jpg'), jpeg(100), { contentType: 'image/jpeg' }),
      'storage/unknown',
    ],
    [
      'HTML bytes declared as image/png',
      () =>
        uploadBytes(ref(alice.storage, chatPicture(alice.uid)), HTML, {
          contentType: 'image/png',
        }),
      'storage/unauthorized',
    ],
    [
      'HTML bytes declared as image/png, resumable',
      () =>
        uploadBytesResumable(ref(alice.storage, chatPicture(alice.uid)), HTML, {
          contentType: 'image/png',
        }).then(() => undefined),
      'storage/unauthorized',
    ],
    [
      'a JPEG declared as image/gif',
      () =>
        uploadBytes(ref(alice.storage, chatPicture(alice.uid)), jpeg(100), {
          contentType: 'image/gif',
        }),
      'storage/unauthorized',
    ],
  ])('refuses an upload with %s and stores nothing', async (_label, upload, code) => {
    // Files of earlier tests are in both listings, so only what this upload leaves behind can make
    // them differ.
    const before = filesNow();
    await expect(upload()).rejects.toMatchObject({ code });
    expect(filesNow()).toEqual(before);
  });
});

describe('object names over raw HTTP', () => {
  // A function, since `backend` and `ns` are still unset when the body of `describe` runs.
  const bucket = () => `${backend.url}/v0/b/${bucketOfNamespace(backend.settings, ns)}/o`;
  // The token is asked for at each request, which lets the SDK renew it when it is about to
  // expire.
  const authz = async () => ({ Authorization: `Firebase ${await alice.auth.currentUser!.getIdToken()}` });

  // Each head is just long enough for its type's check. For HEIC, four bytes of box size come
  // first, then `ftyp` at offset 4 and the brand `heic` at offset 8. `opening` adds 64 bytes of
  // filler, so even the two bytes of `BM` become a body of 66.
  it.each<[string, number[] | string]>([
    ['image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['image/gif', 'GIF89a'],
    ['image/webp', 'RIFF\x10\0\0\0WEBPVP8 '],
    ['image/heic', '\0\0\0\x18ftypheic'],
    ['image/avif', '\0\0\0\x1cftypavif'],
    ['image/bmp', 'BM'],
  ])('stores a %s that opens as one, and refuses HTML under that type', async (type, head) => {
    // Both sends use this one name. The refused HTML must therefore leave it free: had anything
    // been stored under it, the picture would be turned away as a replacement.
    const name = encodeURIComponent(chatPicture(alice.uid));
    const send = async (body: Buffer) =>
      (
        await fetch(`${bucket()}?uploadType=media&name=${name}`, {
          method: 'POST',
          headers: { ...(await authz()), 'Content-Type': type },
          body: new Uint8Array(body),
        })
      ).status;
    const before = filesNow();
    expect(await send(HTML)).toBe(403);
    expect(filesNow()).toEqual(before);
    expect(await send(opening(head))).toBe(200);
  });

  it('makes no folder for an upload from a caller not signed in, whatever bucket it names', async () => {
    // `storage-tmp` is included here because `filesNow` does not look inside it. Only the top
    // level is compared, which is where a folder for a new bucket would appear.
    const folders = () =>
      ['storage', 'storage-meta', 'storage-tmp'].map((d) => readdirSync(join(backend.dataDir, d)).sort());
    const before = folders();
    // Each round names another bucket, so a backend that made the folder before checking the
    // caller would leave thirty new ones.
    for (let i = 0; i < 30; i++) {
      const res = await fetch(
        `${backend.url}/v0/b/probe${i}.${backend.settings.storageBucket}/o?uploadType=media&name=x.jpg`,
        { method: 'POST', headers: { 'Content-Type': 'image/jpeg' }, body: jpeg(10) },
      );
      expect(res.status).toBe(401);
    }
    expect(folders()).toEqual(before);
  });

  // The names are already percent-encoded and go into the URL as they stand. Besides climbing with
  // encoded slashes and backslashes, they try a NUL character and a cut-off escape sequence that
  // cannot be decoded, which must end in a 4xx and not in a server error.
  it.each([
    ['..%2F..%2Fescaped-raw.jpg'],
    ['%2e%2e%2f%2e%2e%2fescaped-raw.jpg'],
    ['a%2F..%2F..%2F..%2Fescaped-raw.jpg'],
    ['..%5C..%5Cescaped-raw.jpg'],
    ['x%00.jpg'],
    ['%E0%A4%A'],
  ])('refuses to store or read %s with a 4xx', async (encoded) => {
    const before = filesNow();
    const up = await fetch(`${bucket()}?uploadType=media&name=${encoded}`, {
      method: 'POST',
      headers: { ...(await authz()), 'Content-Type': 'image/jpeg' },
      body: jpeg(50),
    });
    expect(up.status).toBe(400);
    // Reading may fail with any 4xx, whereas the upload has to answer exactly 400.
    const down = await fetch(`${bucket()}/${encoded}?alt=media`, { headers: await authz() });
    expect(down.status).toBeGreaterThanOrEqual(400);
    expect(down.status).toBeLessThan(500);
    expect(filesNow()).toEqual(before);
    // `filesNow` lists the data dir and not its neighbours, so a file that landed beside it is
    // looked for by name.
    expect(existsSync(join(dirname(backend.dataDir), 'escaped-raw.jpg'))).toBe(false);
  });

  it('never serves a file of the data dir outside the store', async () => {
    // The real key is read from disk so that the answers can be searched for its content, whatever
    // their status.
    const key = readFileSync(join(backend.dataDir, 'auth', 'signing-key'), 'utf8');
    // The names with `%2F` reach the server as one segment. In the last two the slashes are real,
    // so `fetch` resolves the dots before sending and the server is asked for
    // `/v0/b/auth/signing-key`; that must not be served either.
    for (const p of [
      '..%2F..%2Fauth%2Fsigning-key',
      '..%2F..%2F..%2F' + 'auth%2Fsigning-key',
      '%2e%2e/%2e%2e/auth/signing-key',
      '../../auth/signing-key',
    ]) {
      const res = await fetch(`${bucket()}/${p}?alt=media`, { headers: await authz() });
      // The second argument puts the path into the failure message, as one test covers the whole
      // loop.
      expect(res.status, p).toBeGreaterThanOrEqual(400);
      expect(res.status, p).toBeLessThan(500);
      // Trimmed, since a line break at the end of the key file would otherwise let a leaked key
      // without it go unnoticed.
      expect(await res.text()).not.toContain(key.trim());
    }
  });

  it('refuses an upload whose ID token was not issued by the sign-in service', async () => {
    const real = await alice.auth.currentUser!.getIdToken();
    // An ID token is header, claims and signature joined by dots. The first two are kept from a
    // real token and just the signature is swapped, so nothing but checking the signature can tell
    // the two apart.
    const [head, body] = real.split('.');
    const before = filesNow();
    const res = await fetch(
      `${bucket()}?uploadType=media&name=${encodeURIComponent(chatPicture(alice.uid))}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${head}.${body}.${Buffer.alloc(32).toString('base64url')}`,
          'Content-Type': 'image/jpeg',
        },
        body: jpeg(50),
      },
    );
    expect(res.status).toBe(401);
    expect(filesNow()).toEqual(before);
  });

  it('never replaces a stored file; the same bytes sent again answer the stored file', async () => {
    // All three sends share this name; a new one for each would never meet a stored file.
    const name = encodeURIComponent(chatPicture(alice.uid));
    const first = jpeg(1000);
    const send = async (body: ReturnType<typeof jpeg>) => {
      const res = await fetch(`${bucket()}?uploadType=media&name=${name}`, {
        method: 'POST',
        headers: { ...(await authz()), 'Content-Type': 'image/jpeg' },
        body,
      });
      return { status: res.status, body: await res.json() };
    };
    // The whole answer is kept, body included: the retry must repeat it exactly, download token
    // too, so that an address already handed out stays good.
    const stored = await send(first);
    expect(stored.status).toBe(200);
    // a retry whose answer was lost
    expect(await send(first)).toEqual(stored);
    // The second `jpeg(1000)` must differ from `first` in content, though not in length. With
    // equal bytes this would be one more retry and answer 200.
    const other = await send(jpeg(1000));
    expect(other.status).toBe(403);
    // Read with the token from the first answer and no sign-in; the bytes must still be those of
    // `first` after the refused replacement.
    const res = await fetch(`${bucket()}/${name}?alt=media&token=${stored.body.downloadTokens}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(first)).toBe(true);
  });

  // Empty segments are dropped, so `a//b/c.jpg` becomes `a/b/c.jpg`, and a name with nothing left,
  // such as `///`, gives null. Dot segments are not resolved but refused: `a/../b.jpg` is null and
  // not `b.jpg`. Backslashes and a name of 256 characters are refused as well.
  it.each([
    ['a//b/c.jpg', 'a/b/c.jpg'],
    ['/leading/slash.jpg', 'leading/slash.jpg'],
    ['trailing/', 'trailing'],
    ['a/./b.jpg', null],
    ['a/../b.jpg', null],
    ['..', null],
    ['a\\b.jpg', null],
    ['', null],
    ['///', null],
    ['x'.repeat(256), null],
  ])('normalises %j to %j', (name, want) => {
    expect(normaliseName(name)).toBe(want);
  });
});

describe('unfinished resumable uploads', () => {
  /** Starts a resumable upload by hand, as the SDK does; resolves the HTTP status and the session's address. */
  async function start(idToken: string, name: string, length?: number) {
    const res = await fetch(
      `${backend.url}/v0/b/${bucketOfNamespace(backend.settings, ns)}/o?name=${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${idToken}`,
          'Content-Type': 'application/json',
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
          ...(length !== undefined ? { 'X-Goog-Upload-Header-Content-Length': String(length) } : {}),
        },
        body: '{}',
      },
    );
    // The body is read to its end though nobody needs it, so that the connection is free for the
    // next of many requests.
    await res.arrayBuffer();
    // The address is null when the header is missing, so callers check the status or expect
    // success before they use it.
    return { status: res.status, url: res.headers.get('x-goog-upload-url') };
  }

  it("one user's unfinished uploads do not lock out another", async () => {
    // Accounts of their own, so that the sessions left open here do not use up what `alice` may
    // hold in the tests below.
    const hog = await signInPerson(backend, ns, { name: 'Upload Hog' });
    const other = await signInPerson(backend, ns, { name: 'Upload Other' });
    try {
      const token = await hog.auth.currentUser!.getIdToken();
      const statuses: number[] = [];
      // Sessions are started and never finished until one start is refused. 210 is only an upper
      // bound that keeps the loop from running forever.
      for (let i = 0; i < 210 && !statuses.some((s) => s !== 200); i++) {
        statuses.push((await start(token, picture(`userimages/${hog.uid}`, hog.uid))).status);
      }
      // The hog is stopped with a 4xx (not a 5xx, which the SDK retries for minutes) ...
      const refused = statuses.find((s) => s !== 200);
      // If all 210 starts succeeded, `refused` is undefined and this line fails, so a missing cap
      // does not pass unnoticed.
      expect(refused).toBeGreaterThanOrEqual(400);
      expect(refused).toBeLessThan(500);
      // ... and everyone else still uploads.
      const data = jpeg(300 * 1024);
      // 300 KB again, over the SDK's 256 KB threshold, so that the other account really needs a
      // session of its own.
      const path = picture(`userimages/${other.uid}`, other.uid);
      await uploadBytesResumable(ref(other.storage, path), data, { contentType: 'image/jpeg' });
      const res = await fetch(await getDownloadURL(ref(other.storage, path)));
      expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    } finally {
      await hog.close();
      await other.close();
    }
  });

  it('1,000 finished re-uploads of one account leave every other account its resumable uploads', async () => {
    const hog = await signInPerson(backend, ns, { name: 'Upload Repeater' });
    const other = await signInPerson(backend, ns, { name: 'Upload Bystander' });
    try {
      const token = await hog.auth.currentUser!.getIdToken();
      // Name and bytes stay the same throughout. The upload before the loop stores the file, and
      // each of the 1,000 sessions then ends as a repeat of it, which is answered without storing
      // anything new.
      const name = picture(`userimages/${hog.uid}`, hog.uid);
      const data = jpeg(64);
      await uploadBytes(ref(hog.storage, name), data, { contentType: 'image/jpeg' });
      for (let i = 0; i < 1000; i++) {
        // A 200 in each round shows that a finished session stops counting; if it did not, the
        // account would run into the cap on unfinished uploads tested above.
        const { status, url } = await start(token, name, data.length);
        expect(status).toBe(200);
        // One request carries the whole body from offset 0 and closes the session, so no round
        // leaves an unfinished upload behind.
        const done = await fetch(url!, {
          method: 'POST',
          headers: {
            Authorization: `Firebase ${token}`,
            'X-Goog-Upload-Command': 'upload, finalize',
            'X-Goog-Upload-Offset': '0',
          },
          body: data,
        });
        await done.arrayBuffer();
        // `final` is how the protocol says that the session is over; without this check a session
        // left open could go unnoticed.
        expect(done.headers.get('x-goog-upload-status')).toBe('final');
      }
      const path = picture(`userimages/${other.uid}`, other.uid);
      await uploadBytesResumable(ref(other.storage, path), jpeg(1000), { contentType: 'image/jpeg' });
      expect((await getMetadata(ref(other.storage, path))).size).toBe(1000);
    } finally {
      await hog.close();
      await other.close();
    }
  });

  it('a chunk declared larger than the limit is refused before its bytes arrive', async () => {
    const token = await alice.auth.currentUser!.getIdToken();
    // No length is given at the start, so the first the server hears of the size is the chunk's
    // own `Content-Length`.
    const { url } = await start(token, picture(`userimages/${alice.uid}`, alice.uid));
    // `fetch` sets the length from the body it is given. The plain `node:http` client can announce
    // 2 MB and then send just 1 KB.
    const { request } = await import('node:http');
    // Only the headers are sent: the answer must not wait for a body that would be refused.
    const status = await new Promise<number>((resolve, reject) => {
      const target = new URL(url!);
      const req = request({
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'Content-Length': String(LIMIT * 4),
          'X-Goog-Upload-Command': 'upload, finalize',
          'X-Goog-Upload-Offset': '0',
        },
      });
      req.on('response', (res) => {
        // The answer is drained, then the request is destroyed, because the rest of the promised
        // body never comes and the socket would stay open. An error raised by that no longer
        // matters, as the promise is already resolved.
        res.resume();
        resolve(res.statusCode!);
        req.destroy();
      });
      req.on('error', reject);
      // Sends the headers at once. A server that waited for the whole body would never answer, and
      // the test would end in its timeout.
      req.flushHeaders();
      req.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
  });
});

describe('refused uploads whose length is not declared', () => {
  // Large enough that the buffers along the way cannot hold it: a server that reads on to the end
  // is clearly told apart from one that stops.
  const SENT = 64 * 1024 * 1024;
  const bucketPath = () => `/v0/b/${bucketOfNamespace(backend.settings, ns)}/o`;
  const own = () => picture(`userimages/${alice.uid}`, alice.uid);
  const mediaPath = (name: string) => `${bucketPath()}?uploadType=media&name=${encodeURIComponent(name)}`;

  /** Sends a chunked picture body of up to SENT bytes; the status line and the bytes let through. */
  const sendUntilCut = (target: string, headers: Record<string, string>, opening = '') =>
    sendChunkedUntilCut(backend.port, {
      method: 'POST',
      target,
      headers,
      opening,
      piece: jpeg(64 * 1024),
      total: SENT,
    });

  // `request` is called inside the test, with a token, since neither the backend nor `alice`
  // exists when the rows are built. `target` is a path and not a full URL, because the sender
  // talks to the backend's port directly.
  const rows: {
    what: string;
    status: number;
    request: (
      token: string,
    ) => Promise<{ target: string; headers: Record<string, string>; opening?: string }>;
  }[] = [
    {
      what: 'an over-size picture',
      status: 413,
      // Nothing declares the size, so the server has to count: eight pieces of 64 KB make exactly
      // the 512 KB limit and the ninth goes past it.
      request: async (token) => ({
        target: mediaPath(own()),
        headers: { Authorization: `Firebase ${token}`, 'Content-Type': 'image/jpeg' },
      }),
    },
    {
      what: 'a body that is no picture',
      status: 403,
      // The pieces sent are the same JPEG bytes as in the other rows; it is the declared type that
      // is refused.
      request: async (token) => ({
        target: mediaPath(own()),
        headers: { Authorization: `Firebase ${token}`, 'Content-Type': 'application/octet-stream' },
      }),
    },
    {
      what: 'a forged ID token',
      status: 401,
      // Only the last six characters change, which lie in the signature; header and claims stay
      // those of a real token.
      request: async (token) => ({
        target: mediaPath(own()),
        headers: { Authorization: `Firebase ${token.slice(0, -6)}AAAAAA`, 'Content-Type': 'image/jpeg' },
      }),
    },
    {
      what: 'an over-size multipart upload',
      status: 413,
      // `opening` goes out first: a complete JSON part, then the headers of the picture part. The
      // pieces that follow are thus picture bytes, and with no closing boundary the part just
      // grows until it passes the limit.
      request: async (token) => ({
        target: `${bucketPath()}?name=${encodeURIComponent(own())}`,
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b0undary',
        },
        opening:
          '--b0undary\r\nContent-Type: application/json\r\n\r\n{}\r\n' +
          '--b0undary\r\nContent-Type: image/jpeg\r\n\r\n',
      }),
    },
    {
      what: 'a multipart body that does not open with its boundary',
      status: 400,
      // Without `opening` the body starts with JPEG bytes where `--b0undary` has to stand, which
      // can be told from the first bytes.
      request: async (token) => ({
        target: `${bucketPath()}?name=${encodeURIComponent(own())}`,
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b0undary',
        },
      }),
    },
    {
      what: 'a resumable chunk past the limit',
      status: 413,
      // The session is started normally and must succeed, as the chunk goes to the address it
      // returns. Neither the start nor the chunk tells a length, so again only counting reveals
      // the excess.
      request: async (token) => {
        const res = await fetch(`${backend.url}${bucketPath()}?name=${encodeURIComponent(own())}`, {
          method: 'POST',
          headers: {
            Authorization: `Firebase ${token}`,
            'X-Goog-Upload-Protocol': 'resumable',
            'X-Goog-Upload-Command': 'start',
            'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
          },
        });
        await res.arrayBuffer();
        // The session's address is a full URL; the sender takes just its path and query.
        const at = new URL(res.headers.get('x-goog-upload-url')!);
        return {
          target: at.pathname + at.search,
          headers: {
            Authorization: `Firebase ${token}`,
            'X-Goog-Upload-Command': 'upload, finalize',
            'X-Goog-Upload-Offset': '0',
          },
        };
      },
    },
  ];

  it.each(rows)('$what is answered and the connection closed, not read to its end', async (row) => {
    const token = await alice.auth.currentUser!.getIdToken();
    const { target, headers, opening } = await row.request(token);
    const { status, sent } = await sendUntilCut(target, headers, opening);
    // The whole status line is compared, with the reason phrase from Node's own table, so an
    // answer cut off in the middle does not pass.
    expect(status).toBe(`HTTP/1.1 ${row.status} ${STATUS_CODES[row.status]}`);
    // What the server took is the limit and what the two sockets' buffers hold, far from all of it.
    expect(sent).toBeLessThan(SENT / 2);
  });
});
