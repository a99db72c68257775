// Restart benchmark: a backend holding N seeded people and M messages is killed (-9) and started
// again; prints how long it takes to listen again and its peak RSS against the settled RSS.
//
//   npm run bench:restart -- [--users 10000] [--messages 150000] [--rounds 3] [--keep DIR]
//
// --keep DIR keeps the data dir in DIR (seeded on the first run, reused by later ones).
//
// The people are written without stand-in persons (only the database matters here); messages are
// added to their conversations until the total is reached. Each round kills the backend while it
// runs, so it starts from the newest snapshot and the journals written after it.
import { startBackendProcess } from './backend-process.js';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../server/settings.js';
import { makePeople, mulberry32, seedBackend, toolSecret, type SeedPeople } from './seed-lib.js';
import { parseCounts } from './bench-args.js';

interface Args {
  users: number;
  messages: number;
  rounds: number;
  keep: string | null;
}

function parseArgs(argv: string[]): Args {
  let keep: string | null = null;
  const counts = parseCounts(argv, { users: 10_000, messages: 150_000, rounds: 3 }, (flag, value) => {
    if (flag !== '--keep') return false;
    keep = value();
    return true;
  });
  return { ...counts, keep };
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function dirMb(dir: string): number {
  let bytes = 0;
  for (const f of readdirSync(dir)) bytes += statSync(join(dir, f)).size;
  return bytes / 1e6;
}

async function patch(base: string, q: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${base}/.json?${q}&print=silent`, { method: 'PATCH', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`PATCH failed with ${res.status}: ${await res.text()}`);
}

/** Starts the backend and samples its RSS until it has settled (RSS steady for a second). */
async function timedStart(
  dataDir: string,
): Promise<{ proc: ChildProcess; port: number; ms: number; peak: number; settled: number }> {
  const started = performance.now();
  let peak = 0;
  let pid = 0;
  const sampler = setInterval(() => pid && (peak = Math.max(peak, rssMb(pid))), 5);
  const { proc, port } = await startBackendProcess({
    dataDir,
    rules: null,
    onSpawn: (p) => (pid = p.pid ?? 0),
  });
  const ms = performance.now() - started;
  pid = proc.pid!;
  let last = rssMb(pid);
  for (let steady = 0; steady < 4;) {
    await new Promise((r) => setTimeout(r, 250));
    const now = rssMb(pid);
    steady = Math.abs(now - last) < 2 ? steady + 1 : 0;
    last = now;
  }
  clearInterval(sampler);
  peak = Math.max(peak, last);
  return { proc, port, ms, peak, settled: last };
}

function kill9(proc: ChildProcess): Promise<void> {
  return new Promise((r) => {
    proc.once('exit', () => r());
    proc.kill('SIGKILL');
  });
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = args.keep ?? mkdtempSync(join(tmpdir(), 'kindo-bench-restart-'));
  const reuse = args.keep !== null && existsSync(join(dataDir, 'db'));
  try {
    let { proc, port } = await startBackendProcess({ dataDir, rules: null });
    const base = `http://127.0.0.1:${port}`;
    const secret = toolSecret({ dataDir });
    const people = makePeople(args.users, { rng: mulberry32(22), shape: 'weeks', fileBase: base });
    const ns = defaultSettings().defaultNamespace;
    const q = `ns=${encodeURIComponent(ns)}&auth=${encodeURIComponent(secret)}`;
    if (!reuse) await fill(base, q, secret, people, args.messages, dataDir);
    const rows: string[] = [];
    for (let round = 1; round <= args.rounds; round++) {
      await kill9(proc);
      const s = await timedStart(dataDir);
      proc = s.proc;
      port = s.port;
      const ratio = s.peak / s.settled;
      rows.push(
        `| ${round} | ${(s.ms / 1000).toFixed(2)} | ${s.peak.toFixed(0)} | ${s.settled.toFixed(0)} | ${ratio.toFixed(2)} |`,
      );
    }
    const check = await fetch(`http://127.0.0.1:${port}/relationship.json?${q}&shallow=true`);
    const stored = Object.keys((await check.json()) as object).length;
    if (stored !== people.conversationCount)
      throw new Error(
        `after the restarts ${stored} conversations are stored, not ${people.conversationCount}`,
      );
    console.log(
      '| round | restart s (goal < 1.5) | peak RSS MB | settled RSS MB | peak / settled (goal < 1.5) |',
    );
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    await kill9(proc);
  } finally {
    if (args.keep === null) rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Writes the people and then messages until there are `total`. */
async function fill(
  base: string,
  q: string,
  secret: string,
  people: SeedPeople,
  total: number,
  dataDir: string,
) {
  const t0 = performance.now();
  await seedBackend({ baseUrl: base, secret, people, standIns: false, overwrite: true });
  let messages = 0;
  for (const c of people.conversations()) messages += Object.keys(c.chatcentral).length - 1;
  // More messages, spread over the conversations, in updates of 5,000.
  const r = mulberry32(7);
  let body: Record<string, unknown> = {};
  let n = 0;
  for (let i = 0; messages < total; i++, messages++) {
    const c = people.conversation(i % people.conversationCount);
    const key = `-N${String(i).padStart(12, '0')}`;
    body[`chatcentral/${c.chatId}/${key}`] = {
      type: 'text',
      rid: c.relationship.sid,
      sid: c.relationship.rid,
      ChatId: c.chatId,
      body: `message ${i} ${r().toString(36)}`,
      time: Date.now() - i,
      Rstore: false,
      Sstore: false,
      unread: true,
    };
    if (++n === 5000) {
      await patch(base, q, body);
      body = {};
      n = 0;
    }
  }
  if (n > 0) await patch(base, q, body);
  console.log(
    `wrote ${people.size} people, ${people.conversationCount} conversations, ${messages} messages ` +
      `in ${((performance.now() - t0) / 1000).toFixed(1)} s; db folder ${dirMb(join(dataDir, 'db')).toFixed(0)} MB`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
