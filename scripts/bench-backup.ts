// Backup benchmark: a backend process holding N people (signed in once through the stand-in, so
// the sign-in accounts are in the backup too) and M messages is backed up while one SDK client
// writes one value after another; prints the backup's time and size and the longest write round
// trip during it beside the round trips before it.
//
//   npm run bench:backup -- [--users 10000] [--messages 150000] [--rounds 3]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import { startBackendProcess } from './backend-process.js';
import { defaultSettings } from '../server/settings.js';
import { takeBackup } from '../server/backup/tools.js';
import { makePeople, mulberry32, seedBackend, toolSecret } from './seed-lib.js';
import { parseCounts } from './bench-args.js';

function parseArgs(argv: string[]) {
  // The keys of the defaults are also the options accepted, so `--rounds 5` works because `rounds`
  // is listed here; a value below 1 is refused.
  return parseCounts(argv, { users: 10_000, messages: 150_000, rounds: 3 });
}

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the value at index floor(p% of
 * the length), capped at the last one. With 10 samples p50 reads index 5 and p99 index 9; an empty
 * list gives 0.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : 0;
};

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-backup-'));
  const { proc, port } = await startBackendProcess({ dataDir, rules: null });
  const base = `http://127.0.0.1:${port}`;
  try {
    const secret = toolSecret({ dataDir });
    const ns = defaultSettings({}).defaultNamespace;
    const people = makePeople(args.users, { rng: mulberry32(30), shape: 'weeks', fileBase: base });
    const t0 = performance.now();
    await seedBackend({ baseUrl: base, secret, people, standIns: true, overwrite: true });
    let messages = 0;
    // One key of each `chatcentral` record is not counted as a message.
    for (const c of people.conversations()) messages += Object.keys(c.chatcentral).length - 1;
    const r = mulberry32(7);
    let body: Record<string, unknown> = {};
    // Sends the collected paths as one multi-path update, which leaves the messages already stored
    // beside them in place. The batch is emptied only after a success; a refusal ends the
    // benchmark.
    const flush = async () => {
      const res = await fetch(`${base}/.json?ns=${ns}&auth=${encodeURIComponent(secret)}&print=silent`, {
        method: 'PATCH',
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`PATCH failed with ${res.status}`);
      body = {};
    };
    // `messages` starts at the seeded count, so only the shortfall is written, dealt round the
    // conversations in turn; `i` numbers the new messages alone.
    for (let i = 0; messages < args.messages; i++, messages++) {
      const c = people.conversation(i % people.conversationCount);
      // Zero padding makes the keys sort in the order written: message 42 gets `-N000000000042`.
      body[`chatcentral/${c.chatId}/-N${String(i).padStart(12, '0')}`] = {
        type: 'text',
        rid: c.relationship.sid,
        sid: c.relationship.rid,
        ChatId: c.chatId,
        body: `message ${i} ${r().toString(36)}`,
        time: 1_700_000_000_000 + i,
        unread: true,
      };
      // Each message adds one key, so 12,000 new messages go out as two batches of 5000 here and
      // the remaining 2000 after the loop.
      if (Object.keys(body).length === 5000) await flush();
    }
    if (Object.keys(body).length > 0) await flush();
    console.log(
      `filled ${people.size} people (signed in once), ${people.conversationCount} conversations, ` +
        `${messages} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const app = initializeApp({ projectId: 'bench', databaseURL: `${base}?ns=${ns}` }, 'bench-backup-writer');
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    // Awaited before any timing starts, so that setting up the connection does not count as a
    // round trip.
    await set(ref(db, 'bench/warm'), 0);
    let phase: 'before' | 'during' | 'after' = 'before';
    const trips: Record<string, number[]> = { before: [], during: [], after: [] };
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const t = performance.now();
        // The phase is taken before the write, as it may change while the write is in flight: a
        // trip belongs to the phase it began in.
        const p = phase;
        await set(ref(db, 'bench/seq'), i);
        trips[p].push(performance.now() - t);
      }
    })();
    await new Promise((res) => setTimeout(res, 1000));
    console.log(
      '| round | backup s (goal < 5) | backup MB | longest write during ms (goal < 50) | write p50 / p99 during ms | write p50 / p99 before ms |',
    );
    console.log('|---|---|---|---|---|---|');
    for (let round = 1; round <= args.rounds; round++) {
      // Each round starts its own list, while `before` keeps growing with the writes made between
      // rounds.
      trips.during = [];
      const file = join(dataDir, `round-${round}.backup`);
      phase = 'during';
      const t = performance.now();
      await takeBackup(base, secret, file);
      const ms = performance.now() - t;
      phase = 'before';
      const d = trips.during;
      console.log(
        `| ${round} | ${(ms / 1000).toFixed(2)} | ${(statSync(file).size / 1e6).toFixed(0)} | ` +
          `${Math.max(...d).toFixed(1)} | ${pct(d, 50).toFixed(1)} / ${pct(d, 99).toFixed(1)} | ` +
          `${pct(trips.before, 50).toFixed(1)} / ${pct(trips.before, 99).toFixed(1)} |`,
      );
      rmSync(file);
      // The pause adds undisturbed writes to `before` ahead of the next round.
      await new Promise((res) => setTimeout(res, 500));
    }
    writing = false;
    // The last write must be acknowledged while still online; after `goOffline` its promise would
    // stay pending and this wait would not end.
    await writer;
    goOffline(db);
    await deleteApp(app);
  } finally {
    // Runs after a failure too. The data is thrown away next, so the backend needs no orderly
    // shutdown.
    proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The explicit exit matters when a round fails: the writer loop and its client are then still open
// and could keep the process alive.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
