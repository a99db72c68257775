// Helpers for the file store's tests.
import { randomBytes } from 'node:crypto';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { pictureFileName } from '../../src/core/paths.js';
import type { TestBackend } from '../testing.js';
import { connectSdk, type SdkClient } from '../testing-client.js';

/** `n` random bytes that open like a JPEG. */
export function jpeg(n: number): Buffer<ArrayBuffer> {
  const b = randomBytes(n) as Buffer<ArrayBuffer>;
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
}

/** A new picture's object name in `folder`, as the app names it. */
export const picture = (folder: string, uploader: string) =>
  `${folder}/${pictureFileName(uploader, Date.now())}`;

/** The Facebook stand-in's seeded person of the support team, signed in. */
export async function signInTeam(backend: TestBackend, ns: string): Promise<SdkClient & { uid: string }> {
  const res = await fetch(`${backend.url}/facebook/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: '100000000000009', permissions: ['email', 'public_profile'] }),
  });
  if (!res.ok) throw new Error(`the support person's login failed: ${res.status}`);
  const { accessToken } = (await res.json()) as { accessToken: string };
  const client = connectSdk(backend, ns);
  const cred = await signInWithCredential(client.auth, FacebookAuthProvider.credential(accessToken));
  const uid = cred.user.uid;
  return { ...client, uid };
}
