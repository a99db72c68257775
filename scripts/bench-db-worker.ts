// One benchmark worker process: `pairs` conversations of two signed-in SDK clients each.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, FacebookAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import {
  connectDatabaseEmulator,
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
};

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

interface Side {
  db: Database;
  uid: string;
  partner: string;
  chatId: string;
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
    const chatId = `c${cfg.worker}_${p}`;
    const [a, b] = await Promise.all([
      client(`w${cfg.worker}p${p}a`, apiKey),
      client(`w${cfg.worker}p${p}b`, apiKey),
    ]);
    sides.push(
      { db: a.db, uid: a.uid, partner: b.uid, chatId },
      { db: b.db, uid: b.uid, partner: a.uid, chatId },
    );
    // The conversation as accepting a match creates it: the relationship record by its searcher,
    // the message list and both list entries in one update.
    const entry = {
      key: chatId,
      sid: a.uid,
      rid: b.uid,
      body: '',
      lastTime: serverTimestamp(),
      unreadMsg: 0,
      msgtracker: 0,
    };
    // the found person's card carries the band of their token
    await update(ref(b.db), { [`users/${b.uid}/band`]: 'adult', [`matchcards/${b.uid}/band`]: 'adult' });
    await update(ref(a.db), {
      [`quota/${a.uid}/opened`]: { since: serverTimestamp(), count: 1, last: chatId },
      [`relationship/${chatId}`]: { key: chatId, msgCount: 0, sid: a.uid, rid: b.uid },
      [`chatcentral/${chatId}`]: { key: chatId },
      [`users/${a.uid}/tempChat/${chatId}`]: entry,
      [`users/${b.uid}/tempChat/${chatId}`]: entry,
      // another person's entry comes with the raise of their count of temporary conversations
      [`users/${b.uid}/tempConvo`]: increment(1),
      [`users/${b.uid}/convoStep`]: chatId,
    });
  }
  // Each side follows its conversation like the conversation screen does.
  await Promise.all(
    sides.map(async (s) => {
      onChildAdded(
        query(ref(s.db, `chatcentral/${s.chatId}`), orderByChild('time'), limitToLast(300)),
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

  const send = async (s: Side) => {
    // the preview in both entries is the message's text, naming the message
    const text = `sent ${wallClock()}`;
    const message = push(ref(s.db, `chatcentral/${s.chatId}`));
    const entry = { body: text, lastKey: message.key, lastTime: serverTimestamp() };
    const ops = [
      set(message, {
        type: 'text',
        rid: s.uid,
        sid: s.partner,
        ChatId: s.chatId,
        body: text,
        time: serverTimestamp(),
      }),
      update(ref(s.db), {
        [`users/${s.uid}/tempChat/${s.chatId}/body`]: entry.body,
        [`users/${s.uid}/tempChat/${s.chatId}/lastKey`]: entry.lastKey,
        [`users/${s.uid}/tempChat/${s.chatId}/lastTime`]: entry.lastTime,
        [`users/${s.partner}/tempChat/${s.chatId}/body`]: entry.body,
        [`users/${s.partner}/tempChat/${s.chatId}/lastKey`]: entry.lastKey,
        [`users/${s.partner}/tempChat/${s.chatId}/lastTime`]: entry.lastTime,
      }),
      set(ref(s.db, `users/${s.partner}/tempChat/${s.chatId}/unreadMsg`), increment(1)),
    ];
    for (const op of ops) op.then(() => measuring && writes++);
    await Promise.all(ops);
  };

  measuring = true;
  const end = Date.now() + cfg.seconds * 1000;
  if (cfg.saturate) {
    // Every side keeps a few messages in flight until time is up.
    await Promise.all(
      sides.map(async (s) => {
        await Promise.all(
          Array.from({ length: cfg.inflight }, async () => {
            while (Date.now() < end) await send(s);
          }),
        );
      }),
    );
  } else {
    const interval = 1000 / cfg.rate;
    await Promise.all(
      sides.map(async (s, i) => {
        // Spread the sides over the interval so sends do not arrive in lockstep.
        await new Promise((r) => setTimeout(r, (interval * i) / sides.length));
        const pending: Promise<void>[] = [];
        let next = Date.now();
        while (Date.now() < end) {
          pending.push(send(s));
          next += interval;
          await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
        }
        await Promise.all(pending);
      }),
    );
  }
  measuring = false;
  process.stdout.write(JSON.stringify({ writes, latencies }) + '\n');
  await Promise.all(sides.map((s) => deleteApp(s.db.app)));
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
