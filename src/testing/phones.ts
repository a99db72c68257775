// Test helper: signed-in phones on the in-process backend, each with its own services, push
// device and a fake camera, for tests of what one phone's actions do to another's data.
import { FacebookAuthProvider, getIdToken, getIdTokenResult, signInWithCredential } from 'firebase/auth';
import { bandClaim } from '../core/safety.js';
import { WebSocket } from 'ws';
import { TestClock } from '../core/clock.js';
import { change, Db } from '../core/db.js';
import { cardOf, cardRebuild, recordChanges } from '../core/match-cards.js';
import { chatListEntryPath, userPath } from '../core/paths.js';
import type { ListClass, UserRecord } from '../core/records.js';
import type { PictureOptions, PicturePort, PictureResult } from '../platform/ports.js';
import { connectSdk, signInPerson, type SdkClient } from '../../server/testing-client.js';
import { afterAll, beforeAll } from 'vitest';
import { captureConsole } from './console.js';
import { startTestBackend, type TestBackend } from '../../server/testing.js';
import type { ChatService } from '../services/chat.service.js';
import type { ConversationService } from '../services/conversation.service.js';
import type { DateService } from '../services/date.service.js';
import { FirebaseFileStore } from '../platform/firebase/file-store.js';
import type { HttpPost, NotificationService } from '../services/notification.service.js';
import type { PostService } from '../services/post.service.js';
import { createServices } from '../services/wiring.js';

/** Waits between tries of a failed push on the test phones (short, so that tests stay fast). */
export const PHONE_PUSH_RETRY_DELAYS_MS: readonly number[] = [5, 10];

/** The Facebook birthday of the test phones' people: adults on any date these tests run. */
export const PHONE_BIRTHDAY = '01/01/1990';

/**
 * Writes the band of an adult signed in with `PHONE_BIRTHDAY` into the own record and card, as
 * the sign-in does: the rules open conversations only between cards of the token's band.
 */
export function writeAdultBand(db: Db, uid: string): Promise<void> {
  return db.updateMany(recordChanges(uid, { band: 'adult' }));
}

/** A local push device registered with the relay; collects what reaches it. */
export interface PushDevice {
  token: string;
  /** raw text of every message frame, in arrival order */
  received: string[];
  /** resolves with the next message's raw text */
  next(): Promise<string>;
  close(): void;
}

export async function connectPushDevice(backend: TestBackend): Promise<PushDevice> {
  const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/push/device`);
  const received: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  const token = await new Promise<string>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`the push relay closed the device (${code})`)));
    ws.once('open', () => ws.send(JSON.stringify({ type: 'register' })));
    ws.on('message', (raw) => {
      const text = String(raw);
      const frame = JSON.parse(text) as { type: string; token?: string; id?: string };
      if (frame.type === 'registered') resolve(frame.token as string);
      if (frame.type !== 'message') return;
      ws.send(JSON.stringify({ type: 'ack', id: frame.id }));
      // the message as posted, cut out of the frame text so that member order is kept as sent
      const message = text.slice(text.indexOf('"message":') + '"message":'.length, -1);
      received.push(message);
      waiting.shift()?.(message);
    });
  });
  return {
    token,
    received,
    next: () => new Promise<string>((resolve) => waiting.push(resolve)),
    close: () => ws.close(),
  };
}

/** A camera that hands out the given bytes as a JPEG file, or reports cancel. */
export class FakePictures implements PicturePort {
  asked: PictureOptions[] = [];
  files = new Map<string, Uint8Array>();
  next: 'picture' | 'cancel' = 'picture';
  private count = 0;

  async getPicture(options: PictureOptions): Promise<PictureResult> {
    this.asked.push(options);
    if (this.next === 'cancel') return { kind: 'cancel' };
    const address = `file:///fake/picture-${++this.count}.jpg`;
    this.files.set(address, jpegBytes(this.count));
    return { kind: 'picture', address };
  }

  async readFile(address: string): Promise<Uint8Array> {
    const bytes = this.files.get(address);
    if (!bytes) throw new Error(`no file at ${address}`);
    return bytes;
  }
}

/** Bytes framed as a JPEG (start and end markers), distinct per seed. */
export function jpegBytes(seed: number): Uint8Array {
  const b = new Uint8Array(64);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < 62; i++) b[i] = (seed * 31 + i) & 0xff;
  b.set([0xff, 0xd9], 62);
  return b;
}

export interface Phone {
  uid: string;
  client: SdkClient;
  db: Db;
  /** the own record as written at set-up (as other phones hold it) */
  record: UserRecord;
  device: PushDevice;
  clock: TestClock;
  pictures: FakePictures;
  /** the signed-in person's ID token, as the app sends it beside the push server key */
  idToken(): Promise<string | null>;
  /** addresses of every push request this phone sent */
  pushRequests: string[];
  notifications: NotificationService;
  chat: ChatService;
  post: PostService;
  date: DateService;
  conversations: ConversationService;
}

