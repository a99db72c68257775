import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { loadSigningKey, TokenSigner, type IdTokenClaims } from '../auth/tokens.js';
import { signedInIdToken } from '../testing-client.js';
import { startTestBackend, type TestBackend } from '../testing.js';

let backend: TestBackend;
/** ID tokens of a signed-in person, per backend */
const idTokens = new Map<TestBackend, string>();
beforeAll(async () => {
  backend = await startTestBackend();
  idTokens.set(backend, (await signedInIdToken(backend)).idToken);
});
afterAll(() => backend?.destroy());

interface Device {
  token: string;
  secret: string;
  isNew: boolean;
  /** Resolves with the next `n` message frames (already received ones first). */
  messages(n: number): Promise<{ id: string; message: Record<string, any> }[]>;
  ack(id: string): void;
  close(): Promise<void>;
}

function connectDevice(b: TestBackend, keep?: { token: string; secret: string }): Promise<Device> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/push/device`);
    const got: { id: string; message: Record<string, any> }[] = [];
    let wake: (() => void) | null = null;
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'register', ...keep })));
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.type === 'registered') {
        resolve({
          token: f.token,
          secret: f.secret,
          isNew: f.isNew,
          async messages(n) {
            while (got.length < n) await new Promise<void>((r) => (wake = r));
            return got.splice(0, n);
          },
          ack: (id) => ws.send(JSON.stringify({ type: 'ack', id })),
          close: () => new Promise<void>((r) => (ws.once('close', () => r()), ws.close())),
        });
      } else if (f.type === 'message') {
        got.push({ id: f.id, message: f.message });
        wake?.();
      }
    });
  });
}

/** A push message in the app's format, to `to`. */
function push(to: string, body: string, extra: Record<string, unknown> = {}) {
  return {
    aps: { alert: { body, title: 'Mia' }, badge: 0, sound: 'default' },
    notification: { title: 'Mia', body, sound: 'default', badge: 0, content_available: true },
    data: { route: 'ChatDetailPage', chatclass: 'tempChat', chatID: 'c1', user: 'u2', receiver: 'u1' },
    collapse_key: body,
    to,
    priority: 'high',
    content_available: true,
    ...extra,
  };
}

async function send(
  b: TestBackend,
  message: unknown,
  key: string | null = b.settings.pushServerKey,
  raw?: string,
  idToken: string | null = idTokens.get(b) ?? null,
) {
  const res = await fetch(`${b.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(key === null ? {} : { Authorization: `key=${key}` }),
      ...(idToken === null ? {} : { 'X-Kindo-Id-Token': idToken }),
    },
    body: raw ?? JSON.stringify(message),
  });
  const text = await res.text();
  return {
    status: res.status,
    json: res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text,
  };
}

const outbox = async (b: TestBackend, token: string) =>
  (await fetch(`${b.url}/push/outbox?token=${encodeURIComponent(token)}`)).json();

const claimsOf = (idToken: string): IdTokenClaims =>
  JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8'));

/** A token with the claims of a real one, changed, signed with the backend's key or another. */
function mint(claims: IdTokenClaims, change: Partial<IdTokenClaims>, key = loadSigningKey(backend.dataDir)) {
  return new TokenSigner(key, backend.settings.projectId).sign({ ...claims, ...change });
}

