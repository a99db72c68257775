/*
 * Runs the push relay end to end: WebSocket clients stand for phones, HTTP requests for the app's
 * sends, and the checks read the answers, the outbox and the badge in the database. The usual path
 * is to register a device, seed a receiver whose record names the device's token, send, then read
 * what the device got. A signed-in sender has to be stored for a backend before receivers can be
 * seeded or pushes sent there. Cases about limits, restarts and crashes start backends of their
 * own; the others share one, with a fresh namespace for each receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadSigningKey, TokenSigner, type IdTokenClaims } from '../auth/tokens.js';
import { signedInIdToken } from '../testing-client.js';
import { startTestBackend, type TestBackend } from '../testing.js';
import { defaultSettings, type Settings } from '../settings.js';
import { listEntry, REFUSALS, type Pair } from './testing-refusals.js';

/** What a test needs of a backend: its address and settings (in-process or a child process). */
type Reachable = Pick<TestBackend, 'port' | 'url' | 'settings'>;

/**
 * Shared by the cases that need no special settings. Its sender and its local address are shared
 * too, so sends and new registrations of different cases draw on the same rate buckets; a test of
 * a limit needs its own backend.
 */
let backend: TestBackend;
/** a signed-in sender, per backend */
const senders = new Map<Reachable, { uid: string; idToken: string }>();
/**
 * Child backends, noted as soon as they are spawned so that a failed test leaves none running.
 */
const procs: ChildProcess[] = [];
const dirs: string[] = [];

/**
 * Signs in one user and stores it under the backend object itself. Lookups go by identity, so
 * later calls must pass this same object, not a copy; that is why it is returned.
 */
async function withSender<B extends Reachable>(b: B): Promise<B> {
  senders.set(b, await signedInIdToken(b as unknown as TestBackend));
  return b;
}

beforeAll(async () => {
  backend = await withSender(await startTestBackend());
});
// Child processes are killed before their data directories are removed. The optional call covers a
// start-up that failed and left no backend to destroy.
afterAll(async () => {
  for (const p of procs) p.kill('SIGKILL');
  await backend?.destroy();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The client side of one registered phone. Token and secret together are what a later connection
 * presents to be the same device again.
 */
interface Device {
  token: string;
  secret: string;
  isNew: boolean;
  /** Resolves with the next `n` message frames (already received ones first). */
  messages(n: number): Promise<{ id: string; message: Record<string, any> }[]>;
  /**
   * Sends the ack without waiting: the relay answers nothing to it.
   */
  ack(id: string): void;
  /**
   * Resolves at this client's close event. Frames sent before it, such as acks, go ahead of the
   * close frame on the same socket.
   */
  close(): Promise<void>;
}

/** A local push device; rejects with the relay's error text when it refuses the registration. */
function connectDevice(b: Reachable, keep?: { token: string; secret: string }): Promise<Device> {
  // The promise settles once, at the first registered frame, error frame, socket error or close.
  // The handlers stay attached afterwards, but a later reject, such as the one at a normal close,
  // then has no effect.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/push/device`);
    const got: { id: string; message: Record<string, any> }[] = [];
    // Holds a single waiter, so a device supports one pending messages call at a time; a second
    // would overwrite the first one's wake-up.
    let wake: (() => void) | null = null;
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`closed with ${code}`)));
    // Without kept credentials the spread adds nothing and the frame asks for a new token; with
    // them it carries both token and secret.
    ws.on('open', () => ws.send(JSON.stringify({ type: 'register', ...keep })));
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      // The relay sends its error frame before it closes the socket, so the caller sees this text
      // and not the bare close code.
      if (f.type === 'error') reject(new Error(f.message));
      if (f.type === 'registered') {
        resolve({
          token: f.token,
          secret: f.secret,
          isNew: f.isNew,
          async messages(n) {
            // Each arriving message wakes the loop, which checks the count again, so waiting for 3
            // may take three rounds. If too few arrive, this waits until the test times out.
            while (got.length < n) await new Promise<void>((r) => (wake = r));
            // Removes what it returns, so the next call starts at the first message not yet read.
            return got.splice(0, n);
          },
          ack: (id) => ws.send(JSON.stringify({ type: 'ack', id })),
          // The listener is attached before the close begins, so the event cannot be missed.
          close: () => new Promise<void>((r) => (ws.once('close', () => r()), ws.close())),
        });
      } else if (f.type === 'message') {
        got.push({ id: f.id, message: f.message });
        wake?.();
      }
    });
  });
}

