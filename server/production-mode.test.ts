// The backend outside development mode: no Facebook stand-in, no seeded support person, no push
// outbox; sign-ins carry Facebook access tokens that the Graph API's token check (a stand-in of it
// on 127.0.0.1 here) vouches for. Attack rows use plain HTTP and the unmodified SDK.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, getIdTokenResult, signInWithCredential } from 'firebase/auth';
import { startBackend } from './backend.js';
import { startTestBackend, type TestBackend } from './testing.js';
import { connectSdk, createFacebookLogin, signedInIdToken, type SdkClient } from './testing-client.js';
import { startGraphStandIn, type GraphStandIn } from './testing-graph.js';
import { captureConsole } from '../src/testing/console.js';

/**
 * Captured when the module loads, before any backend starts, so logText can search what the
 * backends write to the console for secrets and for the expected operator messages.
 */
const console_ = captureConsole();

const APP_ID = '4242424242424242';
const APP_SECRET = 'graph-app-secret-' + 'a1b2c3d4e5f6a7b8c9d0';
const SUPPORT_FB_ID = '100000000000009';

/**
 * Both are shared by the tests in this file. The graph has to be running before production() is
 * called, because that function reads graph.url at call time.
 */
let graph: GraphStandIn;
let prod: TestBackend;
/**
 * signIn adds each client here before it tries the credential, so clients whose sign-in was
 * refused are closed at the end too.
 */
const clients: SdkClient[] = [];

/**
 * The overrides are spread last, so a test can replace any default, even with null: `{
 * facebookAppSecret: null }` starts a backend that has an app id but no secret.
 */
function production(overrides: Parameters<typeof startTestBackend>[0] = {}) {
  return startTestBackend({
    dev: false,
    facebookAppId: APP_ID,
    facebookAppSecret: APP_SECRET,
    facebookGraphUrl: graph.url,
    ...overrides,
  });
}

beforeAll(async () => {
  graph = await startGraphStandIn({ appId: APP_ID, appSecret: APP_SECRET });
  prod = await production();
});
// Clients close first, then the backend they talk to, then the graph that backend asks. The
// optional calls let the cleanup run through when beforeAll failed before one of the two was
// assigned.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await prod?.destroy();
  await graph?.close();
});

/** Signs in through the SDK with a Facebook access token; the user, or the SDK's error code. */
async function signIn(backend: TestBackend, token: string) {
  // Each call connects a new client in its own namespace, so signing the same person in twice goes
  // through two separate SDK clients rather than one that is already signed in.
  const c = connectSdk(backend, backend.freshNamespace());
  clients.push(c);
  try {
    const cred = await signInWithCredential(c.auth, FacebookAuthProvider.credential(token));
    return { user: cred.user, code: null };
  } catch (e) {
    // An error without a code is reported as its text, so a failure outside the SDK's own errors
    // still shows up in the comparison instead of as undefined.
    return { user: null, code: (e as { code?: string }).code ?? String(e), message: String(e) };
  }
}

/** Every line the backend logged in this test, as text. */
const logText = () =>
  (['log', 'warn', 'error'] as const)
    .flatMap((l) => console_.logged(l).map((a) => a.map(String).join(' ')))
    .join('\n');

/** A port on 127.0.0.1 nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Once the server is closed, a connection
  // to that port is refused, which yields the ECONNREFUSED the unreachable Graph case looks for.
  const { createServer } = await import('node:net');
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The body stays text, because the 404 answers are compared literally and need not be JSON;
 * callers that want JSON parse it themselves.
 */
async function answer(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  return { status: res.status, body: await res.text() };
}

const post = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

