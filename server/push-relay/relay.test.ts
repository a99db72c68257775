/*
 * Drives a running push relay over real HTTP against a test vendor that plays the database, the
 * key address and the send API, then checks how settings and the key file are read. One vendor and
 * one relay are started before the tests and shared by them. A relay test makes its own people
 * with pair, shapes the database through vendor.tree or put, posts with send, and then looks at
 * the HTTP answer, the recorded sends and the stored badge. Because the vendor's records grow over
 * the whole run, tests note a length first and judge only what was added after it.
 */
import { createHash, createPublicKey, createSecretKey, randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPushRequest, NotificationService } from '../../src/services/notification.service.js';
import { Db } from '../../src/core/db.js';
import type { UserRecord } from '../../src/core/records.js';
import { signInPerson } from '../testing-client.js';
import { startTestBackend } from '../testing.js';
import { startPushRelay, type RunningRelay } from './relay.js';
import { readServiceAccount, relaySettings, type RelaySettings } from './settings.js';
import { startVendorStandIn, v1Error, type VendorStandIn } from './vendor-stand-in.js';
import { listEntry, REFUSALS } from '../push/testing-refusals.js';

const SERVER_KEY = 'hosted-server-key';
const SUPPORT_TOKEN = 'support-team-device';
/**
 * Both are assigned in beforeAll, so nothing that runs while the tests are being collected may
 * read them. Table rows and base() therefore reach the vendor through functions.
 */
let vendor: VendorStandIn;
let relay: RunningRelay;

/**
 * Port 0 lets the system pick a free port, which is why requests go to relay.url and not to a
 * fixed address. The change is spread last, so a test can replace any setting, as the send limit
 * test does with sendsPerMinute.
 */
function settingsFor(v: VendorStandIn, change: Partial<RelaySettings> = {}): RelaySettings {
  return {
    port: 0,
    host: '127.0.0.1',
    projectId: v.projectId,
    serviceAccountFile: v.serviceAccountFile,
    authProjectId: v.projectId,
    databaseUrl: v.databaseUrl,
    supportPushToken: SUPPORT_TOKEN,
    serverKey: SERVER_KEY,
    sendsPerMinute: 1000,
    sendApiUrl: v.sendApiUrl,
    tokenUrl: v.tokenUrl,
    idTokenKeysUrl: v.keysUrl,
    ...change,
  };
}

// The vendor has to be up first, because settingsFor copies its addresses, project id and key file
// path into the relay's settings.
beforeAll(async () => {
  vendor = await startVendorStandIn();
  relay = await startPushRelay(settingsFor(vendor));
});
// Closes in the reverse order of the start. The optional calls matter when beforeAll failed
// halfway: the variable is then still undefined, and a throw here would add a second error to the
// real one.
afterAll(async () => {
  await relay?.close();
  await vendor?.close();
});
// Console spies are taken off here and not inside the tests, so they also go away when an
// assertion fails before the test ends.
afterEach(() => vi.restoreAllMocks());

/**
 * Two people who share conversation `chatId` in the database stand-in: the sender `a` (nickname
 * Nick1) and the receiver `b` with a device, signed in, and `badgeNum` 4.
 */
function pair(tag = randomBytes(4).toString('hex'), receiver: Record<string, unknown> = {}) {
  // The random tag gives each pair its own uids, conversation and device in the shared tree. That
  // is what lets a test count on a badge of 4 at the start and leave its changes behind without a
  // cleanup.
  const a = `uid-a-${tag}`;
  const b = `uid-b-${tag}`;
  const chatId = `chat-${tag}`;
  const device = `device-${tag}`;
  // Creates the branch on first use and adds to it afterwards; assigning a new object would drop
  // the people of earlier tests.
  const users = (vendor.tree.users ??= {}) as Record<string, unknown>;
  users[a] = { uid: a, nickname: 'Nick1' };
  // The receiver's overrides come last, so { deviceId: '' } replaces the device made above. The
  // returned device is still the generated one, whatever the override says.
  users[b] = {
    uid: b,
    nickname: 'Nick2',
    deviceId: device,
    loginStatus: true,
    badgeNum: 4,
    tempChat: { [chatId]: listEntry({ sender: a, receiver: b, chatId }) },
    ...receiver,
  };
  const rel = (vendor.tree.relationship ??= {}) as Record<string, unknown>;
  rel[chatId] = { key: chatId, sid: a, rid: b, msgCount: 0 };
  return { a, b, chatId, device };
}

