// Search benchmark: the match screen's search end to end through the SDK, under the project's
// rules, against a backend process holding N match cards (and the public fields of their records).
//
//   npm run bench:match -- [--users 10000,100000,1000000] [--searches 30] [--rules FILE | --no-rules]
//                          [--backend-cpu-prof DIR]
//
// One population per size serves three searchers:
//   dense   a man of 30 who wants women of 18 to 60: most of the population (women who want men)
//           fits him;
//   sparse  a woman of 25 who wants women: one person in 10,000 (a woman who wants women) fits her;
//   single  a man of 30 who wants men: one person in the whole population fits him.
// Besides, one person in 100 wants both genders but only people of 50 and more: they sit under the
// keys all three searchers read and fit none (the key carries the genders, not the age range a
// person wants), so the sparse and single searches, which read all their keys hold, read them all.
//
// A search is timed from `startFind` to its decision with the 2000 ms floor taken out (the test
// clock ends it at once). "KB read" is what the searcher's SDK connection received during one
// search (median); "false no match" counts searches that ended without anybody while someone fits.
import { startBackendProcess } from './backend-process.js';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestClock } from '../src/core/clock.js';
import { Db } from '../src/core/db.js';
import { bandOfAge } from '../src/core/dates.js';
import { cardOf, recordUpdate } from '../src/core/match-cards.js';
import type { Preferences, UserRecord } from '../src/core/records.js';
import { FakeScreen } from '../src/platform/testing/screen.js';
import { MatchController } from '../src/screens/match/match.controller.js';
import { signedIn } from '../src/screens/match/match.test-support.js';
import { signInPerson } from '../server/testing-client.js';
import type { TestBackend } from '../server/testing.js';
import { defaultSettings } from '../server/settings.js';
import { mulberry32, toolSecret } from './seed-lib.js';

interface Args {
  users: number[];
  searches: number;
  backendCpuProf: string | null;
  rules: string | null;
}

/** The figures the dense search aims at, printed beside what it does. */
const GOAL_P50_MS = 150;
const GOAL_KB_READ = 100;