describe('the development stand-ins are not there', () => {
  // Each answers exactly as a path that never existed: nothing about the stand-in leaks.
  const rows: [string, string, RequestInit?][] = [
    ['the stand-in people list', '/facebook/people'],
    ['creating a stand-in person', '/facebook/people', post({ name: 'Mallory' })],
    [
      'the stand-in login as the seeded support person',
      '/facebook/login',
      post({ id: SUPPORT_FB_ID, permissions: ['email'] }),
    ],
    ['the stand-in login dialog', '/facebook/dialog?origin=http%3A%2F%2F127.0.0.1&scope=email'],
    ['the stand-in graph query', '/facebook/me?fields=id,name&access_token=x'],
    ['the stand-in logout', '/facebook/logout', post({ accessToken: 'x' })],
    ['the push outbox of the support team', '/push/outbox?token=support-team-device'],
  ];
  it.each(rows)('%s answers 404 like an unknown path', async (_what, path, init) => {
    // The unknown path gets the same method, headers and body as the probed one, so only the path
    // differs. The equality below therefore also requires that the 404 body does not repeat the
    // path.
    const nowhere = await answer(`${prod.url}/no-such-path-${Date.now()}`, init);
    const got = await answer(`${prod.url}${path}`, init);
    expect(got).toEqual({ status: 404, body: nowhere.body });
    expect(got.body).not.toMatch(/Kindo Support|example\.com|100000000000/);
  });

  it('keeps no stand-in state and keeps no outbox, while development mode does (the same probe)', async () => {
    // The development backend is the control: the same probe must find the message there, or its
    // absence in production would prove nothing.
    const dev = await startTestBackend();
    try {
      const probe = async (b: TestBackend, idToken: string) => {
        const sent = await fetch(`${b.url}/fcm/send`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `key=${b.settings.pushServerKey}`,
            'X-Kindo-Id-Token': idToken,
          },
          body: JSON.stringify({
            receiverUid: 'support',
            notification: { title: 't', body: 'my secret words' },
          }),
        });
        // The send has to succeed in both modes. Otherwise a missing outbox entry could simply
        // mean that the message was never accepted.
        expect(sent.status).toBe(200);
        return answer(`${b.url}/push/outbox?token=${b.settings.supportPushToken}`);
      };
      const devToken = (await signedInIdToken(dev)).idToken;
      expect((await probe(dev, devToken)).body).toContain('my secret words');

      // This backend takes its sign-ins from tokens the graph issued, so the sender is made
      // through signIn here, while the development side uses signedInIdToken.
      const person = await signIn(prod, graph.issue({ userId: '5550001', name: 'Pia Prod' }));
      const prodAnswer = await probe(prod, await person.user!.getIdToken());
      expect(prodAnswer.status).toBe(404);
      expect(prodAnswer.body).not.toContain('my secret words');
      expect(existsSync(join(prod.dataDir, 'facebook'))).toBe(false);
      expect(existsSync(join(dev.dataDir, 'facebook', 'state.json'))).toBe(true);
    } finally {
      await dev.destroy();
    }
  });

  it('/config.json tells the app that there is no stand-in, and carries no secret', async () => {
    const cfg = await answer(`${prod.url}/config.json`);
    expect(JSON.parse(cfg.body)).toMatchObject({ dev: false, facebookAppId: APP_ID });
    expect(cfg.body).not.toContain(APP_SECRET);
    // Without the m flag, `^` matches only at the start of the joined text, so the mode must be
    // named at the very beginning of the report.
    expect(prod.modeReport.join('\n')).toMatch(/^production mode/);
    expect(prod.modeReport.join('\n')).not.toContain(APP_SECRET);
  });
});

