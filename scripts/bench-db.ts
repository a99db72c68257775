// Database benchmark: SDK clients in pairs chatting the way the app does, against a backend process.
//
//   npm run bench:db -- [--clients 200] [--rate 5] [--seconds 10] [--workers 8] [--saturate [--inflight 8]] [--rules FILE]
//   npm run bench:db -- --saturate --compare [--rules database.rules.json] [--rounds 1]
//   either with [--connection-workers 1,14]
//
// --workers is the number of client processes. --compare runs twice, without rules and then with
// the rules file (the project's by default), and prints what the rules cost in writes per second
// against its goal, and in the database process's CPU time per write. With --rounds N it runs the
// pair N times, alternating, and compares the best run of each (on a shared machine the others'
// load only ever lowers a run's figure). Everything runs once per count of the backend's
// connection workers (worker processes that own the WebSockets; 0 keeps them in the database's
// process; by default 1 and the cores less one), each against a new backend, printed as one table
// with the count on each row.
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
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
  rounds: number;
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
    rounds: 1,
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
    else if (k === '--rounds') a.rounds = Number(argv[++i]);
    else throw new Error(`unknown option ${k}`);
  }
  if (a.clients < 2 || a.clients % 2) throw new Error('--clients must be an even number of at least 2');
  if (!Number.isInteger(a.rounds) || a.rounds < 1)
    throw new Error('--rounds must be a whole number of at least 1');
  return a;
}

export interface WorkerReport {
  writes: number;
  latencies: number[];
  /** sends still waiting for the server when the worker gave up on them */
  unacknowledged: number;
  /** when the worker counted writes (epoch ms, from and to) */
  measured: [number, number];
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

/** The CPU time the process has used (user and system), in ms. */
function cpuMs(pid: number): number {
  // fields after the command's closing parenthesis: utime and stime are the 12th and 13th
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

/** The CPU time used between two moments, from samples of [time, cpu ms] (linear in between). */
function cpuBetween(samples: Array<[number, number]>, from: number, to: number): number {
  const at = (t: number) => {
    let i = 1;
    while (i < samples.length - 1 && samples[i][0] < t) i++;
    const [t0, c0] = samples[i - 1];
    const [t1, c1] = samples[i];
    return t1 === t0 ? c1 : c0 + ((c1 - c0) * (t - t0)) / (t1 - t0);
  };
  return at(to) - at(from);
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
  /** the backend's CPU time per write while the workers counted, in µs */
  cpuPerWrite: number;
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
    const cpu: Array<[number, number]> = [[Date.now(), cpuMs(pid)]];
    rssTimer = setInterval(() => {
      peakRss = Math.max(peakRss, rssMb(pid));
      cpu.push([Date.now(), cpuMs(pid)]);
    }, 100);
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
    cpu.push([Date.now(), cpuMs(pid)]);
    const writes = reports.reduce((s, r) => s + r.writes, 0);
    const from = Math.min(...reports.map((r) => r.measured[0]));
    const to = Math.max(...reports.map((r) => r.measured[1]));
    const cpuPerWrite = (1000 * cpuBetween(cpu, from, to)) / Math.max(1, writes);
    const unacknowledged = reports.reduce((s, r) => s + r.unacknowledged, 0);
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      writesPerSecond: Math.round(writes / args.seconds),
      latencies,
      peakRss,
      unacknowledged,
      cpuPerWrite,
    };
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
  cost?: { open: number; percent: number; openCpu: number; ruledCpu: number; share: number };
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
    'backend CPU µs per write',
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
      r.cpuPerWrite.toFixed(1),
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
    let open: RunResult | null = null;
    let ruled: RunResult | null = null;
    let openCpu = Infinity;
    let ruledCpu = Infinity;
    const best = (a: RunResult | null, b: RunResult) => (a && a.writesPerSecond >= b.writesPerSecond ? a : b);
    for (let round = 0; round < args.rounds; round++) {
      const o = await measure(args, null, c);
      const r = await measure(args, rules, c);
      open = best(open, o);
      ruled = best(ruled, r);
      openCpu = Math.min(openCpu, o.cpuPerWrite);
      ruledCpu = Math.min(ruledCpu, r.cpuPerWrite);
    }
    if (!open || !ruled) return;
    const percent = 100 * (1 - ruled.writesPerSecond / open.writesPerSecond);
    // The same from the database process's CPU time per write (the least of the rounds): others'
    // load on a shared machine sways it less than the rate.
    const share = 100 * (1 - openCpu / ruledCpu);
    rows.push({ connectionWorkers: c, rules: null, run: open });
    rows.push({
      connectionWorkers: c,
      rules,
      run: ruled,
      cost: { open: open.writesPerSecond, percent, openCpu, ruledCpu, share },
    });
  }
  printTable(args, rows);
  if (args.rounds > 1) console.log(`best of ${args.rounds} rounds each`);
  for (const { connectionWorkers, run, cost } of rows)
    if (cost) {
      console.log(
        `connection workers ${connectionWorkers}: rules' cost on ${args.saturate ? 'saturated ' : ''}writes ` +
          `${cost.percent.toFixed(1)} % (${cost.open} -> ${run.writesPerSecond} writes/s; goal < 10 %)`,
      );
      console.log(
        `connection workers ${connectionWorkers}: rules' share of the database process's CPU per write ` +
          `${cost.share.toFixed(1)} % (${cost.openCpu.toFixed(1)} -> ${cost.ruledCpu.toFixed(1)} µs)`,
      );
    }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`bench:db failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