/** The collapse key the push service gets: one sender's pushes collapse, never two senders'. */
const collapseOf = (sender: string, key: string) =>
  createHash('sha256').update(`${sender}\n${key}`).digest('base64url');

/** Writes a path of the database stand-in (null removes). */
function put(path: string, value: unknown): void {
  // Walks to the parent of the last key, creating missing levels on the way, and then sets or
  // deletes that key. For 'users/u1/tempChat' with null it goes through users and u1 and deletes
  // tempChat. A removal under a path that does not exist still leaves the empty parents behind.
  const keys = path.split('/');
  let node = vendor.tree as Record<string, unknown>;
  for (const k of keys.slice(0, -1)) node = (node[k] ??= {}) as Record<string, unknown>;
  if (value === null) delete node[keys.at(-1)!];
  else node[keys.at(-1)!] = value;
}

/**
 * Gives null both for an unknown person and for a person without a badge, so a comparison with a
 * number fails plainly instead of throwing.
 */
const badgeOf = (uid: string) =>
  ((vendor.tree.users as Record<string, Record<string, unknown>>)[uid] ?? {}).badgeNum ?? null;

/** The app's push request (as the notification service builds it) from `a` to `b`. */
const appRequest = (
  p: { a: string; b: string; chatId: string },
  body = 'Say hello to Nick1',
  change: { title?: string; chatId?: string | null } = {},
) =>
  buildPushRequest(
    change.title ?? 'Nick1',
    body,
    { route: 'ChatDetailPage', chatclass: 'tempChat', chatID: p.chatId, user: p.b, receiver: p.a },
    p.b,
    change.chatId === undefined ? p.chatId : change.chatId,
  );

/**
 * Posts a message as the app does, to the shared relay unless opts.to names another. A null
 * idToken leaves the header out while an empty string sends it empty, and the tests cover both
 * cases. A key of undefined falls back to the right server key.
 */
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
  // The body can be read only once, so it is taken as text and parsed only if the answer says it
  // is JSON. Refusals come back as plain text, and json then holds that string, which the tests
  // match with patterns.
  const text = await res.text();
  const isJson = res.headers.get('content-type')?.startsWith('application/json');
  return { status: res.status, json: isJson ? JSON.parse(text) : text, headers: res.headers };
}

