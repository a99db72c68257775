// Fan-out benchmark: one write (by an SDK client) to a path that N protocol-level clients listen to
// (in --workers client processes); prints when the last listener had it and when the writer had
// its acknowledgement (p50 / p90 / p99 over the writes).
//
//   npm run bench:fanout -- [--listeners 1000] [--writes 30] [--workers 4] [--reads-data]
//                           [--connection-workers 1,14]
//
// --reads-data runs with rules whose read grant of the path reads other data, so that every
// delivery judges each listen again (without it there are no rules). The whole run is made once
// per count of the backend's connection workers (worker processes that own the WebSockets; 0 keeps
// them in the database's process; by default 1 and the cores less one), each against a new
// backend, and printed as one table with a row per count; then the floor: the same number of bare
// socket writes from one thread.
import { startBackendProcess } from './backend-process.js';
import { spawn } from 'node:child_process';
import { allReports, startWorker, stopWorkers, type Worker } from './bench-child.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { connectionWorkersByDefault, parseConnectionWorkers, parseCounts } from './bench-args.js';

type Args = ReturnType<typeof parseArgs>;

function parseArgs(argv: string[]) {
  let readsData = false;
  let connectionWorkers = connectionWorkersByDefault(availableParallelism());
  const counts = parseCounts(argv, { listeners: 1000, writes: 30, workers: 4 }, (flag, value) => {
    if (flag === '--reads-data') readsData = true;
    else if (flag === '--connection-workers') connectionWorkers = parseConnectionWorkers(value());
    else return false;
    return true;
  });
  return { ...counts, readsData, connectionWorkers };
}

/**
 * Milliseconds since the epoch with a fraction. The workers use the same expression, so their
 * arrival times can be set against the send times taken here.
 */
const wallClock = () => performance.timeOrigin + performance.now();
/**
 * Sorts a copy and picks by rank: for 30 values p50 is index 15 and p90 index 27. The `Math.min`
 * keeps p100 inside the array, and no values give NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

/** Per write number: the latest arrival among one worker's listeners, and how many arrived. */
type Report = Record<string, { at: number; count: number }>;
/** How long a worker may take to open its listeners, and then to hand in its report. */
const SETUP_DEADLINE_MS = 120_000;

interface Run {
  connectionWorkers: number;
  missing: number;
  lastDelivery: number[];
  acked: number[];
}

async function runOnce(args: Args, connectionWorkers: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-fanout-'));
  const nodeFlags = (process.env.BENCH_BACKEND_FLAGS ?? '').split(' ').filter(Boolean);
  let rules: string | null = null;
  if (args.readsData) {
    rules = join(dataDir, 'fanout.rules.json');
    const read = "root.child('closed').val() != true";
    writeFileSync(
      rules,
      JSON.stringify({
        rules: { '.write': true, '.read': false, room: { '.read': read }, warm: { '.read': true } },
      }),
    );
  }
  const backend = await startBackendProcess({ dataDir, rules, nodeFlags, connectionWorkers });
  const ns = 'fanout';
  const path = 'room/latest';
  const workers: (Worker<Report> & { startDeadline(): void })[] = [];
  try {
    await Promise.all(
      Array.from({ length: args.workers }, (_, w) => {
        const clients =
          Math.floor(args.listeners / args.workers) + (w < args.listeners % args.workers ? 1 : 0);
        const worker = startWorker<Report>(
          `worker ${w}`,
          'scripts/bench-fanout-worker.ts',
          { port: backend.port, ns, clients, path },
          join(dataDir, `worker-${w}.json`),
          { deadlineMs: SETUP_DEADLINE_MS, stdout: 'pipe', stdin: 'pipe' },
        );
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          let out = '';
          worker.proc.stdout!.on('data', (d: Buffer) => {
            out += d.toString();
            if (!out.startsWith('ready\n')) return;
            // the deadline starts again for the report
            worker.startDeadline();
            resolve();
          });
          worker.report.then(
            () => reject(new Error(`worker ${w} ended before its listeners were ready`)),
            reject,
          );
        });
      }),
    );
    const app = initializeApp(
      { projectId: 'bench', databaseURL: `http://127.0.0.1:${backend.port}?ns=${ns}` },
      'writer',
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', backend.port);
    await set(ref(db, 'warm'), true);
    const sent: number[] = [];
    const acked: number[] = [];
    for (let i = 0; i < args.writes; i++) {
      // a message-sized value
      const value = { i, body: 'x'.repeat(200), time: Date.now() };
      sent[i] = wallClock();
      await set(ref(db, path), value);
      acked[i] = wallClock() - sent[i];
      await new Promise((r) => setTimeout(r, 150));
    }
    await new Promise((r) => setTimeout(r, 500));
    for (const w of workers) {
      w.startDeadline();
      w.proc.stdin!.write('report\n');
    }
    const reports = await allReports(workers);
    await deleteApp(app);
    const lastDelivery: number[] = [];
    let missing = 0;
    for (let i = 0; i < args.writes; i++) {
      let at = 0;
      let count = 0;
      for (const r of reports) {
        const seen = r[String(i)];
        if (seen) {
          at = Math.max(at, seen.at);
          count += seen.count;
        }
      }
      missing += args.listeners - count;
      lastDelivery.push(at - sent[i]);
    }
    console.error(
      `connection workers ${connectionWorkers}: ${args.writes} writes, deliveries missing ${missing}`,
    );
    return { connectionWorkers, missing, lastDelivery, acked };
  } finally {
    stopWorkers(workers);
    backend.proc.kill('SIGTERM');
    await new Promise((r) => backend.proc.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const runs: Run[] = [];
  for (const c of args.connectionWorkers) runs.push(await runOnce(args, c));
  const ms = (xs: number[]) => [50, 90, 99].map((p) => percentile(xs, p).toFixed(1)).join(' / ');
  console.log(
    `one write -> ${args.listeners} listeners in ${args.workers} client processes, ${args.writes} writes` +
      `${args.readsData ? ', read rule that reads other data' : ', no rules'}`,
  );
  const head = [
    'connection workers',
    'deliveries missing',
    'last delivery ms p50 / p90 / p99',
    "writer's acknowledgement ms p50 / p90 / p99",
  ];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const r of runs)
    console.log(`| ${r.connectionWorkers} | ${r.missing} | ${ms(r.lastDelivery)} | ${ms(r.acked)} |`);
  console.log(
    'goals: last delivery < 5 ms at 1,000 listeners; the acknowledgement not behind the fan-out, below the last delivery',
  );
  // The same number of bare socket writes, for comparison: the least one thread can do here.
  const floor = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/bench-fanout-floor.ts', String(args.listeners), String(args.workers)],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  await new Promise((r) => floor.once('exit', r));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
