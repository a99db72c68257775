import { createPublicKey, createSecretKey, randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPushMessage, NotificationService } from '../../src/services/notification.service.js';
import { Db } from '../../src/core/db.js';
import { userPath } from '../../src/core/paths.js';
import type { UserRecord } from '../../src/core/records.js';
import { signInPerson } from '../testing-client.js';
import { startTestBackend } from '../testing.js';
import { startPushRelay, type RunningRelay } from './relay.js';
import { readServiceAccount, relaySettings, type RelaySettings } from './settings.js';
import { startVendorStandIn, v1Error, type VendorStandIn } from './vendor-stand-in.js';

const SERVER_KEY = 'hosted-server-key';
let vendor: VendorStandIn;
let relay: RunningRelay;

function settingsFor(v: VendorStandIn, change: Partial<RelaySettings> = {}): RelaySettings {
  return {
    port: 0,
    host: '127.0.0.1',
    projectId: v.projectId,
    serviceAccountFile: v.serviceAccountFile,
    authProjectId: v.projectId,
    serverKey: SERVER_KEY,
    sendsPerMinute: 1000,
    sendApiUrl: v.sendApiUrl,
    tokenUrl: v.tokenUrl,
    idTokenKeysUrl: v.keysUrl,
    ...change,
  };
}

beforeAll(async () => {
  vendor = await startVendorStandIn();
  relay = await startPushRelay(settingsFor(vendor));
});
afterAll(async () => {
  await relay?.close();
  await vendor?.close();
});
afterEach(() => vi.restoreAllMocks());

/** The app's push message (as the notification service builds it) to `to`. */
const appMessage = (to: string, body = 'Say hello to Nick1') =>
  buildPushMessage(
    'Nick1',
    body,
    4,
    { route: 'ChatDetailPage', chatclass: 'tempChat', chatID: 'chat-9', user: 'uid-b', receiver: null },
    to,
  );