function parseArgs(argv: string[]): Args {
  const a: Args = {
    users: [10_000, 100_000, 1_000_000],
    searches: 30,
    backendCpuProf: null,
    rules: 'database.rules.json',
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--users')
      a.users = value()
        .split(',')
        .map((s) => Number(s.trim()));
    else if (flag === '--searches') a.searches = Number(value());
    else if (flag === '--backend-cpu-prof') a.backendCpuProf = value();
    else if (flag === '--rules') a.rules = value();
    else if (flag === '--no-rules') a.rules = null;
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (a.users.some((n) => !Number.isInteger(n) || n < 10_000))
    throw new Error('--users takes counts of at least 10000, e.g. 10000,100000');
  if (!Number.isInteger(a.searches) || a.searches < 1) throw new Error('--searches takes a count');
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

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Searcher {
  name: 'dense' | 'sparse' | 'single';
  record: Omit<UserRecord, 'uid' | 'preferences'>;
  prefs: Preferences;
}

const profile = { bDay: '04/19/1990', interest: ['Arts'], job: 'Baker', tempConvo: 0 };
const SEARCHERS: Searcher[] = [
  {
    name: 'dense',
    record: { ...profile, nickname: 'Dense', gender: 'M', age: 30 },
    prefs: { Pgender: 'F', minage: 18, maxage: 60, disturb: false },
  },
  {
    name: 'sparse',
    record: { ...profile, nickname: 'Sparse', gender: 'F', age: 25 },
    prefs: { Pgender: 'F', minage: 13, maxage: 65, disturb: false },
  },
  {
    name: 'single',
    record: { ...profile, nickname: 'Single', gender: 'M', age: 30 },
    prefs: { Pgender: 'M', minage: 13, maxage: 65, disturb: false },
  },
];

interface Row {
  p50: number;
  p99: number;
  kb: number;
  falseNoMatch: number;
  cards: number;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-match-'));
  const prof = args.backendCpuProf ? ['--cpu-prof', '--cpu-prof-dir', args.backendCpuProf] : [];
  const { proc, port } = await startBackendProcess({
    dataDir,
    rules: args.rules,
    nodeFlags: [...prof, '--max-old-space-size=12000'],
  });
  const url = `http://127.0.0.1:${port}`;
  const backend = { url, port, settings: defaultSettings({}) } as unknown as TestBackend;
  const head = [
    'users',
    'population',
    'search p50 ms',
    'search p99 ms',
    'KB read',
    'cards read',
    'false no match',
    'seed s',
    `goal (dense): p50 < ${GOAL_P50_MS} ms, < ${GOAL_KB_READ} KB`,
  ];
  const line = (r: string[]) => r.map((c, i) => c.padStart(head[i].length)).join('  ');
  console.log(`rules: ${args.rules ?? 'none'}`);
  console.log(line(head));
  const started = Date.now();
  try {
    for (const n of args.users) {
      try {
        await runSize(n);
      } catch (e) {
        console.log(line([String(n), 'failed', '', '', '', '', '', '', '']));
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
  console.log(`total ${((Date.now() - started) / 1000).toFixed(0)} s`);
  process.exit(0);

  async function runSize(n: number) {
    const ns = `bench${n}`;
    const secret = toolSecret({ dataDir });
    const seedStart = Date.now();
    await seedPopulation(url, ns, secret, n);
    const seedSeconds = ((Date.now() - seedStart) / 1000).toFixed(1);
    for (const who of SEARCHERS) {
      // born on 1 January of the year that gives the searcher's age today: the sign-in service
      // stamps the band from it, and the rules hold the age to the birth date
      const year = new Date().getUTCFullYear() - (who.record.age as number);
      const birthday = `01/01/${year}`;
      const client = await signInPerson(backend, ns, { name: `Bench ${who.name}`, birthday });
      const uid = client.uid as string;
      const db = new Db(client.db);
      const born = {
        bDay: birthday,
        birthDate: year * 10_000 + 101,
        band: bandOfAge(who.record.age as number),
      };
      await recordUpdate(db, uid, { ...who.record, ...born, uid, preferences: who.prefs } as UserRecord);
      const row = await time(db, uid, args.searches);
      const f = (x: number, d = 0) => x.toFixed(d);
      const goal =
        who.name !== 'dense' ? '-' : row.p50 < GOAL_P50_MS && row.kb < GOAL_KB_READ ? 'met' : 'not met';
      console.log(
        line([
          String(n),
          who.name,
          f(row.p50),
          f(row.p99),
          f(row.kb),
          f(row.cards),
          `${row.falseNoMatch}/${args.searches}`,
          seedSeconds,
          goal,
        ]),
      );
      await client.close();
    }
    // the next size starts from an empty namespace
    await fetch(`${url}/.json?ns=${ns}&auth=${encodeURIComponent(secret)}&print=silent`, {
      method: 'DELETE',
    });
  }
}

async function time(db: Db, uid: string, searches: number): Promise<Row> {
  const times: number[] = [];
  const bytes: number[] = [];
  const cards: number[] = [];
  let falseNoMatch = 0;
  for (let i = -2; i < searches; i++) {
    const screen = new FakeScreen();
    const controller = new MatchController(
      { screen, clock: new TestClock() },
      { db, signIn: signedIn(uid), systemAlert: { alert: (t: string) => console.error(t) } },
      {},
    );
    const before = bytesRead();
    const start = performance.now();
    await controller.startFind();
    const ms = performance.now() - start;
    // let the answer's last frames land before counting
    await new Promise((r) => setTimeout(r, 20));
    if (i < 0) continue; // warm-up
    times.push(ms);
    bytes.push(bytesRead() - before);
    cards.push(controller.lastSearch?.cardsRead ?? 0);
    if (screen.nav.root?.name !== 'UserDetailPage') falseNoMatch++;
  }
  times.sort((a, b) => a - b);
  const median = (xs: number[]) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      50,
    );
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    kb: median(bytes) / 1000,
    falseNoMatch,
    cards: median(cards),
  };
}

async function patch(url: string, ns: string, secret: string, body: Record<string, unknown>): Promise<void> {
  const q = `ns=${encodeURIComponent(ns)}&auth=${encodeURIComponent(secret)}&print=silent`;
  const res = await fetch(`${url}/.json?${q}`, { method: 'PATCH', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`seeding: ${res.status} ${await res.text()}`);
}

/**
 * Seeds `n` people as cards with the public fields of their records, in multi-path updates of
 * 5,000: the crowd (women who want men, men who want women), one in 100 who want both genders of
 * 50 and more, one in 10,000 women who want women of the sparse searcher's age, and one man who
 * wants men.
 */
async function seedPopulation(url: string, ns: string, secret: string, n: number): Promise<void> {
  const rng = mulberry32(n);
  const batch = 5000;
  const sparseFits = Math.max(1, Math.round(n / 10_000));
  const nearMisses = Math.round(n / 100);
  for (let from = 0; from < n; from += batch) {
    const body: Record<string, unknown> = {};
    for (let i = from; i < Math.min(n, from + batch); i++) {
      const uid = `card${String(i).padStart(7, '0')}${Math.floor(rng() * 1e6).toString(36)}`;
      const person = personAt(i, uid, rng, sparseFits, nearMisses);
      // the band the sign-in service stamps from the birthday, on the record and the card
      const record: UserRecord = { ...person, band: bandOfAge(person.age as number) ?? undefined };
      body[`users/${uid}`] = { uid, nickname: record.nickname, gender: record.gender, age: record.age };
      body[`matchcards/${uid}`] = cardOf(record);
    }
    await patch(url, ns, secret, body);
  }
}

function personAt(
  i: number,
  uid: string,
  rng: () => number,
  sparseFits: number,
  nearMisses: number,
): UserRecord {
  const base = { uid, nickname: `Card${i}`, tempConvo: Math.floor(rng() * 9) };
  if (i === 0)
    return {
      ...base,
      gender: 'M',
      age: 33,
      preferences: { Pgender: 'M', minage: 18, maxage: 60, disturb: false },
    };
  if (i <= sparseFits)
    return {
      ...base,
      gender: 'F',
      age: 27,
      preferences: { Pgender: 'F', minage: 18, maxage: 60, disturb: false },
    };
  if (i <= sparseFits + nearMisses)
    return {
      ...base,
      gender: i % 2 === 0 ? 'F' : 'M',
      age: 55,
      preferences: { Pgender: 'B', minage: 50, maxage: 65, disturb: false },
    };
  const minage = 13 + Math.floor(rng() * 10);
  const woman = rng() < 0.8;
  return {
    ...base,
    gender: woman ? 'F' : 'M',
    age: 18 + Math.floor(rng() * 43),
    preferences: {
      Pgender: woman ? 'M' : 'F',
      minage,
      maxage: Math.min(65, minage + 30 + Math.floor(rng() * 20)),
      disturb: rng() < 0.05,
    },
  };
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
