// Database round trips while the file store is fed uploads: valid, refused, and over-size.
//
//   npx tsx scripts/bench-stall.ts [--seconds 10]     (STALL_KINDS=0,0,1,2 picks the uploaders:
//   0 a 10 MB picture, 1 a 10 MB non-picture, 2 a 20 MB over-size body)
//
// Starts an in-process backend, one SDK client writing and awaiting one value at a time, and
// uploaders posting 10 MB pictures, non-pictures and over-size bodies without pause. Prints the
// database round trip p50/p99/max in ms and how many uploads were made.
import { set, ref } from 'firebase/database';
import { randomBytes } from 'node:crypto';
import { startTestBackend } from '../server/testing.js';
import { signInPerson } from '../server/testing-client.js';

const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 10;
const backend = await startTestBackend({ maxUploadBytes: 10 * 1024 * 1024 });
const ns = backend.freshNamespace();
const client = await signInPerson(backend, ns, { name: 'Stall Bench' });
const token = await client.auth.currentUser!.getIdToken();
const bucket = `${backend.url}/v0/b/${backend.settings.storageBucket}/o`;
const picture = randomBytes(10 * 1024 * 1024);
const end = Date.now() + seconds * 1000;
let uploads = 0;

async function uploader(kind: number) {
  for (let i = 0; Date.now() < end; i++) {
    const name = encodeURIComponent(`userimages/${client.uid}/bench-${kind}-${i % 4}.jpg`);
    const body = kind === 2 ? Buffer.concat([picture, picture]) : picture;
    const type = kind === 1 ? 'application/octet-stream' : 'image/jpeg';
    const res = await fetch(`${bucket}?uploadType=media&name=${name}`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'Content-Type': type },
      body,
    }).catch(() => null);
    await res?.arrayBuffer().catch(() => null);
    uploads++;
  }
}

const trips: number[] = [];
async function writer() {
  for (let i = 0; Date.now() < end; i++) {
    const t = performance.now();
    await set(ref(client.db, `stall/i${i % 100}`), i);
    trips.push(performance.now() - t);
  }
}

const kinds = (process.env.STALL_KINDS ?? '0,0,1,2').split(',').map(Number);
await Promise.all([writer(), ...kinds.map((k) => uploader(k))]);
trips.sort((a, b) => a - b);
const at = (p: number) => trips[Math.min(trips.length - 1, Math.floor(p * trips.length))].toFixed(1);
console.log(`db round trips ${trips.length}`);
console.log(`round trip p50 ms ${at(0.5)}`);
console.log(`round trip p99 ms ${at(0.99)}`);
console.log(`round trip max ms ${trips[trips.length - 1].toFixed(1)}`);
console.log(`uploads ${uploads}`);
await client.close();
await backend.destroy();
