// Query benchmark: a bounded orderByChild range over N match cards, with and without the ordered
// index, through the engine alone (a one-off read and a listen) and through the SDK's `get`
// against an in-process backend.
//
//   npm run bench:query -- [--cards 10000,100000] [--queries 50]
//
// Each query is `orderByChild('age')` between two ages a year apart (~1.6% of the cards), at a
// random place in 18..80; "first 20" adds limitToFirst(20) to a ten-year range.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  endAt,
  get,
  limitToFirst,
  onValue,
  orderByChild,
  query,
  ref,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { Engine, type Listen } from '../server/rtdb/engine.js';
import { parseQuery } from '../server/rtdb/query.js';
import { Store } from '../server/rtdb/store.js';
import { connectSdk } from '../server/testing-client.js';
import { startTestBackend } from '../server/testing.js';
import { mulberry32 } from './seed-lib.js';

/**
 * Takes both `--cards 1000` and `--cards=1000`, and throws on any other flag, so a typo can't
 * silently run the defaults.
 */
function parseArgs(argv: string[]) {
  const a = { cards: [10_000, 100_000], queries: 50 };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    // Moves i past the value only when it isn't inline, so it must be called once per flag.
    const value = () => inline ?? argv[++i];
    if (flag === '--cards') a.cards = value().split(',').map(Number);
    else if (flag === '--queries') a.queries = Number(value());
    else throw new Error(`unknown option ${argv[i]}`);
  }
  return a;
}

/** Cards shaped like `matchcards` entries (~150 bytes as JSON). */
function makeCards(n: number): Record<string, unknown> {
  // Seeded with the card count, so the scan and index runs of one size query identical ages.
  const rnd = mulberry32(n);
  const cards: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    // The multiplier is odd, so the products modulo 2^32 don't repeat and each card gets its own
    // key, scattered rather than in insertion order: i = 1 gives u2654435761, i = 2 gives
    // u1013904226. The product stays an exact integer up to about 3.39 million cards.
    const uid = `u${(i * 2654435761) % 4294967296}`.padEnd(28, 'x');
    cards[uid] = {
      age: 18 + Math.floor(rnd() * 63),
      gender: rnd() < 0.5 ? 'female' : 'male',
      seeking: rnd() < 0.5 ? 'female' : 'male',
      location: 'Bergen, Norway',
      name: `Person ${i}`,
      preferences: { minage: 18 + Math.floor(rnd() * 20), maxage: 40 + Math.floor(rnd() * 40) },
      photo: `p/${i}.jpg`,
    };
  }
  return cards;
}

/**
 * One query in two forms: `wire` is parsed for the engine, `sdk` goes through the client. Both
 * must describe the same range, or the columns of a row stop being comparable.
 */
interface Kind {
  name: string;
  wire: (lo: number) => Record<string, unknown>;
  sdk: (lo: number) => QueryConstraint[];
}
const KINDS: Kind[] = [
  {
    name: 'range of 1 year',
    // Both ends are inclusive: lo = 30 matches ages 30 and 31.
    wire: (lo) => ({ i: 'age', sp: lo, ep: lo + 1 }),
    sdk: (lo) => [orderByChild('age'), startAt(lo), endAt(lo + 1)],
  },
  {
    name: 'first 20 of 10 years',
    // `vf: 'l'` makes the limit count from the low end, matching limitToFirst.
    wire: (lo) => ({ i: 'age', sp: lo, ep: lo + 10, l: 20, vf: 'l' }),
    sdk: (lo) => [orderByChild('age'), startAt(lo), endAt(lo + 10), limitToFirst(20)],
  },
];

/**
 * Sorts a copy. For an even count it takes the upper middle: index 25 of 50.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The timed loop starts again at 0, so `run` sees indexes up to the larger of n and 3, minus one.
 * Callers therefore prepare n + 3 inputs, which covers the warm-up even with one query.
 */