export interface PhoneSet {
  ns: string;
  phones: Phone[];
  /** the server's value at a path of this namespace */
  server(path: string): unknown;
  /** Writes as the server, past the rules: data no phone writes (the support team's tool, history). */
  seed(path: string, value: unknown): Promise<void>;
  /** The same person signed in on another phone (closed with the set). */
  otherPhoneOf(phone: Phone): Promise<{ client: SdkClient; db: Db }>;
  close(): Promise<void>;
}

/**
 * Signs in `count` people in a fresh namespace, each with a user record and a push device; the
 * i-th with Facebook birthday `birthdays[i]` (default `PHONE_BIRTHDAY`), its record with the band
 * its ID token carries.
 */
export async function startPhones(
  backend: TestBackend,
  count: number,
  birthdays: readonly string[] = [],
): Promise<PhoneSet> {
  const ns = backend.freshNamespace();
  const phones: Phone[] = [];
  const facebookTokens = new Map<string, string>();
  const extra: SdkClient[] = [];
  for (let i = 0; i < count; i++) {
    // adults, so that their ID tokens carry the band the rules open conversations by
    const client = await signInPerson(backend, ns, {
      name: `Person ${i + 1}`,
      birthday: birthdays[i] ?? PHONE_BIRTHDAY,
    });
    const band = bandClaim((await getIdTokenResult(client.auth.currentUser!)).claims);
    const uid = client.uid;
    facebookTokens.set(uid, client.facebookToken);
    const db = new Db(client.db);
    const device = await connectPushDevice(backend);
    const record: UserRecord = {
      uid,
      nickname: `Nick${i + 1}`,
      username: `Person ${i + 1}`,
      gender: i % 2 === 0 ? 'M' : 'F',
      ...(band ? { band } : {}),
      deviceId: device.token,
      loginStatus: true,
      tempConvo: 0,
      notification: { unread: 0 },
      support: { unreadMsg: 0 },
    };
    // written as the sign-in writes a new record: with its match card
    await db.updateMany([change(userPath(uid), record), cardRebuild(uid, record)]);
    const idToken = () =>
      client.auth.currentUser ? getIdToken(client.auth.currentUser) : Promise.resolve(null);
    const pushRequests: string[] = [];
    const http: HttpPost = (url, init) => {
      pushRequests.push(url);
      return fetch(url, init);
    };
    const clock = new TestClock(PHONE_EPOCH + i * 1000);
    const pictures = new FakePictures();
    const { notifications, chat, post, date, conversations } = createServices(db, {
      push: {
        pushHost: backend.url,
        pushServerKey: backend.settings.pushServerKey,
        databaseURL: `${backend.url}?ns=${ns}`,
      },
      pushRetryDelays: PHONE_PUSH_RETRY_DELAYS_MS,
      http,
      idToken,
      files: new FirebaseFileStore(client.storage),
      pictures,
      clock,
    });
    phones.push({
      uid,
      client,
      db,
      record,
      device,
      clock,
      pictures,
      idToken,
      pushRequests,
      notifications,
      chat,
      post,
      date,
      conversations,
    });
  }
  return {
    ns,
    phones,
    server: (path) => backend.db.get(ns, path),
    seed: (path, value) => backend.db.set(ns, path, value),
    async otherPhoneOf(phone) {
      const token = facebookTokens.get(phone.uid);
      if (token === undefined) throw new Error(`${phone.uid} is not a phone of this set`);
      const client = connectSdk(backend, ns);
      extra.push(client);
      const cred = await signInWithCredential(client.auth, FacebookAuthProvider.credential(token));
      if (cred.user.uid !== phone.uid) throw new Error(`signed in as ${cred.user.uid}, not ${phone.uid}`);
      return { client, db: new Db(client.db) };
    },
    async close() {
      for (const c of extra) await c.close();
      for (const p of phones) {
        p.device.close();
        await p.client.close();
      }
    },
  };
}

/**
 * Opens a conversation of the class between two phones as the app does (a accepts b; a golden one
 * is then converted by a after b's request); resolves its id.
 */
export async function openConversation(
  a: Phone,
  b: Phone,
  cls: ListClass,
  unread: [number, number] = [0, 0],
): Promise<string> {
  const chatId = await a.conversations.create(a.uid, b.uid);
  if (cls === 'GoldenChat') {
    await b.db.update(chatListEntryPath(b.uid, 'tempChat', chatId), { gFriendaccpt: true });
    const outcome = await a.conversations.convert(a.uid, b.uid, chatId);
    if (outcome !== 'converted') throw new Error(`conversion of ${chatId}: ${outcome}`);
  }
  // unread messages from before: each owner sets its own count
  await Promise.all(
    ([a, b] as const).map((p, i) =>
      unread[i] ? p.db.update(chatListEntryPath(p.uid, cls, chatId), { unreadMsg: unread[i] }) : null,
    ),
  );
  return chatId;
}

