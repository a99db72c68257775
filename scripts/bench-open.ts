// What opening the chats lists and a conversation costs a phone: the other people read by the
// children the screens show (as the app reads them) against whole records (as the app read them
// while the rules granted any signed-in person the whole record). Time to the complete view,
// bytes of values received, listens opened.
//
//   npm run bench:open -- [--rows 10,40] [--rounds 15] [--messages 300]
//
// Each list row is a partner with a record as after some weeks of use (lists, notifications,
// album); half the rows are temporary, half golden. "before" runs against the project's rules
// with the old whole-record read grant put back, "after" against the project's rules.
import { readFileSync } from 'node:fs';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { Db } from '../src/core/db.js';
import { chatcentralPath, chatListEntryPath, userFieldPath, userPath } from '../src/core/paths.js';
import { partnerFields, subscribePerson } from '../src/core/people.js';
import type { ConversationListEntry, ListClass, UserRecord } from '../src/core/records.js';
import { PROJECT_RULES_FILE } from '../server/settings.js';
import { connectSdk, createFacebookLogin, type SdkClient } from '../server/testing-client.js';
import { startTestBackend, type TestBackend } from '../server/testing.js';
import { makePeople, mulberry32 } from './seed-lib.js';

type Mode = 'before' | 'after';

function parseArgs(argv: string[]) {
  const a = { rows: [10, 40], rounds: 15, messages: 300 };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--rows') a.rows = value().split(',').map(Number);
    else if (flag === '--rounds') a.rounds = Number(value());
    else if (flag === '--messages') a.messages = Number(value());
    else throw new Error(`unknown option ${argv[i]}`);
  }
  for (const n of [...a.rows, a.rounds, a.messages])
    if (!Number.isInteger(n) || n < 1)
      throw new Error('--rows, --rounds and --messages take whole numbers from 1');
  return a;
}

/** The project's rules, and the same with the whole-record read of `users/$uid` granted to anyone. */
function rulesOf(mode: Mode): Record<string, unknown> {
  const rules = JSON.parse(readFileSync(PROJECT_RULES_FILE, 'utf8')) as {
    rules: { users: { $uid: Record<string, unknown> } };
  };
  if (mode === 'before') rules.rules.users.$uid['.read'] = 'auth != null';
  return rules;
}

interface Scene {
  backend: TestBackend;
  ns: string;
  token: string;
  viewer: string;
  partners: { uid: string; cls: ListClass; chatId: string }[];
}

async function scene(mode: Mode, rows: number, messages: number): Promise<Scene> {
  const backend = await startTestBackend({ rules: rulesOf(mode) });
  const ns = backend.freshNamespace();
  const login = await createFacebookLogin(backend, { name: 'Bench Viewer' });
  const first = connectSdk(backend, ns);
  const cred = await signInWithCredential(first.auth, FacebookAuthProvider.credential(login.facebookToken));
  const viewer = cred.user.uid;
  await first.close();
  const people = makePeople(rows, { rng: mulberry32(rows), shape: 'weeks', now: Date.UTC(2026, 0, 1) });
  const own: UserRecord = { uid: viewer, nickname: 'Viewer', gender: 'F', tempChat: {}, GoldenChat: {} };
  const partners: Scene['partners'] = [];
  const now = Date.now();
  for (let i = 0; i < rows; i++) {
    const uid = `bench-partner-${i}`;
    const cls: ListClass = i % 2 === 0 ? 'tempChat' : 'GoldenChat';
    const chatId = `bench-chat-${i}`;
    const entry: ConversationListEntry = {
      key: chatId,
      sid: viewer,
      rid: uid,
      body: 'last message',
      lastTime: now - i * 1000,
      unreadMsg: 0,
      msgtracker: 0,
    };
    const record = { ...people.person(i).record, uid } as UserRecord & Record<string, unknown>;
    record[cls] = { ...(record[cls] as object | undefined), [chatId]: entry };
    if (cls === 'GoldenChat') record.kindoFriends = { ...record.kindoFriends, [viewer]: chatId };
    await backend.db.set(ns, userPath(uid), record);
    own[cls]![chatId] = entry;
    await backend.db.set(ns, `relationship/${chatId}`, { key: chatId, sid: viewer, rid: uid, msgCount: 0 });
    partners.push({ uid, cls, chatId });
  }
  await backend.db.set(ns, userPath(viewer), own);
  // one conversation's messages, for the conversation screen
  const list: Record<string, unknown> = { key: partners[0].chatId };
  for (let m = 0; m < messages; m++)
    list[`-m${String(m).padStart(6, '0')}`] = {
      type: 'text',
      rid: m % 2 ? viewer : partners[0].uid,
      sid: m % 2 ? partners[0].uid : viewer,
      ChatId: partners[0].chatId,
      body: `message ${m} with some ordinary length of text in it`,
      time: now - (messages - m) * 1000,
    };
  await backend.db.set(ns, chatcentralPath(partners[0].chatId), list);
  return { backend, ns, token: login.facebookToken, viewer, partners };
}