/** Writes as the server: in-process past the rules, or over REST to a backend without rules. */
async function seed(b: Reachable, ns: string, path: string, value: unknown): Promise<void> {
  // Only an in-process backend has a db property. A child process is reached through a PUT
  // instead, which is why it is started with its rules off.
  if ('db' in b) return (b as TestBackend).db.set(ns, path, value);
  const res = await fetch(`${b.url}/${path}.json?ns=${ns}`, { method: 'PUT', body: JSON.stringify(value) });
  if (!res.ok) throw new Error(`seeding ${path}: ${res.status}`);
}

/**
 * A receiver who shares a temporary conversation with the backend's sender (nickname Mia), in a
 * fresh namespace, with `deviceId` the given token and signed in.
 */
async function receiverOf(b: Reachable, deviceId: string, record: Record<string, unknown> = {}) {
  const ns = 'ns-' + randomBytes(6).toString('hex');
  // Throws on use if no sender was stored for this backend, so withSender or a direct entry in the
  // map must come first.
  const sender = senders.get(b)!.uid;
  const uid = 'r' + randomBytes(6).toString('hex');
  const chatId = 'c' + randomBytes(6).toString('hex');
  await seed(b, ns, `users/${sender}`, { uid: sender, nickname: 'Mia' });
  // The given record is spread last and can override the defaults: a loginStatus in it replaces
  // true, and a deviceId in it replaces the argument.
  await seed(b, ns, `users/${uid}`, { uid, nickname: 'Rob', deviceId, loginStatus: true, ...record });
  // The sender's and the receiver's uid stand in sid and rid; together with the list entry below
  // this forms the open conversation that a push is checked against.
  await seed(b, ns, `relationship/${chatId}`, { key: chatId, sid: sender, rid: uid, msgCount: 0 });
  await seed(b, ns, `users/${uid}/tempChat/${chatId}`, listEntry({ sender, receiver: uid, chatId }));
  return { ns, uid, chatId, sender };
}

const pairOf = (r: Receiver): Pair => ({ sender: r.sender, receiver: r.uid, chatId: r.chatId });

type Receiver = Awaited<ReturnType<typeof receiverOf>>;

/** The app's push request to the receiver (title Mia, the conversation's id). */
function push(r: Receiver, body: string, extra: Record<string, unknown> = {}) {
  // The body doubles as collapse_key, so two pushes with the same text replace each other in a
  // queue and different texts do not. The badge is asked as 0, which lets a test see the relay put
  // the stored one in its place. In data, user is the receiver of the push and receiver is its
  // sender.
  return {
    aps: { alert: { body, title: 'Mia' }, badge: 0, sound: 'default' },
    notification: { title: 'Mia', body, sound: 'default', badge: 0, content_available: true },
    data: {
      route: 'ChatDetailPage',
      chatclass: 'tempChat',
      chatID: r.chatId,
      user: r.uid,
      receiver: r.sender,
    },
    collapse_key: body,
    priority: 'high',
    content_available: true,
    receiverUid: r.uid,
    chatId: r.chatId,
    ...extra,
  };
}

/**
 * Posts one send. For key and idToken, leaving the option out uses the valid value, null leaves
 * the header out, and a string goes as given. A raw body is sent untouched and message is then
 * ignored, which allows broken JSON.
 */
