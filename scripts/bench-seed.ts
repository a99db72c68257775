// Seeding benchmark: `npm run seed`'s work (stand-in persons signed in once, then their records,
// cards and conversations) against a fresh backend process; prints the time beside its goal.
//
//   npm run bench:seed -- [--users 100000]
import { startBackendProcess } from './backend-process.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePeople, mulberry32, seedBackend, toolSecret } from './seed-lib.js';

async function main() {
  const argv = process.argv.slice(2);
  let users = 100_000;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    if (flag !== '--users') throw new Error(`unknown option ${flag}`);
    users = Number(inline ?? argv[++i]);
    if (!Number.isInteger(users) || users < 1) throw new Error('--users takes a whole number');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-seed-'));
  // BENCH_BACKEND_FLAGS passes Node flags to the backend, e.g. --cpu-prof for a profile.
  const nodeFlags = (process.env.BENCH_BACKEND_FLAGS ?? '').split(' ').filter(Boolean);
  const { proc, port } = await startBackendProcess({ dataDir, rules: null, nodeFlags });
  try {
    const base = `http://127.0.0.1:${port}`;
    const started = performance.now();
    const people = makePeople(users, { rng: mulberry32(1), shape: 'weeks', fileBase: base });
    let standIns = 0;
    const result = await seedBackend({
      baseUrl: base,
      secret: toolSecret({ dataDir }),
      people,
      // called first once the stand-ins are made and the records are being written
      onProgress: () => (standIns ||= performance.now()),
    });
    const seconds = (performance.now() - started) / 1000;
    const signIns = ((standIns || performance.now()) - started) / 1000;
    console.log(
      `seeded ${users} people, ${people.conversationCount} conversations ` +
        `(${(result.bytes / 1e6).toFixed(0)} MB in ${result.requests} requests)`,
    );
    console.log(`stand-ins signed in s ${signIns.toFixed(1)}`);
    console.log(`seed s ${seconds.toFixed(1)} (goal < 120 for 100,000 people)`);
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
