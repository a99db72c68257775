// Seeded people for a local backend: complete user records with their match cards, conversations
// on both sides, notifications and albums, written through the database REST interface.
//
//   const set = makePeople(1000, { rng: mulberry32(7), shape: 'weeks' });
//   await seedBackend({ baseUrl: 'http://127.0.0.1:9000', secret: toolSecret({ dataDir: '.data' }), people: set });
//
// `makePeople` is pure and lazy: it draws a compact plan (uids, pairs, per-person seeds) and builds
// each record when asked, so 100,000 people never sit in memory at once.
import http from 'node:http';
import { readDatabaseSecret } from '../server/rtdb/secret.js';
import { ageOn, bandOfAge, birthDateNumber, parseBirthday } from '../src/core/dates.js';
import { starSign } from '../src/core/horoscope.js';
import { cardOf } from '../src/core/match-cards.js';
import {
  INTERESTS,
  NO_AVATAR,
  type ConversationListEntry,
  type ListClass,
  type MatchCard,
  type MessageListChild,
  type NotificationListChild,
  type PreferredGender,
  type RelationshipRecord,
  type UserRecord,
} from '../src/core/records.js';
import { FACEBOOK_PERMISSIONS } from '../src/platform/ports.js';
import { mulberry32, type Rng } from '../src/core/random.js';

export { mulberry32, type Rng };

/** "demo": a few people easy to find; "weeks": people as they look after some weeks of use. */
export type SeedShape = 'demo' | 'weeks';

/** The Facebook stand-in person a seeded person signs in as. */
export interface FacebookIdentity {
  name: string;
  email: string;
  gender: 'male' | 'female';
  /** MM/DD/YYYY */
  birthday: string;
  location: string;
}

export interface SeedPerson {
  index: number;
  uid: string;
  facebook: FacebookIdentity;
  record: UserRecord;
  /** `cardOf(record)` */
  card: MatchCard;
}

export interface SeedConversation {
  chatId: string;
  cls: ListClass;
  /** indexes of the two people: `sid` first */
  people: [number, number];
  relationship: RelationshipRecord;
  chatcentral: Record<string, MessageListChild>;
}

export interface SeedPeople {
  readonly size: number;
  readonly shape: SeedShape;
  readonly uids: readonly string[];
  readonly conversationCount: number;
  facebook(i: number): FacebookIdentity;
  person(i: number): SeedPerson;
  people(): IterableIterator<SeedPerson>;
  conversation(k: number): SeedConversation;
  conversations(): IterableIterator<SeedConversation>;
  /** indexes of the conversations person `i` is part of */
  conversationsOf(i: number): number[];
  /** The same people under other uids (those the sign-in service gave their stand-in persons). */
  withUids(uids: readonly string[]): SeedPeople;
}

export interface MakePeopleOptions {
  rng: Rng;
  shape: SeedShape;
  /** the moment the people are made at: ages, times (default: now) */
  now?: number;
  /** e-mail domain of the stand-in persons */
  emailDomain?: string;
  /** the file store's address and bucket, for picture addresses */
  fileBase?: string;
  bucket?: string;
}

interface ShapeParams {
  entries: number;
  goldenShare: number;
  notifications: number;
  album: number;
  messages: number;
}

const SHAPES: Record<SeedShape, ShapeParams> = {
  demo: { entries: 1, goldenShare: 0.3, notifications: 2, album: 2, messages: 3 },
  weeks: { entries: 10, goldenShare: 0.3, notifications: 20, album: 5, messages: 1 },
};

