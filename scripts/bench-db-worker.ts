// One benchmark worker process: `pairs` of two signed-in SDK clients, each pair in several conversations.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, FacebookAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import { writeReportAndExit } from './bench-child.js';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  increment,
  limitToLast,
  onChildAdded,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';

const cfg = JSON.parse(process.argv[2]) as {
  port: number;
  ns: string;
  worker: number;
  pairs: number;
  rate: number;
  seconds: number;
  saturate: boolean;
  inflight: number;
  reportFile: string;
};

/** How long sends still in flight when time is up may take before the report goes without them. */
const LAST_ACKS_MS = 15_000;

const base = `http://127.0.0.1:${cfg.port}`;

async function postJson(path: string, body: unknown): Promise<any> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A client signed in as a new stand-in person; resolves with its database and uid. */
async function client(name: string, apiKey: string): Promise<{ db: Database; uid: string }> {
  const app = initializeApp({ apiKey, projectId: 'bench', databaseURL: `${base}?ns=${cfg.ns}` }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', cfg.port);
  const auth = getAuth(app);
  connectAuthEmulator(auth, base, { disableWarnings: true });
  // adults: their ID tokens carry the band the rules open conversations by
  const { id } = await postJson('/facebook/people', { name: `Bench ${name}`, birthday: '01/01/1990' });
  const { accessToken } = await postJson('/facebook/login', { id, permissions: ['user_birthday'] });
  const cred = await signInWithCredential(auth, FacebookAuthProvider.credential(accessToken));
  return { db, uid: cred.user.uid };
}

/**
 * Conversations per pair: a side counts at most 60 messages a minute in one conversation (the
 * project's rules), so its messages go round these, as many people's would (others may open at
 * most 30 temporary conversations with a person).
 */
const CONVERSATIONS_PER_PAIR = 25;
const PER_WINDOW = 60;
/** a local minute and a little, so that the server's minute has passed too */
const WINDOW_MS = 61_000;

interface Side {
  db: Database;
  uid: string;
  partner: string;
  chatIds: string[];
  /** per conversation: when this side's window began (local clock) and how many it holds */
  windows: { start: number; count: number }[];
  next: number;
}

/** Epoch milliseconds with sub-millisecond resolution, comparable across processes. */
const wallClock = () => performance.timeOrigin + performance.now();

const latencies: number[] = [];
let writes = 0;
let measuring = false;

async function main() {
  const { apiKey } = (await (await fetch(`${base}/config.json`)).json()) as { apiKey: string };
  const sides: Side[] = [];
  for (let p = 0; p < cfg.pairs; p++) {
    const [a, b] = await Promise.all([
      client(`w${cfg.worker}p${p}a`, apiKey),
      client(`w${cfg.worker}p${p}b`, apiKey),
    ]);
    // the found person's card carries the band of their token
    await update(ref(b.db), { [`users/${b.uid}/band`]: 'adult', [`matchcards/${b.uid}/band`]: 'adult' });
    const chatIds: string[] = [];
    for (let k = 0; k < CONVERSATIONS_PER_PAIR; k++) {
      const chatId = `c${cfg.worker}_${p}_${k}`;
      chatIds.push(chatId);
      // The conversation as accepting a match creates it: the relationship record by its
      // searcher (counted in the searcher's day), the message list and both list entries in one
      // update.
      const entry = {
        key: chatId,
        sid: a.uid,
        rid: b.uid,
        body: '',
        lastTime: serverTimestamp(),
        unreadMsg: 0,
        msgtracker: 0,
      };
      await update(ref(a.db), {
        [`quota/${a.uid}/opened`]:
          k === 0
            ? { since: serverTimestamp(), count: 1, last: chatId }
            : {
                since: (await get(ref(a.db, `quota/${a.uid}/opened/since`))).val(),
                count: k + 1,
                last: chatId,
              },
        [`relationship/${chatId}`]: { key: chatId, msgCount: 0, sid: a.uid, rid: b.uid },
        [`chatcentral/${chatId}`]: { key: chatId },
        [`users/${a.uid}/tempChat/${chatId}`]: entry,
        [`users/${b.uid}/tempChat/${chatId}`]: entry,
        // each entry comes with the raise of its owner's count of temporary conversations
        [`users/${a.uid}/tempConvo`]: increment(1),
        [`users/${b.uid}/tempConvo`]: increment(1),
        [`users/${b.uid}/convoStep`]: chatId,
      });
    }
    const windows = () => chatIds.map(() => ({ start: 0, count: 0 }));
    sides.push(
      { db: a.db, uid: a.uid, partner: b.uid, chatIds, windows: windows(), next: 0 },
      { db: b.db, uid: b.uid, partner: a.uid, chatIds, windows: windows(), next: 0 },
    );
  }
  // Each side follows its conversations like the conversation screen does.
  await Promise.all(
    sides.map(async (s) => {
      for (const chatId of s.chatIds)
        onChildAdded(
          query(ref(s.db, `chatcentral/${chatId}`), orderByChild('time'), limitToLast(300)),
          (snap) => {
            const m = snap.val();
            // the send time rides in the body: the project's rules allow no extra message fields
            const sentAt = m && typeof m.body === 'string' ? Number(m.body.split(' ')[1]) : NaN;
            if (measuring && m && m.rid === s.partner && Number.isFinite(sentAt))
              latencies.push(wallClock() - sentAt);
          },
        );
    }),
  );
  await new Promise((r) => setTimeout(r, 500));

  /**
   * The next conversation with room in this side's window, counted there at once (so that sends
   * in flight together never overfill one), waiting for room when all are full.
   */
  const room = async (s: Side): Promise<{ k: number; opens: boolean }> => {
    for (;;) {
      const now = Date.now();
      for (let i = 0; i < s.chatIds.length; i++) {
        const k = (s.next + i) % s.chatIds.length;
        const w = s.windows[k];
        if (w.count > 0 && now - w.start >= WINDOW_MS) w.count = 0;
        if (w.count < PER_WINDOW) {
          s.next = k + 1;
          const opens = w.count === 0;
          if (opens) w.start = now;
          w.count++;
          return { k, opens };
        }
      }
      const first = Math.min(...s.windows.map((w) => w.start));
      await new Promise((r) => setTimeout(r, Math.max(1, first + WINDOW_MS - now)));
    }
  };

  const send = async (s: Side) => {
    const { k, opens } = await room(s);
    const chatId = s.chatIds[k];
    // the preview in both entries is the message's text, naming the message
    const text = `sent ${wallClock()}`;
    const message = push(ref(s.db, `chatcentral/${chatId}`));
    const key = message.key as string;
    const entry = { body: text, lastKey: key, lastTime: serverTimestamp() };
    const pace = `pace/${chatId}/${s.uid}`;
    const ops = [
      // the message with its count in the side's window, as the app sends it
      update(ref(s.db), {
        [`chatcentral/${chatId}/${key}`]: {
          type: 'text',
          rid: s.uid,
          sid: s.partner,
          ChatId: chatId,
          body: text,
          time: serverTimestamp(),
        },
        ...(opens
          ? { [pace]: { since: serverTimestamp(), count: 1, last: key } }
          : { [`${pace}/count`]: increment(1), [`${pace}/last`]: key }),
      }),
      update(ref(s.db), {
        [`users/${s.uid}/tempChat/${chatId}/body`]: entry.body,
        [`users/${s.uid}/tempChat/${chatId}/lastKey`]: entry.lastKey,
        [`users/${s.uid}/tempChat/${chatId}/lastTime`]: entry.lastTime,
        [`users/${s.partner}/tempChat/${chatId}/body`]: entry.body,
        [`users/${s.partner}/tempChat/${chatId}/lastKey`]: entry.lastKey,
        [`users/${s.partner}/tempChat/${chatId}/lastTime`]: entry.lastTime,
      }),
      set(ref(s.db, `users/${s.partner}/tempChat/${chatId}/unreadMsg`), increment(1)),
    ];
    for (const op of ops) op.then(() => measuring && writes++);
    await Promise.all(ops);
  };

  measuring = true;
  const measuredFrom = Date.now();
  const end = Date.now() + cfg.seconds * 1000;
  let inFlight = 0;
  const counted = (s: Side) => {
    inFlight++;
    return send(s).finally(() => inFlight--);
  };
  let sending: Promise<unknown>;
  if (cfg.saturate) {
    // Every side keeps a few messages in flight until time is up.
    sending = Promise.all(
      sides.map(async (s) => {
        await Promise.all(
          Array.from({ length: cfg.inflight }, async () => {
            while (Date.now() < end) await counted(s);
          }),
        );
      }),
    );
  } else {
    const interval = 1000 / cfg.rate;
    sending = Promise.all(
      sides.map(async (s, i) => {
        // Spread the sides over the interval so sends do not arrive in lockstep.
        await new Promise((r) => setTimeout(r, (interval * i) / sides.length));
        const pending: Promise<void>[] = [];
        let next = Date.now();
        while (Date.now() < end) {
          pending.push(counted(s));
          next += interval;
          await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
        }
        await Promise.all(pending);
      }),
    );
  }
  // the last sends get a while for their acknowledgements; the report does not wait for ever
  await Promise.race([
    sending,
    new Promise((r) => setTimeout(r, Math.max(0, end - Date.now()) + LAST_ACKS_MS)),
  ]);
  measuring = false;
  writeReportAndExit(cfg.reportFile, {
    writes,
    latencies,
    unacknowledged: inFlight,
    measured: [measuredFrom, Date.now()],
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