describe('sign-in with a real Facebook access token, checked with the Graph API', () => {
  it('a valid token signs in with the Graph profile, and the same person gets the same uid', async () => {
    // The request list keeps growing across the tests in this file, so the length noted here marks
    // where this test's own requests begin.
    const before = graph.requests.length;
    const token = graph.issue({ userId: '5550002', name: 'Quinn Real', email: 'quinn@example.test' });
    const first = await signIn(prod, token);
    expect(first.code).toBeNull();
    expect(first.user).toMatchObject({ displayName: 'Quinn Real', email: 'quinn@example.test' });
    expect(first.user!.providerData.map((p) => [p.providerId, p.uid])).toEqual([['facebook.com', '5550002']]);
    // This is a new token for the same userId, issued without an email. An equal uid shows that
    // the account hangs on the Facebook id and not on the token or the email.
    const again = await signIn(prod, graph.issue({ userId: '5550002', name: 'Quinn Real' }));
    expect(again.user!.uid).toBe(first.user!.uid);

    // The check used the app's credentials, and the profile read proved it knows the secret.
    const asked = graph.requests.slice(before, before + 2);
    expect(asked.map((r) => r.path)).toEqual(['/debug_token', '/me']);
    expect(asked[0].query.get('input_token')).toBe(token);
    // The Graph API accepts the app id and the secret joined by `|` as an app access token, so the
    // check is made in the app's own name.
    expect(asked[0].query.get('access_token')).toBe(`${APP_ID}|${APP_SECRET}`);
    expect(asked[1].query.get('fields')).toBe('id,name,email,birthday');
    expect(logText()).not.toContain(APP_SECRET);
  });

  // The tokens are functions because this table is built while the tests are collected, when
  // beforeAll has not run and graph is still undefined. Each one is issued inside its test.
  const refused: [string, () => string][] = [
    ['a forged token', () => 'EAAL' + 'x'.repeat(40)],
    [
      'an overlong token, even one the Graph would take',
      () => graph.issue({ userId: '5550009' }, 'EAAG' + 'x'.repeat(5000)),
    ],
    ['a stand-in-style token for the seeded support person', () => `stand-in:${SUPPORT_FB_ID}`],
    ['a token of another app', () => graph.issue({ userId: '5550003', appId: '999999' })],
    ['an expired token', () => graph.issue({ userId: '5550004', valid: false })],
    ['a page token', () => graph.issue({ userId: '5550005', type: 'PAGE' })],
    [
      'a token whose profile is someone else',
      () => graph.issue({ userId: '5550006', profile: { id: '5550007', name: 'Other' } }),
    ],
  ];
  it.each(refused)('%s is refused as an invalid credential, and nobody is signed in', async (what, token) => {
    const asked = graph.requests.length;
    const r = await signIn(prod, token());
    expect(r).toMatchObject({ user: null, code: 'auth/invalid-credential' });
    // The overlong token has 4 + 5000 = 5004 characters and was issued by the graph, which would
    // vouch for it. An unchanged request count shows that it was refused before the Graph was
    // asked.
    if (what.startsWith('an overlong')) expect(graph.requests.length).toBe(asked);
    expect(logText()).not.toContain(APP_SECRET);
  });

  it('the seeded support person is nobody special; only KINDO_SUPPORT_UIDS makes a support account', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindo-prod-support-'));
    try {
      // The support uid is known only after a first sign-in, so two backends run one after the
      // other on one data directory: the first assigns the uid, the second starts with it listed.
      // The first must be closed before the second opens the directory.
      const one = await production({ dataDir });
      const named = await signIn(one, graph.issue({ userId: SUPPORT_FB_ID, name: 'Kindo Support' }));
      const uid = named.user!.uid;
      expect((await getIdTokenResult(named.user!)).claims.support).toBeUndefined();
      await one.close();

      const two = await production({ dataDir, supportUids: [uid] });
      try {
        const listed = await signIn(two, graph.issue({ userId: SUPPORT_FB_ID, name: 'Kindo Support' }));
        expect(listed.user!.uid).toBe(uid);
        expect((await getIdTokenResult(listed.user!)).claims.support).toBe(true);
      } finally {
        await two.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a token the stand-in issued in development mode is refused once the same data dir runs without it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindo-prod-replay-'));
    try {
      const dev = await startTestBackend({ dataDir });
      const { facebookToken } = await createFacebookLogin(dev, { name: 'Dev Dora' });
      // The token must work in development mode first; only then does the later refusal come from
      // the changed mode and not from a bad token.
      expect((await signIn(dev, facebookToken)).code).toBeNull();
      await dev.close();
      const later = await production({ dataDir });
      try {
        expect(await signIn(later, facebookToken)).toMatchObject({
          user: null,
          code: 'auth/invalid-credential',
        });
      } finally {
        await later.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('the app credentials the Graph refuses, an unreachable Graph, or no secret: refused, logged for the operator without the secret', async () => {
    const wrongSecret = 'wrong-secret-' + 'f'.repeat(24);
    const cases: [Parameters<typeof production>[0], string, RegExp][] = [
      [
        { facebookAppSecret: wrongSecret },
        'auth/invalid-credential',
        /debug_token refused with 400: Error validating client secret/,
      ],
      [
        { facebookGraphUrl: `http://127.0.0.1:${await closedPort()}` },
        'auth/invalid-credential',
        /debug_token not reached \(ECONNREFUSED\)/,
      ],
      [{ facebookAppSecret: null }, 'auth/operation-not-allowed', /^$/],
    ];
    // Offset into the log text up to which earlier cases were checked. With "A" logged by the
    // first case, seen is 1; after the second logs "B" the text is "A\nB" and the slice is "\nB",
    // hence the trim. A case that logs nothing leaves an empty slice, which `/^$/` demands. This
    // relies on new lines landing at the end, and logText orders by level before time.
    let seen = 0;
    for (const [overrides, code, logged] of cases) {
      const b = await production(overrides);
      try {
        const token = graph.issue({ userId: '5550008' });
        expect(await signIn(b, token)).toMatchObject({ user: null, code });
        const log = logText().slice(seen);
        seen += log.length;
        expect(log.trim()).toMatch(logged);
        for (const secret of [APP_SECRET, wrongSecret, token]) expect(log).not.toContain(secret);
        expect(b.modeReport.join('\n')).not.toContain(wrongSecret);
      } finally {
        await b.destroy();
      }
    }
  });
});

describe('development mode stays on this machine', () => {
  // The last column is the expected refusal; null means that the backend must start with these
  // settings.
  const rows: [string, Parameters<typeof startBackend>[0], RegExp | null][] = [
    [
      'a listen address on the network',
      { host: '0.0.0.0' },
      /development mode listens on this machine only, not on 0\.0\.0\.0/,
    ],
    ['an IPv6 wildcard', { host: '::' }, /not on ::/],
    [
      'a public address on the network',
      { publicUrl: 'http://192.168.1.20:9000' },
      /not offered at http:\/\/192\.168\.1\.20:9000/,
    ],
    ['a public name', { publicUrl: 'https://kindo.example' }, /not offered at https:\/\/kindo\.example/],
    ['a loopback public name', { host: '127.0.0.1', publicUrl: 'http://localhost:9000' }, null],
    ['a loopback public IPv6 address', { host: '127.0.0.1', publicUrl: 'http://[::1]:9000' }, null],
  ];
  it.each(rows)('%s', async (_what, overrides, refusal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindo-dev-host-'));
    try {
      // Not awaited here, so that one promise serves both outcomes: the refusal rows expect it to
      // reject, the others await the running backend. After a refusal there is no backend to
      // close, only the directory to remove.
      const started = startBackend({ port: 0, dataDir, dev: true, ...overrides });
      if (refusal) {
        await expect(started).rejects.toThrow(refusal);
      } else {
        const b = await started;
        // The dot does not match a line break, so the warning has to stand on the first line of
        // the report, together with the mode.
        expect(b.modeReport.join('\n')).toMatch(/^development mode: .*never let a network reach/);
        await b.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('without development mode a public address is fine', async () => {
    const b = await production({ publicUrl: 'https://kindo.example' });
    try {
      // The request goes to the local b.url, while the answer must name the configured public
      // address.
      expect(JSON.parse((await answer(`${b.url}/config.json`)).body).backendUrl).toBe(
        'https://kindo.example',
      );
    } finally {
      await b.destroy();
    }
  });
});
