// Rules benchmark: the judgements a chat message costs under the project's rules, in-process.
//
//   npm run bench:rules -- [--rounds 200000] [--rules database.rules.json] [--only compiled|interpreted]
//
// A message is three writes (the message with its pace count, both list entries' last message,
// the partner's unread counter) and, for each of the two people following the conversation, a
// new judgement of their read. Prints microseconds per message, judged by the compiled rules and
// by the interpreter they are compiled from. Each judgement must allow its request.
import type { AuthClaims } from '../server/backend.js';
import { queryVariable } from '../server/rtdb/rules/index.js';
import { loadRulesFile } from '../server/rtdb/rules/rules.js';
import type { Change } from '../server/rtdb/rules/snapshot.js';
import { parseQuery } from '../server/rtdb/query.js';
import type { Value } from '../server/rtdb/tree.js';

function parseArgs(argv: string[]) {
  const a = { rounds: 200_000, rules: 'database.rules.json', only: null as string | null };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--rounds') a.rounds = Number(argv[++i]);
    else if (argv[i] === '--rules') a.rules = argv[++i];
    else if (argv[i] === '--only') a.only = argv[++i];
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (!(a.rounds > 0)) throw new Error('--rounds takes a positive number');
  return a;
}

const NOW = 1_800_000_000_000;
const A = 'uidAAAAAAAAAAAAAAAAAAAAAAAAA';
const B = 'uidBBBBBBBBBBBBBBBBBBBBBBBBB';
const CHAT = 'c0_0_0';
const LAST = '-OldMessageKey000001';
const NEXT = '-NewMessageKey000002';
const auth = (uid: string): AuthClaims => ({
  uid,
  provider: 'facebook.com',
  token: { sub: uid, band: 'adult' },
});

const entry = (body: string) => ({
  key: CHAT,
  sid: A,
  rid: B,
  body,
  lastKey: LAST,
  lastTime: NOW - 1000,
  unreadMsg: 1,
  msgtracker: 0,
});
const person = (uid: string, partner: string) => ({
  uid,
  username: `Bench ${uid}`,
  band: 'adult',
  tempConvo: 1,
  convoStep: CHAT,
  tempChat: { [CHAT]: entry('sent 1') },
  partner,
});

/** A conversation with one message in it, as the benchmark's people leave it. */
const state = {
  users: { [A]: person(A, B), [B]: person(B, A) },
  matchcards: { [B]: { band: 'adult' } },
  relationship: { [CHAT]: { key: CHAT, msgCount: 0, sid: A, rid: B } },
  chatcentral: {
    [CHAT]: {
      key: CHAT,
      [LAST]: { type: 'text', rid: A, sid: B, ChatId: CHAT, body: 'sent 1', time: NOW - 1000 },
    },
  },
  pace: { [CHAT]: { [A]: { since: NOW - 1000, count: 1, last: LAST } } },
} as unknown as Value;

const at = (p: string) => p.split('/');
/** A's next message, then both entries' preview of the last one, then B's unread count. */
const writes: Change[][] = [
  [
    {
      path: at(`chatcentral/${CHAT}/${NEXT}`),
      value: { type: 'text', rid: A, sid: B, ChatId: CHAT, body: 'sent 2', time: NOW },
    },
    { path: at(`pace/${CHAT}/${A}/count`), value: 2 },
    { path: at(`pace/${CHAT}/${A}/last`), value: NEXT },
  ],
  [A, B].flatMap((uid) => [
    { path: at(`users/${uid}/tempChat/${CHAT}/body`), value: 'sent 1' },
    { path: at(`users/${uid}/tempChat/${CHAT}/lastKey`), value: LAST },
    { path: at(`users/${uid}/tempChat/${CHAT}/lastTime`), value: NOW },
  ]),
  [{ path: at(`users/${B}/tempChat/${CHAT}/unreadMsg`), value: 2 }],
];
const listen = queryVariable(parseQuery({ i: 'time', l: 300, vf: 'r' }));

function main() {
  const args = parseArgs(process.argv.slice(2));
  const rules = loadRulesFile(args.rules);
  const a = auth(A);
  const b = auth(B);
  type Way = {
    write: (s: Value, c: Change[], who: AuthClaims) => boolean;
    read: (s: Value, who: AuthClaims) => boolean;
  };
  const ways: Record<string, Way> = {
    compiled: {
      write: (s, c, who) => rules.canWrite(s, c, who, NOW),
      read: (s, who) => rules.readGrant(s, ['chatcentral', CHAT], who, NOW, listen) !== false,
    },
    interpreted: {
      write: (s, c, who) => rules.canWriteInterpreted(s, c, who, NOW),
      read: (s, who) => rules.readGrantInterpreted(s, ['chatcentral', CHAT], who, NOW, listen) !== false,
    },
  };
  const message = (way: Way): boolean => {
    let ok = true;
    for (const c of writes) ok = way.write(state, c, a) && ok;
    for (const who of [a, b]) ok = way.read(state, who) && ok;
    return ok;
  };
  for (const [name, judge] of Object.entries(ways)) {
    if (args.only !== null && name !== args.only) continue;
    if (!message(judge)) throw new Error(`the ${name} rules refuse the benchmark's message`);
    for (let i = 0; i < 20_000; i++) message(judge); // warm-up
    const start = performance.now();
    for (let i = 0; i < args.rounds; i++) message(judge);
    const us = ((performance.now() - start) * 1000) / args.rounds;
    console.log(`${name} µs per message ${us.toFixed(2)}`);
  }
}

main();
