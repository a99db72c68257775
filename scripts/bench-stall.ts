// Database round trips while the other services are fed bad, over-size and valid uploads.
//
//   npm run bench:stall [-- --seconds 10] [--kinds picture,oversize-chunked] [--concurrency 1] [--profile DIR]
//
// The backend runs alone in a child process; the uploaders run in a second child process, so the
// figures are the backend's own. --concurrency N keeps N requests of each kind under way at once
// (a burst of sign-ins, for example). This process holds one SDK client that writes and awaits one value
// at a time, and prints the round trip p50/p99/max in ms and how many requests each feeder made.
// --profile DIR starts the backend with --cpu-prof, writing its CPU profile into DIR.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ref, set } from 'firebase/database';
import { defaultSettings } from '../server/settings.js';
import type { TestBackend } from '../server/testing.js';
import { createFacebookLogin, postSignInWithIdp, signInPerson } from '../server/testing-client.js';

const MB = 1024 * 1024;
const LIMIT = 10 * MB;
const arg = (flag: string) => {
  const i = process.argv.indexOf(flag);
  return i < 0 ? undefined : process.argv[i + 1];
};

interface Target {
  url: string;
  port: number;
  token: string;
  uid: string;
  bucket: string;
}

/** Feeders: each posts its kind of request again and again until the time is up. */
const FEEDERS: Record<string, (t: Target, i: number) => Promise<unknown>> = {
  /** A valid 10 MB picture. */
  picture: (t, i) => media(t, i, 'image/jpeg', LIMIT, true),
  /** A 10 MB body that is no picture. */
  'non-image': (t, i) => media(t, i, 'application/octet-stream', LIMIT, true),
  /** A 20 MB picture, its length declared. */
  oversize: (t, i) => media(t, i, 'image/jpeg', 2 * LIMIT, true),
  /** A 20 MB picture sent in chunks, no length declared. */
  'oversize-chunked': (t, i) => media(t, i, 'image/jpeg', 2 * LIMIT, false),
  /** A 10 MB picture in chunks, no length declared. */
  'picture-chunked': (t, i) => media(t, i, 'image/jpeg', LIMIT, false),
  /** 10 MB of garbage announced as a multipart upload. */
  'bad-multipart': (t, i) =>
    send(t, `${t.bucket}?name=${objectName(t, i)}`, LIMIT, false, {
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=b0undary',
    }),
  /** A 20 MB multipart upload in chunks. */
  'multipart-oversize': (t, i) =>
    send(t, `${t.bucket}?name=${objectName(t, i)}`, 2 * LIMIT, false, {
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=b0undary',
    }),
  /** A resumable upload whose one chunk, sent without a length, goes past the limit. */
  'resumable-over': async (t, i) => {
    const start = await fetch(`${t.bucket}?name=${objectName(t, i)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${t.token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    await start.arrayBuffer();
    const at = start.headers.get('x-goog-upload-url');
    if (!at) return;
    await send(t, at, 2 * LIMIT, false, {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'upload, finalize',
      'X-Goog-Upload-Offset': '0',
    }).catch(() => {});
    const cancel = await fetch(at, {
      method: 'POST',
      headers: { Authorization: `Firebase ${t.token}`, 'X-Goog-Upload-Command': 'cancel' },
    });
    await cancel.arrayBuffer();
  },
  /** A 10 MB picture under a forged ID token. */
  forged: (t, i) =>
    send(
      { ...t, token: t.token.slice(0, -4) + 'AAAA' },
      `${t.bucket}?name=${objectName(t, i)}`,
      LIMIT,
      true,
      {
        'Content-Type': 'image/jpeg',
      },
    ),
  /** A Facebook login and a sign-in with it (each rewrites a state file). */
  signin: async (t) => {
    const backend = fakeBackend(t.port);
    const { facebookToken } = await createFacebookLogin(backend);
    const res = await postSignInWithIdp(t.url, backend.settings.apiKey, facebookToken);
    await res.arrayBuffer();
  },
};

const picture = randomBytes(2 * LIMIT);
// Four names, uploaded again and again with the same bytes: after the first round each upload is
// received and hashed whole, then answered with the stored file (a stored file is never replaced).
const objectName = (t: Target, i: number) =>
  encodeURIComponent(`userimages/${t.uid}/${t.uid}image-${i % 4}-${'b'.repeat(22)}.jpg`);

function media(t: Target, i: number, type: string, size: number, declared: boolean) {
  return send(t, `${t.bucket}?uploadType=media&name=${objectName(t, i)}`, size, declared, {
    'Content-Type': type,
  });
}

/** Posts `size` bytes, as one buffer (length declared) or as a stream of 256 KB chunks. */
async function send(
  t: Target,
  url: string,
  size: number,
  declared: boolean,
  headers: Record<string, string>,
) {
  const bytes = picture.subarray(0, size);
  let body: BodyInit;
  if (declared) body = bytes;
  else {
    let off = 0;
    body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (off >= size) return c.close();
        c.enqueue(bytes.subarray(off, off + 256 * 1024));
        off += 256 * 1024;
      },
    });
  }
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Firebase ${t.token}`, ...headers },
    body,
    duplex: 'half',
  } as RequestInit);
  await res.arrayBuffer();
}

