// One benchmark worker process: `pairs` conversations of two SDK clients each.
import { deleteApp, initializeApp } from 'firebase/app';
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

function client(name: string): Database {
  const app = initializeApp({ projectId: 'bench', databaseURL: `http://127.0.0.1:${cfg.port}?ns=${cfg.ns}` }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', cfg.port);
  return db;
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
  const sides: Side[] = [];
  for (let p = 0; p < cfg.pairs; p++) {
    const chatId = `c${cfg.worker}_${p}`;
    const a = `u${cfg.worker}_${p}_a`;
    const b = `u${cfg.worker}_${p}_b`;
    sides.push({ db: client(a), uid: a, partner: b, chatId }, { db: client(b), uid: b, partner: a, chatId });
  }
  // Each side follows its conversation like the conversation screen does.
  await Promise.all(
    sides.map(async (s) => {
      await set(ref(s.db, `chatcentral/${s.chatId}/key`), s.chatId);
      onChildAdded(query(ref(s.db, `chatcentral/${s.chatId}`), orderByChild('time'), limitToLast(300)), (snap) => {
        const m = snap.val();
        if (measuring && m && m.rid === s.partner && typeof m.sentAt === 'number') latencies.push(wallClock() - m.sentAt);
      });
    }),
  );
  await new Promise((r) => setTimeout(r, 500));

  const send = async (s: Side) => {
    const entry = { body: 'hello there', lastTime: serverTimestamp() };
    const ops = [
      push(ref(s.db, `chatcentral/${s.chatId}`), {
        type: 'text',
        rid: s.uid,
        sid: s.partner,
        ChatId: s.chatId,
        body: 'hello there',
        time: serverTimestamp(),
        sentAt: wallClock(),
      }),
      update(ref(s.db), {
        [`users/${s.uid}/tempChat/${s.chatId}/body`]: entry.body,
        [`users/${s.uid}/tempChat/${s.chatId}/lastTime`]: entry.lastTime,
        [`users/${s.partner}/tempChat/${s.chatId}/body`]: entry.body,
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
