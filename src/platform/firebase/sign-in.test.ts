/*
 * Runs the sign-in port against a real test backend instead of mocks, checking the ID token it
 * hands out and what signing out does to the session. One backend serves the whole file, while
 * each test connects its own client under a fresh namespace and closes it in `finally`, even when
 * an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectSdk, signInPerson } from '../../../server/testing-client.js';
import { startTestBackend, type TestBackend } from '../../../server/testing.js';
import { ID_TOKEN_HEADER } from '../../services/notification.service.js';
import { FirebaseSignIn, localRevoker } from './sign-in.js';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// `backend` is still undefined if start-up failed, hence the `?.`.
afterAll(() => backend?.destroy());

/** The push relay's answer to a send to the support team with this ID token. */
async function pushWith(idToken: string): Promise<number> {
  const res = await fetch(`${backend.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `key=${backend.settings.pushServerKey}`,
      [ID_TOKEN_HEADER]: idToken,
    },
    body: JSON.stringify({ receiverUid: 'support', notification: { title: 't', body: 'b' } }),
  });
  // One number carries both outcomes: the body's `success` count on HTTP 200, otherwise the
  // status, so 1 means one accepted send and 401 a refusal.
  return res.status === 200 ? (await res.json()).success : res.status;
}

describe('the ID token of the sign-in port', () => {
  it('is null while signed out', async () => {
    const client = connectSdk(backend, backend.freshNamespace());
    try {
      expect(await new FirebaseSignIn(client.auth, 'vendor').idToken()).toBeNull();
    } finally {
      await client.close();
    }
  });

  it('is the signed-in person’s, and the push relay accepts it', async () => {
    const client = await signInPerson(backend, backend.freshNamespace());
    try {
      const token = await new FirebaseSignIn(client.auth, 'vendor').idToken();
      // The token's middle segment is its base64url JSON payload, whose `sub` must be the
      // signed-in uid.
      expect(JSON.parse(Buffer.from(token!.split('.')[1], 'base64url').toString()).sub).toBe(client.uid);
      expect(await pushWith(token!)).toBe(1);
      // A token cut by two characters must be refused, which shows that the 1 above depends on the
      // token.
      expect(await pushWith(token!.slice(0, -2))).toBe(401);
    } finally {
      await client.close();
    }
  });
});

describe('signing out', () => {
  it('revokes the session’s refresh token: taken from the phone, it signs nobody in again', async () => {
    const client = await signInPerson(backend, backend.freshNamespace());
    try {
      // Read before signing out, since `currentUser` is null afterwards.
      const stolen = client.auth.currentUser!.refreshToken;
      // Without the third argument `signOut` would skip the revocation.
      const port = new FirebaseSignIn(
        client.auth,
        'vendor',
        localRevoker(backend.url, backend.settings.apiKey),
      );
      await port.signOut();
      expect(client.auth.currentUser).toBeNull();
      const res = await fetch(
        `${backend.url}/securetoken.googleapis.com/v1/token?key=${backend.settings.apiKey}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: stolen }).toString(),
        },
      );
      expect([res.status, (await res.json()).error.message]).toEqual([
        400,
        expect.stringMatching(/^TOKEN_EXPIRED/),
      ]);
    } finally {
      await client.close();
    }
  });
});
