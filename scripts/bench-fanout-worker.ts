// One fan-out benchmark worker: `clients` SDK clients, each with a value listener on one path,
// reporting when each write reached each of them.
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';

const cfg = JSON.parse(process.argv[2]) as {
  port: number;
  ns: string;
  worker: number;
  clients: number;
  path: string;
};
const wallClock = () => performance.timeOrigin + performance.now();

/** Per write number: the latest arrival among this worker's clients, and how many arrived. */
const last = new Map<number, { at: number; count: number }>();
let ready = 0;

for (let c = 0; c < cfg.clients; c++) {
  const app = initializeApp(
    { projectId: 'bench', databaseURL: `http://127.0.0.1:${cfg.port}?ns=${cfg.ns}` },
    `fan-${cfg.worker}-${c}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', cfg.port);
  let first = true;
  onValue(ref(db, cfg.path), (snap) => {
    const at = wallClock();
    if (first) {
      first = false;
      if (++ready === cfg.clients) process.stdout.write('ready\n');
      return;
    }
    const v = snap.val() as { i?: number } | null;
    if (!v || typeof v.i !== 'number') return;
    const seen = last.get(v.i) ?? { at: 0, count: 0 };
    seen.at = Math.max(seen.at, at);
    seen.count++;
    last.set(v.i, seen);
  });
}

process.stdin.on('data', (d) => {
  if (d.toString().includes('report')) {
    process.stdout.write(JSON.stringify(Object.fromEntries(last)) + '\n');
    process.exit(0);
  }
});
