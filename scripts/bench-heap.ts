// Memory-ceiling benchmark: accounts write 15 MB each time into a backend process with a small
// heap until it refuses; prints what was accepted and refused, and whether the backend is alive.
//
//   npm run bench:heap -- [--heap-mb 768] [--accounts 60] [--writes 4]
//
// Each account writes `--writes` values of 15 MB (two strings of 7.5 MB) over REST, without rules.
// The backend should refuse (507) once an account has added its share or the heap nears its
// ceiling, stay up, still take removals, and not run out of heap.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInPerson } from '../server/testing-client.js';
import type { TestBackend } from '../server/testing.js';
import { defaultSettings } from '../server/settings.js';
import { startBackendProcess } from './backend-process.js';
import { parseCounts } from './bench-args.js';

function parseArgs(argv: string[]) {
  return parseCounts(argv, { heapMb: 768, accounts: 60, writes: 4 });
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-heap-'));
  const { proc, port } = await startBackendProcess({
    dataDir,
    rules: null,
    nodeFlags: [`--max-old-space-size=${args.heapMb}`],
  });
  let exited: string | null = null;
  proc.once('exit', (code, signal) => (exited = `exited (${code ?? signal})`));
  const url = `http://127.0.0.1:${port}`;
  const backend = { url, port, settings: defaultSettings() } as unknown as TestBackend;
  const value = JSON.stringify({ a: 'x'.repeat(7.5 * 1024 * 1024), b: 'y'.repeat(7.5 * 1024 * 1024) });
  const answers = new Map<string, number>();
  const t0 = performance.now();
  try {
    for (let n = 0; n < args.accounts && !exited; n++) {
      const person = await signInPerson(backend, 'heap');
      const token = await person.auth.currentUser!.getIdToken();
      for (let i = 0; i < args.writes && !exited; i++) {
        const res = await fetch(`${url}/big/${person.uid}/${i}.json?ns=heap&auth=${token}&print=silent`, {
          method: 'PUT',
          body: value,
        }).catch(() => null);
        const text =
          res === null ? 'no answer' : `${res.status} ${res.status === 204 ? 'stored' : await res.text()}`;
        answers.set(text, (answers.get(text) ?? 0) + 1);
      }
      await person.close();
    }
    const seconds = ((performance.now() - t0) / 1000).toFixed(1);
    if (exited) console.log(`after ${seconds} s the backend ${exited}`);
    else {
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'))?.[1]) / 1024;
      console.log(
        `after ${seconds} s the backend is up, RSS ${rss.toFixed(0)} MB (heap limit ${args.heapMb} MB)`,
      );
    }
    for (const [text, n] of answers) console.log(`${n} × ${text}`);
    if (!exited) {
      const removal = await fetch(`${url}/big.json?ns=heap`, { method: 'DELETE' });
      console.log(`removing everything: ${removal.status}`);
    }
  } finally {
    proc.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
