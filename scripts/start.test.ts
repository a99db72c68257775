// `npm start` stops as a whole: a SIGTERM to npm's process, or npm's end without one, stops the
// backend it started.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Runs `npm start` on a free port and a fresh data dir; resolves once it serves. */
function npmStart() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-start-'));
  dirs.push(dataDir);
  const npm = spawn('npm', ['start', '--', '--port', '0', '--data-dir', dataDir, '--no-demo'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
  npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const url = new Promise<string>((resolveUrl, reject) => {
    const check = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveUrl(m[1]);
    };
    npm.stdout.on('data', check);
    npm.once('exit', (code) => reject(new Error(`npm start ended with ${code} before serving:\n${out}`)));
  });
  return { npm, url };
}

/** Whether anything still answers at the address. */
async function serving(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/config.json`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)(
    "stops the whole app when npm's process gets %s",
    async (signal) => {
      const { npm, url } = npmStart();
      const address = await url;
      expect(await serving(address)).toBe(true);
      npm.kill(signal);
      const end = Date.now() + 15_000;
      while ((await serving(address)) && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
      expect(await serving(address)).toBe(false);
    },
    90_000,
  );
});
