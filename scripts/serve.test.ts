// npm run serve as a user starts it: the build, production mode with a settings file, sign-in
// through a Graph API stand-in, health and metrics behind the operations token, a JSON line per
// request and event with no secret in them, and the refusals to start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { startGraphStandIn, type GraphStandIn } from '../server/testing-graph.js';
import { connectSdk, type SdkClient } from '../server/testing-client.js';
import { defaultSettings } from '../server/settings.js';
import type { TestBackend } from '../server/testing.js';
import { captureConsole } from '../src/testing/console.js';

// Runs the real serve command as a child process and judges it from outside, by its HTTP answers,
// its stdout and stderr, and its exit code. The first suite starts one server in its beforeAll,
// waits for the start event and takes the address from it. Its single test then goes in a fixed
// order: requests and sign-ins raise the counters, the metrics and the log are read, and a signal
// ends the process. The second suite starts one process per case and expects it to exit before
// serving. Both suites share one temporary directory, removed at the end.
captureConsole();

const APP_ID = '5151515151515151';
const APP_SECRET = 'serve-app-secret-' + '0f1e2d3c4b5a69788796';
const OPS_TOKEN = 'ops-token-' + 'a9b8c7d6e5f4a3b2c1d0';
const PUSH_KEY = 'push-key-' + '1234567890abcdef';

/**
 * Made while the module loads, because the second suite's body already creates a directory in it,
 * before any hook runs.
 */
const tmp = mkdtempSync(join(tmpdir(), 'kindo-serve-'));
let graph: GraphStandIn;

/** The environment of a user's shell, without settings from the test run. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Drops names that begin with KINDO_ but only the exact names PORT, HOST, DATA_DIR and
  // STATIC_DIR, so PATH and the like survive for npm. Entries of extra win over inherited ones.
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env))
    if (!/^(KINDO_|PORT$|HOST$|DATA_DIR$|STATIC_DIR$)/.test(k)) env[k] = v;
  return { ...env, ...extra };
}

function serve(args: string[], env: NodeJS.ProcessEnv) {
  // --silent keeps npm's own banner out of stdout, where each line has to parse as JSON.
  const proc = spawn('npm', ['run', '--silent', 'serve', '--', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // Listening begins right after the spawn, so a process that ends early is still noticed by a
  // later await. The value is null when a signal ended it.
  const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  // out and err are functions because the strings are reassigned with each chunk; returned as
  // plain values they would stay empty.
  return { proc, exited, out: () => out, err: () => err };
}

/**
 * Polls every 25 ms until f gives a truthy value, so 0 or an empty string counts as not yet. f
 * runs before the deadline check, hence at least once, and an error it throws ends the wait.
 */