async function send(
  b: Reachable,
  ns: string,
  message: unknown,
  opts: { key?: string | null; raw?: string; idToken?: string | null } = {},
) {
  const key = opts.key === undefined ? b.settings.pushServerKey : opts.key;
  const idToken = opts.idToken === undefined ? senders.get(b)!.idToken : opts.idToken;
  const res = await fetch(`${b.url}/fcm/send?ns=${ns}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(key === null ? {} : { Authorization: `key=${key}` }),
      ...(idToken === null ? {} : { 'X-Kindo-Id-Token': idToken }),
    },
    body: opts.raw ?? JSON.stringify(message),
  });
  // The body can be read only once, so it is taken as text and parsed afterwards if the answer is
  // JSON. Refusals are plain text and come back in json as a string.
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    json: res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text,
  };
}

/**
 * Works only on a backend that keeps an outbox, that is, in development mode.
 */
const outbox = async (b: Reachable, token: string) =>
  (await fetch(`${b.url}/push/outbox?token=${encodeURIComponent(token)}`)).json();

/**
 * Decodes the middle part of the token without checking the signature; it serves only to build
 * changed copies.
 */
const claimsOf = (idToken: string): IdTokenClaims =>
  JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8'));

/** A token with the claims of a real one, changed, signed with the backend's key or another. */
function mint(claims: IdTokenClaims, change: Partial<IdTokenClaims>, key = loadSigningKey(backend.dataDir)) {
  // With the default key the signature is valid, so a changed claim is the one thing wrong with
  // the token. The default is read at call time, when the shared backend has already started.
  return new TokenSigner(key, backend.settings.projectId).sign({ ...claims, ...change });
}

/**
 * Builds header and claims as a real token has them; the closing dot leaves the signature part
 * empty.
 */
function unsigned(claims: IdTokenClaims) {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/**
 * For a backend with changed settings and a sender of its own. The caller has to end it.
 */
async function testBackend(change: Partial<Settings>): Promise<TestBackend> {
  return withSender(await startTestBackend(change));
}

describe('push relay', () => {
  it('delivers a push for a person to their device: the sender’s nickname, the badge before the raise', async () => {
    const d = await connectDevice(backend);
    expect(d.isNew).toBe(true);
    const r = await receiverOf(backend, d.token, { badgeNum: 3 });
    const { status, json } = await send(backend, r.ns, push(r, 'hello there'));
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    const [got] = await d.messages(1);
    // The two fields that address the person are for the relay alone and must not reach the phone.
    const { receiverUid: _u, chatId: _c, ...legacy } = push(r, 'hello there');
    // The badge asked as 0 arrives as the stored 3 in both aps and notification, and the device's
    // token is added as the target.
    const delivered = {
      ...legacy,
      aps: { ...legacy.aps, badge: 3 },
      notification: { ...legacy.notification, badge: 3 },
      to: d.token,
    };
    // Equality ignores the order of keys, so the order is checked separately below.
    expect(got.message).toEqual(delivered);
    // `to` in the legacy format's place, after collapse_key
    expect(Object.keys(got.message)).toEqual([
      'aps',
      'notification',
      'data',
      'collapse_key',
      'to',
      'priority',
      'content_available',
    ]);
    // The raise hands back the count from before it: 3 goes out with the message and 4 stays in
    // the database.
    expect(backend.db.get(r.ns, `users/${r.uid}/badgeNum`)).toBe(4);
    expect(await outbox(backend, d.token)).toEqual([delivered]);
    await d.close();
  });

  it('queues for an offline device, replaces by collapse key, and delivers on reconnect until acked', async () => {
    const first = await connectDevice(backend);
    const keep = { token: first.token, secret: first.secret };
    await first.close();
    const r = await receiverOf(backend, keep.token);
    // Sent one after another, since the order in the queue is what is tested. The second "one"
    // removes the first and joins at the end, leaving two, one, three.
    for (const body of ['one', 'two', 'one', 'three'])
      expect((await send(backend, r.ns, push(r, body))).json.success).toBe(1);

    const again = await connectDevice(backend, keep);
    expect([again.token, again.isNew]).toEqual([keep.token, false]);
    const queued = await again.messages(3);
    expect(queued.map((q) => q.message.notification.body)).toEqual(['two', 'one', 'three']);
    // The relay reads the acks before the close that follows on the same socket, so both messages
    // are out of the queue when the device comes back.
    again.ack(queued[0].id);
    again.ack(queued[1].id);
    await again.close();

    // Unacked messages come again; acked ones do not.
    const third = await connectDevice(backend, keep);
    // If an ack had been lost, "two" or "one" would come first here.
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

  it('keeps devices and queued messages across a restart', async () => {
    const b1 = await testBackend({});
    const d = await connectDevice(b1);
    const keep = { token: d.token, secret: d.secret };
    await d.close();
    const r = await receiverOf(b1, keep.token);
    await send(b1, r.ns, push(r, 'while you were away'));
    // Ends the backend but leaves its data directory, which the next one opens. Destroying it is
    // left to the second backend.
    await b1.close();
    const b2 = await startTestBackend({ dataDir: b1.dataDir });
    senders.set(b2, senders.get(b1)!);
    try {
      const back = await connectDevice(b2, keep);
      expect(back.isNew).toBe(false);
      expect((await back.messages(1))[0].message.notification.body).toBe('while you were away');
      await back.close();
    } finally {
      await b2.destroy();
    }
  });

  it('keeps every registration and every push it answered across kill -9', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindo-push-crash-'));
    dirs.push(dataDir);
    const started = async () => {
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--no-rules', '--dev'],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Stored before the wait for the port, so the process is killed at the end even if it never
      // reports one.
      procs.push(proc);
      const port = await new Promise<number>((resolve, reject) => {
        // Output is gathered across chunks because the line with the port may arrive in pieces.
        // The process picks a free port itself, as it was given 0.
        let out = '';
        proc.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // Ends the wait when the process dies during start-up; once the port is known, this reject
        // does nothing.
        proc.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
      });
      // Has no db property, so records are seeded over REST. The settings are built here and not
      // read from the process; its server key must equal the one in them or the sends are refused.
      return {
        proc,
        b: {
          port,
          url: `http://127.0.0.1:${port}`,
          settings: defaultSettings({}),
          freshNamespace: () => 'ns-' + randomBytes(6).toString('hex'),
        },
      };
    };
    const first = await started();
    const b = await withSender(first.b);
    const devices = await Promise.all([0, 1, 2].map(() => connectDevice(b)));
    const keep = devices.map((d) => ({ token: d.token, secret: d.secret }));
    await Promise.all(devices.map((d) => d.close()));
    const receivers = await Promise.all(keep.map((k) => receiverOf(b, k.token)));
    // 3 receivers with 15 pushes each make 45 sends at once from one uid, so the sender's limit
    // per minute has to allow such a burst. Each body differs, so nothing collapses, and 15 stays
    // below the queue's limit of 100.
    const answers = await Promise.all(
      receivers.flatMap((r) => Array.from({ length: 15 }, (_, i) => send(b, r.ns, push(r, `m${i}`)))),
    );
    // Each send must be answered before the kill, because durability is promised only for answered
    // sends.
    expect(answers.every((a) => a.json.success === 1)).toBe(true);
    // SIGKILL gives the process no chance to flush or close its files, so what survives was
    // written before the answers.
    first.proc.kill('SIGKILL');
    // The second process opens the same directory and must not start while the first still runs.
    await new Promise((r) => first.proc.once('exit', r));

    const second = await started();
    try {
      for (const k of keep) {
        const d = await connectDevice(second.b, k);
        expect(d.isNew).toBe(false);
        const bodies = (await d.messages(15)).map((q) => q.message.notification.body);
        // Parallel sends reach the queue in no fixed order, so both lists are sorted. The sort is
        // by text, with m10 before m2, which is fine as it is the same on both sides.
        expect(bodies.sort()).toEqual(Array.from({ length: 15 }, (_, i) => `m${i}`).sort());
        await d.close();
      }
    } finally {
      // Waits for the exit so the directory is no longer in use when it is removed after the
      // tests.
      second.proc.kill('SIGTERM');
      await new Promise((r) => second.proc.once('exit', r));
    }
  });

  it('gives a new token to a device that presents a token without its secret', async () => {
    const owner = await connectDevice(backend);
    // The relay compares a hash of the secret. On a mismatch it registers a fresh token, so the
    // owner's connection under the old one is not replaced.
    const thief = await connectDevice(backend, { token: owner.token, secret: 'guessed' });
    expect(thief.isNew).toBe(true);
    expect(thief.token).not.toBe(owner.token);
    const r = await receiverOf(backend, owner.token);
    await send(backend, r.ns, push(r, 'private'));
    expect((await owner.messages(1))[0].message.notification.body).toBe('private');
    await Promise.all([owner.close(), thief.close()]);
  });

  it('delivers pushes to the support team (the uid "support") from start-up', async () => {
    // The seeded receiver is not the target here; the call provides the namespace and the sender's
    // record.
    const r = await receiverOf(backend, 'unused');
    // A push to the team names the sender's own uid as the conversation, both at the top level and
    // in data.
    const { receiverUid: _u, ...rest } = push(r, 'help me');
    const toTeam = {
      ...rest,
      receiverUid: 'support',
      chatId: r.sender,
      data: { ...rest.data, chatID: r.sender },
    };
    expect((await send(backend, r.ns, toTeam)).json).toMatchObject({ success: 1, failure: 0 });
    // Expects exactly one message. The team's token belongs to the whole backend, so another case
    // pushing to support on the shared one would break this check.
    expect(await outbox(backend, backend.settings.supportPushToken)).toEqual([
      expect.objectContaining({
        notification: expect.objectContaining({ title: 'Mia', body: 'help me', badge: 0 }),
        data: expect.objectContaining({ user: 'support', receiver: r.sender }),
        to: backend.settings.supportPushToken,
      }),
    ]);
    expect(backend.db.get(r.ns, 'users/support/badgeNum')).toBe(1);
  });

  // Columns are the label, a builder for the raw body, a builder for the send options, and the
  // expected status and text. They are functions because receiver, token and sender do not exist
  // yet when the table is built. A field set to undefined disappears in JSON.stringify, which is
  // how a missing field is made.
  it.each<[string, (r: Receiver, token: string) => string, () => Parameters<typeof send>[3], number, RegExp]>(
    [
      [
        'a wrong server key',
        (r) => JSON.stringify(push(r, 'a')),
        () => ({ key: 'wrong-key' }),
        401,
        /^Unauthorized/,
      ],
      [
        'no Authorization header',
        (r) => JSON.stringify(push(r, 'a')),
        () => ({ key: null }),
        401,
        /^Unauthorized/,
      ],
      [
        'a body that is not JSON',
        (r) => `{"receiverUid": "${r.uid}", `,
        () => ({}),
        400,
        /JSON_PARSING_ERROR/,
      ],
      [
        'no receiver uid',
        (r) => JSON.stringify({ ...push(r, 'a'), receiverUid: undefined }),
        () => ({}),
        400,
        /receiverUid/,
      ],
      [
        'a device token instead of a uid',
        (r, t) => JSON.stringify({ ...push(r, 'a'), to: t }),
        () => ({}),
        400,
        /receiverUid/,
      ],
      [
        'a stranger who shares no conversation',
        (r) => JSON.stringify({ ...push(r, 'a'), chatId: 'c-of-someone-else' }),
        () => ({}),
        403,
        /shares no conversation/,
      ],
      [
        'a push without the conversation',
        (r) => JSON.stringify({ ...push(r, 'a'), chatId: undefined }),
        () => ({}),
        403,
        /shares no conversation/,
      ],
      [
        'data that names another conversation',
        (r) => JSON.stringify({ ...push(r, 'a'), data: { ...push(r, 'a').data, chatID: 'c-other' } }),
        () => ({}),
        403,
        /shares no conversation/,
      ],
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
          [
            label,
            (r: Receiver) => JSON.stringify(push(r, 'a')),
            () => ({ idToken: token(claimsOf(senders.get(backend)!.idToken)) }),
            401,
            /^Unauthorized/,
          ] as [string, (r: Receiver) => string, () => Parameters<typeof send>[3], number, RegExp],
      ),
    ],
  )('refuses %s, relays nothing and raises no badge', async (_label, body, opts, status, text) => {
    const d = await connectDevice(backend);
    const r = await receiverOf(backend, d.token);
    const res = await send(backend, r.ns, null, { ...opts(), raw: body(r, d.token) });
    expect([res.status, res.json]).toEqual([status, expect.stringMatching(text)]);
    expect(await outbox(backend, d.token)).toEqual([]);
    // The record is seeded without a badgeNum, so null shows that nothing was ever written there.
    expect(backend.db.get(r.ns, `users/${r.uid}/badgeNum`)).toBeNull();
    // The device gets nothing either: the next message it sees is a valid one sent afterwards.
    await send(backend, r.ns, push(r, 'valid'));
    expect((await d.messages(1))[0].message.notification.body).toBe('valid');
    await d.close();
  });

  it.each(REFUSALS)('refuses $label, relays nothing and raises no badge', async (c) => {
    const d = await connectDevice(backend);
    const r = await receiverOf(backend, d.token);
    // Applied after the receiver's ordinary records, one by one, so each case changes a
    // conversation that would otherwise be accepted.
    for (const [path, value] of c.state(pairOf(r))) await seed(backend, r.ns, path, value);
    // Starts from a valid push and takes the title and route of the case; a null route also clears
    // the conversation id in data.
    const p = push(r, 'a');
    const res = await send(backend, r.ns, {
      ...p,
      notification: { ...p.notification, title: c.asked.title },
      data: { ...p.data, route: c.asked.route, ...(c.asked.route === null ? { chatID: null } : {}) },
    });
    expect([res.status, res.json]).toEqual([403, expect.stringMatching(c.refusal)]);
    expect(await outbox(backend, d.token)).toEqual([]);
    expect(backend.db.get(r.ns, `users/${r.uid}/badgeNum`)).toBeNull();
    await d.close();
  });

  // Columns are the label, the title asked for, the route, changes to the conversation, and the
  // title shown. In the changes 's' stands for the sender and 'r' for the receiver, since their
  // uids are made only when the case runs.
  it.each<[string, string, string | null, [string, unknown][], string]>([
    ['a forged support title', 'Kindo support team', 'ChatDetailPage', [], 'Mia'],
    ['another person’s name', 'Rob', 'ChatDetailPage', [], 'Mia'],
    ['the new friend’s title on a message', 'New friend alert!', 'ChatDetailPage', [], 'Mia'],
    ['a removal title in an open conversation', 'Kindo Alert!', null, [], 'Mia'],
    ['the new conversation’s notice', 'New friend alert!', 'UserDetailPage', [], 'New friend alert!'],
    ['the notice of a removal by the sender', 'Friend Alert!', null, [['endedBy', 's']], 'Friend Alert!'],
    [
      'the notice of a removal by a sender who reported the receiver',
      'Friend Alert!',
      null,
      [
        ['endedBy', 's'],
        ['blocks', 'r'],
      ],
      'Friend Alert!',
    ],
    [
      'the notice of a golden friend’s removal by the sender',
      'Kindo Alert!',
      null,
      [
        ['endedBy', 's'],
        ['goldenBy', 'r'],
      ],
      'Kindo Alert!',
    ],
  ])(
    'given %s (%s) as the title, shows the sender’s nickname or the title of that kind of push',
    async (_l, asked, route, relationship, shown) => {
      const d = await connectDevice(backend);
      const r = await receiverOf(backend, d.token);
      const party = (v: unknown) => (v === 's' ? r.sender : r.uid);
      for (const [k, v] of relationship)
        if (k === 'blocks')
          await seed(backend, r.ns, `users/${r.sender}/blockUsers/${r.uid}`, { resolved: false });
        else await seed(backend, r.ns, `relationship/${r.chatId}/${k}`, party(v));
      // The removal cases also clear the receiver's list entry; with an empty change list the
      // conversation stays open.
      if (relationship.length > 0) await seed(backend, r.ns, `users/${r.uid}/tempChat/${r.chatId}`, null);
      const p = push(r, 'hi');
      await send(backend, r.ns, {
        ...p,
        aps: { ...p.aps, alert: { body: 'hi', title: asked } },
        notification: { ...p.notification, title: asked },
        data: { ...p.data, route, receiver: 'support', user: 'someone-else' },
      });
      const [got] = await d.messages(1);
      expect([got.message.aps.alert.title, got.message.notification.title]).toEqual([shown, shown]);
      // The request claimed other parties in data; the relay puts in the verified sender and the
      // addressed receiver.
      expect([got.message.data.receiver, got.message.data.user]).toEqual([r.sender, r.uid]);
      await d.close();
    },
  );

  it('collapses a queued push only with a later one of the same sender', async () => {
    const first = await connectDevice(backend);
    const keep = { token: first.token, secret: first.secret };
    await first.close();
    const r = await receiverOf(backend, keep.token);
    // a second sender shares another conversation with the same receiver
    const other = await signedInIdToken(backend);
    const chatId = 'c' + randomBytes(6).toString('hex');
    await seed(backend, r.ns, `users/${other.uid}`, { uid: other.uid, nickname: 'Eve' });
    await seed(backend, r.ns, `relationship/${chatId}`, { key: chatId, sid: other.uid, rid: r.uid });
    await seed(backend, r.ns, `users/${r.uid}/tempChat/${chatId}`, listEntry({ ...pairOf(r), chatId }));
    // Still asks for the title Mia, but the delivered title follows the second sender's nickname,
    // Eve.
    const fromOther = { ...push(r, 'hi'), chatId, data: { ...push(r, 'hi').data, chatID: chatId } };
    expect((await send(backend, r.ns, push(r, 'hi'))).json.success).toBe(1);
    expect((await send(backend, r.ns, fromOther, { idToken: other.idToken })).json.success).toBe(1);
    expect((await send(backend, r.ns, push(r, 'bye'))).json.success).toBe(1);
    expect((await send(backend, r.ns, push(r, 'hi'))).json.success).toBe(1);
    // A fourth message keeps a failure readable. If collapsing ignored the sender, the queue would
    // be bye, hi, end: still three messages, so the comparison fails at once instead of the read
    // waiting for a missing one.
    expect((await send(backend, r.ns, push(r, 'end'))).json.success).toBe(1);
    const again = await connectDevice(backend, keep);
    const queued = (await again.messages(3)).map((q) => [
      q.message.notification.title,
      q.message.notification.body,
    ]);
    expect(queued).toEqual([
      ['Eve', 'hi'],
      ['Mia', 'bye'],
      ['Mia', 'hi'],
    ]);
    await again.close();
  });

  it.each([
    ['without a push token', { deviceId: '' }, 'MissingRegistration'],
    ['with no deviceId at all', { deviceId: null }, 'MissingRegistration'],
    ['signed out', { loginStatus: 1483272000000 }, 'MissingRegistration'],
    ['whose token no device holds', { deviceId: 'never-registered' }, 'NotRegistered'],
  ])('sends nothing to a receiver %s and raises badgeNum anyway', async (_l, record, error) => {
    // The signed-out case keeps the token 'x', which no device holds, and still expects
    // MissingRegistration: sign-out is decided before the token is looked up.
    const r = await receiverOf(backend, 'x', record);
    const { status, json } = await send(backend, r.ns, push(r, 'a'));
    // A push that reaches no device is still a 200; the error stands in the results.
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: 0, failure: 1, results: [{ error }] });
    expect(backend.db.get(r.ns, `users/${r.uid}/badgeNum`)).toBe(1);
  });

  it('holds one account’s pushes on at most 3 devices, however many it points its record at', async () => {
    const devices = [];
    for (let i = 0; i < 5; i++) {
      const d = await connectDevice(backend);
      devices.push({ token: d.token, secret: d.secret });
      // Closed on purpose: a passed-over device is dropped only while it is not connected.
      await d.close();
    }
    const r = await receiverOf(backend, devices[0].token);
    for (const [i, d] of devices.entries()) {
      // Points the record at the next device. With room for 3, push 3 passes over device 0 and
      // push 4 passes over device 1, leaving 2, 3 and 4.
      await seed(backend, r.ns, `users/${r.uid}/deviceId`, d.token);
      expect((await send(backend, r.ns, push(r, `queued ${i}`))).json.success).toBe(1);
    }
    // the two the pushes passed over are gone (a token back gets a new one); the others hold theirs
    const back = [];
    for (const d of devices) {
      const again = await connectDevice(backend, d);
      // A dropped device has nothing queued, so reading a message from it would wait until the
      // timeout.
      back.push(again.isNew ? 'dropped' : (await again.messages(1))[0].message.notification.body);
      await again.close();
    }
    expect(back).toEqual(['dropped', 'dropped', 'queued 2', 'queued 3', 'queued 4']);
  });

  it('holds the per-sender limit: past it the rate error with Retry-After, nothing relayed', async () => {
    const limited = await testBackend({ pushSendsPerMinute: 3 });
    try {
      const d = await connectDevice(limited);
      const r = await receiverOf(limited, d.token);
      for (const body of ['1', '2', '3'])
        expect((await send(limited, r.ns, push(r, body))).json.success).toBe(1);
      const over = await send(limited, r.ns, push(r, '4'));
      expect(over.json).toMatchObject({
        success: 0,
        failure: 1,
        results: [{ error: 'DeviceMessageRateExceeded' }],
      });
      // With 3 sends a minute one comes back every 20 seconds, so the answer is about 20, less the
      // time the test has taken; only the lower bound is certain.
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect((await outbox(limited, d.token)).map((m: any) => m.notification.body)).toEqual(['1', '2', '3']);
      // The limit is applied before the receiver's records are touched, so the refused fourth push
      // leaves the badge at 3.
      expect(limited.db.get(r.ns, `users/${r.uid}/badgeNum`)).toBe(3);
      await d.close();
    } finally {
      await limited.destroy();
    }
  });

  it('keeps at most its byte cap per device, the newest, and refuses a message over the cap alone', async () => {
    const capped = await testBackend({ pushQueueBytes: 4096 });
    try {
      const first = await connectDevice(capped);
      const keep = { token: first.token, secret: first.secret };
      await first.close();
      const r = await receiverOf(capped, keep.token);
      // each message is about 1.3 KB: three fit under the cap
      for (let i = 0; i < 6; i++)
        expect((await send(capped, r.ns, push(r, `${i}`.padEnd(300, '.')))).json.success).toBe(1);
      // The text appears in aps, notification and collapse_key, so 2000 characters make over 6000
      // bytes, more than the cap of 4096 by itself. The queue must stay as it was.
      const tooBig = await send(capped, r.ns, push(r, 'x'.repeat(2000)));
      expect(tooBig.json).toMatchObject({ success: 0, results: [{ error: 'MessageTooBig' }] });
      const again = await connectDevice(capped, keep);
      const got = await again.messages(3);
      // The first character is the number of the push; the rest is padding.
      expect(got.map((q) => q.message.notification.body[0])).toEqual(['3', '4', '5']);
      expect(got.reduce((n, q) => n + JSON.stringify(q.message).length, 0)).toBeLessThanOrEqual(4096);
      await again.close();
    } finally {
      await capped.destroy();
    }
  });

  it('limits new devices per address; a device it knows comes back past the limit', async () => {
    // Needs no sender, as nothing is pushed here.
    const few = await startTestBackend({ pushRegistrationsPerMinute: 3 });
    try {
      const held = await connectDevice(few);
      await connectDevice(few);
      await connectDevice(few);
      // The three registrations emptied the bucket. It regains one every 20 seconds, so this
      // relies on getting here within that time of the first.
      await expect(connectDevice(few)).rejects.toThrow(/too many new devices/);
      await held.close();
      // A matching token and secret are accepted before the limit is consulted, so an empty bucket
      // does not matter.
      const back = await connectDevice(few, { token: held.token, secret: held.secret });
      expect([back.token, back.isNew]).toEqual([held.token, false]);
      // a wrong secret asks for a new token, which the limit refuses too
      await expect(connectDevice(few, { token: held.token, secret: 'guessed' })).rejects.toThrow(
        /too many new devices/,
      );
      await back.close();
    } finally {
      await few.destroy();
    }
  });
});
