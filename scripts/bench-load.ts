// Load benchmark: N phones built from the app's own services and controllers (sign-in, shell,
// profile, settings, chats tab, search and accept, then one message every 5–10 s per phone with
// its counters and pushes) against `npm run backend` in its own process, under the project's rules.
//
//   npm run bench:load -- --phones 100[,500] [--duration 60] [--per-process 100]
//                         [--kill-after S]   (kill -9 the backend S s into the messages, restart it)
//                         [--connection-workers 1,14]
//
// The phones run in client processes (bench-load-worker.ts), --per-process phones each. Every
// count of phones runs once per count of the backend's connection workers (worker processes that
// own the WebSockets; 0 keeps them in the database's process; by default 1 and the cores less
// one), each against a new backend, and the table names the count on each row.
// match: one search per phone, timed from `startFind` to its decision without the 2000 ms floor.
// delivery: a message's send to its arrival at the partner's open conversation screen.
// errors: failures the app's code logged (refused writes, failed pushes), pushes the relay did not
// take for a device, pushes it took that never reached the device, and searches that found no one.
// Each phone's push device connects from a loopback address of its own (127.10.x.y), as phones on a
// network do. delivery is printed for the whole run and for the steady state (messages sent after
// the first 10 s, when every phone's first message has gone). lost / dup: acknowledged messages missing from the server's store or from the partner's
// listener / stored or heard more than once. Backend RSS: the peak of the database's process and its
// worker processes together (each one's resident size, summed). Backend CPU: the mean over the
// messages, as "database % / workers %": the database's process (the tree, rules, journal, the
// HTTP server) and its worker processes together (the connection workers, and the services process
// with sign-in and the push relay; 100 % is one core).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackendProcess } from './backend-process.js';
import { connectionWorkersByDefault, parseConnectionWorkers } from './bench-args.js';
import { sampleTree, type TreeSample } from './process-tree.js';
import type { Command, Report, Sent } from './bench-load-worker.js';

/**
 * The repository's root, derived from this script's place, so the paths below don't depend on the
 * directory the command is run from.
 */
const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Args {
  phones: number[];
  duration: number;
  perProcess: number;
  killAfter: number | null;
  connectionWorkers: number[];
}