const DAY = 24 * 3600 * 1000;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const FEMALE = [
  'Ana',
  'Beatriz',
  'Chloé',
  'Daniela',
  'Emma',
  'Fatima',
  'Grace',
  'Hana',
  'Inês',
  'Julia',
  'Kira',
  'Lucia',
  'Maya',
  'Nora',
  'Olivia',
  'Priya',
  'Rosa',
  'Sofia',
  'Tara',
  'Yuki',
];
const MALE = [
  'André',
  'Bruno',
  'Carlos',
  'David',
  'Eitan',
  'Felix',
  'Gabriel',
  'Hugo',
  'Ivan',
  'João',
  'Kenji',
  'Leo',
  'Marco',
  'Nikolai',
  'Omar',
  'Pedro',
  'Rafael',
  'Samuel',
  'Tomás',
  'Victor',
];
const FAMILY = [
  'Almeida',
  'Brown',
  'Costa',
  'Dubois',
  'Evans',
  'Ferreira',
  'García',
  'Hoffmann',
  'Ito',
  'Jensen',
  'Kowalski',
  'Lopez',
  'Martin',
  'Nakamura',
  'Oliveira',
  'Patel',
  'Rossi',
  'Silva',
  'Tanaka',
  'Weber',
];
const PLACES = [
  'Lisbon, Portugal',
  'Porto, Portugal',
  'Madrid, Spain',
  'Paris, France',
  'Berlin, Germany',
  'Austin, Texas',
  'Toronto, Canada',
  'São Paulo, Brazil',
  'Tokyo, Japan',
  'Milan, Italy',
  '',
];
const JOBS = [
  'Nurse',
  'Teacher',
  'Software developer',
  'Barista',
  'Architect',
  'Student',
  'Photographer',
  'Chef',
  'Accountant',
  'Designer',
  'Electrician',
  'Journalist',
  'Pharmacist',
  'Musician',
];
const ABOUT = [
  'Coffee first, then conversation.',
  'Weekend hiker, weekday dreamer. Tell me about the last book you could not put down.',
  'New in town and curious about everything.',
  'I cook too much for one person, so I like company at the table.',
  'Looking for someone to argue with about films.',
  'Night owl, early riser on holidays only. Ask me about my plants.',
  'Travelling whenever I can; collecting stories more than souvenirs.',
];
const LINES = [
  'hi',
  'Hi! How is your day going?',
  'Haha, same here',
  'Where are you from?',
  'Have you seen that new series?',
  'Good night :)',
  'I love that place',
  'Sure, why not?',
  'See you tomorrow',
];

function pick<T>(rng: Rng, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)];
}
function between(rng: Rng, lo: number, hi: number): number {
  return lo + Math.floor(rng() * (hi - lo + 1));
}
function uidFrom(rng: Rng): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[Math.floor(rng() * 62)];
  return s;
}
/** A generated key as the database client makes them: time first, then random characters. */
function pushKeyAt(time: number, rng: Rng): string {
  let t = Math.floor(time);
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = PUSH_ALPHABET[t % 64] + head;
    t = Math.floor(t / 64);
  }
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_ALPHABET[Math.floor(rng() * 64)];
  return head + tail;
}
const two = (n: number) => String(n).padStart(2, '0');

/** The people of a demo: both genders, ages far apart, each open to anybody from 13 to 65. */
const DEMO_AGES = [19, 52, 27, 35, 44, 23, 61, 30];

