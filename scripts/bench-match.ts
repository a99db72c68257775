// Search benchmark: the match screen's search end to end through the SDK against a backend
// process holding N seeded people shaped like users after some weeks of use.
//
//   npm run bench:match -- [--users 10000,100000,1000000] [--searches 30] [--reference-up-to 10000]
//                          [--cards-only-from 100000]   (from this size on: cards and the public
//                                                        fields of records only, seeded fast)
//                          [--backend-cpu-prof DIR]   (a CPU profile of the backend process)
//                          [--rules FILE]   (the backend under these rules; no reference then)
//
// Without --rules the backend allows everything: the project's rules refuse reading the whole
// `users` node, which the reference search does. The card search reads one query, checked once.
//
// A search is timed from `startFind` to its decision with the 2000 ms floor taken out (the test
// clock ends it at once). "MB read" is what the searcher's SDK connection received during one
// search (median). Beside it, up to 10,000 people, the same search reading the whole `users` node.
import { startBackendProcess } from './backend-process.js';
import net from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestClock } from '../src/core/clock.js';
import { change, Db } from '../src/core/db.js';
import { cardOf, recordChanges } from '../src/core/match-cards.js';
import { chatListEntryPath, usersPath } from '../src/core/paths.js';
import type { UserRecord } from '../src/core/records.js';
import { FakeScreen } from '../src/platform/testing/screen.js';
import { candidatesOfUsers } from '../src/screens/match/match-engine.js';
import { MatchController } from '../src/screens/match/match.controller.js';
import { signedIn } from '../src/screens/match/match.test-support.js';
import { signInPerson } from '../server/testing-client.js';
import type { TestBackend } from '../server/testing.js';
import { defaultSettings } from '../server/settings.js';
import { makePeople, mulberry32, seedBackend, toolSecret } from './seed-lib.js';

interface Args {
  users: number[];
  searches: number;
  referenceUpTo: number;
  backendCpuProf: string | null;
  rules: string | null;
  cardsOnlyFrom: number;
}

/** The figures the search aims at, printed beside what it does. */
const GOAL_P50_MS = 150;
const GOAL_KB_READ = 100;