async function timeEach(n: number, run: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await run(i); // warm-up (builds the index)
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

async function engineFigures(cards: Record<string, unknown>, indexed: boolean, kind: Kind, n: number) {
  const dir = mkdtempSync(join(tmpdir(), 'kindo-bench-query-'));
  const store = new Store(dir);
  // `minChildren: false` gives the scan figures; the empty options leave the engine's default in
  // place.
  const engine = new Engine(store, Date.now, indexed ? {} : { minChildren: false });
  await engine.write('ns', { kind: 'set', path: ['matchcards'], data: cards }, { auth: null, trusted: true });
  // The fixed seed gives the scan and index runs the same ranges.
  const rnd = mulberry32(7);
  const lows = Array.from({ length: n + 3 }, () => 18 + Math.floor(rnd() * 60));
  const read = await timeEach(n, (i) => engine.select('ns', ['matchcards'], parseQuery(kind.wire(lows[i]))));
  // The listener is removed inside the timed step, so the figure covers both calls and listeners
  // don't pile up between runs.
  const listen = await timeEach(n, (i) => {
    const l: Listen = {
      sub: { push: () => {} },
      ns: 'ns',
      path: ['matchcards'],
      query: parseQuery(kind.wire(lows[i])),
      tag: 1,
      window: null,
    };
    engine.listen(l);
    engine.unlisten(l);
  });
  // Closed before its folder is removed.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  return { read, listen };
}

async function sdkFigure(cards: Record<string, unknown>, indexed: boolean, n: number) {
  // Set before the backend starts, since it runs in this process and shares its environment.
  process.env.KINDO_QUERY_INDEX = indexed ? 'on' : 'off';
  const backend = await startTestBackend({ rules: null });
  const ns = backend.freshNamespace();
  await backend.db.set(ns, '/matchcards', cards);
  const client = connectSdk(backend, ns);
  // Connected once before timing.
  await new Promise<void>((resolve) => {
    const off = onValue(ref(client.db, '.info/connected'), (s) => {
      if (s.val() === true) {
        off();
        resolve();
      }
    });
  });
  // One generator serves both kinds in turn, so reordering KINDS changes their ranges. The results
  // keep the order of KINDS, which the table relies on when it picks by index.
  const rnd = mulberry32(7);
  const out: number[] = [];
  for (const kind of KINDS) {
    const lows = Array.from({ length: n + 3 }, () => 18 + Math.floor(rnd() * 60));
    out.push(await timeEach(n, (i) => get(query(ref(client.db, 'matchcards'), ...kind.sdk(lows[i])))));
  }
  await client.close();
  await backend.destroy();
  return out;
}

const args = parseArgs(process.argv.slice(2));
const rows: string[][] = [];
for (const size of args.cards) {
  const cards = makeCards(size);
  const sdk = {
    scan: await sdkFigure(cards, false, args.queries),
    index: await sdkFigure(cards, true, args.queries),
  };
  for (const [k, kind] of KINDS.entries()) {
    const scan = await engineFigures(cards, false, kind, args.queries);
    const index = await engineFigures(cards, true, kind, args.queries);
    // Whole numbers print as they are, times under 1 ms with three decimals, and longer ones with
    // one: 0.1234 becomes 0.123, 12.34 becomes 12.3.
    rows.push(
      [size, kind.name, scan.read, index.read, scan.listen, index.listen, sdk.scan[k], sdk.index[k]].map(
        (v) => (typeof v === 'number' && !Number.isInteger(v) ? v.toFixed(v < 1 ? 3 : 1) : String(v)),
      ),
    );
  }
}
const head = [
  'cards',
  'query',
  'engine read scan',
  'engine read index',
  'engine listen scan',
  'engine listen index',
  'SDK get scan',
  'SDK get index',
];
console.log('median ms per query');
/**
 * Each column is as wide as its longest cell or heading.
 */
const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
for (const r of [head, ...rows])
  console.log(r.map((v, c) => (c < 2 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  '));
// Ends the process even if a client or server handle is still open.
process.exit(0);