export function makePeople(n: number, opts: MakePeopleOptions): SeedPeople {
  if (!Number.isInteger(n) || n < 0) throw new Error(`the number of people must be a whole number, not ${n}`);
  const { rng, shape } = opts;
  if (!Object.hasOwn(SHAPES, shape)) throw new Error(`unknown shape ${String(shape)}`);
  const params = SHAPES[shape];
  const now = opts.now ?? Date.now();
  const domain = opts.emailDomain ?? 'example.com';
  const fileBase = opts.fileBase ?? 'http://127.0.0.1:9000';
  const bucket = opts.bucket ?? 'kindo-local.appspot.com';

  const seeds = new Uint32Array(n);
  const uids: string[] = [];
  for (let i = 0; i < n; i++) {
    seeds[i] = Math.floor(rng() * 2 ** 32);
    uids.push(uidFrom(rng));
  }
  // Conversations: distinct pairs, about `entries` per person.
  const wanted = n < 2 ? 0 : Math.min(Math.round((n * params.entries) / 2), (n * (n - 1)) / 2);
  const sids = new Int32Array(wanted);
  const rids = new Int32Array(wanted);
  const golden = new Uint8Array(wanted);
  const convSeeds = new Uint32Array(wanted);
  const chatIds: string[] = [];
  const pairs = new Set<number>();
  for (let k = 0; k < wanted;) {
    const a = Math.floor(rng() * n);
    const b = Math.floor(rng() * n);
    if (a === b) continue;
    const pair = Math.min(a, b) * n + Math.max(a, b);
    if (pairs.has(pair)) continue;
    pairs.add(pair);
    sids[k] = a;
    rids[k] = b;
    golden[k] = rng() < params.goldenShare ? 1 : 0;
    convSeeds[k] = Math.floor(rng() * 2 ** 32);
    // created within the last five weeks, in creation order
    chatIds.push(pushKeyAt(now - 35 * DAY + (k / Math.max(wanted, 1)) * 34 * DAY, rng));
    k++;
  }
  // Each person's conversations, as offsets into one array.
  const offsets = new Int32Array(n + 1);
  for (let k = 0; k < wanted; k++) {
    offsets[sids[k] + 1]++;
    offsets[rids[k] + 1]++;
  }
  for (let i = 0; i < n; i++) offsets[i + 1] += offsets[i];
  const fill = offsets.slice(0, n);
  const byPerson = new Int32Array(offsets[n]);
  for (let k = 0; k < wanted; k++) {
    byPerson[fill[sids[k]]++] = k;
    byPerson[fill[rids[k]]++] = k;
  }
  return build(uids);

  function build(ids: readonly string[]): SeedPeople {
    if (ids.length !== n) throw new Error(`${ids.length} uids for ${n} people`);
    const conversationsOf = (i: number) => Array.from(byPerson.subarray(offsets[i], offsets[i + 1]));
    const set: SeedPeople = {
      size: n,
      shape,
      uids: ids,
      conversationCount: wanted,
      facebook: identity,
      person,
      *people() {
        for (let i = 0; i < n; i++) yield person(i);
      },
      conversation,
      *conversations() {
        for (let k = 0; k < wanted; k++) yield conversation(k);
      },
      conversationsOf,
      withUids: (other) => build([...other]),
    };
    return set;

    function conversation(k: number): SeedConversation {
      const c = convFacts(k);
      const sid = ids[sids[k]];
      const rid = ids[rids[k]];
      const chatcentral: Record<string, MessageListChild> = { key: chatIds[k] };
      for (const m of c.messages) {
        chatcentral[m.key] = {
          type: 'text',
          rid: m.fromSid ? sid : rid,
          sid: m.fromSid ? rid : sid,
          ChatId: chatIds[k],
          body: m.body,
          time: m.time,
          Rstore: false,
          Sstore: false,
          unread: true,
        };
      }
      return {
        chatId: chatIds[k],
        cls: golden[k] ? 'GoldenChat' : 'tempChat',
        people: [sids[k], rids[k]],
        relationship: { key: chatIds[k], msgCount: c.msgCount, sid, rid },
        chatcentral,
      };
    }

    function entryFor(k: number, owner: number): ConversationListEntry {
      const c = convFacts(k);
      const last = c.messages[c.messages.length - 1];
      const entry: ConversationListEntry = {
        key: chatIds[k],
        sid: ids[sids[k]],
        rid: ids[rids[k]],
        body: last ? last.body : '',
        lastTime: last ? last.time : c.created,
        unreadMsg: owner === sids[k] ? c.unread[0] : c.unread[1],
        msgtracker: c.msgtracker,
      };
      if (!golden[k]) {
        entry.readyNext = false;
        entry.gFriendaccpt = owner === sids[k] ? c.asked[0] : c.asked[1];
      }
      return entry;
    }

    function person(i: number): SeedPerson {
      const uid = ids[i];
      const fb = identity(i);
      const r = mulberry32(seeds[i] ^ 0x9e3779b9);
      const birth = parseBirthday(fb.birthday);
      if (!birth) throw new Error(`unreadable birthday ${fb.birthday}`);
      const age = ageOn(birth, now);
      const gender = fb.gender === 'male' ? 'M' : 'F';
      const created = now - between(r, 21, 60) * DAY;

      const tempChat: Record<string, ConversationListEntry> = {};
      const goldenChat: Record<string, ConversationListEntry> = {};
      /** golden friends' uid -> conversation id, which lets them read the picture and album */
      const kindoFriends: Record<string, string> = {};
      const partners: number[] = [];
      let tempNoti = 0;
      let goldNoti = 0;
      for (const k of conversationsOf(i)) {
        const e = entryFor(k, i);
        partners.push(sids[k] === i ? rids[k] : sids[k]);
        if (golden[k]) {
          goldenChat[chatIds[k]] = e;
          kindoFriends[ids[sids[k] === i ? rids[k] : sids[k]]] = chatIds[k];
          goldNoti += e.unreadMsg ?? 0;
        } else {
          tempChat[chatIds[k]] = e;
          tempNoti += e.unreadMsg ?? 0;
        }
      }

      const notification: Record<string, NotificationListChild> = {};
      const times: number[] = [];
      for (let j = 0; j < params.notifications; j++) times.push(now - r() * 28 * DAY);
      times.sort((a, b) => a - b);
      let unread = 0;
      for (const time of times) {
        const actor = partners.length && r() < 0.8 ? pick(r, partners) : otherThan(i, r);
        if (actor < 0) break;
        const nick = nicknameOf(actor);
        const [msg, link] = pick(r, [
          [' has become your new acquaintance', 'Temp'],
          [' has become your new acquaintance', 'Temp'],
          [' has request you to be their Kindo', 'Temp'],
          [' has accepted your kindo request.', 'Gold'],
          [' is not your friend now', 'Temp'],
        ] as const);
        const key = pushKeyAt(time, r);
        notification[key] = {
          key,
          sid: ids[actor],
          rid: uid,
          read: false,
          msg: nick + msg,
          link,
          timestamp: Math.floor(time),
        };
        if (time > now - 3 * DAY) unread++;
      }
      notification.unread = unread;

      const album: Record<string, { src: string; timeStamp: number }> = {};
      const shots: number[] = [];
      for (let j = 0; j < params.album; j++) shots.push(created + r() * (now - created));
      shots.sort((a, b) => a - b);
      for (const time of shots)
        album[pushKeyAt(time, r)] = {
          src: pictureAddress(`userimages/${uid}/album`, time, uid),
          timeStamp: Math.floor(time),
        };

      const interest: string[] = [];
      const wantedInterests = between(r, 2, 5);
      while (interest.length < wantedInterests) {
        const it = pick(r, INTERESTS);
        if (!interest.includes(it)) interest.push(it);
      }

      const record: UserRecord = {
        uid,
        username: fb.name,
        email: fb.email,
        nickname: nicknameOf(i),
        profile_picture:
          shape === 'weeks' && r() < 0.7
            ? pictureAddress(`userimages/${uid}`, created + DAY, uid)
            : NO_AVATAR,
        gender,
        bDay: fb.birthday,
        birthDate: birthDateNumber(birth),
        age,
        // the band the sign-in service stamps from the same Facebook birthday
        band: bandOfAge(age) ?? undefined,
        horo: starSign(birth.month, birth.day),
        location: fb.location,
        job: pick(r, JOBS),
        aboutMe: pick(r, ABOUT),
        interest,
        preferences: preferencesFor(age, gender, r),
        tempConvo: Object.keys(tempChat).length,
        tempNoti,
        goldNoti,
        badgeNum: shape === 'demo' ? 0 : between(r, 0, 12),
        notification: notification as UserRecord['notification'],
        // the keys others find the oldest unseen notification by, once the cap is reached
        notificationIndex: Object.fromEntries(
          Object.keys(notification)
            .filter((k) => k !== 'unread')
            .map((k) => [k, true as const]),
        ),
        support: { unreadMsg: 0 },
        deviceId: shape === 'demo' ? '' : deviceToken(r),
        loginStatus: true,
        onlineStatus: Math.floor(now - r() * 2 * DAY),
        firstLogin: false,
      };
      if (Object.keys(tempChat).length) record.tempChat = tempChat;
      if (Object.keys(goldenChat).length) record.GoldenChat = goldenChat;
      if (Object.keys(kindoFriends).length) record.kindoFriends = kindoFriends;
      if (Object.keys(album).length) {
        record.album = album;
        // the album cap counts from here
        record.albumCount = Object.keys(album).length;
      }
      if (shape === 'weeks' && r() < 0.05) {
        const blocked = otherThan(i, r);
        if (blocked >= 0 && !partners.includes(blocked))
          record.blockUsers = { [ids[blocked]]: { resolved: false } };
      }
      const card = cardOf(record);
      if (!card) throw new Error('a seeded record has no card');
      return { index: i, uid, facebook: fb, record, card };
    }

    function pictureAddress(folder: string, time: number, uploader = 'seed'): string {
      const name = `${folder}/${uploader}image-${Math.floor(time)}.jpg`;
      const token = pushKeyAt(time, mulberry32(Math.floor(time) ^ 0x5bd1e995)).slice(8);
      return `${fileBase}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
    }
  }

  function otherThan(i: number, r: Rng): number {
    if (n < 2) return -1;
    const j = Math.floor(r() * (n - 1));
    return j >= i ? j + 1 : j;
  }

  function identity(i: number): FacebookIdentity {
    const r = mulberry32(seeds[i]);
    const female = shape === 'demo' ? i % 2 === 0 : r() < 0.5;
    const first = pick(r, female ? FEMALE : MALE);
    const last = pick(r, FAMILY);
    const age =
      shape === 'demo' ? DEMO_AGES[i % DEMO_AGES.length] : between(r, 18, 24) + Math.floor(r() * r() * 38);
    const month = between(r, 1, 12);
    const day = between(r, 1, 28);
    const year = new Date(now).getUTCFullYear() - age;
    const local = `${first}.${last}`
      .normalize('NFD')
      .replace(/[^A-Za-z.]/g, '')
      .toLowerCase();
    return {
      name: `${first} ${last}`,
      email: `${local}.${i + 1}@${domain}`,
      gender: female ? 'female' : 'male',
      birthday: `${two(month)}/${two(day)}/${year}`,
      location: pick(r, PLACES),
    };
  }

  function nicknameOf(i: number): string {
    const fb = identity(i);
    const r = mulberry32(seeds[i] ^ 0x85ebca6b);
    const first = fb.name.split(' ')[0];
    return r() < 0.5 ? first : `${first}${between(r, 1, 99)}`;
  }

  function preferencesFor(age: number, gender: 'M' | 'F', r: Rng) {
    if (shape === 'demo') return { Pgender: 'B' as PreferredGender, minage: 13, maxage: 65, disturb: false };
    const roll = r();
    const Pgender: PreferredGender = roll < 0.45 ? (gender === 'M' ? 'F' : 'M') : roll < 0.6 ? gender : 'B';
    const minage = Math.max(13, age - between(r, 2, 15));
    const maxage = Math.min(65, Math.max(minage, age + between(r, 2, 20)));
    return { Pgender, minage, maxage, disturb: r() < 0.05 };
  }

  function convFacts(k: number) {
    const r = mulberry32(convSeeds[k]);
    const created = now - 35 * DAY + (k / Math.max(wanted, 1)) * 34 * DAY;
    const count = shape === 'demo' ? between(r, 1, params.messages) : params.messages;
    const messages: { key: string; body: string; time: number; fromSid: boolean }[] = [];
    let time = created;
    let turns = 0;
    let fromSid = true;
    for (let j = 0; j < count; j++) {
      time += r() * Math.max(now - time, 0) * 0.5;
      const next = j === 0 ? true : r() < 0.5;
      if (j > 0 && next !== fromSid) turns++;
      fromSid = next;
      messages.push({
        key: pushKeyAt(time, r),
        body: j === 0 ? 'hi' : pick(r, LINES),
        time: Math.floor(time),
        fromSid,
      });
    }
    const lastFromSid = messages.length ? messages[messages.length - 1].fromSid : true;
    const unreadOther = between(r, 0, 3);
    return {
      created: Math.floor(created),
      messages,
      msgCount: turns,
      msgtracker: lastFromSid ? 1 : 0,
      // the receiver of the last message may not have read it yet
      unread: lastFromSid ? [0, unreadOther] : [unreadOther, 0],
      asked: [r() < 0.2, r() < 0.2],
    };
  }
}

function deviceToken(r: Rng): string {
  let s = '';
  for (let i = 0; i < 152; i++) s += PUSH_ALPHABET[Math.floor(r() * 64)];
  return s;
}

// --- Writing to a backend ---

/**
 * The database secret a tool writes with: the one given, else KINDO_DB_SECRET, else the one the
 * backend generated in its data dir (default `.data`).
 */
export function toolSecret(
  opts: { secret?: string; dataDir?: string; env?: Record<string, string | undefined> } = {},
): string {
  const env = opts.env ?? process.env;
  return opts.secret || env.KINDO_DB_SECRET || readDatabaseSecret(opts.dataDir ?? '.data');
}

export interface SeedBackendOptions {
  /** the backend, e.g. "http://127.0.0.1:9000" */
  baseUrl: string;
  /** database namespace (default: the backend's own) */
  ns?: string;
  /** the backend's database secret: the writes bypass the rules */
  secret: string;
  people: SeedPeople;
  /** people per REST request (default 250) */
  batch?: number;
  /** create the Facebook stand-in persons and take the uids the sign-in service gives them (default true) */
  standIns?: boolean;
  /** write over records already stored under the same uids or conversation ids (default false) */
  overwrite?: boolean;
  /** database writes in flight at once (default 4) */
  concurrency?: number;
  /** stand-in persons created at once (default 32) */
  standInConcurrency?: number;
  onProgress?: (done: number, total: number) => void;
}

export interface SeedResult {
  /** the set as written, under the uids it was written with */
  people: SeedPeople;
  ns: string;
  bytes: number;
  requests: number;
}

interface BackendInfo {
  apiKey: string;
  ns: string;
}

async function backendInfo(baseUrl: string, ns?: string): Promise<BackendInfo> {
  const res = await fetch(`${baseUrl}/config.json${ns ? `?ns=${encodeURIComponent(ns)}` : ''}`).catch((e) => {
    throw new Error(`no backend answers at ${baseUrl} (${e instanceof Error ? e.message : e})`);
  });
  if (!res.ok) throw new Error(`${baseUrl}/config.json answered ${res.status}`);
  const cfg = (await res.json()) as { apiKey?: string; databaseURL?: string };
  const fromUrl = cfg.databaseURL ? new URL(cfg.databaseURL).searchParams.get('ns') : null;
  const name = ns ?? fromUrl;
  if (!name || typeof cfg.apiKey !== 'string')
    throw new Error(`${baseUrl}/config.json names no namespace or key`);
  return { apiKey: cfg.apiKey, ns: name };
}

/** Network errors after which a write that replaces values (PUT, PATCH) is sent again. */
const RESENDS = 3;

/** Kept-alive connections for the many small requests of seeding (lighter than fetch). */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request over `agent`: the status and the whole answer as text. */
function send(
  url: string,
  method: string,
  body: string | undefined,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers:
          body !== undefined
            ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }
            : {},
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function call<T>(url: string, init: { method?: string; body?: string } = {}): Promise<T> {
  const method = init.method ?? 'GET';
  // A keep-alive connection the server closes just as the next request goes out (it was busy past
  // its idle timeout) resets that request; PUT and PATCH only set values, so they can go again.
  const idempotent = method === 'PUT' || method === 'PATCH';
  let res: { status: number; text: string };
  for (let attempt = 0; ; attempt++) {
    try {
      res = await send(url, method, init.body);
      break;
    } catch (e) {
      if (!idempotent || attempt >= RESENDS) throw e;
      await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
    }
  }
  const { status, text } = res;
  if (status < 200 || status >= 300)
    throw new Error(`${method} ${url.replace(/\?.*$/, '')} failed with ${status}: ${text.slice(0, 300)}`);
  return (text ? JSON.parse(text) : null) as T;
}

const post = <T>(url: string, body: unknown) => call<T>(url, { method: 'POST', body: JSON.stringify(body) });

/** Keys stored directly under a node (empty when it does not exist). */
async function childKeys(baseUrl: string, q: string, node: string): Promise<Set<string>> {
  const v = await call<Record<string, unknown> | null>(`${baseUrl}/${node}.json?${q}&shallow=true`);
  return new Set(v && typeof v === 'object' ? Object.keys(v) : []);
}

/** Runs `work` over 0..count-1 with at most `limit` at once; the first failure stops it. */
async function inParallel(count: number, limit: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failed: unknown = null;
  const lane = async () => {
    while (failed === null && next < count) {
      const i = next++;
      try {
        await work(i);
      } catch (e) {
        failed ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
  if (failed !== null) throw failed;
}

/**
 * Creates a stand-in person for the identity, signs them in once and returns the uid the sign-in
 * service gave them (the uid their phone will get).
 */
export async function createStandIn(baseUrl: string, apiKey: string, who: FacebookIdentity): Promise<string> {
  const { id } = await post<{ id: string }>(`${baseUrl}/facebook/people`, who);
  return signInStandIn(baseUrl, apiKey, id);
}

/** Stand-in persons created by one request. */
const STAND_INS_PER_REQUEST = 200;

/** Signs a stand-in person in once and returns the uid the sign-in service gave them. */
async function signInStandIn(baseUrl: string, apiKey: string, id: string): Promise<string> {
  const { accessToken } = await post<{ accessToken: string }>(`${baseUrl}/facebook/login`, {
    id,
    permissions: FACEBOOK_PERMISSIONS,
  });
  const signedIn = await post<{ localId: string }>(
    `${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${encodeURIComponent(apiKey)}`,
    {
      postBody: `providerId=facebook.com&access_token=${encodeURIComponent(accessToken)}`,
      requestUri: baseUrl,
      returnSecureToken: true,
    },
  );
  await post(`${baseUrl}/facebook/logout`, { accessToken });
  return signedIn.localId;
}

/**
 * Writes the people (records, cards), their conversations (relationship records and message
 * lists) through REST, as multi-path updates at the root of `batch` people each. A conversation
 * goes with the later of its two people, so each is written once. Refuses, before writing
 * anything, to write over stored records or conversations unless `overwrite`.
 */
export async function seedBackend(opts: SeedBackendOptions): Promise<SeedResult> {
  const baseUrl = opts.baseUrl.replace(/\/+$/, '');
  const batch = opts.batch ?? 250;
  const concurrency = opts.concurrency ?? 4;
  if (!Number.isInteger(batch) || batch < 1) throw new Error('batch must be a whole number of at least 1');
  const info = await backendInfo(baseUrl, opts.ns);
  const q = `ns=${encodeURIComponent(info.ns)}&auth=${encodeURIComponent(opts.secret)}`;
  let set = opts.people;

  if (!opts.overwrite && set.conversationCount > 0) {
    const stored = await childKeys(baseUrl, q, 'relationship');
    for (const c of set.conversations())
      if (stored.has(c.chatId))
        throw new Error(`conversation ${c.chatId} is already stored; nothing written`);
  }
  if (opts.standIns ?? true) {
    const uids: string[] = new Array(set.size);
    const ids: string[] = new Array(set.size);
    const groups = Math.ceil(set.size / STAND_INS_PER_REQUEST);
    await inParallel(groups, concurrency, async (g) => {
      const from = g * STAND_INS_PER_REQUEST;
      const to = Math.min(set.size, from + STAND_INS_PER_REQUEST);
      const who = Array.from({ length: to - from }, (_, k) => set.facebook(from + k));
      const { people } = await post<{ people: { id: string }[] }>(`${baseUrl}/facebook/people`, {
        people: who,
      });
      people.forEach((p, k) => (ids[from + k] = p.id));
    });
    // Each sign-in waits for its state to be on disk; many at once share those writes.
    await inParallel(set.size, opts.standInConcurrency ?? 32, async (i) => {
      uids[i] = await signInStandIn(baseUrl, info.apiKey, ids[i]);
    });
    set = set.withUids(uids);
  }
  if (!opts.overwrite) {
    const users = await childKeys(baseUrl, q, 'users');
    for (const uid of set.uids)
      if (users.has(uid)) throw new Error(`user ${uid} is already stored; nothing written`);
  }

  const chunks = Math.ceil(set.size / batch);
  let bytes = 0;
  let done = 0;
  await inParallel(chunks, concurrency, async (c) => {
    const body = chunkBody(set, c * batch, Math.min(set.size, (c + 1) * batch));
    bytes += Buffer.byteLength(body);
    await call(`${baseUrl}/.json?${q}&print=silent`, { method: 'PATCH', body });
    done += Math.min(batch, set.size - c * batch);
    opts.onProgress?.(done, set.size);
  });
  return { people: set, ns: info.ns, bytes, requests: chunks };
}

/** The JSON of one multi-path update for people [from, to) and their conversations. */
function chunkBody(set: SeedPeople, from: number, to: number): string {
  const parts: string[] = [];
  const add = (path: string, value: unknown) =>
    parts.push(`${JSON.stringify(path)}:${JSON.stringify(value)}`);
  for (let i = from; i < to; i++) {
    const p = set.person(i);
    add(`users/${p.uid}`, p.record);
    add(`matchcards/${p.uid}`, p.card);
    for (const k of set.conversationsOf(i)) {
      const c = set.conversation(k);
      if (Math.max(c.people[0], c.people[1]) !== i) continue;
      add(`relationship/${c.chatId}`, c.relationship);
      add(`chatcentral/${c.chatId}`, c.chatcentral);
    }
  }
  return `{${parts.join(',')}}`;
}

// --- The demo people of `npm start` ---

export const DEMO_EMAIL_DOMAIN = 'demo.kindo.test';
export const DEMO_PEOPLE = 6;

/**
 * Seeds the demo people once: when a stand-in person with a demo address exists already, nothing
 * is written. Resolves with the number of people seeded (0 when they were there).
 */
export async function seedDemo(
  baseUrl: string,
  opts: { secret: string; ns?: string; now?: number },
): Promise<number> {
  const people = await call<{ email?: string }[]>(`${baseUrl.replace(/\/+$/, '')}/facebook/people`);
  if (people.some((p) => typeof p.email === 'string' && p.email.endsWith('@' + DEMO_EMAIL_DOMAIN))) return 0;
  const set = makePeople(DEMO_PEOPLE, {
    rng: mulberry32(20170101),
    shape: 'demo',
    now: opts.now,
    emailDomain: DEMO_EMAIL_DOMAIN,
    fileBase: baseUrl,
  });
  await seedBackend({ baseUrl, ns: opts.ns, secret: opts.secret, people: set, overwrite: false });
  return DEMO_PEOPLE;
}
