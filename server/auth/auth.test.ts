/*
 * Runs Facebook sign-in end to end against one test backend, started before the tests and shared
 * by most of them. Firebase SDK clients sign in, and plain HTTP calls or a raw WebSocket are used
 * where a test needs the server's exact answer. A Facebook login yields an access token, the
 * sign-in service exchanges it for an ID token and a refresh token, and the tests then look these
 * up, refresh them, revoke them or present them to the database. The restart test starts its own
 * two backends, because it must stop one midway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FacebookAuthProvider,
  getIdToken,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type User,
} from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing.js';
import { connectSdk, createFacebookLogin, signInPerson } from '../testing-client.js';
import { TokenSigner } from './tokens.js';
import { REFRESH_TOKEN_LIMITS } from './accounts.js';
import { captureConsole } from '../../src/testing/console.js';

captureConsole();

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The `?.` matters when startup itself failed: `backend` is then still undefined, and teardown
// would add a second error on top of the real one.
afterAll(() => backend?.destroy());

/**
 * A function, not a constant, because `backend` is only assigned in `beforeAll`; call it from
 * inside a running test.
 */
const api = (path: string) =>
  `${backend.url}/identitytoolkit.googleapis.com/v1/${path}?key=${backend.settings.apiKey}`;

/**
 * The caller supplies every claim, so a token can differ from a genuine one in its key, its claims
 * or both. The cast lets altered claim sets through the type check.
 */
function forge(claims: Record<string, unknown>, key: Buffer): string {
  return new TokenSigner(key, backend.settings.projectId).sign(claims as never);
}