async function until<T>(what: string, f: () => T | undefined | null, ms = 60_000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Blank lines are skipped; another line that is not JSON throws, which fails the calling test.
 */
const events = (out: string) =>
  out
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

beforeAll(async () => {
  graph = await startGraphStandIn({ appId: APP_ID, appSecret: APP_SECRET });
});
afterAll(async () => {
  await graph?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('npm run serve', () => {
  let run: ReturnType<typeof serve>;
  let url = '';
  let proc: ChildProcess;
  const clients: SdkClient[] = [];

  beforeAll(async () => {
    const config = join(tmp, 'kindo.json');
    // PORT 0 lets the system pick a free port, so the address must come from the start event. The
    // 200 ms refusal interval brings that log line within the test's time, and the 1500 ms drain
    // leaves room for a health request after the stop signal.
    writeFileSync(
      config,
      JSON.stringify({
        PORT: 0,
        DATA_DIR: join(tmp, 'data'),
        KINDO_FACEBOOK_APP_ID: APP_ID,
        KINDO_FACEBOOK_APP_SECRET: APP_SECRET,
        KINDO_FACEBOOK_GRAPH_URL: graph.url,
        KINDO_PUSH_SERVER_KEY: PUSH_KEY,
        KINDO_REFUSAL_LOG_MS: 200,
        KINDO_STOP_DRAIN_MS: 1500,
      }),
    );
    // the token comes from the environment, over the file
    run = serve(
      ['--config', config, '--build-dir', join(tmp, 'app')],
      cleanEnv({ KINDO_OPS_TOKEN: OPS_TOKEN }),
    );
    proc = run.proc;
    // Covers the app build too. The 60 s limit lies below the hook's 90 s, so a timeout names the
    // missing start line.
    const start = await until('the start line', () => events(run.out()).find((e) => e.event === 'start'));
    url = String(start.url);
    expect(start.mode).toBe('production');
  }, 90_000);
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    if (proc.exitCode === null) proc.kill('SIGKILL');
  });

  it('serves the built app, signs in through the Graph API, stays healthy and stops cleanly', async () => {
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script');

    // health and metrics: the token, and nothing without it
    const auth = { headers: { Authorization: `Bearer ${OPS_TOKEN}` } };
    expect((await fetch(`${url}/healthz`)).status).toBe(401);
    expect((await fetch(`${url}/metrics`, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(401);
    const health = await fetch(`${url}/healthz`, auth);
    expect([health.status, await health.json()]).toEqual([200, { live: true, ready: true }]);

    // a person signs in with a Facebook token the Graph API vouches for, and writes
    const backend = {
      settings: defaultSettings({}),
      port: Number(new URL(url).port),
    } as unknown as TestBackend;
    // The cast object holds only settings and a port; another TestBackend field read by connectSdk
    // would be undefined here.
    const phone = connectSdk(backend, backend.settings.defaultNamespace);
    clients.push(phone);
    const token = graph.issue({ userId: '7770001', name: 'Sam Serve' });
    const { user } = await signInWithCredential(phone.auth, FacebookAuthProvider.credential(token));
    // Resolves once the server has acknowledged the write, so the write and acknowledgement
    // counters are above zero when the metrics are read.
    await set(ref(phone.db, `users/${user.uid}/nickname`), 'Sam');
    // a token the Graph API does not know, and a write the rules refuse
    const stranger = connectSdk(backend, backend.settings.defaultNamespace);
    clients.push(stranger);
    await expect(
      signInWithCredential(stranger.auth, FacebookAuthProvider.credential('not-a-facebook-token')),
    ).rejects.toThrow();
    // Another person's path: this refusal feeds both the write refusal counter and the refusal
    // line awaited below.
    await expect(set(ref(phone.db, 'users/someone-else/nickname'), 'x')).rejects.toThrow(/permission/i);

    const metrics = await (await fetch(`${url}/metrics`, auth)).text();
    expect(metrics).toMatch(/^kindo_db_connections \d+$/m);
    expect(metrics).toMatch(/^kindo_db_writes_total [1-9]\d*$/m);
    expect(metrics).toMatch(/^kindo_db_refusals_total\{kind="write"\} [1-9]/m);
    // Exactly 1, from the stranger's attempt; one more failed sign-in earlier in this test would
    // break it.
    expect(metrics).toMatch(/^kindo_sign_ins_refused_total 1$/m);
    expect(metrics).toMatch(/^kindo_db_ack_seconds_count [1-9]/m);
    expect(metrics).toMatch(/^process_resident_memory_bytes \d+/m);

    await until('the refusal count line', () => events(run.out()).find((e) => e.event === 'rules refusals'));
    // stopping: readiness says no while draining, then the process ends
    proc.kill('SIGTERM');
    // Waiting for this event keeps the next health request from arriving while the server still
    // reports ready.
    await until('the stop line', () => events(run.out()).find((e) => e.event === 'stop'));
    const draining = await fetch(`${url}/healthz`, auth);
    expect([draining.status, await draining.json()]).toEqual([
      503,
      { live: true, ready: false, stopping: true },
    ]);
    expect(await run.exited).toBe(0);

    const log = events(run.out());
    const kinds = new Set(log.map((e) => e.event));
    for (const k of ['start', 'request', 'upgrade', 'sign-in refused', 'rules refusals', 'stop', 'stopped'])
      expect(kinds).toContain(k);
    // find returns the first /healthz request, the one sent without a token, hence 401. An
    // authorised request placed before it would change the result.
    expect(log.find((e) => e.event === 'request' && e.path === '/healthz')).toMatchObject({
      method: 'GET',
      status: 401,
    });
    const text = run.out() + run.err();
    for (const secret of [APP_SECRET, OPS_TOKEN, token, 'not-a-facebook-token', 'Sam Serve'])
      expect(text).not.toContain(secret);
    expect(run.err()).toBe('');
  }, 60_000);
});

describe('npm run serve refuses to start', () => {
  // Holds nothing but an empty facebook folder, which is enough for the last row to expect the
  // development mode refusal.
  const devDir = join(tmp, 'dev-data');
  mkdirSync(join(devDir, 'facebook'), { recursive: true });
  // A complete set: each row removes or overrides one entry, so exactly one complaint is left.
  const full = {
    KINDO_FACEBOOK_APP_ID: APP_ID,
    KINDO_FACEBOOK_APP_SECRET: APP_SECRET,
    KINDO_PUSH_SERVER_KEY: PUSH_KEY,
    KINDO_OPS_PORT: '0',
    DATA_DIR: join(tmp, 'fresh'),
  };
  const without = (k: keyof typeof full) => Object.fromEntries(Object.entries(full).filter(([n]) => n !== k));
  const rows: [string, Record<string, string>, RegExp][] = [
    [
      'without the Facebook app',
      without('KINDO_FACEBOOK_APP_ID'),
      /^KINDO_FACEBOOK_APP_ID is not set: .*\.$/,
    ],
    [
      'without its secret',
      without('KINDO_FACEBOOK_APP_SECRET'),
      /^KINDO_FACEBOOK_APP_SECRET is not set: .*\.$/,
    ],
    ['without a push key', without('KINDO_PUSH_SERVER_KEY'), /^KINDO_PUSH_SERVER_KEY is not set: .*\.$/],
    [
      'with metrics open to everyone',
      without('KINDO_OPS_PORT'),
      /^Neither KINDO_OPS_TOKEN nor KINDO_OPS_PORT is set: .*\.$/,
    ],
    ['in development mode', { ...full, KINDO_DEV: '1' }, /^KINDO_DEV is set: .*\.$/],
    [
      'on a data dir last used in development mode',
      { ...full, DATA_DIR: devDir },
      /^The data dir .* development mode.*\.$/,
    ],
  ];
  it.each(rows)('%s, with one plain sentence', async (_what, env, sentence) => {
    // The static folder does not exist, but the option check only wants a value.
    const run = serve(['--no-build', '--static', join(tmp, 'none')], cleanEnv(env));
    expect(await run.exited).toBe(1);
    const lines = run.err().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(sentence);
    expect(run.out()).toBe('');
  });

  it('names every missing setting at once, and an unknown one in the file', async () => {
    const run = serve([], cleanEnv({ DATA_DIR: join(tmp, 'fresh2') }));
    expect(await run.exited).toBe(1);
    // Four lines: app id, app secret, push key, and one for the operations token and port
    // together.
    expect(run.err().trim().split('\n')).toHaveLength(4);
    const bad = join(tmp, 'bad.json');
    writeFileSync(bad, JSON.stringify({ KINDO_FACEBOK_APP_ID: 'typo' }));
    const typo = serve(['--config', bad], cleanEnv());
    expect(await typo.exited).toBe(1);
    // The required settings are missing here as well, yet only the unknown name is reported.
    expect(typo.err().trim()).toBe(
      `The settings file ${bad} names an unknown setting: KINDO_FACEBOK_APP_ID.`,
    );
  });
});