function parseArgs(argv: string[]): Args {
  const a: Args = {
    phones: [100],
    duration: 60,
    perProcess: 100,
    killAfter: null,
    connectionWorkers: connectionWorkersByDefault(availableParallelism()),
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--phones')
      a.phones = value()
        .split(',')
        .map((s) => Number(s.trim()));
    else if (flag === '--duration') a.duration = Number(value());
    else if (flag === '--per-process') a.perProcess = Number(value());
    else if (flag === '--kill-after') a.killAfter = Number(value());
    else if (flag === '--connection-workers') a.connectionWorkers = parseConnectionWorkers(value());
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (a.phones.some((n) => !Number.isInteger(n) || n < 2))
    throw new Error('--phones takes counts of 2 or more');
  if (!(a.duration > 0)) throw new Error('--duration takes seconds');
  if (!Number.isInteger(a.perProcess) || a.perProcess < 1) throw new Error('--per-process takes a count');
  if (a.killAfter !== null && !(a.killAfter > 0 && a.killAfter < a.duration))
    throw new Error('--kill-after takes seconds within --duration');
  return a;
}

/**
 * Picks by rank without interpolation. Of 200 values p99 is index 198; with 100 values or fewer it
 * is simply the largest.
 */
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** How long a client process may take to answer a command beyond the time the command itself asks for. */
const ANSWER_ALLOWANCE_MS = 180_000;

/**
 * A client process and the next report it sends. A process that exits, or does not answer within
 * its deadline (then it is stopped), fails the command with an error that says so, so that the
 * benchmark ends instead of waiting for an answer that never comes.
 */
class Worker {
  private waiting: { resolve: (r: Report) => void; reject: (e: Error) => void }[] = [];
  private gone: string | null = null;
  constructor(
    readonly proc: ChildProcess,
    readonly name: string,
  ) {
    proc.on('message', (r: Report) => {
      if (r.ev === 'failed') console.error('a client process failed:', r.error);
      this.waiting.shift()?.resolve(r);
    });
    proc.once('exit', (code, signal) => {
      this.gone = `${name} exited with ${signal ?? `code ${code}`}`;
      for (const w of this.waiting.splice(0)) w.reject(new Error(this.gone));
    });
  }
  /** Sends a command; `takesMs` is how long it runs by itself (the deadline is that plus an allowance). */
  ask(c: Command, takesMs = 0): Promise<Report> {
    return new Promise((resolve, reject) => {
      if (this.gone !== null) return reject(new Error(this.gone));
      const deadlineMs = takesMs + ANSWER_ALLOWANCE_MS;
      const timer = setTimeout(() => {
        reject(
          new Error(`${this.name} did not answer "${c.cmd}" within ${deadlineMs / 1000} s and was stopped`),
        );
        this.proc.kill('SIGKILL');
      }, deadlineMs);
      this.waiting.push({
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.proc.send(c);
    });
  }
}

interface Row {
  phones: number;
  connectionWorkers: number;
  match: string;
  delivery: string;
  steady: string;
  pushOnline: string;
  errors: string;
  lostDup: string;
  rss: string;
  cpu: string;
  note: string;
}

async function runOnce(n: number, connectionWorkers: number, args: Args): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-load-'));
  const rules = join(repo, 'database.rules.json');
  const log = (line: string) =>
    console.error(`[phones ${n}, connection workers ${connectionWorkers}] ${line}`);
  let backend = await startBackendProcess({ dataDir, rules, connectionWorkers });
  const port = backend.port;
  const workers: Worker[] = [];
  try {
    const config = await (await fetch(`http://127.0.0.1:${port}/config.json`)).json();
    const run = `${process.pid}-${n}-${connectionWorkers}`;
    for (let first = 0; first < n; first += args.perProcess) {
      const proc = fork(join(repo, 'scripts/bench-load-worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      workers.push(new Worker(proc, `client process ${workers.length}`));
    }
    const t0 = Date.now();
    const ready = await Promise.all(
      workers.map((w, i) =>
        w.ask({
          cmd: 'setup',
          config,
          first: i * args.perProcess,
          count: Math.min(args.perProcess, n - i * args.perProcess),
          run,
        }),
      ),
    );
    let errors = 0;
    for (const r of ready)
      if (r.ev !== 'ready') throw new Error('a client process failed to set up its phones');
    const setupErrors = ready.reduce((e, r) => e + (r.ev === 'ready' ? r.errors : 0), 0);
    log(`${n} phones signed in and on their screens in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const matched = await Promise.all(
      workers.map((w) => {
        const spreadMs = Math.max(2000, n * 20);
        return w.ask({ cmd: 'match', spreadMs }, spreadMs);
      }),
    );
    const matchMs: number[] = [];
    let noMatch = 0;
    const noMatchWhy = new Set<string>();
    for (const r of matched) {
      if (r.ev !== 'matched') throw new Error('a client process failed its searches');
      matchMs.push(...r.ms);
      noMatch += r.noMatch;
      for (const w of r.noMatchSamples) noMatchWhy.add(w);
    }
    log(
      `${matchMs.length} searches accepted, ${noMatch} found no one${noMatch ? ` (${[...noMatchWhy].join('; ')})` : ''}`,
    );

    // the messages, with the backend's usage sampled (and a kill -9 and restart if asked)
    const drainMs = 10_000;
    const start = Date.now();
    const untilMs = start + args.duration * 1000;
    let dbCpuSeconds = 0;
    let workersCpuSeconds = 0;
    let peakRss = 0;
    let last: TreeSample | null = sampleTree(backend.proc.pid!);
    let restartedAfter: number | null = null;
    const take = () => {
      const u = sampleTree(backend.proc.pid!);
      if (u && last) {
        dbCpuSeconds += Math.max(0, u.ownCpu - last.ownCpu);
        workersCpuSeconds += Math.max(0, u.childCpu - last.childCpu);
      }
      if (u) peakRss = Math.max(peakRss, u.ownRss + u.childRss);
      last = u;
    };
    const sampler = setInterval(take, 500);
    const killer =
      args.killAfter === null
        ? null
        : new Promise<void>((done) =>
            setTimeout(async () => {
              take();
              backend.proc.kill('SIGKILL');
              await new Promise((r) => backend.proc.once('exit', r));
              const down = Date.now();
              backend = await startBackendProcess({ dataDir, rules, port, connectionWorkers });
              last = sampleTree(backend.proc.pid!);
              restartedAfter = Date.now() - down;
              log(`backend killed -9 at ${args.killAfter} s and listening again after ${restartedAfter} ms`);
              done();
            }, args.killAfter! * 1000),
          );
    const results = await Promise.all(
      workers.map((w) => w.ask({ cmd: 'chat', untilMs, drainMs }, untilMs - Date.now() + drainMs)),
    );
    await killer;
    clearInterval(sampler);
    take();
    const elapsed = (Date.now() - start) / 1000;

    const sent: Sent[] = [];
    const received: Record<string, Record<string, number[]>> = {};
    const stored: Record<string, Record<string, number>> = {};
    let pushes = 0;
    let pushesSent = 0;
    let pushesRefused = 0;
    let pushOnline = 0;
    let refused = 0;
    const samples: string[] = [];
    for (const r of results) {
      if (r.ev !== 'result') throw new Error('a client process failed its messages');
      sent.push(...r.sent);
      Object.assign(received, r.received);
      Object.assign(stored, r.stored);
      pushes += r.pushesReceived;
      pushesSent += r.pushesSent;
      pushesRefused += r.pushesRefused;
      pushOnline += r.pushOnline;
      refused += r.refused;
      errors = Math.max(errors, 0) + r.errors;
      samples.push(...r.errorSamples);
    }
    errors += noMatch;
    // pushes the relay took for a device but no device received
    const pushesLost = Math.max(0, pushesSent - pushes);
    errors += pushesLost;
    const steadyFrom = start + 10_000;
    const delivery: number[] = [];
    const steady: number[] = [];
    let lostStore = 0;
    let lostListener = 0;
    let dup = 0;
    for (const s of sent) {
      const copies = stored[s.chatId]?.[s.text] ?? 0;
      if (copies === 0) lostStore++;
      if (copies > 1) dup++;
      const heard = received[s.to]?.[s.text] ?? [];
      if (heard.length === 0) lostListener++;
      else {
        delivery.push(heard[0] - s.sentAt);
        if (s.sentAt >= steadyFrom) steady.push(heard[0] - s.sentAt);
      }
      if (heard.length > 1) dup++;
    }
    log(
      `${sent.length} messages acknowledged (the schedule asks for about ${Math.round((n * args.duration) / 7.5)}; ` +
        `fewer means the client processes fell behind), ${refused} not; pushes: ${pushOnline} of ${n} ` +
        `phones online for pushes, ${pushesSent} taken by the relay, ${pushesRefused} refused, ` +
        `${pushes} received, ${pushesLost} taken and never received; ` +
        `lost: ${lostStore} from the store, ${lostListener} at a listener; app errors ${errors - noMatch} ` +
        `(set-up ${setupErrors}, pushes included)${samples.length ? `, e.g. ${samples.slice(0, 2).join(' | ')}` : ''}`,
    );
    const f = (x: number) => (Number.isNaN(x) ? '-' : x.toFixed(0));
    const pct = (seconds: number) => ((seconds / elapsed) * 100).toFixed(0);
    return {
      phones: n,
      connectionWorkers,
      match: `${f(percentile(matchMs, 50))} / ${f(percentile(matchMs, 99))}`,
      delivery: `${f(percentile(delivery, 50))} / ${f(percentile(delivery, 99))}`,
      steady: `${f(percentile(steady, 50))} / ${f(percentile(steady, 99))}`,
      pushOnline: `${pushOnline} / ${n}`,
      errors: String(errors + refused),
      lostDup: `${lostStore + lostListener} / ${dup}`,
      rss: peakRss.toFixed(0),
      cpu: `${pct(dbCpuSeconds)} / ${pct(workersCpuSeconds)}`,
      note:
        restartedAfter === null ? '' : `killed -9 at ${args.killAfter} s, back after ${restartedAfter} ms`,
    };
  } finally {
    await Promise.all(
      workers
        .map((w) => w.ask({ cmd: 'close' }).catch(() => undefined))
        .map((p) => Promise.race([p, new Promise((r) => setTimeout(r, 2000))])),
    );
    for (const w of workers) w.proc.kill('SIGKILL');
    backend.proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const head = [
    'phones',
    'connection workers',
    'match p50 / p99 ms',
    'delivery p50 / p99 ms',
    'steady delivery p50 / p99 ms',
    'online for pushes',
    'errors',
    'lost / dup',
    'backend RSS MB',
    'backend CPU % (database / workers)',
  ];
  const rows: Row[] = [];
  for (const n of args.phones) for (const c of args.connectionWorkers) rows.push(await runOnce(n, c, args));
  console.log(
    `machine load (1/5/15 min): ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} on ${cpus().length} cores`,
  );
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const r of rows)
    console.log(
      `| ${r.phones} | ${r.connectionWorkers} | ${r.match} | ${r.delivery} | ${r.steady} | ${r.pushOnline} | ${r.errors} | ${r.lostDup} | ${r.rss} | ${r.cpu} |${r.note ? ` ${r.note}` : ''}`,
    );
  console.log('goal: delivery p99 < 100 ms with 0 errors and 0 lost at 5,000 phones');
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