async function send(
  message: unknown,
  idToken: string | null,
  opts: { key?: string; to?: RunningRelay } = {},
): Promise<{ status: number; json: any; headers: Headers }> {
  const res = await fetch(`${(opts.to ?? relay).url}/fcm/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `key=${opts.key ?? SERVER_KEY}`,
      ...(idToken === null ? {} : { 'X-Kindo-Id-Token': idToken }),
    },
    body: JSON.stringify(message),
  });
  const text = await res.text();
  const isJson = res.headers.get('content-type')?.startsWith('application/json');
  return { status: res.status, json: isJson ? JSON.parse(text) : text, headers: res.headers };
}

describe('hosted push relay', () => {
  it('forwards a signed-in caller’s legacy send to the v1 API as the service account, mapped', async () => {
    const before = vendor.sends.length;
    const { status, json } = await send(appMessage('device-a'), await vendor.idToken('uid-a'));
    expect(status).toBe(200);
    expect(json).toMatchObject({
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: expect.stringMatching(/^projects\/kindo-hosted\/messages\/\d+$/) }],
    });
    const [got] = vendor.sends.slice(before);
    expect(got.path).toBe('/v1/projects/kindo-hosted/messages:send');
    expect(vendor.accessTokens).toHaveLength(1);
    expect(got.authorization).toBe(`Bearer ${vendor.accessTokens[0]}`);
    expect(got.body).toEqual({
      message: {
        token: 'device-a',
        notification: { title: 'Nick1', body: 'Say hello to Nick1' },
        data: { route: 'ChatDetailPage', chatclass: 'tempChat', chatID: 'chat-9', user: 'uid-b' },
        android: { collapse_key: 'Say hello to Nick1', priority: 'HIGH', notification: { sound: 'default' } },
        apns: {
          headers: { 'apns-collapse-id': 'Say hello to Nick1', 'apns-priority': '10' },
          payload: { aps: { sound: 'default', badge: 4, 'content-available': 1 } },
        },
      },
    });

    // The access token is kept for its lifetime.
    expect((await send(appMessage('device-a', 'again'), await vendor.idToken('uid-a'))).json.success).toBe(1);
    expect(vendor.accessTokens).toHaveLength(1);
  });

  it('takes the app’s own request: the notification service sends through the relay unchanged', async () => {
    const backend = await startTestBackend();
    const client = await signInPerson(backend, backend.freshNamespace());
    try {
      const db = new Db(client.db);
      await db.set(userPath(client.uid), { uid: client.uid, badgeNum: 2 });
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const service = new NotificationService(
        db,
        { pushHost: relay.url, pushServerKey: SERVER_KEY },
        undefined,
        () => vendor.idToken(client.uid),
      );
      const before = vendor.sends.length;
      await service.sendPush(
        'Mia',
        'hello',
        { uid: 'uid-b', deviceId: 'device-b', loginStatus: true } as UserRecord,
        'ChatDetailPage',
        { uid: client.uid } as UserRecord,
        'GoldenChat',
        'chat-1',
      );
      expect(log).toHaveBeenCalledWith(
        'push answer',
        200,
        expect.objectContaining({ success: 1, failure: 0 }),
      );
      const [got] = vendor.sends.slice(before);
      expect(got.body.message).toMatchObject({
        token: 'device-b',
        notification: { title: 'Mia', body: 'hello' },
        data: {
          route: 'ChatDetailPage',
          chatclass: 'GoldenChat',
          chatID: 'chat-1',
          user: 'uid-b',
          receiver: client.uid,
        },
      });
    } finally {
      await client.close();
      await backend.destroy();
    }
  });

  it.each<[string, () => Promise<string | null>, string?]>([
    ['no ID token', async () => null],
    ['an empty ID token', async () => ''],
    ['a token that is not a JWT', async () => 'not-a-token'],
    [
      'a token signed with a key the key address does not serve',
      () => vendor.idToken('u', { key: vendor.strangerKey }),
    ],
    [
      'a token signed with another key under a served key id',
      () => vendor.idToken('u', { key: vendor.strangerKey, kid: vendor.kid }),
    ],
    ['a token for another audience', () => vendor.idToken('u', { claims: { aud: 'another-project' } })],
    [
      'a token from another issuer',
      () => vendor.idToken('u', { claims: { iss: 'https://securetoken.google.com/another-project' } }),
    ],
    [
      'an expired token',
      () =>
        vendor.idToken('u', { claims: { iat: nowS() - 7200, exp: nowS() - 3600, auth_time: nowS() - 7200 } }),
    ],
    [
      'a token issued in the future',
      () => vendor.idToken('u', { claims: { iat: nowS() + 3600, exp: nowS() + 7200 } }),
    ],
    ['a token without a subject', () => vendor.idToken('', {})],
    ['an unsigned token (alg none)', async () => unsigned(await vendor.idToken('u'))],
    ['an HS256 token keyed with a random secret', () => hs256(randomBytes(32))],
    ['an HS256 token keyed with the public key', () => hs256(publicKeyPem())],
    ['a valid token with a wrong server key', () => vendor.idToken('u'), 'wrong-key'],
  ])('refuses %s and forwards nothing', async (_label, token, key) => {
    const before = vendor.sends.length;
    const { status, json } = await send(appMessage('device-a'), await token(), { key });
    expect(status).toBe(401);
    expect(json).toMatch(/^Unauthorized/);
    expect(vendor.sends.length).toBe(before);
  });

  it.each([
    ['a dead token (UNREGISTERED)', 'NotRegistered', v1Error(404, 'NOT_FOUND', 'UNREGISTERED')],
    ['a 404 without details', 'NotRegistered', v1Error(404, 'NOT_FOUND')],
    [
      'a malformed token',
      'InvalidRegistration',
      v1Error(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.token'),
    ],
    [
      'a bad data member',
      'InvalidDataKey',
      v1Error(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.data[0].key'),
    ],
    ['another project’s token', 'MismatchSenderId', v1Error(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH')],
    ['a quota refusal', 'DeviceMessageRateExceeded', v1Error(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED')],
    ['an outage', 'Unavailable', v1Error(503, 'UNAVAILABLE', 'UNAVAILABLE')],
    ['an internal error', 'InternalServerError', v1Error(500, 'INTERNAL', 'INTERNAL')],
  ])('answers the send API’s %s as the legacy %s', async (_label, legacy, answer) => {
    const to = `device-${randomBytes(4).toString('hex')}`;
    vendor.answers.set(to, answer);
    const { status, json } = await send(appMessage(to), await vendor.idToken('uid-a'));
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: 0, failure: 1, results: [{ error: legacy }] });
    expect(vendor.sends.at(-1)?.body.message.token).toBe(to);
  });

  it('holds the per-caller send limit, answering the legacy rate error and forwarding nothing more', async () => {
    const limited = await startPushRelay(settingsFor(vendor, { sendsPerMinute: 3 }));
    try {
      const a = await vendor.idToken('uid-limited-a');
      const before = vendor.sends.length;
      for (let i = 0; i < 3; i++)
        expect((await send(appMessage('device-x'), a, { to: limited })).json.success).toBe(1);
      const over = await send(appMessage('device-x'), a, { to: limited });
      expect(over.status).toBe(200);
      expect(over.json).toMatchObject({
        success: 0,
        failure: 1,
        results: [{ error: 'DeviceMessageRateExceeded' }],
      });
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(vendor.sends.length - before).toBe(3);
      // Another caller has a limit of their own.
      const b = await vendor.idToken('uid-limited-b');
      expect((await send(appMessage('device-x'), b, { to: limited })).json.success).toBe(1);
      expect(vendor.sends.length - before).toBe(4);
    } finally {
      await limited.close();
    }
  });

  it('answers the cross-origin preflight for the ID token header', async () => {
    const res = await fetch(`${relay.url}/fcm/send`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://kindo.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type, x-kindo-id-token',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'x-kindo-id-token']),
    );
  });
});

describe('relay settings', () => {
  const base = () => ({ KINDO_RELAY_SERVICE_ACCOUNT: vendor.serviceAccountFile, KINDO_PUSH_SERVER_KEY: 'k' });

  it('reads the environment and lets flags win; the project defaults to the key file’s', () => {
    expect(relaySettings(base(), ['--port', '9100'])).toMatchObject({
      port: 9100,
      projectId: vendor.projectId,
      authProjectId: vendor.projectId,
      sendsPerMinute: 30,
      sendApiUrl: 'https://fcm.googleapis.com',
    });
    expect(
      relaySettings(
        { ...base(), KINDO_RELAY_AUTH_PROJECT_ID: 'sign-in', KINDO_RELAY_SENDS_PER_MINUTE: '5' },
        ['--project=push'],
      ),
    ).toMatchObject({ projectId: 'push', authProjectId: 'sign-in', sendsPerMinute: 5 });
  });

  it.each([
    ['no key file', { KINDO_PUSH_SERVER_KEY: 'k' }, [], /service account key file is not set/],
    ['no server key', { KINDO_RELAY_SERVICE_ACCOUNT: 'x.json' }, [], /KINDO_PUSH_SERVER_KEY is not set/],
    ['an unknown flag', {}, ['--verbose'], /unknown option --verbose/],
    ['a bad limit', { KINDO_RELAY_SENDS_PER_MINUTE: '-1' }, [], /must be a positive number/],
  ])('refuses to start with %s', (_label, env, argv, message) => {
    const env0: NodeJS.ProcessEnv = { ...base(), ...env };
    if (!('KINDO_RELAY_SERVICE_ACCOUNT' in env) && 'KINDO_PUSH_SERVER_KEY' in env)
      delete env0.KINDO_RELAY_SERVICE_ACCOUNT;
    if (!('KINDO_PUSH_SERVER_KEY' in env) && 'KINDO_RELAY_SERVICE_ACCOUNT' in env)
      delete env0.KINDO_PUSH_SERVER_KEY;
    expect(() => relaySettings(env0, argv as string[])).toThrow(message);
  });

  it.each([
    [
      'a key file of another kind',
      JSON.stringify({ type: 'authorized_user', refresh_token: 'secret-refresh-token' }),
      /is not a service account key file/,
    ],
    ['a key file that is not JSON', '{"private_key": "secret-refresh-token', /is not JSON/],
    ['a missing key file', null, /cannot read the service account key file .* \(ENOENT\)/],
  ])('refuses %s without showing its content', (_label, content, message) => {
    const file = join(tmpdir(), `kindo-key-${process.pid}-${randomBytes(4).toString('hex')}.json`);
    if (content !== null) writeFileSync(file, content);
    let error: unknown;
    try {
      readServiceAccount(file);
    } catch (e) {
      error = e;
    } finally {
      rmSync(file, { force: true });
    }
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain('secret-refresh-token');
  });
});

const nowS = () => Math.floor(Date.now() / 1000);

function unsigned(token: string): string {
  const [, body] = token.split('.');
  const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT', kid: vendor.kid })).toString(
    'base64url',
  );
  return `${head}.${body}.`;
}

function publicKeyPem(): Uint8Array {
  return Buffer.from(createPublicKey(vendor.servedKey).export({ type: 'spki', format: 'pem' }));
}

function hs256(secret: Uint8Array): Promise<string> {
  return new SignJWT({ auth_time: nowS() - 60, user_id: 'u' })
    .setProtectedHeader({ alg: 'HS256', kid: vendor.kid, typ: 'JWT' })
    .setIssuer(`https://securetoken.google.com/${vendor.projectId}`)
    .setAudience(vendor.projectId)
    .setSubject('u')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(createSecretKey(Buffer.from(secret)));
}