interface Cost {
  ms: number;
  bytes: number;
  listens: number;
}

/** A new phone signed in as the viewer, its connection up. */
async function phone(s: Scene): Promise<{ client: SdkClient; db: Db }> {
  const client = connectSdk(s.backend, s.ns);
  await signInWithCredential(client.auth, FacebookAuthProvider.credential(s.token));
  const db = new Db(client.db);
  await db.readOnce(userFieldPath(s.viewer, 'uid'));
  return { client, db };
}

/** Opens `count` subscriptions through `open` and resolves once each has delivered a value. */
function measure(
  open: (done: (value: unknown) => void) => (() => void)[],
  count: number,
  listens: number,
): Promise<Cost> {
  return new Promise((resolve) => {
    const start = performance.now();
    let left = count;
    let bytes = 0;
    const stops = open((value) => {
      bytes += value === null || value === undefined ? 4 : JSON.stringify(value).length;
      if (--left === 0) {
        const ms = performance.now() - start;
        for (const stop of stops) stop();
        resolve({ ms, bytes, listens });
      }
    });
  });
}

/** The other parties of every row of both lists, as a chats list reads them. */
function openLists(db: Db, s: Scene, mode: Mode): Promise<Cost> {
  return measure(
    (done) =>
      s.partners.map((p) =>
        mode === 'before'
          ? db.subscribe(userPath(p.uid), once(done))
          : subscribePerson(db, p.uid, partnerFields(p.cls === 'GoldenChat'), once(done)),
      ),
    s.partners.length,
    mode === 'before'
      ? s.partners.length
      : s.partners.reduce((n, p) => n + partnerFields(p.cls === 'GoldenChat').length, 0),
  );
}

/**
 * What a conversation screen reads on opening: the own record, the partner's presence and list
 * entry, the last 300 messages; and now the partner's push fields and a golden friend's picture,
 * which before came with the whole record the list had passed in.
 */
function openConversation(db: Db, s: Scene, mode: Mode): Promise<Cost> {
  const p = s.partners[1] ?? s.partners[0];
  const steps = mode === 'after' ? 5 : 4;
  return measure(
    (done) => {
      const stops = [
        db.subscribe(userPath(s.viewer), once(done)),
        db.subscribe(userFieldPath(p.uid, 'onlineStatus'), once(done)),
        db.subscribe(chatListEntryPath(p.uid, p.cls, p.chatId), once(done)),
        db.liveList(
          chatcentralPath(s.partners[0].chatId),
          { orderByChild: 'time', limitToLast: 300 },
          once(done),
        ),
      ];
      if (mode === 'after')
        stops.push(subscribePerson(db, p.uid, p.cls === 'GoldenChat' ? ['profile_picture'] : [], once(done)));
      return stops;
    },
    steps,
    mode === 'after' ? 4 + 1 + (p.cls === 'GoldenChat' ? 1 : 0) : 4,
  );
}

function once(done: (value: unknown) => void): (value: unknown) => void {
  let called = false;
  return (v) => {
    if (called) return;
    called = true;
    done(v);
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const args = parseArgs(process.argv.slice(2));
  console.log(`rounds ${args.rounds}, messages in the conversation ${args.messages}; medians`);
  console.log('rows  screen        mode    ms      kB received  listens');
  for (const rows of args.rows) {
    const scenes = {
      before: await scene('before', rows, args.messages),
      after: await scene('after', rows, args.messages),
    };
    try {
      const costs = new Map<string, Cost[]>();
      for (let r = 0; r < args.rounds; r++)
        for (const mode of ['before', 'after'] as const)
          for (const [screen, open] of [
            ['chats lists', openLists],
            ['conversation', openConversation],
          ] as const) {
            const { client, db } = await phone(scenes[mode]);
            try {
              const cost = await open(db, scenes[mode], mode);
              const key = `${screen}|${mode}`;
              costs.set(key, [...(costs.get(key) ?? []), cost]);
            } finally {
              await client.close();
            }
          }
      for (const [key, list] of costs) {
        const [screen, mode] = key.split('|');
        console.log(
          `${String(rows).padStart(4)}  ${screen.padEnd(13)} ${mode.padEnd(7)} ${median(list.map((c) => c.ms))
            .toFixed(1)
            .padStart(6)}  ${(median(list.map((c) => c.bytes)) / 1024).toFixed(1).padStart(11)}  ${String(
            list[0].listens,
          ).padStart(7)}`,
        );
      }
    } finally {
      await scenes.before.backend.destroy();
      await scenes.after.backend.destroy();
    }
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