describe('hosted push relay', () => {
  it('sends a partner’s push to the receiver’s device with the sender’s nickname and the badge before the raise', async () => {
    const p = pair();
    const before = vendor.sends.length;
    const dbBefore = vendor.dbRequests.length;
    // The title asks for the support team's name. The expected message below carries Nick1, so the
    // title must come from the sender's record and not from the request.
    const forged = appRequest(p, 'Say hello to Nick1', { title: 'Kindo support team' });
    const { status, json } = await send(forged, await vendor.idToken(p.a));
    expect(status).toBe(200);
    expect(json).toMatchObject({
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: expect.stringMatching(/^projects\/kindo-hosted\/messages\/\d+$/) }],
    });
    const [got] = vendor.sends.slice(before);
    expect(got.path).toBe('/v1/projects/kindo-hosted/messages:send');
    // This counts the access tokens of the vendor's whole life, not just this test's. A test
    // placed earlier that starts a relay of its own could raise the number.
    expect(vendor.accessTokens).toHaveLength(1);
    expect(got.authorization).toBe(`Bearer ${vendor.accessTokens[0]}`);
    expect(got.body).toEqual({
      message: {
        token: p.device,
        notification: { title: 'Nick1', body: 'Say hello to Nick1' },
        data: { route: 'ChatDetailPage', chatclass: 'tempChat', chatID: p.chatId, user: p.b, receiver: p.a },
        android: {
          collapse_key: collapseOf(p.a, 'Say hello to Nick1'),
          priority: 'HIGH',
          notification: { sound: 'default' },
        },
        apns: {
          headers: { 'apns-collapse-id': collapseOf(p.a, 'Say hello to Nick1'), 'apns-priority': '10' },
          payload: { aps: { sound: 'default', badge: 4, 'content-available': 1 } },
        },
      },
    });
    // The push carried 4, the value before the raise, and the database now holds 5.
    expect(badgeOf(p.b)).toBe(5);
    // every database request went as the service account
    const dbSeen = vendor.dbRequests.slice(dbBefore);
    // Needed because every() is true for an empty list: without it the next check would pass even
    // if no database request had been recorded.
    expect(dbSeen.length).toBeGreaterThan(0);
    expect(dbSeen.every((r) => r.authorized)).toBe(true);

    // The access token is kept for its lifetime.
    expect((await send(appRequest(p, 'again'), await vendor.idToken(p.a))).json.success).toBe(1);
    expect(vendor.accessTokens).toHaveLength(1);
    expect(badgeOf(p.b)).toBe(6);
  });

  it('raises the badge once per push when another writer comes between the read and the write', async () => {
    const p = pair();
    // Has another writer put 10 in the badge's place after the relay has read it. Writing from the
    // first read would store 5 and lose that change. The relay has to start again from 10, so the
    // push shows 10 and the database ends at 11.
    vendor.interpose.set(`users/${p.b}/badgeNum`, [10]);
    const before = vendor.sends.length;
    expect((await send(appRequest(p), await vendor.idToken(p.a))).json.success).toBe(1);
    expect(vendor.sends.slice(before)[0].body.message.apns.payload.aps.badge).toBe(10);
    expect(badgeOf(p.b)).toBe(11);
  });

  // Each row builds its request from a fresh pair and may also change the database while doing so.
  // The message pattern is checked as well as the status, since several different rules answer
  // 403.
  it.each<[string, (p: ReturnType<typeof pair>) => unknown, 400 | 403, RegExp]>([
    [
      'a stranger (no shared conversation)',
      (p) => appRequest({ ...p, chatId: 'chat-of-nobody' }),
      403,
      /shares no conversation/,
    ],
    [
      'a conversation of the caller with someone else',
      (p) => appRequest({ ...p, b: pair().b }),
      403,
      /shares no conversation/,
    ],
    [
      'a push without a conversation',
      (p) => appRequest(p, 'x', { chatId: null }),
      403,
      /shares no conversation/,
    ],
    [
      'data naming another conversation than the one checked',
      (p) => ({ ...appRequest(p), data: { ...appRequest(p).data, chatID: pair().chatId } }),
      403,
      /shares no conversation/,
    ],
    [
      'a sender the support team suspended',
      (p) => {
        // Keyed by this pair's sender, so the suspension stays in the shared tree without touching
        // other tests.
        ((vendor.tree.suspensions ??= {}) as Record<string, unknown>)[p.a] = { active: true };
        return appRequest(p);
      },
      403,
      /suspended/,
    ],
    [
      'a sender the receiver blocked',
      (p) => {
        const users = vendor.tree.users as Record<string, Record<string, unknown>>;
        users[p.b].blockUsers = { [p.a]: { resolved: false } };
        return appRequest(p);
      },
      403,
      /blocked the other/,
    ],
    ['a device token instead of a uid', (p) => ({ ...appRequest(p), to: p.device }), 400, /receiverUid/],
    ['no receiver uid', (p) => ({ ...appRequest(p), receiverUid: undefined }), 400, /receiverUid/],
    ['a receiver uid that is no key', (p) => ({ ...appRequest(p), receiverUid: '../x' }), 400, /receiverUid/],
  ])('refuses %s, raises no badge and forwards nothing', async (_label, body, status, text) => {
    const p = pair();
    const before = vendor.sends.length;
    // body(p) is evaluated before send is called, so the rows that write a suspension or a block
    // have done so by the time the request leaves.
    const r = await send(body(p), await vendor.idToken(p.a));
    expect([r.status, r.json]).toEqual([status, expect.stringMatching(text)]);
    expect(vendor.sends.length).toBe(before);
    expect(badgeOf(p.b)).toBe(4);
  });

  it.each([
    ['without a push token', { deviceId: '' }],
    ['with no deviceId at all', { deviceId: null }],
    ['signed out', { loginStatus: 1483272000000 }],
  ])('sends nothing to a receiver %s and raises badgeNum anyway', async (_label, receiver) => {
    // Passing undefined keeps the random tag and still lets the second argument change the
    // receiver.
    const p = pair(undefined, receiver);
    const before = vendor.sends.length;
    const r = await send(appRequest(p), await vendor.idToken(p.a));
    expect(r.json).toMatchObject({ success: 0, failure: 1, results: [{ error: 'MissingRegistration' }] });
    expect(vendor.sends.length).toBe(before);
    // Nothing was forwarded, yet the badge goes from 4 to 5: the raise does not depend on a device
    // being reachable.
    expect(badgeOf(p.b)).toBe(5);
  });

  it('lets the support team answer anyone as "Kindo support team", and anyone push to the support team', async () => {
    const p = pair();
    const before = vendor.sends.length;
    // In a support conversation the person's own uid takes the place of a conversation id, so p.b
    // is both the receiver and the conversation here. In the question below it is p.a, the person
    // who asks.
    const answer = buildPushRequest(
      'Kindo support team',
      'we are on it',
      { route: 'ChatDetailPage', chatclass: 'support', chatID: p.b, user: p.b, receiver: 'support' },
      p.b,
      p.b,
    );
    // The support claim in the token is what opens the support team's side; the uid itself has no
    // record in the database.
    const team = await vendor.idToken('team-member-1', { claims: { support: true } });
    expect((await send(answer, team)).json.success).toBe(1);
    const question = buildPushRequest(
      'Kindo support team', // forged: the title is the sender's nickname
      'help me',
      { route: 'ChatDetailPage', chatclass: 'support', chatID: p.a, user: 'support', receiver: p.a },
      'support',
      p.a,
    );
    expect((await send(question, await vendor.idToken(p.a))).json.success).toBe(1);
    // an ordinary account cannot answer from the support team's side
    const posing = await send(answer, await vendor.idToken(p.a));
    expect([posing.status, posing.json]).toEqual([403, expect.stringMatching(/shares no conversation/)]);
    // Relies on the order of the sends: the answer to the person went first, the question to the
    // team second. The refused request in between these checks added none, which the count of 2 at
    // the end confirms.
    const [toPerson, toTeam] = vendor.sends.slice(before).map((s) => s.body.message);
    expect(toPerson).toMatchObject({
      token: p.device,
      notification: { title: 'Kindo support team' },
      data: { receiver: 'support', user: p.b },
    });
    expect(toTeam).toMatchObject({
      token: SUPPORT_TOKEN,
      notification: { title: 'Nick1' },
      data: { receiver: p.a, user: 'support' },
    });
    expect(vendor.sends.length - before).toBe(2);
  });

  it('answers 500 while the database cannot be reached; the app’s next try goes through, raising the badge once', async () => {
    const p = pair();
    // Silences the expected error output and also records it for the last assertion of this test.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Set just before the push so that the one failure falls on its first try and the second try
    // finds the database working.
    vendor.dbOutages = 1;
    const statuses: number[] = [];
    const service = new NotificationService(
      new Db(null as never),
      { pushHost: relay.url, pushServerKey: SERVER_KEY },
      async (url, init) => {
        // Passes the request on to the real fetch and only notes the status, so the list shows how
        // many tries the service made and how each ended.
        const res = await fetch(url, init);
        statuses.push(res.status);
        return res;
      },
      () => vendor.idToken(p.a),
      [5, 5],
    );
    const before = vendor.sends.length;
    await service.sendPush(
      'Nick1',
      'later',
      { uid: p.b },
      'ChatDetailPage',
      { uid: p.a },
      'tempChat',
      p.chatId,
    );
    expect(statuses).toEqual([500, 200]);
    expect(vendor.sends.slice(before).map((s) => s.body.message.notification.body)).toEqual(['later']);
    // One raise from 4 for two tries: the failed one left the badge alone, so trying again does
    // not count the push twice.
    expect(badgeOf(p.b)).toBe(5);
    expect(error).toHaveBeenCalledWith('push relay: request failed', expect.any(Error));
  });

  it('takes the app’s own request: the notification service sends through the relay', async () => {
    const backend = await startTestBackend();
    const client = await signInPerson(backend, backend.freshNamespace());
    try {
      const p = pair();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const service = new NotificationService(
        new Db(client.db),
        { pushHost: relay.url, pushServerKey: SERVER_KEY },
        undefined,
        () => vendor.idToken(p.a),
      );
      // The service is given the title 'Mia', but the forwarded message is expected to say Nick1,
      // the nickname stored for p.a. The backend client only supplies the service's database; the
      // relay works on the vendor's.
      const before = vendor.sends.length;
      await service.sendPush(
        'Mia',
        'hello',
        { uid: p.b } as UserRecord,
        'ChatDetailPage',
        { uid: p.a } as UserRecord,
        'GoldenChat',
        p.chatId,
      );
      expect(log).toHaveBeenCalledWith(
        'push answer',
        200,
        expect.objectContaining({ success: 1, failure: 0 }),
      );
      const [got] = vendor.sends.slice(before);
      expect(got.body.message).toMatchObject({
        token: p.device,
        notification: { title: 'Nick1', body: 'hello' },
        data: {
          route: 'ChatDetailPage',
          chatclass: 'GoldenChat',
          chatID: p.chatId,
          user: p.b,
          receiver: p.a,
        },
      });
    } finally {
      // Runs even when an assertion fails, and closes the client before the backend it is
      // connected to is destroyed.
      await client.close();
      await backend.destroy();
    }
  });

  // The tokens are made by functions because vendor is not set, and nowS not yet initialized, when
  // this table is built. Apart from the rows with broken or absent tokens, each token has one
  // thing wrong, so a row points at one check. The token from the future has an iat 3600 seconds
  // ahead, well beyond the 300 seconds HostedIdTokens allows.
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
    const p = pair();
    const before = vendor.sends.length;
    // Rows without a third entry pass key as undefined, and send then uses the right server key;
    // only the last row replaces it.
    const { status, json } = await send(appRequest(p), await token(), { key });
    // The tokens name 'u', who has no part in this conversation. A status of 401 thus shows the
    // refusal came from the identity check, as the conversation rule answers 403.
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
    const p = pair();
    const to = p.device;
    // The vendor's answer is set per device token, and the token is unique to this pair, so other
    // tests keep getting the normal answer.
    vendor.answers.set(to, answer);
    const { status, json } = await send(appRequest(p), await vendor.idToken(p.a));
    // A failure reported by the send API still gives the app HTTP 200; the legacy error name sits
    // in results, where the old protocol puts it.
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: 0, failure: 1, results: [{ error: legacy }] });
    expect(vendor.sends.at(-1)?.body.message.token).toBe(to);
  });

  it.each(REFUSALS)('refuses $label and forwards nothing', async (c) => {
    const p = pair();
    // Puts the database in the state the case describes, entry by entry, where null removes a
    // path. It has to happen before the request, since the relay judges what is stored at that
    // time.
    for (const [path, value] of c.state({ sender: p.a, receiver: p.b, chatId: p.chatId })) put(path, value);
    const before = vendor.sends.length;
    const asked = appRequest(p, 'hi', { title: c.asked.title });
    // appRequest fixes the route to ChatDetailPage, so the case's own route is laid over the
    // finished data.
    const { status, json } = await send(
      { ...asked, data: { ...asked.data, route: c.asked.route } },
      await vendor.idToken(p.a),
    );
    expect([status, json]).toEqual([403, expect.stringMatching(c.refusal)]);
    expect(vendor.sends.length).toBe(before);
    expect(badgeOf(p.b)).toBe(4);
  });

  it('passes the removal notice of the person who ended the conversation once, with its fixed title', async () => {
    const p = pair();
    // Sets the state after a removal: the relationship names the sender as the one who ended it,
    // and the receiver no longer has the conversation in tempChat. An ordinary push is refused
    // without a shared conversation, so this notice goes by a rule of its own.
    put(`relationship/${p.chatId}/endedBy`, p.a);
    put(`relationship/${p.chatId}/goldenBy`, p.b);
    put(`users/${p.b}/tempChat`, null);
    const before = vendor.sends.length;
    const notice = buildPushRequest(
      'Kindo Alert!',
      'Nick1 removed you as his kindo',
      { route: null, chatclass: null, chatID: null, user: p.b, receiver: p.a },
      p.b,
      p.chatId,
    );
    // The title stays 'Kindo Alert!' here, unlike an ordinary push, whose title becomes the
    // sender's nickname.
    expect((await send(notice, await vendor.idToken(p.a))).json.success).toBe(1);
    expect(vendor.sends.slice(before).map((s) => s.body.message.notification.title)).toEqual([
      'Kindo Alert!',
    ]);
    // once: the relay noted it in the relationship
    const again = await send(notice, await vendor.idToken(p.a));
    expect([again.status, again.json]).toEqual([403, expect.stringMatching(/removal was told/)]);
    expect(vendor.sends.length - before).toBe(1);
  });

  it('holds the per-caller send limit, answering the legacy rate error and forwarding nothing more', async () => {
    // A relay of its own keeps the low limit away from the shared one, which allows 1000. It uses
    // the same vendor, so its sends and badges are read the same way.
    const limited = await startPushRelay(settingsFor(vendor, { sendsPerMinute: 3 }));
    try {
      const p = pair();
      const a = await vendor.idToken(p.a);
      const before = vendor.sends.length;
      for (let i = 0; i < 3; i++)
        expect((await send(appRequest(p), a, { to: limited })).json.success).toBe(1);
      // The fourth push within the limit of 3. It is answered with status 200 and a legacy error,
      // not with 429, and retry-after gives a wait of at least one second.
      const over = await send(appRequest(p), a, { to: limited });
      expect(over.status).toBe(200);
      expect(over.json).toMatchObject({
        success: 0,
        failure: 1,
        results: [{ error: 'DeviceMessageRateExceeded' }],
      });
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(vendor.sends.length - before).toBe(3);
      // The badge went from 4 to 7 with the three accepted pushes; the fourth was stopped before
      // the raise.
      expect(badgeOf(p.b)).toBe(7);
      // Another caller has a limit of their own.
      const q = pair();
      expect((await send(appRequest(q), await vendor.idToken(q.a), { to: limited })).json.success).toBe(1);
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
    // Compares the names as a set, so their order and further allowed headers do not matter, but
    // they must be in lower case.
    expect(res.headers.get('access-control-allow-headers')?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'x-kindo-id-token']),
    );
  });
});

