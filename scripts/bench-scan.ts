// Unindexed-query benchmark: one person's small reads while other accounts query the match cards
// ordered by a new child name each time (which no index serves), against a backend process with
// the project's rules.
//
//   npm run bench:scan -- [--cards 50000] [--reads 200] [--attackers 0,1,10] [--order child|key|priority]
//
// --order key or priority has the attackers ask for the first card by key or by priority instead.
// Prints, for each number of attacking connections, the small read's round trip p50/p99 and how
// many queries the attackers had answered (or refused) meanwhile.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { signInPerson } from '../server/testing-client.js';
import type { TestBackend } from '../server/testing.js';
import { defaultSettings } from '../server/settings.js';
import { startBackendProcess } from './backend-process.js';

/**
 * `value()` gives the text after `=` or, failing that, steps `i` on to the next argument, so a
 * branch must call it exactly once: `--reads=50` and `--reads 50` both give 50. An unknown flag
 * throws before `i` moves, so the error shows the flag itself.
 */
function parseArgs(argv: string[]) {
  const a = { cards: 50_000, reads: 200, attackers: [0, 1, 10], order: 'child' };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--cards') a.cards = Number(value());
    else if (flag === '--reads') a.reads = Number(value());
    else if (flag === '--attackers') a.attackers = value().split(',').map(Number);
    else if (flag === '--order') a.order = value();
    else throw new Error(`unknown option ${argv[i]}`);
  }
  return a;
}

/**
 * Sorts a copy and takes the element at floor(p% of the length), with no interpolation. For 200
 * times, p50 is index 100 and p99 index 198, the second slowest. The clamp matters at p = 100, and
 * the list needs at least one value.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** A raw protocol connection signed in with an ID token, sending one request at a time. */
async function rawClient(port: number, ns: string, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
  // Resolvers by request number: answers are matched by the number they carry, so they may come in
  // any order, and messages without one are passed over.
  const waiting = new Map<number, (b: { s: string }) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s: string } } };
    if (msg.t === 'd' && typeof msg.d.r === 'number') waiting.get(msg.d.r)?.(msg.d.b!);
  });
  // `ws` throws on a send while the socket is still connecting, so nothing is requested before it
  // opens.
  await new Promise((r) => ws.once('open', r));
  let r = 0;
  // Resolves with the answer whatever its status; callers must check `s` themselves.
  const request = (a: string, b: unknown) =>
    new Promise<{ s: string }>((resolve) => {
      const n = ++r;
      waiting.set(n, (answer) => {
        waiting.delete(n);
        resolve(answer);
      });
      ws.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
    });
  const auth = await request('auth', { cred: token });
  if (auth.s !== 'ok') throw new Error(`sign-in refused: ${auth.s}`);
  return { request, close: () => ws.close() };
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-scan-'));
  const { proc, port } = await startBackendProcess({ dataDir, rules: 'database.rules.json' });
  try {
    const ns = 'scan';
    const url = `http://127.0.0.1:${port}`;
    // Can only be read after the start: the data directory was created empty.
    const secret = readFileSync(join(dataDir, 'db-secret'), 'utf8').trim();
    const cards: Record<string, unknown> = {};
    // Card 123 becomes `card000123` with age 41 and pick 0. No card has a child called `new…`, the
    // names the queries order by.
    for (let i = 0; i < args.cards; i++)
      cards[`card${String(i).padStart(6, '0')}`] = { age: 18 + (i % 50), pick: i % 3, gender: 'F' };
    const put = await fetch(`${url}/matchcards.json?ns=${ns}&auth=${secret}&print=silent`, {
      method: 'PUT',
      body: JSON.stringify(cards),
    });
    if (!put.ok) throw new Error(`seeding answered ${put.status}`);
    const backend = { url, port, settings: defaultSettings() } as unknown as TestBackend;
    // One reader plus the largest count asked for: 0,1,10 makes 11 people. They sign in once,
    // before any timing, and smaller counts use the first of them.
    const people = await Promise.all(
      Array.from({ length: 1 + Math.max(...args.attackers) }, () => signInPerson(backend, ns)),
    );
    const raws = await Promise.all(
      people.map(async (p) => rawClient(port, ns, await p.auth.currentUser!.getIdToken())),
    );
    const [reader, ...attackers] = raws;
    const readerUid = people[0].uid;
    await fetch(`${url}/users/${readerUid}.json?ns=${ns}&auth=${secret}&print=silent`, {
      method: 'PUT',
      body: JSON.stringify({ uid: readerUid, nickname: 'Reader' }),
    });
    // Kept outside the loop over the counts, so no child name comes up twice in the whole run.
    let fresh = 0;
    for (const n of args.attackers) {
      let stop = false;
      const answered = { ok: 0, refused: 0 };
      // Each loop keeps one query under way and sends its first at once, before the first timed
      // read. With n = 0 there are no loops, which gives the undisturbed figure.
      const loops = attackers.slice(0, n).map(async (a) => {
        while (!stop) {
          const index =
            args.order === 'key' ? '.key' : args.order === 'priority' ? '.priority' : `new${fresh++}`;
          const b = await a.request('g', { p: '/matchcards', q: { i: index, l: 1, vf: 'l' } });
          if (b.s === 'ok') answered.ok++;
          else answered.refused++;
        }
      });
      const times: number[] = [];
      for (let i = 0; i < args.reads; i++) {
        const t = performance.now();
        const b = await reader.request('g', { p: `/users/${readerUid}/nickname` });
        times.push(performance.now() - t);
        if (b.s !== 'ok') throw new Error(`the small read answered ${b.s}`);
      }
      // A loop sees this only once its current query is answered. Waiting for them all completes
      // the tallies and keeps leftover queries out of the next count's times.
      stop = true;
      await Promise.all(loops);
      console.log(
        `attackers ${n}: small read ms p50 ${percentile(times, 50).toFixed(2)} p99 ${percentile(times, 99).toFixed(2)}; ` +
          `attack queries answered ${answered.ok}, refused ${answered.refused}`,
      );
    }
    raws.forEach((r) => r.close());
    await Promise.all(people.map((p) => p.close()));
  } finally {
    proc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
// Reached only when `main` succeeds; a rejection above ends the process with a failure code.
process.exit(0);
