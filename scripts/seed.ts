// npm run seed -- --users N [--port P] [--data-dir D | --secret S] [--ns NS] [--seed S] [--shape weeks|demo] [--batch B] [--no-stand-ins] [--overwrite]
// Fills a running local backend with N people who can each sign in through the stand-in dialog
// (which only a backend in development mode has; --no-stand-ins seeds any backend).
// Writes with the backend's database secret: --secret, else KINDO_DB_SECRET, else the one in the
// backend's data dir (--data-dir, default .data).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePeople, mulberry32, seedBackend, toolSecret, type SeedShape } from './seed-lib.js';

/**
 * What parseSeedArgs returns: users must be given, ns and secret may be absent, and the rest have
 * defaults.
 */
export interface SeedArgs {
  users: number;
  port: number;
  /** the backend's data dir, where its database secret is */
  dataDir: string;
  /** the database secret, when given (--secret or KINDO_DB_SECRET) */
  secret?: string;
  ns?: string;
  /**
   * Printed in the closing summary, so a run with a random seed can be repeated with --seed.
   */
  seed: number;
  shape: SeedShape;
  batch: number;
  standIns: boolean;
  overwrite: boolean;
}

const USAGE =
  'usage: npm run seed -- --users N [--port P] [--data-dir D | --secret S] [--ns NS] [--seed S] [--shape weeks|demo] [--batch B] [--no-stand-ins] [--overwrite]';

/**
 * Both bounds are inclusive. The pattern is needed because Number alone would also accept "",
 * "1e3" and "0x10"; a missing value is reported as "".
 */
function whole(flag: string, text: string | undefined, lo: number, hi: number): number {
  const v = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || v < lo || v > hi)
    throw new Error(`${flag} needs a whole number from ${lo} to ${hi}, not ${JSON.stringify(text ?? '')}`);
  return v;
}

/**
 * Environment values replace the defaults and flags replace both; a repeated flag keeps its last
 * value. env defaults to empty, not process.env, so a caller must pass the environment on purpose.
 */
export function parseSeedArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): SeedArgs {
  // An empty DATA_DIR or KINDO_DB_SECRET counts as not set, but an empty PORT is refused.
  const out: Partial<SeedArgs> = {
    port: env.PORT !== undefined ? whole('PORT', env.PORT, 1, 65535) : 9000,
    dataDir: env.DATA_DIR || '.data',
    ...(env.KINDO_DB_SECRET ? { secret: env.KINDO_DB_SECRET } : {}),
    seed: Math.floor(Math.random() * 2 ** 31),
    shape: 'weeks',
    batch: 250,
    standIns: true,
    overwrite: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const eq = argv[i].indexOf('=');
    const flag = eq < 0 ? argv[i] : argv[i].slice(0, eq);
    const inline = eq < 0 ? undefined : argv[i].slice(eq + 1);
    // Called only by flags that take a value, and once each, because it moves i past the next
    // argument: "--port 9100" uses two arguments, "--overwrite" one. With "--users=" the inline
    // value is "", so the next argument is not taken.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--users':
        out.users = whole('--users', value(), 1, 1_000_000);
        break;
      case '--port':
        out.port = whole('--port', value(), 1, 65535);
        break;
      case '--data-dir': {
        const dir = value();
        if (!dir) throw new Error('--data-dir needs a folder');
        out.dataDir = dir;
        break;
      }
      case '--secret': {
        const secret = value();
        if (!secret) throw new Error('--secret needs the database secret');
        out.secret = secret;
        break;
      }
      case '--ns': {
        const ns = value();
        if (!ns || !/^[A-Za-z0-9-]+$/.test(ns))
          throw new Error('--ns needs a namespace name (letters, digits, -)');
        out.ns = ns;
        break;
      }
      case '--seed':
        out.seed = whole('--seed', value(), 0, 2 ** 32 - 1);
        break;
      case '--shape': {
        const shape = value();
        if (shape !== 'weeks' && shape !== 'demo') throw new Error('--shape is "weeks" or "demo"');
        out.shape = shape;
        break;
      }
      case '--batch':
        out.batch = whole('--batch', value(), 1, 10_000);
        break;
      case '--no-stand-ins':
        out.standIns = false;
        break;
      case '--overwrite':
        out.overwrite = true;
        break;
      default:
        throw new Error(`unknown option ${argv[i]}`);
    }
  }
  if (out.users === undefined) throw new Error('--users N is required');
  // The cast holds because users, just checked, was the only required field without a default.
  return out as SeedArgs;
}

/** Whether the backend runs in development mode, as its /config.json says. */
export async function inDevelopmentMode(baseUrl: string): Promise<boolean> {
  // Only a failed connection lands in this catch. fetch resolves on HTTP error statuses, so those
  // are checked separately below.
  const res = await fetch(`${baseUrl}/config.json`).catch((e) => {
    throw new Error(`no backend answers at ${baseUrl} (${e instanceof Error ? e.message : e})`);
  });
  if (!res.ok) throw new Error(`${baseUrl}/config.json answered ${res.status}`);
  // Only a literal true counts; a missing dev field means not in development mode.
  return ((await res.json()) as { dev?: unknown }).dev === true;
}

async function main(): Promise<void> {
  let args: SeedArgs;
  try {
    args = parseSeedArgs(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    console.error(USAGE);
    // Exit code 2 marks a bad command line, 1 any later failure.
    process.exit(2);
  }
  const baseUrl = `http://127.0.0.1:${args.port}`;
  // Checked before anything is generated or written, so a refusal leaves the backend untouched.
  if (args.standIns && !(await inDevelopmentMode(baseUrl))) {
    console.error(
      `the backend at ${baseUrl} is not in development mode, so it has no Facebook stand-in to sign seeded ` +
        'people in with: start it with --dev (npm start does), or seed with --no-stand-ins. Nothing written.',
    );
    process.exit(1);
  }
  // parseSeedArgs has already taken KINDO_DB_SECRET into args.secret, so the environment is not
  // consulted a second time.
  const secret = toolSecret({ secret: args.secret, dataDir: args.dataDir, env: {} });
  const started = performance.now();
  const people = makePeople(args.users, { rng: mulberry32(args.seed), shape: args.shape, fileBase: baseUrl });
  const result = await seedBackend({
    baseUrl,
    ns: args.ns,
    secret,
    people,
    batch: args.batch,
    standIns: args.standIns,
    overwrite: args.overwrite,
    onProgress: (done, total) => {
      // The carriage return rewrites one line in place, which suits only a terminal; redirected
      // output gets no progress.
      if (process.stderr.isTTY) process.stderr.write(`\r${done}/${total} people written`);
    },
  });
  if (process.stderr.isTTY) process.stderr.write('\n');
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `seeded ${args.users} people and ${people.conversationCount} conversations into namespace ${result.ns} ` +
      `(${(result.bytes / 1e6).toFixed(1)} MB in ${result.requests} requests, seed ${args.seed}) in ${seconds.toFixed(1)} s`,
  );
  // Index 0 exists because users is at least 1.
  if (args.standIns)
    console.log('each can sign in as themselves in the stand-in dialog, e.g.', people.facebook(0).name);
}

// Runs only when the script is started directly, so the tests can import parseSeedArgs without
// seeding anything.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