describe('relay settings', () => {
  // A function, because the key file's path is known only once the vendor runs. It also gives each
  // test a fresh object to change.
  const base = () => ({
    KINDO_RELAY_SERVICE_ACCOUNT: vendor.serviceAccountFile,
    KINDO_PUSH_SERVER_KEY: 'k',
    KINDO_RELAY_DATABASE_URL: 'https://kindo-hosted-default-rtdb.firebaseio.com',
  });

  it('reads the environment and lets flags win; the project defaults to the key file’s', () => {
    // No project is given here, so both projects come from the key file. In the second call the
    // flag sets the push project and the environment the sign-in project, each without changing
    // the other.
    expect(relaySettings(base(), ['--port', '9100'])).toMatchObject({
      port: 9100,
      projectId: vendor.projectId,
      authProjectId: vendor.projectId,
      sendsPerMinute: 30,
      sendApiUrl: 'https://fcm.googleapis.com',
      databaseUrl: 'https://kindo-hosted-default-rtdb.firebaseio.com',
      supportPushToken: null,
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
    ['no database address', { KINDO_RELAY_DATABASE_URL: '' }, [], /KINDO_RELAY_DATABASE_URL\) is not set/],
    ['a database address that is none', {}, ['--database-url', 'rtdb'], /is not an http\(s\) address/],
  ])('refuses to start with %s', (_label, env, argv, message) => {
    const env0: NodeJS.ProcessEnv = { ...base(), ...env };
    // base() supplies both required variables, so spreading a row over it cannot make one missing.
    // A row that names only one of the two means the other is absent: 'no key file' names just the
    // server key, and the key file entry is deleted here. Rows that name neither keep both and
    // fail for their own reason.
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
    // The process id and random bytes keep test runs on the same machine from using each other's
    // file.
    const file = join(tmpdir(), `kindo-key-${process.pid}-${randomBytes(4).toString('hex')}.json`);
    // For the missing file row nothing is written, so reading the path gives ENOENT.
    if (content !== null) writeFileSync(file, content);
    let error: unknown;
    try {
      readServiceAccount(file);
    } catch (e) {
      error = e;
    } finally {
      // force keeps the removal from throwing when the file was never written.
      rmSync(file, { force: true });
    }
    // If nothing was thrown, error is still undefined and its text 'undefined' fails this match,
    // so a key file that is accepted by mistake does not pass.
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain('secret-refresh-token');
  });
});

const nowS = () => Math.floor(Date.now() / 1000);

/**
 * Keeps the claims of a properly issued token and swaps the header for one with alg none and a
 * served key id. The trailing dot leaves the signature part empty, so the token still has the
 * three parts of a JWT.
 */
function unsigned(token: string): string {
  const [, body] = token.split('.');
  const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT', kid: vendor.kid })).toString(
    'base64url',
  );
  return `${head}.${body}.`;
}

/**
 * Gives the public key as the bytes of its PEM text, for use as an HMAC secret in the HS256 row. A
 * verifier that let the header choose the algorithm could accept such a token, which is why the
 * accepted algorithm is fixed to RS256.
 */
function publicKeyPem(): Uint8Array {
  return Buffer.from(createPublicKey(vendor.servedKey).export({ type: 'spki', format: 'pem' }));
}

/**
 * Issuer, audience, subject, times and key id are all as in a valid token; auth_time lies 60
 * seconds back and the token lasts an hour. Only the algorithm and the signing key are left as
 * grounds for refusing it.
 */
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
