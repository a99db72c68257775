// The commands in and out of development mode: what the backend's start log says, the refusal to
// offer development mode to a network, and `npm run seed` against a backend without stand-ins.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/testing.js';

/**
 * Starts real child processes and judges them by exit code, stdout and stderr. The `run` helper
 * collects that output and either waits for the script to exit or stops it once an expected line
 * appears. Child processes and temporary directories are recorded in two shared arrays, which the
 * hook below empties after each test. The seed test takes its backend from startTestBackend
 * instead, which lets it read the database directly after a run of the script.
 */
const SECRET = 'app-secret-' + 'c0ffee'.repeat(5);
const running: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the array in one step, so a later test does not
  // meet them again. Processes are signalled before their directories go; signalling one that has
  // already exited does nothing.
  for (const p of running.splice(0)) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs a script with tsx until it exits, or until its output matches `until` (then stops it). */
function run(
  args: string[],
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ code: number | null; out: string; err: string }> {
  // The two blanked variables override whatever the developer's shell holds; `env` is spread last,
  // so a case can still set them.
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KINDO_DEV: '', KINDO_FACEBOOK_APP_SECRET: '', ...env },
  });
  running.push(proc);
  let out = '';
  let err = '';
  return new Promise((resolve) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Tests the accumulated text, since one line may arrive split over two chunks.
      if (until?.test(out)) proc.kill('SIGTERM');
    });
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // The code is null when a signal ended the process.
    proc.on('exit', (code) => resolve({ code, out, err }));
  });
}

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kindo-mode-'));
  dirs.push(d);
  return d;
}

describe('npm run backend', () => {
  const listening = /listening on http:\/\/127\.0\.0\.1:\d+/;
  // Columns: test name, arguments, extra environment, expected log text. A dot does not match a
  // newline, so the pattern for the configured app also demands that the app line directly follows
  // the mode line.
  const rows: [string, string[], Record<string, string>, RegExp][] = [
    ['--dev', ['--dev'], {}, /^development mode: .*never let a network reach this backend\n/m],
    ['KINDO_DEV=1', [], { KINDO_DEV: '1' }, /^development mode: /m],
    [
      'without either, with the app set up',
      [],
      { KINDO_FACEBOOK_APP_ID: '4242', KINDO_FACEBOOK_APP_SECRET: SECRET },
      /^production mode: Facebook sign-ins are checked with the Graph API.*\nFacebook app 4242, Graph API at https:\/\/graph\.facebook\.com\n/m,
    ],
    [
      'without either, not set up',
      [],
      {},
      /^Facebook sign-in is off until KINDO_FACEBOOK_APP_ID and KINDO_FACEBOOK_APP_SECRET are set/m,
    ],
  ];
  it.each(rows)('names its mode in the start log: %s', async (_what, args, env, line) => {
    const r = await run(
      ['server/main.ts', '--port', '0', '--data-dir', dataDir(), '--no-rules', ...args],
      env,
      listening,
    );
    expect(r.out).toMatch(line);
    expect(r.out).toMatch(listening);
    expect(r.out + r.err).not.toContain(SECRET);
    expect(r.err).toBe('');
  });

  const refusals: [string, string[], Record<string, string>][] = [
    ['--dev --host 0.0.0.0', ['--dev', '--host', '0.0.0.0'], {}],
    [
      'KINDO_DEV=1 with KINDO_PUBLIC_URL on the network',
      [],
      { KINDO_DEV: '1', KINDO_PUBLIC_URL: 'http://10.0.0.7:9000' },
    ],
  ];
  it.each(refusals)('refuses development mode facing a network: %s', async (_what, args, env) => {
    // No stop pattern is passed: a backend that started after all would keep running, and the test
    // would time out instead of passing.
    const r = await run(['server/main.ts', '--port', '0', '--data-dir', dataDir(), ...args], env);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(
      /^development mode (listens on this machine only|is not offered at).*To serve a network, run npm run backend without --dev/,
    );
    expect(r.out).not.toMatch(/listening on/);
  });

  it('refuses a KINDO_DEV that is neither 1 nor 0', async () => {
    const r = await run(['server/main.ts', '--port', '0', '--data-dir', dataDir()], { KINDO_DEV: 'maybe' });
    expect({ code: r.code, err: r.err.trim() }).toEqual({
      code: 1,
      err: 'KINDO_DEV must be 1 or 0, not "maybe"',
    });
  });
});

describe('npm run seed against a backend without development mode', () => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    await backend?.destroy();
    backend = undefined;
  });

  it('refuses to create stand-in people and writes nothing; --no-stand-ins seeds', async () => {
    backend = await startTestBackend({ dev: false, rules: null });
    const common = [
      'scripts/seed.ts',
      '--users',
      '3',
      '--port',
      String(backend.port),
      '--data-dir',
      backend.dataDir,
    ];
    const refused = await run(common, {});
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /is not in development mode.*start it with --dev \(npm start does\), or seed with --no-stand-ins\. Nothing written\./,
    );
    // The null shows that the refusal came before any user was written, so the three users counted
    // below come from the second run alone.
    expect(backend.db.get(backend.settings.defaultNamespace, 'users')).toBeNull();

    const seeded = await run([...common, '--no-stand-ins'], {});
    expect(seeded).toMatchObject({ code: 0, err: '' });
    expect(Object.keys(backend.db.get(backend.settings.defaultNamespace, 'users') as object)).toHaveLength(3);
  });
});
