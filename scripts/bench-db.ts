// Database benchmark: SDK clients in pairs chatting the way the app does, against a backend process.
//
//   npm run bench:db -- [--clients 200] [--rate 5] [--seconds 10] [--workers 8] [--saturate [--inflight 8]] [--rules FILE]
//   npm run bench:db -- --saturate --compare [--rules database.rules.json]
//   either with [--connection-workers 1,14]
//
// --workers is the number of client processes. --compare runs twice, without rules and then with
// the rules file (the project's by default), and prints what the rules cost in writes per second
// against its goal. Everything runs once per count of the backend's connection workers (worker
// processes that own the WebSockets; 0 keeps them in the database's process; by default 1 and the
// cores less one), each against a new backend, printed as one table with the count on each row.
//
// Every client signs in. Without --rules the backend allows everything; scripts/bench.rules.json
// is a rules file that checks the writer and the conversation's parties on each of these writes.
// Each message is three acknowledged writes: the message pushed to the conversation, both list
// entries' last message in one multi-path update, and the partner's unread counter raised.
// Prints clients, writes/s, delivery p50/p99 (send to the partner's child event) and the backend's
// peak RSS: its database process and connection workers together (each one's resident size, summed).
import { startBackendProcess } from './backend-process.js';
import { allReports, startWorker, stopWorkers, type Worker } from './bench-child.js';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectionWorkersByDefault, parseConnectionWorkers } from './bench-args.js';
import { sampleTree } from './process-tree.js';

interface Args {
  clients: number;
  rate: number;
  seconds: number;
  workers: number;
  saturate: boolean;
  inflight: number;
  rules: string | null;
  compare: boolean;
  connectionWorkers: number[];
}

function parseArgs(argv: string[]): Args {
  const a: Args = {
    clients: 200,
    rate: 5,
    seconds: 10,
    workers: 8,
    saturate: false,
    inflight: 8,
    rules: null,
    compare: false,
    connectionWorkers: connectionWorkersByDefault(availableParallelism()),
  };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    if (k === '--saturate') a.saturate = true;
    else if (k === '--clients') a.clients = Number(argv[++i]);
    else if (k === '--rate') a.rate = Number(argv[++i]);
    else if (k === '--seconds') a.seconds = Number(argv[++i]);
    else if (k === '--workers') a.workers = Number(argv[++i]);
    else if (k === '--inflight') a.inflight = Number(argv[++i]);
    else if (k === '--rules') a.rules = argv[++i];
    else if (k === '--compare') a.compare = true;
    else if (k === '--connection-workers') a.connectionWorkers = parseConnectionWorkers(argv[++i]);
    else throw new Error(`unknown option ${k}`);
  }
  if (a.clients < 2 || a.clients % 2) throw new Error('--clients must be an even number of at least 2');
  return a;
}

export interface WorkerReport {
  writes: number;
  latencies: number[];
  /** sends still waiting for the server when the worker gave up on them */
  unacknowledged: number;
}

function startBackend(
  dataDir: string,
  rules: string | null,
  connectionWorkers: number,
): Promise<{ proc: ChildProcess; port: number }> {
  // BENCH_BACKEND_FLAGS passes Node flags to the backend, e.g. --cpu-prof for a profile.
  const nodeFlags = (process.env.BENCH_BACKEND_FLAGS ?? '').split(' ').filter(Boolean);
  return startBackendProcess({ dataDir, rules, nodeFlags, connectionWorkers });
}

