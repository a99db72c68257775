// The sign-in service and the push relay in their own process: what the split could break.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestBackend, waitFor, type TestBackend } from '../testing.js';
import { createFacebookLogin, postSignInWithIdp, signInPerson, type SdkClient } from '../testing-client.js';
import { rawClient, request } from '../rtdb/fixtures/raw-client.js';
import { loadSigningKey, TokenSigner, type IdTokenClaims } from '../auth/tokens.js';
import { ID_TOKEN_HEADER } from '../push/legacy.js';
import { listEntry } from '../push/testing-refusals.js';
import { LocalPushDevice } from '../../src/platform/local/push-device.js';

/**
 * Shared by the tests that need no backend of their own. They keep apart by taking fresh
 * namespaces, but the accounts and the services process are common to them, so the test that kills
 * the process has to see it running again before it ends.
 */
let backend: TestBackend;
const clients: SdkClient[] = [];

/** A page besides the backend's own that development mode answers (its CORS headers are the same for both). */
const PAGE = 'http://127.0.0.1:5173';

beforeAll(async () => {
  // PAGE is allowed here and on the in-process backend further down; the byte-for-byte comparison
  // needs both to give the same CORS headers.
  backend = await startTestBackend({ devOrigins: [PAGE], servicesProcess: true });
});
afterAll(async () => {
  // Clients close while their backend still answers. The `?.` below covers a start that failed in
  // beforeAll, which leaves `backend` unset.
  for (const c of clients) await c.close();
  await backend?.destroy();
});

/** The database's answer to an `auth` request with this token over its WebSocket. */
async function databaseAuth(b: TestBackend, token: string): Promise<string> {
  // A new namespace for each call keeps the answer a matter of the token alone, not of data or
  // connections from an earlier call.
  const c = await rawClient(b.port, `ns=${b.freshNamespace()}&v=5`);
  try {
    c.send(request(1, 'auth', { cred: token }));
    return (await c.answer(1)).s;
  } finally {
    c.ws.close();
  }
}

/** The push queue depth /metrics shows. */
async function queueDepth(b: TestBackend): Promise<number> {
  const text = await (await fetch(`${b.url}/metrics`)).text();
  // The `m` flag lets ^ and $ match at one line of the metrics text. If the metric is missing the
  // result is NaN, which equals no depth, so a caller's comparison fails instead of passing as 0.
  return Number(/^kindo_push_queue_depth (\S+)$/m.exec(text)?.[1]);
}

/** The depth once it is `n` (acks are taken in as they come), or the last seen after a while. */
async function queueDepthWhen(b: TestBackend, n: number): Promise<number> {
  // 100 tries with 20 ms between them wait about two seconds, plus the requests. Running out does
  // not throw: the last depth is returned, so the caller's expect shows the number it got stuck
  // at.
  for (let i = 0; i < 100; i++) {
    const d = await queueDepth(b);
    if (d === n) return d;
    await new Promise((r) => setTimeout(r, 20));
  }
  return queueDepth(b);
}

/** A push device that registers (again with its token and secret after a drop) and acks what comes. */
function pushDevice(b: TestBackend) {
  const bodies: string[] = [];
  // Null until the first registration. Spreading null adds no fields, so the first `register`
  // frame carries only its type; later ones also carry the token and secret, which is how the
  // relay recognises the device.
  let keep: { token: string; secret: string } | null = null;
  let ws: WebSocket | null = null;
  return {
    bodies,
    // Valid only after a connect() has resolved, since `keep` is null before that.
    token: () => keep!.token,
    connect: () =>
      new Promise<boolean>((resolve, reject) => {
        // `s` is this attempt's socket, for its own handlers; `ws` is the latest one, for close().
        // A failed attempt leaves `keep` and `bodies` alone, so a later connect() goes on as the
        // same device.
        const s = (ws = new WebSocket(`ws://127.0.0.1:${b.port}/push/device`));
        // An upgrade answered with an HTTP status instead of a WebSocket arrives here and rejects
        // connect(). Once the promise has resolved, a later error changes nothing in it.
        s.on('error', reject);
        s.on('open', () => s.send(JSON.stringify({ type: 'register', ...keep })));
        s.on('message', (raw) => {
          const f = JSON.parse(String(raw));
          if (f.type === 'registered') {
            keep = { token: f.token, secret: f.secret };
            resolve(f.isNew);
          } else if (f.type === 'message') {
            bodies.push(f.message.notification.body);
            s.send(JSON.stringify({ type: 'ack', id: f.id }));
          }
        });
      }),
    // Resolves when the connection has really closed, not when closing starts, so that a push sent
    // afterwards finds the device away and has to be queued.
    close: () => new Promise<void>((r) => (ws!.once('close', () => r()), ws!.close())),
  };
}