describe('sign-in with a Facebook credential through the SDK', () => {
  it('signs a person in as currentUser with uid, display name and email, and keeps the uid per person', async () => {
    const { personId, facebookToken } = await createFacebookLogin(backend, {
      name: 'Rosa Diaz',
      email: 'rosa@example.test',
    });
    const a = connectSdk(backend, backend.freshNamespace());
    const seen: (User | null)[] = [];
    // Registered before the sign-in so that it observes the change. Earlier entries may be null,
    // which is why only the last one is compared below.
    onAuthStateChanged(a.auth, (u) => seen.push(u));
    const cred = await signInWithCredential(a.auth, FacebookAuthProvider.credential(facebookToken));
    expect(a.auth.currentUser?.uid).toBe(cred.user.uid);
    expect(cred.user.displayName).toBe('Rosa Diaz');
    expect(cred.user.email).toBe('rosa@example.test');
    // The provider entry carries the Facebook person's id, while `user.uid` is the backend's own
    // account id.
    expect(cred.user.providerData.map((p) => [p.providerId, p.uid])).toEqual([['facebook.com', personId]]);
    expect(seen.at(-1)?.uid).toBe(cred.user.uid);

    // A second login of the same person, on another client, yields the same uid.
    const token2 = await (
      await fetch(`${backend.url}/facebook/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: personId, permissions: ['email'] }),
      })
    ).json();
    const b = connectSdk(backend, backend.freshNamespace());
    const again = await signInWithCredential(b.auth, FacebookAuthProvider.credential(token2.accessToken));
    expect(again.user.uid).toBe(cred.user.uid);

    // A different person gets a different uid.
    const other = await signInPerson(backend, backend.freshNamespace());
    expect(other.uid).not.toBe(cred.user.uid);

    // A forced refresh goes through the token endpoint and yields a valid token; sign-out clears the user.
    const fresh = await getIdToken(cred.user, true);
    const res = await fetch(api('accounts:lookup'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: fresh }),
    });
    expect((await res.json()).users[0].localId).toBe(cred.user.uid);
    await signOut(a.auth);
    expect(a.auth.currentUser).toBeNull();
    await Promise.all([a.close(), b.close(), other.close()]);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // `beforeAll` has set `backend`. Each one runs inside its own test.
  it.each([
    ['never issued by the stand-in', async () => 'EAAL-made-up-token'],
    [
      'revoked by logout',
      async () => {
        const { facebookToken } = await createFacebookLogin(backend);
        await fetch(`${backend.url}/facebook/logout`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ accessToken: facebookToken }),
        });
        return facebookToken;
      },
    ],
  ])('refuses a Facebook token %s with auth/invalid-credential', async (_label, token) => {
    const c = connectSdk(backend, backend.freshNamespace());
    // In both cases the token check finds no person, the service answers 400 with
    // INVALID_IDP_RESPONSE, and the SDK turns that into the code expected here.
    await expect(
      signInWithCredential(c.auth, FacebookAuthProvider.credential(await token())),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(c.auth.currentUser).toBeNull();
    await c.close();
  });
});

describe('ID tokens', () => {
  it('keeps accounts and the signing key across a restart', async () => {
    const first = await startTestBackend();
    const { facebookToken, personId } = await createFacebookLogin(first);
    const c = connectSdk(first, first.freshNamespace());
    const { user } = await signInWithCredential(c.auth, FacebookAuthProvider.credential(facebookToken));
    const idToken = await user.getIdToken();
    await c.close();
    // Closed rather than destroyed, as the second backend starts from this one's data directory.
    await first.close();

    const second = await startTestBackend({ dataDir: first.dataDir });
    try {
      // A token issued before the restart passes only if both things survived: with a new signing
      // key the answer would be INVALID_ID_TOKEN, with lost accounts USER_NOT_FOUND.
      const res = await fetch(
        `${second.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${second.settings.apiKey}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ idToken }),
        },
      );
      expect(res.status).toBe(200);
      expect((await res.json()).users[0].localId).toBe(user.uid);
      const login = await (
        await fetch(`${second.url}/facebook/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id: personId }),
        })
      ).json();
      const d = connectSdk(second, second.freshNamespace());
      expect(
        (await signInWithCredential(d.auth, FacebookAuthProvider.credential(login.accessToken))).user.uid,
      ).toBe(user.uid);
      await d.close();
    } finally {
      await second.destroy();
    }
  });

  it('answers lookup and refresh with the error codes that sign a client out', async () => {
    const p = await signInPerson(backend, backend.freshNamespace());
    // The key file holds base64url text. With the backend's real key, a forged token passes the
    // signature check, so the claims alone decide the answer.
    const key = Buffer.from(
      readFileSync(join(backend.dataDir, 'auth', 'signing-key'), 'utf8').trim(),
      'base64url',
    );
    // The middle of a token's three dot-separated parts is its claims, as base64url JSON. Starting
    // from genuine claims lets each case below change only what it is about.
    const claims = JSON.parse(
      Buffer.from((await p.auth.currentUser!.getIdToken()).split('.')[1], 'base64url').toString(),
    );
    // Token times are in seconds, whereas `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Each row is label, token, expected code. With `now` at 1,000,000 the expired token was
    // issued at 992,800 and ended at 996,400. The last two rows both change the uid: under another
    // key the signature fails first, under the real key the token verifies and the account lookup
    // fails.
    const cases: [string, string, string][] = [
      ['expired', forge({ ...claims, iat: now - 7200, exp: now - 3600 }, key), 'TOKEN_EXPIRED'],
      ['signed with another key', forge(claims, Buffer.alloc(32, 7)), 'INVALID_ID_TOKEN'],
      [
        'of another project',
        forge({ ...claims, aud: 'other-project', iss: 'https://securetoken.google.com/other-project' }, key),
        'INVALID_ID_TOKEN',
      ],
      [
        'with a tampered uid',
        forge({ ...claims, sub: 'someone-else', user_id: 'someone-else' }, Buffer.alloc(32, 7)),
        'INVALID_ID_TOKEN',
      ],
      [
        'of an unknown account',
        forge({ ...claims, sub: 'nobody', user_id: 'nobody' }, key),
        'USER_NOT_FOUND',
      ],
    ];
    for (const [label, idToken, code] of cases) {
      const res = await fetch(api('accounts:lookup'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken }),
      });
      // The label sits on both sides so that a failure names the case that broke.
      expect([label, res.status, (await res.json()).error.message]).toEqual([label, 400, code]);
    }
    const refresh = await fetch(
      `${backend.url}/securetoken.googleapis.com/v1/token?key=${backend.settings.apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=refresh_token&refresh_token=not-a-token',
      },
    );
    // Matched by prefix because the message continues with " : " and a detail; the lookup errors
    // above carry the bare code.
    expect((await refresh.json()).error.message).toMatch(/^TOKEN_EXPIRED/);
    // The API key is checked before the body is read, so the missing `idToken` plays no part in
    // this answer.
    const wrongKey = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=wrong`,
      { method: 'POST', body: '{}' },
    );
    expect((await wrongKey.json()).error.message).toMatch(/^INVALID_API_KEY/);
    await p.close();
  });

  it('refresh tokens: revoked ones and those past the bound of one account sign nobody in', async () => {
    const { personId } = await createFacebookLogin(backend, { name: 'Many Phones' });
    // Every call logs the same person in anew, so all the refresh tokens count against one
    // account. `postBody` is a form-encoded string nested inside the JSON body.
    const signIn = async () => {
      const login = await (
        await fetch(`${backend.url}/facebook/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id: personId, permissions: ['email'] }),
        })
      ).json();
      const res = await fetch(api('accounts:signInWithIdp'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          postBody: `providerId=facebook.com&access_token=${login.accessToken}`,
          requestUri: 'http://localhost',
          returnSecureToken: true,
        }),
      });
      return (await res.json()).refreshToken as string;
    };
    // Both operations take the same form body; `revoke` ignores `grant_type`.
    const call = async (op: 'token' | 'revoke', refreshToken: string) => {
      const res = await fetch(
        `${backend.url}/securetoken.googleapis.com/v1/${op}?key=${backend.settings.apiKey}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
        },
      );
      return res.status;
    };
    const tokens: string[] = [];
    // One sign-in more than the bound: with a bound of 3, four tokens are made and the fourth
    // displaces `tokens[0]`. Awaiting each in turn keeps creation order equal to order of use.
    for (let i = 0; i < REFRESH_TOKEN_LIMITS.perAccount + 1; i++) tokens.push(await signIn());
    // the first is the least recently used: the last sign-in took its place
    expect(await call('token', tokens[0])).toBe(400);
    // The second-oldest still works, which shows that exactly one token was dropped.
    expect(await call('token', tokens[1])).toBe(200);
    // revoked (the app's logout): it no longer refreshes; revoking again answers the same
    expect(await call('revoke', tokens[1])).toBe(200);
    expect(await call('token', tokens[1])).toBe(400);
    expect(await call('revoke', tokens[1])).toBe(200);
    // Revoking one token leaves the account's others usable.
    expect(await call('token', tokens.at(-1)!)).toBe(200);
  });

  it('lets the database see the signed-in uid and refuses a forged token', async () => {
    const ns = backend.freshNamespace();
    const p = await signInPerson(backend, ns);
    let seenAuth: unknown = undefined;
    // Everything is allowed except `private/X`, which only uid X may touch. The authorizer stays
    // on the shared backend, so a test added after this one would run under it.
    backend.db.setAuthorizer((req) => {
      if (req.path[0] === 'whoami') seenAuth = req.auth;
      return req.path[0] !== 'private' || req.auth?.uid === req.path[1];
    });
    await set(ref(p.db, `private/${p.uid}`), { ok: true });
    expect((await get(ref(p.db, `private/${p.uid}`))).val()).toEqual({ ok: true });
    // The value read is irrelevant; the request exists to make the authorizer record `req.auth`.
    await get(ref(p.db, 'whoami'));
    expect(seenAuth).toMatchObject({
      uid: p.uid,
      provider: 'facebook.com',
      token: { email: expect.any(String), firebase: { sign_in_provider: 'facebook.com' } },
    });

    // The same claims signed with another key: the database treats the client as signed out.
    const claims = JSON.parse(
      Buffer.from((await p.auth.currentUser!.getIdToken()).split('.')[1], 'base64url').toString(),
    );
    const forged = forge(claims, Buffer.alloc(32, 9));
    // Speaks the database's wire protocol directly to get the raw reply to an auth request. The
    // server's control message (`t: 'c'`) must arrive first; the request then goes out as number
    // 1, and the reply is recognised by the same number. Other messages are skipped.
    const answer = (cred: string) =>
      new Promise<{ s: string; d: unknown }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${ns}`);
        ws.on('error', reject);
        ws.on('message', (data) => {
          const msg = JSON.parse(String(data));
          if (msg.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
          else if (msg.t === 'd' && msg.d?.r === 1) {
            ws.close();
            resolve(msg.d.b);
          }
        });
      });
    expect(await answer(forged)).toMatchObject({ s: 'invalid_token' });
    // A genuine token over the same exchange succeeds, so the refusal above comes from the
    // signature and not from the message's form.
    expect(await answer(await p.auth.currentUser!.getIdToken())).toMatchObject({
      s: 'ok',
      d: { auth: { sub: p.uid } },
    });
    await signOut(p.auth);
    // The same path accepted a write earlier in this test; after sign-out the request no longer
    // carries the matching uid.
    await expect(set(ref(p.db, `private/${p.uid}`), { ok: false })).rejects.toThrow(/permission/i);
    await p.close();
  });
});