/**
 * The uids whose stored match card differs from the projection of their stored user record
 * (a card without a record, or a created record without its card, counts too).
 */
export function cardsOutOfStep(server: (path: string) => unknown): string[] {
  const users = (server('users') ?? {}) as Record<string, UserRecord>;
  const cards = (server('matchcards') ?? {}) as Record<string, unknown>;
  const uids = new Set([...Object.keys(users), ...Object.keys(cards)]);
  return [...uids].filter(
    (uid) => JSON.stringify(sorted(cardOf(users[uid]))) !== JSON.stringify(sorted(cards[uid] ?? null)),
  );
}

function sorted(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  return Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** A push as the relay's outbox records it. */
export interface RelayedPush {
  notification: { title: string; body: string; badge: number };
  aps: { badge: number };
  data: Record<string, unknown>;
}

/** Two partners in a temporary conversation and a stranger to both, of one phone set. */
export interface PartnersAndStranger {
  set: PhoneSet;
  a: Phone;
  b: Phone;
  m: Phone;
  chatId: string;
}

/** Where the test phones' clocks start. */
export const PHONE_EPOCH = Date.UTC(2017, 0, 1, 12, 0, 0);

/**
 * The record fields of a person who is `age` on the phones' first day (1 January 2017), born on
 * 19 April: the birthday text, its stored number and the age, which the rules check against it.
 */
export function aged(age: number): { bDay: string; birthDate: number; age: number } {
  const year = 2016 - age;
  return { bDay: `04/19/${year}`, birthDate: year * 10_000 + 419, age };
}

/**
 * One backend for a test file, started before its tests and destroyed after them, and the phones
 * of the current test (a new set closes the previous one).
 */
export function usePhoneBackend(
  overrides: Parameters<typeof startTestBackend>[0] = {},
  options: Parameters<typeof startTestBackend>[1] = {},
) {
  let backend: TestBackend | undefined;
  let set: PhoneSet | undefined;
  let started = 0;
  const console = captureConsole();
  beforeAll(async () => {
    // the database's clock starts where the phones' do, so that what a phone computes from its
    // clock (an age) and what the rules compute from theirs agree
    started = Date.now();
    backend = await startTestBackend({ databaseClock: () => env.databaseNow(), ...overrides }, options);
  });
  afterAll(async () => {
    await set?.close();
    await backend?.destroy();
  });
  const env = {
    /** what this test logged (push answers, expected failures) */
    console,
    /** the database's clock (ms), which runs from the phones' first day */
    databaseNow: () => PHONE_EPOCH + (Date.now() - started),
    get backend(): TestBackend {
      if (!backend) throw new Error('the backend starts before the tests');
      return backend;
    },
    async phones(count: number, birthdays?: readonly string[]): Promise<PhoneSet> {
      await set?.close();
      set = await startPhones(env.backend, count, birthdays);
      return set;
    },
    /** A new set of three: `a` and `b` partners in a temporary conversation, `m` a stranger to both. */
    async partnersAndStranger(): Promise<PartnersAndStranger> {
      const set = await env.phones(3);
      const [a, b, m] = set.phones;
      return { set, a, b, m, chatId: await openConversation(a, b, 'tempChat') };
    },
    /** What the relay has delivered to a push token, oldest first. */
    async outbox(token: string): Promise<RelayedPush[]> {
      return (await fetch(`${env.backend.url}/push/outbox?token=${encodeURIComponent(token)}`)).json();
    },
  };
  return env;
}

/** A phone's next multi-path update, held back before it leaves the phone. */
export interface HeldUpdate {
  /** resolves once the update has been asked for (and is held) */
  reached: Promise<void>;
  /** lets it go to the server; resolves once the server has answered it */
  release(): Promise<void>;
}

/**
 * A slow database for one update: the next `updateMany` of `db` waits until released, so that
 * another phone can act between this phone's reads and its write. Later updates pass at once.
 */
export function holdNextUpdate(db: Db): HeldUpdate {
  const original = db.updateMany.bind(db);
  let reach!: () => void;
  let go!: () => void;
  let sent: Promise<void> | undefined;
  const reached = new Promise<void>((r) => (reach = r));
  const gate = new Promise<void>((r) => (go = r));
  db.updateMany = (changes) => {
    db.updateMany = original;
    sent = gate.then(() => original(changes));
    reach();
    return sent;
  };
  return {
    reached,
    async release() {
      go();
      await reached;
      await sent?.catch(() => undefined);
    },
  };
}