/** Resident MB of the backend's process and its connection workers together (0 once it is gone). */
function rssMb(pid: number): number {
  const u = sampleTree(pid);
  return u ? Math.round(u.ownRss + u.childRss) : 0;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface RunResult {
  writesPerSecond: number;
  latencies: number[];
  peakRss: number;
  unacknowledged: number;
}

/** Time a worker may take beyond the measured seconds: signing its people in, the last acknowledgements. */
const WORKER_ALLOWANCE_MS = 120_000;

async function measure(args: Args, rules: string | null, connectionWorkers: number): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-'));
  const ns = 'bench';
  const pairs = args.clients / 2;
  const workerCount = Math.max(1, Math.min(args.workers, pairs));
  const workers: Worker<WorkerReport>[] = [];
  let backend: { proc: ChildProcess; port: number } | undefined;
  let rssTimer: NodeJS.Timeout | undefined;
  try {
    backend = await startBackend(dataDir, rules, connectionWorkers);
    const pid = backend.proc.pid!;
    let peakRss = 0;
    rssTimer = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 250);
    for (let w = 0; w < workerCount; w++) {
      const myPairs = Math.floor(pairs / workerCount) + (w < pairs % workerCount ? 1 : 0);
      workers.push(
        startWorker<WorkerReport>(
          `worker ${w}`,
          'scripts/bench-db-worker.ts',
          {
            port: backend.port,
            ns,
            worker: w,
            pairs: myPairs,
            rate: args.rate,
            seconds: args.seconds,
            saturate: args.saturate,
            inflight: args.inflight,
          },
          join(dataDir, `worker-${w}.json`),
          { deadlineMs: args.seconds * 1000 + WORKER_ALLOWANCE_MS },
        ),
      );
    }
    const reports = await allReports(workers);
    peakRss = Math.max(peakRss, rssMb(pid));
    const writes = reports.reduce((s, r) => s + r.writes, 0);
    const unacknowledged = reports.reduce((s, r) => s + r.unacknowledged, 0);
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return { writesPerSecond: Math.round(writes / args.seconds), latencies, peakRss, unacknowledged };
  } finally {
    clearInterval(rssTimer);
    stopWorkers(workers);
    if (backend) {
      const proc = backend.proc;
      if (proc.exitCode === null && proc.signalCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        const stuck = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(stuck);
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Row {
  connectionWorkers: number;
  rules: string | null;
  run: RunResult;
  /** with --compare, on the row with rules: their cost against the row without */
  cost?: { open: number; percent: number };
}

function printTable(args: Args, rows: Row[]): void {
  const head = [
    'connection workers',
    'rules',
    'clients',
    `${args.saturate ? 'saturated ' : ''}writes/s`,
    'delivery p50 ms',
    'delivery p99 ms',
    'rss MB',
    'sends unacknowledged at the end',
    ...(args.compare ? ["rules' cost %"] : []),
  ];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const { connectionWorkers, rules, run: r, cost } of rows) {
    const cells = [
      connectionWorkers,
      rules ?? 'none',
      args.clients,
      r.writesPerSecond,
      percentile(r.latencies, 50).toFixed(1),
      percentile(r.latencies, 99).toFixed(1),
      r.peakRss,
      r.unacknowledged,
      ...(args.compare ? [cost ? cost.percent.toFixed(1) : '-'] : []),
    ];
    console.log(`| ${cells.join(' | ')} |`);
  }
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const rows: Row[] = [];
  if (!args.compare) {
    for (const c of args.connectionWorkers)
      rows.push({ connectionWorkers: c, rules: args.rules, run: await measure(args, args.rules, c) });
    printTable(args, rows);
    return;
  }
  const rules = args.rules ?? 'database.rules.json';
  for (const c of args.connectionWorkers) {
    const open = await measure(args, null, c);
    const ruled = await measure(args, rules, c);
    const percent = 100 * (1 - ruled.writesPerSecond / open.writesPerSecond);
    rows.push({ connectionWorkers: c, rules: null, run: open });
    rows.push({ connectionWorkers: c, rules, run: ruled, cost: { open: open.writesPerSecond, percent } });
  }
  printTable(args, rows);
  for (const { connectionWorkers, run, cost } of rows)
    if (cost)
      console.log(
        `connection workers ${connectionWorkers}: rules' cost on ${args.saturate ? 'saturated ' : ''}writes ` +
          `${cost.percent.toFixed(1)} % (${cost.open} -> ${run.writesPerSecond} writes/s; goal < 10 %)`,
      );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`bench:db failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