/** The app's own push device, as a phone keeps it (it reconnects by itself). */
function appPushDevice(b: TestBackend): LocalPushDevice {
  // Kept in memory per device, so two devices never share a token, and one that reconnects finds
  // what it stored before.
  const kept = new Map<string, string>();
  const storage = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    removeItem: (k: string) => void kept.delete(k),
  };
  return new LocalPushDevice(
    b.url.replace('http:', 'ws:') + '/push/device',
    storage as unknown as Storage,
    () => false,
    (u) => {
      // a browser's socket that fails closes; a bare ws one throws an error nobody listens for
      const ws = new WebSocket(u);
      ws.on('error', () => {});
      return ws as unknown as globalThis.WebSocket;
    },
  );
}

/** Two signed-in phones in a fresh namespace, sharing a temporary conversation. */
async function twoPhones(b: TestBackend) {
  const ns = b.freshNamespace();
  const mia = await signInPerson(b, ns, { name: 'Mia' });
  const rob = await signInPerson(b, ns, { name: 'Rob' });
  clients.push(mia, rob);
  const chatId = 'c' + randomBytes(6).toString('hex');
  // Both people get a list entry for the same chat, each naming Mia as sender and Rob as receiver,
  // to agree with the `relationship` record written below.
  for (const me of [mia, rob]) {
    await b.db.set(ns, `users/${me.uid}`, { uid: me.uid, nickname: 'Mi', loginStatus: true });
    await b.db.set(
      ns,
      `users/${me.uid}/tempChat/${chatId}`,
      listEntry({ sender: mia.uid, receiver: rob.uid, chatId }),
    );
  }
  await b.db.set(ns, `relationship/${chatId}`, { key: chatId, sid: mia.uid, rid: rob.uid, msgCount: 0 });
  /** A push from one of the two to the other. */
  const sendAs = async (from: SdkClient & { uid: string }, to: { uid: string }, body: string) => {
    // The server key is the same for both phones; the ID token tells which person sends. It is
    // asked for at each send, so a session refreshed in between is used.
    const res = await fetch(`${b.url}/fcm/send?ns=${ns}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${b.settings.pushServerKey}`,
        [ID_TOKEN_HEADER]: await from.auth.currentUser!.getIdToken(),
      },
      body: JSON.stringify({
        receiverUid: to.uid,
        chatId,
        notification: { title: 'Mi', body },
        data: { route: 'ChatDetailPage', chatID: chatId },
      }),
    });
    // Read as text because callers parse it only where they expect a success; for a 503 they look
    // at the status and the retry-after header.
    const text = await res.text();
    return { status: res.status, retryAfter: res.headers.get('retry-after'), text };
  };
  return { ns, mia, rob, send: (body: string) => sendAs(mia, rob, body), sendAs };
}