function fakeBackend(port: number): TestBackend {
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    settings: defaultSettings({}),
    freshNamespace: () => 'ns-' + randomBytes(6).toString('hex'),
  } as unknown as TestBackend;
}

function startChild(args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
    cwd: resolve(fileURLToPath(import.meta.url), '..', '..'),
  });
}

function readLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    child.once('exit', (c) => reject(new Error(`child exited with ${c}`)));
  });
}

async function feed(t: Target, kinds: string[], seconds: number, concurrency: number) {
  const end = Date.now() + seconds * 1000;
  const counts: Record<string, number> = Object.create(null);
  await Promise.all(
    kinds.flatMap((kind) => {
      counts[kind] = 0;
      return Array.from({ length: concurrency }, async (_, lane) => {
        for (let i = lane; Date.now() < end; i += concurrency) {
          await FEEDERS[kind](t, i).catch(() => {});
          counts[kind]++;
        }
      });
    }),
  );
  console.log(JSON.stringify(counts));
}

if (process.argv.includes('--feed')) {
  // The uploaders' child: target and kinds come as JSON on the command line.
  const { target, kinds, seconds, concurrency } = JSON.parse(arg('--feed')!);
  console.log('feeding');
  await feed(target, kinds, seconds, concurrency);
  process.exit(0);
}

const seconds = Number(arg('--seconds')) || 10;
const concurrency = Math.max(1, Math.floor(Number(arg('--concurrency')) || 1));
const kinds = (arg('--kinds') ?? Object.keys(FEEDERS).join(',')).split(',').filter(Boolean);
for (const k of kinds) if (!Object.hasOwn(FEEDERS, k)) throw new Error(`unknown kind ${k}`);
const profile = arg('--profile');
const dataDir = mkdtempSync(join(tmpdir(), 'kindo-stall-'));
const backendProc = startChild(
  ['server/main.ts', '--dev', '--port', '0', '--data-dir', dataDir, '--no-rules'],
  { KINDO_MAX_UPLOAD_BYTES: String(LIMIT) },
  profile ? ['--cpu-prof', '--cpu-prof-dir', resolve(profile)] : [],
);
try {
  const port = Number((await readLine(backendProc, /listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
  const backend = fakeBackend(port);
  const client = await signInPerson(backend, backend.freshNamespace(), { name: 'Stall Bench' });
  const target: Target = {
    url: backend.url,
    port,
    token: await client.auth.currentUser!.getIdToken(),
    uid: client.uid,
    bucket: `${backend.url}/v0/b/${backend.settings.storageBucket}/o`,
  };
  const trips: number[] = [];
  const writeFor = async (ms: number) => {
    const end = Date.now() + ms;
    for (let i = 0; Date.now() < end; i++) {
      const t = performance.now();
      await set(ref(client.db, `stall/i${i % 100}`), i);
      trips.push(performance.now() - t);
    }
  };
  await writeFor(500); // warm-up, not counted
  trips.length = 0;
  const feeder = startChild(
    ['scripts/bench-stall.ts', '--feed', JSON.stringify({ target, kinds, seconds, concurrency })],
    {},
  );
  const counts = readLine(feeder, /^(\{.*\})$/m);
  await readLine(feeder, /^feeding$/m);
  await writeFor(seconds * 1000);
  const fed = JSON.parse((await counts)[1]);
  trips.sort((a, b) => a - b);
  const at = (p: number) => trips[Math.min(trips.length - 1, Math.floor(p * trips.length))].toFixed(1);
  console.log(`kinds ${kinds.join(',')}, ${concurrency} at a time`);
  console.log(`db round trips ${trips.length}`);
  console.log(`round trip p50 ms ${at(0.5)}`);
  console.log(`round trip p99 ms ${at(0.99)}`);
  console.log(`round trip max ms ${trips[trips.length - 1].toFixed(1)}`);
  console.log(`requests fed ${JSON.stringify(fed)}`);
  await client.close();
} finally {
  backendProc.kill('SIGTERM');
  await new Promise((r) => backendProc.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