function parseArgs(argv: string[]): Args {
  const a: Args = {
    users: [10_000, 100_000, 1_000_000],
    searches: 30,
    referenceUpTo: 10_000,
    backendCpuProf: null,
    rules: null,
    cardsOnlyFrom: 100_000,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--users')
      a.users = value()
        .split(',')
        .map((s) => Number(s.trim()));
    else if (flag === '--searches') a.searches = Number(value());
    else if (flag === '--reference-up-to') a.referenceUpTo = Number(value());
    else if (flag === '--backend-cpu-prof') a.backendCpuProf = value();
    else if (flag === '--rules') a.rules = value();
    else if (flag === '--cards-only-from') a.cardsOnlyFrom = Number(value());
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (a.users.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error('--users takes counts, e.g. 1000,10000');
  if (!Number.isInteger(a.searches) || a.searches < 1) throw new Error('--searches takes a count');
  if (a.rules !== null) a.referenceUpTo = 0;
  return a;
}

// Bytes the SDK's connections received: every TCP connection of this process is counted.
const sockets: net.Socket[] = [];
const connect = net.connect;
(net as { connect: typeof net.connect }).connect = ((...args: Parameters<typeof net.connect>) => {
  const s = connect(...args);
  sockets.push(s);
  return s;
}) as typeof net.connect;
const bytesRead = () => sockets.reduce((n, s) => n + s.bytesRead, 0);

function startBackend(
  dataDir: string,
  cpuProf: string | null,
  rules: string | null,
): Promise<{ proc: ChildProcess; port: number }> {
  const prof = cpuProf ? ['--cpu-prof', '--cpu-prof-dir', cpuProf] : [];
  return startBackendProcess({ dataDir, rules, nodeFlags: [...prof, '--max-old-space-size=12000'] });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

/** The same search reading the whole `users` node instead of the cards. */
class WholeUsersSearch extends MatchController {
  constructor(
    private readonly whole: Db,
    ...rest: ConstructorParameters<typeof MatchController>
  ) {
    super(...rest);
  }
  override async findCandidates(searcher: UserRecord) {
    return candidatesOfUsers(searcher, await this.whole.readOnce(usersPath()));
  }
}

interface Figures {
  p50: number;
  p99: number;
  mb: number;
  found: number;
}

async function time(
  searches: number,
  make: () => { controller: MatchController; screen: FakeScreen },
): Promise<Figures> {
  const times: number[] = [];
  const bytes: number[] = [];
  let found = 0;
  for (let i = -2; i < searches; i++) {
    const { controller, screen } = make();
    const before = bytesRead();
    const start = performance.now();
    await controller.startFind();
    const ms = performance.now() - start;
    // let the answer's last frames land before counting
    await new Promise((r) => setTimeout(r, 20));
    if (i < 0) continue; // warm-up
    times.push(ms);
    bytes.push(bytesRead() - before);
    if (screen.nav.root?.name === 'UserDetailPage') found++;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), mb: median(bytes) / 1e6, found };
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-match-'));
  const { proc, port } = await startBackend(dataDir, args.backendCpuProf, args.rules);
  const url = `http://127.0.0.1:${port}`;
  const backend = { url, port, settings: defaultSettings({}) } as unknown as TestBackend;
  const head = [
    'users',
    'search p50 ms',
    'search p99 ms',
    'MB read',
    'whole users p50 ms',
    'whole users p99 ms',
    'whole users MB read',
    'found',
    'seed s',
    `goal p50 < ${GOAL_P50_MS} ms, read < ${GOAL_KB_READ} KB`,
  ];
  const line = (r: string[]) => r.map((c, i) => c.padStart(head[i].length)).join('  ');
  console.log(line(head));
  try {
    for (const n of args.users) {
      try {
        await runSize(n);
      } catch (e) {
        console.log(line([String(n), 'failed', '', '', '', '', '', '', '', '']));
        console.error(`${n} people:`, e);
      }
    }
  } finally {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    } else console.error(`the backend had exited (${proc.exitCode ?? proc.signalCode})`);
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);

  async function runSize(n: number) {
    {
      const ns = `bench${n}`;
      const seedStart = Date.now();
      const secret = toolSecret({ dataDir });
      const partners =
        n >= args.cardsOnlyFrom
          ? await seedCards(url, ns, secret, n)
          : (
              await seedBackend({
                baseUrl: url,
                ns,
                secret,
                people: makePeople(n, { rng: mulberry32(n), shape: 'weeks' }),
                standIns: false,
                batch: 500,
              })
            ).people.uids.slice(0, 10);
      const seedSeconds = ((Date.now() - seedStart) / 1000).toFixed(1);
      const client = await signInPerson(backend, ns, { name: 'Bench Searcher' });
      const uid = client.uid as string;
      const db = new Db(client.db);
      // the searcher: a complete profile with ten conversations of its own
      await db.updateMany([
        ...recordChanges(uid, {
          uid,
          nickname: 'Searcher',
          gender: 'F',
          bDay: '04/19/1992',
          age: 25,
          interest: ['Arts'],
          job: 'Baker',
          tempConvo: 10,
          preferences: { Pgender: 'B', minage: 20, maxage: 35, disturb: false },
        }),
        ...partners.map((p, i) =>
          change(chatListEntryPath(uid, 'tempChat', `benchchat${i}`), {
            key: `benchchat${i}`,
            sid: uid,
            rid: p,
          }),
        ),
      ]);
      const make = (reference: boolean) => () => {
        const screen = new FakeScreen();
        const deps = { screen, clock: new TestClock() };
        const services = {
          db,
          signIn: signedIn(uid),
          systemAlert: { alert: (t: string) => console.error(t) },
        };
        const controller = reference
          ? new WholeUsersSearch(db, deps, services, {})
          : new MatchController(deps, services, {});
        return { controller, screen };
      };
      const cards = await time(args.searches, make(false));
      const ref = n <= args.referenceUpTo ? await time(Math.min(args.searches, 10), make(true)) : null;
      const f = (x: number, d = 0) => x.toFixed(d);
      console.log(
        line([
          String(n),
          f(cards.p50),
          f(cards.p99),
          f(cards.mb, 2),
          ref ? f(ref.p50) : '-',
          ref ? f(ref.p99) : '-',
          ref ? f(ref.mb, 1) : '-',
          `${cards.found}/${args.searches}`,
          seedSeconds,
          cards.p50 < GOAL_P50_MS && cards.mb * 1000 < GOAL_KB_READ ? 'met' : 'not met',
        ]),
      );
      await client.close();
    }
  }
}

/**
 * Seeds `n` cards with the public fields of their records (no conversations, albums or sign-in),
 * in multi-path updates of 5,000 people; resolves with ten of their uids.
 */
async function seedCards(url: string, ns: string, secret: string, n: number): Promise<string[]> {
  const rng = mulberry32(n);
  const q = `ns=${encodeURIComponent(ns)}&auth=${encodeURIComponent(secret)}&print=silent`;
  const batch = 5000;
  const uids: string[] = [];
  for (let from = 0; from < n; from += batch) {
    const body: Record<string, unknown> = {};
    for (let i = from; i < Math.min(n, from + batch); i++) {
      const uid = `card${String(i).padStart(7, '0')}${Math.floor(rng() * 1e6).toString(36)}`;
      const r = rng();
      const gender = r < 0.48 ? 'M' : r < 0.96 ? 'F' : 'N';
      const age = 18 + Math.floor(rng() * 43);
      const minage = 13 + Math.floor(rng() * 20);
      const record: UserRecord = {
        uid,
        nickname: `Card${i}`,
        gender,
        age,
        tempConvo: Math.floor(rng() * 9),
        preferences: {
          Pgender: (['M', 'F', 'B'] as const)[Math.floor(rng() * 3)],
          minage,
          maxage: Math.min(65, minage + 10 + Math.floor(rng() * 30)),
          disturb: rng() < 0.05,
        },
      };
      body[`users/${uid}`] = { uid, nickname: record.nickname, gender, age };
      body[`matchcards/${uid}`] = cardOf(record);
      if (uids.length < 10) uids.push(uid);
    }
    const res = await fetch(`${url}/.json?${q}`, { method: 'PATCH', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`seeding cards: ${res.status} ${await res.text()}`);
  }
  return uids;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