function unsigned(claims: IdTokenClaims) {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

describe('push relay', () => {
  it('delivers a push to a connected device and records it in the outbox', async () => {
    const d = await connectDevice(backend);
    expect(d.isNew).toBe(true);
    const msg = push(d.token, 'hello there');
    const { status, json } = await send(backend, msg);
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    const [got] = await d.messages(1);
    expect(got.message).toEqual(msg);
    expect(await outbox(backend, d.token)).toEqual([msg]);
    await d.close();
  });

  it('queues for an offline device, replaces by collapse key, and delivers on reconnect until acked', async () => {
    const first = await connectDevice(backend);
    const keep = { token: first.token, secret: first.secret };
    await first.close();
    for (const body of ['one', 'two', 'one', 'three'])
      expect((await send(backend, push(keep.token, body, { data: { n: body } }))).json.success).toBe(1);

    const again = await connectDevice(backend, keep);
    expect([again.token, again.isNew]).toEqual([keep.token, false]);
    const queued = await again.messages(3);
    expect(queued.map((q) => q.message.notification.body)).toEqual(['two', 'one', 'three']);
    again.ack(queued[0].id);
    again.ack(queued[1].id);
    await again.close();

    // Unacked messages come again; acked ones do not.
    const third = await connectDevice(backend, keep);
    expect((await third.messages(1)).map((q) => q.message.notification.body)).toEqual(['three']);
    await third.close();
    // The outbox keeps everything that was sent, replaced ones included.
    expect((await outbox(backend, keep.token)).map((m: any) => m.notification.body)).toEqual([
      'one',
      'two',
      'one',
      'three',
    ]);
  });

  it('keeps queued messages across a restart', async () => {
    const b1 = await startTestBackend();
    idTokens.set(b1, (await signedInIdToken(b1)).idToken);
    const d = await connectDevice(b1);
    const keep = { token: d.token, secret: d.secret };
    await d.close();
    await send(b1, push(keep.token, 'while you were away'));
    await b1.close();
    const b2 = await startTestBackend({ dataDir: b1.dataDir });
    idTokens.set(b2, idTokens.get(b1)!);
    try {
      const back = await connectDevice(b2, keep);
      expect(back.isNew).toBe(false);
      expect((await back.messages(1))[0].message.notification.body).toBe('while you were away');
      await back.close();
    } finally {
      await b2.destroy();
    }
  });

  it('gives a new token to a device that presents a token without its secret', async () => {
    const owner = await connectDevice(backend);
    const thief = await connectDevice(backend, { token: owner.token, secret: 'guessed' });
    expect(thief.isNew).toBe(true);
    expect(thief.token).not.toBe(owner.token);
    await send(backend, push(owner.token, 'private'));
    expect((await owner.messages(1))[0].message.notification.body).toBe('private');
    await Promise.all([owner.close(), thief.close()]);
  });

  it('receives pushes to the support team from start-up', async () => {
    const msg = push(backend.settings.supportPushToken, 'help me');
    expect((await send(backend, msg)).json).toMatchObject({ success: 1, failure: 0 });
    expect(await outbox(backend, backend.settings.supportPushToken)).toEqual([msg]);
  });

  it.each([
    ['a wrong server key', (t: string) => JSON.stringify(push(t, 'a')), 'wrong-key', 401],
    ['no Authorization header', (t: string) => JSON.stringify(push(t, 'a')), null, 401],
    ['a body that is not JSON', (t: string) => `{"to": "${t}", `, undefined, 400],
    ['no `to`', () => JSON.stringify({ notification: { body: 'a' } }), undefined, 400],
    ...(
      [
        ['no ID token', () => null],
        ['an empty ID token', () => ''],
        ['an ID token signed with another key', (c) => mint(c, {}, randomBytes(32))],
        ['an expired ID token', (c) => mint(c, { iat: c.iat - 7200, exp: c.iat - 3600 })],
        ['an ID token of another project', (c) => mint(c, { aud: 'other-project' })],
        [
          'an ID token of an account this backend does not hold',
          (c) => mint(c, { sub: 'nobody', user_id: 'nobody' }),
        ],
        ['an unsigned ID token (alg none)', (c) => unsigned(c)],
      ] as [string, (claims: IdTokenClaims) => string | null][]
    ).map(
      ([label, token]) =>
        [label, (t: string) => JSON.stringify(push(t, 'a')), undefined, 401, token] as const,
    ),
  ] as const)('refuses %s and relays nothing', async (_label, body, key, status, token?) => {
    const d = await connectDevice(backend);
    const r = await send(
      backend,
      null,
      key === undefined ? backend.settings.pushServerKey : key,
      body(d.token),
      token ? token(claimsOf(idTokens.get(backend)!)) : undefined,
    );
    expect(r.status).toBe(status);
    expect(await outbox(backend, d.token)).toEqual([]);
    // The device gets nothing either: the next message it sees is a valid one sent afterwards.
    await send(backend, push(d.token, 'valid'));
    expect((await d.messages(1))[0].message.notification.body).toBe('valid');
    await d.close();
  });

  it('answers NotRegistered for a token no device holds', async () => {
    const { status, json } = await send(backend, push('never-registered', 'a'));
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
  });
});