describe('the services process', () => {
  it('runs apart from the database: a sign-in and a push between two phones go through it', async () => {
    const pid = backend.servicesPid();
    expect(pid).not.toBeNull();
    // The test backend runs inside this test process, so a different pid shows that the services
    // really run elsewhere.
    expect(pid).not.toBe(process.pid);
    const { ns, rob, send } = await twoPhones(backend);
    const device = pushDevice(backend);
    await device.connect();
    // The send names only the receiver's uid, so the device token has to be in Rob's record before
    // the push.
    await backend.db.set(ns, `users/${rob.uid}/deviceId`, device.token());
    expect(JSON.parse((await send('hello')).text)).toMatchObject({ success: 1 });
    await waitFor(
      () => device.bodies,
      (b) => b.includes('hello'),
    );
    await device.close();
  });

  it('killed: answers 503 meanwhile, starts again, and loses nothing it acknowledged', async () => {
    // Keeps the expected restart message out of the test output and records it for the check at
    // the end of the test.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { ns, mia, rob, send, sendAs } = await twoPhones(backend);
      const device = pushDevice(backend);
      expect(await device.connect()).toBe(true);
      await backend.db.set(ns, `users/${rob.uid}/deviceId`, device.token());
      // Mia's phone: the app's device, connected through the kill
      const miaDevice = appPushDevice(backend);
      await backend.db.set(ns, `users/${mia.uid}/deviceId`, await miaDevice.getToken());
      // This push is received and acked before the device leaves, so that 'two' is the only one
      // left in the queue.
      expect(JSON.parse((await send('one')).text)).toMatchObject({ success: 1 });
      await waitFor(
        () => device.bodies,
        (b) => b.includes('one'),
      );
      await device.close();
      // queued for the device while it is away: acknowledged before the kill
      expect(JSON.parse((await send('two')).text)).toMatchObject({ success: 1 });
      expect(await queueDepth(backend)).toBe(1);
      const { facebookToken } = await createFacebookLogin(backend, { name: 'Later Lou' });

      const pid = backend.servicesPid()!;
      // SIGKILL cannot be caught, so the process gets no chance to save anything on its way out.
      // Whatever is found after the restart was on disk before.
      process.kill(pid, 'SIGKILL');
      // Waits until the backend has noticed the death. The 503 checks that follow must all fit in
      // the gap before the new process is up.
      await waitFor(
        () => backend.servicesPid(),
        (p) => p === null,
      );
      const signIn = await postSignInWithIdp(backend.url, backend.settings.apiKey, facebookToken);
      expect([signIn.status, signIn.headers.get('retry-after')]).toEqual([503, '1']);
      expect(await signIn.json()).toMatchObject({ error: { code: 503, status: 'UNAVAILABLE' } });
      const pushed = await send('lost?');
      expect([pushed.status, pushed.retryAfter]).toEqual([503, '1']);
      // The `ws` client puts the HTTP status of a refused upgrade in its error message, hence the
      // match on 503.
      await expect(device.connect()).rejects.toThrow(/503/);
      // the database goes on checking ID tokens meanwhile, /metrics with the depth last seen
      expect(await databaseAuth(backend, await mia.auth.currentUser!.getIdToken())).toBe('ok');
      expect(await queueDepth(backend)).toBe(1);

      await waitFor(
        () => backend.servicesPid(),
        (p) => p !== null,
      );
      expect(backend.servicesPid()).not.toBe(pid);
      expect(await device.connect()).toBe(false); // the same device, known after the restart
      expect(JSON.parse((await send('three')).text)).toMatchObject({ success: 1 });
      // 'two' was queued before the kill and 'three' after the restart, so the queue has to
      // survive and the relay has to work again.
      await waitFor(
        () => device.bodies,
        (b) => b.includes('two') && b.includes('three'),
      );
      expect(device.bodies).not.toContain('lost?');
      // the app's device came back by itself
      expect(JSON.parse((await sendAs(rob, mia, 'back')).text)).toMatchObject({ success: 1 });
      await waitFor(
        () => miaDevice.trayEntries.map((e) => e.body),
        (b) => b.includes('back'),
      );
      await miaDevice.close();
      // Polled, because a body is recorded before its ack reaches the relay.
      expect(await queueDepthWhen(backend, 0)).toBe(0);
      // sessions refresh, and an account made now is known to the database at once
      expect(await databaseAuth(backend, await rob.auth.currentUser!.getIdToken(true))).toBe('ok');
      const fresh = await (
        await postSignInWithIdp(backend.url, backend.settings.apiKey, facebookToken)
      ).json();
      // The same Facebook token was refused with 503 during the outage; a new user here means that
      // attempt left no account behind.
      expect(fresh.isNewUser).toBe(true);
      expect(await databaseAuth(backend, fresh.idToken)).toBe('ok');
      await device.close();
      // Exact equality: one kill gives one line, and any other error logged during the test would
      // fail it.
      expect(logged.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(
          /^services: the sign-in and push process stopped \(SIGKILL\); starting it again$/,
        ),
      ]);
    } finally {
      logged.mockRestore();
    }
  });

  it('the database refuses tokens of accounts it does not know, expired ones and forged ones', async () => {
    const mia = await signInPerson(backend, backend.freshNamespace(), { name: 'Mia' });
    clients.push(mia);
    const idToken = await mia.auth.currentUser!.getIdToken();
    // The middle part of the token is its claims as base64url JSON. Minted tokens copy them, so
    // each differs from the good one only in what its row changes.
    const claims: IdTokenClaims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString());
    // Without a key argument the backend's own signing key is used, so the signature holds and the
    // refusal must come from the claims. The last row does the reverse: true claims, random key.
    const mint = (change: Partial<IdTokenClaims>, key = loadSigningKey(backend.dataDir)) =>
      new TokenSigner(key, backend.settings.projectId).sign({ ...claims, ...change });
    const nowS = Math.floor(Date.now() / 1000);
    const rows: [string, string, string][] = [
      ['the token the sign-in gave', idToken, 'ok'],
      ['an account never made', mint({ sub: 'nobody', user_id: 'nobody' }), 'invalid_token'],
      ['an expired token', mint({ iat: nowS - 7200, exp: nowS - 3600 }), 'invalid_token'],
      ['another key', mint({}, randomBytes(32)), 'invalid_token'],
    ];
    for (const [what, token, status] of rows) {
      expect([what, await databaseAuth(backend, token)]).toEqual([what, status]);
      const rest = await fetch(`${backend.url}/x.json?ns=${backend.freshNamespace()}&auth=${token}`);
      // A good token may still be turned down by the rules, so a 401 counts as a token refusal
      // only when the body says 'invalid token'. `what` stands on both sides to name the row in a
      // failure.
      expect([what, rest.status === 401 && (await rest.text()).includes('invalid token')]).toEqual([
        what,
        status !== 'ok',
      ]);
    }
  });

  it('an account gone from the data dir no longer signs in to the database', async () => {
    const first = await startTestBackend({ servicesProcess: true });
    const { facebookToken } = await createFacebookLogin(first);
    const { idToken } = await (
      await postSignInWithIdp(first.url, first.settings.apiKey, facebookToken)
    ).json();
    expect(await databaseAuth(first, idToken)).toBe('ok');
    // Closed, not destroyed: the second backend starts on the same data dir.
    await first.close();
    // The prefix also catches files whose names continue after accounts.json. The folder's other
    // files stay, so the accounts are what the second start lacks.
    for (const f of readdirSync(join(first.dataDir, 'auth')))
      if (f.startsWith('accounts.json')) rmSync(join(first.dataDir, 'auth', f));
    const second = await startTestBackend({ dataDir: first.dataDir, servicesProcess: true });
    try {
      expect(await databaseAuth(second, idToken)).toBe('invalid_token');
    } finally {
      await second.destroy();
    }
  });
});

/** Process ids of this process's services processes. */
function servicesChildren(): string[] {
  const task = `/proc/${process.pid}/task`;
  // Linux lists children under the thread that started them, so every thread's list is read. An
  // empty list splits into one empty string, which filter(Boolean) drops.
  return readdirSync(task)
    .flatMap((t) => readFileSync(`${task}/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('services/worker.ts');
      } catch {
        return false; // gone meanwhile
      }
    });
}

describe('a start that fails', () => {
  it('leaves no services process behind', async () => {
    // Port 0 lets the system pick a free port; holding it until the finally block makes the start
    // below fail.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    // The shared backend's services process is already in this list, so the check compares before
    // and after instead of expecting none.
    const before = servicesChildren();
    // Made here because a start that fails returns no backend whose destroy() could clean up.
    const dataDir = mkdtempSync(join(tmpdir(), 'kindo-services-'));
    try {
      const port = (taken.address() as { port: number }).port;
      await expect(startTestBackend({ port, dataDir, servicesProcess: true })).rejects.toThrow(/EADDRINUSE/);
      // Checked without waiting: the process must be gone by the time the start rejects.
      expect(servicesChildren()).toEqual(before);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Status, headers in order (but the date) and body of a raw request. */
function rawAnswer(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const h: string[] = [];
        // rawHeaders is a flat list of names and values in the order and spelling received, so the
        // loop steps by two: ['Vary', 'Origin', 'Date', '…'] gives just 'Vary: Origin'. The date
        // is left out because two requests may fall in different seconds.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          if (res.rawHeaders[i].toLowerCase() !== 'date')
            h.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        resolve([String(res.statusCode), ...h, text]);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('answers through the services process', () => {
  let inProcess: TestBackend;
  beforeAll(async () => {
    inProcess = await startTestBackend({ servicesProcess: false, devOrigins: [PAGE] });
  });
  afterAll(() => inProcess?.destroy());

  const json = { 'Content-Type': 'application/json', Origin: PAGE };
  const signIn = (key: string) => `/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${key}`;
  // Label, method, path, headers and body. No row signs anyone in or sends a push, since fresh
  // tokens or ids would differ between two backends.
  const rows: [string, string, string, Record<string, string>, string][] = [
    ['a wrong API key', 'POST', signIn('wrong'), json, '{}'],
    ['a sign-in by GET', 'GET', signIn('local-api-key'), {}, ''],
    [
      'an operation not offered',
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:delete?key=local-api-key',
      json,
      '{}',
    ],
    ['a body that is not JSON', 'POST', signIn('local-api-key'), json, '{nope'],
    ['a sign-in body over the limit', 'POST', signIn('local-api-key'), json, 'x'.repeat(70_000)],
    [
      'a Facebook token nobody issued',
      'POST',
      signIn('local-api-key'),
      json,
      JSON.stringify({ postBody: 'providerId=facebook.com&access_token=forged' }),
    ],
    [
      'a refresh with an unknown token',
      'POST',
      '/securetoken.googleapis.com/v1/token?key=local-api-key',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'grant_type=refresh_token&refresh_token=unknown',
    ],
    [
      'a logout',
      'POST',
      '/securetoken.googleapis.com/v1/revoke?key=local-api-key',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'refresh_token=unknown',
    ],
    ['a push send by GET', 'GET', '/fcm/send', {}, ''],
    ['a push send with a wrong key', 'POST', '/fcm/send', { ...json, Authorization: 'key=wrong' }, '{}'],
    [
      'a push send without an ID token',
      'POST',
      '/fcm/send',
      { ...json, Authorization: 'key=local-push-server-key' },
      '{}',
    ],
    ['the outbox without a token', 'GET', '/push/outbox', {}, ''],
    ['the stand-in graph without a token', 'GET', '/facebook/me?fields=id', {}, ''],
    ['the stand-in login of nobody', 'POST', '/facebook/login', json, '{"id":"nobody"}'],
    [
      'the stand-in dialog for another site',
      'GET',
      '/facebook/dialog?origin=https%3A%2F%2Fevil.example',
      {},
      '',
    ],
    ['the stand-in dialog', 'GET', '/facebook/dialog', {}, ''],
    ['a path the stand-in does not have', 'GET', '/facebook/nothing', {}, ''],
  ];
  it.each(rows)('%s: as without it, byte for byte', async (_what, method, path, headers, body) => {
    // No expected answer is written down: the in-process backend's reply to the same request is
    // the reference, so a change made to both passes here.
    const split = await rawAnswer(backend.port, method, path, headers, body);
    expect(split).toEqual(await rawAnswer(inProcess.port, method, path, headers, body));
  });
});
