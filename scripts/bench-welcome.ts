// Welcome screen benchmark: the built app served by a backend process, opened cold (a fresh
// browser profile, nothing cached) in Chromium by a person nobody signed in yet.
//
//   npm run bench:welcome -- [--runs 7] [--no-build] [--screenshot FILE]
//
// "Shows" is the first frame in which the welcome screen's sign-in button is drawn and the
// splash is going. JavaScript before it: every .js file the page started fetching before that
// frame, each counted at its brotli size (node:zlib, quality 11) as a server would send it.
// The largest such total over the runs is printed. Cold load: navigation start to that frame,
// the median over the runs.
import { brotliCompressSync } from 'node:zlib';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startBackendProcess } from './backend-process.js';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const GOAL_KB = 90;
const GOAL_MS = 200;

interface Args {
  runs: number;
  build: boolean;
  screenshot: string | null;
}

function parseArgs(argv: string[]): Args {
  const a: Args = { runs: 7, build: true, screenshot: null };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--runs') a.runs = Number(value());
    else if (flag === '--no-build') a.build = false;
    else if (flag === '--screenshot') a.screenshot = value();
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (!Number.isInteger(a.runs) || a.runs < 1) throw new Error('--runs needs a positive whole number');
  return a;
}

interface Run {
  ms: number;
  /** path below the site's root → request start (ms after navigation start) */
  scripts: { path: string; start: number }[];
  configStart: number | null;
  configRequests: number;
  /** when the first script's response ended */
  firstScriptEnd: number | null;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dist = join(repo, 'dist');
  if (args.build) {
    const { build } = await import('vite');
    await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'warn' });
  } else if (!existsSync(join(dist, 'index.html'))) {
    throw new Error('no dist/index.html: build first (npm run build) or drop --no-build');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kindo-bench-welcome-'));
  const { proc, port } = await startBackendProcess({ dataDir, rules: null, staticDir: dist });
  const origin = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const runs: Run[] = [];
  try {
    // one load to start the backend's and the browser's processes; not counted
    for (let i = 0; i <= args.runs; i++) {
      const ctx = await browser.newContext({ viewport: { width: 400, height: 740 } });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      const shown = await page.waitForFunction(
        () => {
          const button = document.querySelector('page-welcome .welcome-signin');
          const splash = document.getElementById('splash');
          if (
            !button ||
            !button.classList.contains('hydrated') ||
            button.getBoundingClientRect().height === 0
          )
            return false;
          if (splash && !splash.classList.contains('hidden')) return false;
          return performance.now();
        },
        undefined,
        { polling: 'raf', timeout: 20_000 },
      );
      const ms = (await shown.jsonValue()) as number;
      const entries = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => ({
          name: e.name,
          start: e.startTime,
          end: (e as PerformanceResourceTiming).responseEnd,
        })),
      );
      if (i === args.runs && args.screenshot) await page.screenshot({ path: args.screenshot });
      await ctx.close();
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      if (i === 0) continue;
      const js = entries.filter((e) => new URL(e.name).pathname.endsWith('.js') && e.start < ms);
      const configs = entries.filter((e) => new URL(e.name).pathname.endsWith('/config.json'));
      runs.push({
        ms,
        scripts: js.map((e) => ({ path: new URL(e.name).pathname, start: e.start })),
        configStart: configs[0]?.start ?? null,
        configRequests: configs.length,
        firstScriptEnd: js.length ? Math.min(...js.map((e) => e.end)) : null,
      });
    }
  } finally {
    await browser.close();
    proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }

  const brotli = new Map<string, { raw: number; br: number }>();
  const sizeOf = (path: string) => {
    let size = brotli.get(path);
    if (!size) {
      const body = readFileSync(join(dist, decodeURIComponent(path)));
      size = { raw: body.length, br: brotliCompressSync(body).length };
      brotli.set(path, size);
    }
    return size;
  };
  // the run that fetched the most before the welcome screen showed
  const totalOf = (r: Run) => r.scripts.reduce((n, s) => n + sizeOf(s.path).br, 0);
  const worst = runs.reduce((a, b) => (totalOf(b) > totalOf(a) ? b : a));
  const sizes = worst.scripts.map((s) => ({ path: s.path, ...sizeOf(s.path) }));
  sizes.sort((a, b) => b.br - a.br);
  const totalBr = sizes.reduce((n, s) => n + s.br, 0);
  const totalRaw = sizes.reduce((n, s) => n + s.raw, 0);
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`JavaScript fetched before the welcome screen shows (${sizes.length} files):`);
  for (const s of sizes)
    console.log(`  ${kb(s.br).padStart(6)} KB br  ${kb(s.raw).padStart(7)} KB  ${s.path}`);
  const configs = runs.map((r) => r.configStart).filter((x): x is number => x !== null);
  const configRequests = Math.max(...runs.map((r) => r.configRequests));
  const firstEnds = runs.map((r) => r.firstScriptEnd).filter((x): x is number => x !== null);
  if (configs.length && firstEnds.length)
    console.log(
      `config.json requested at ${median(configs).toFixed(0)} ms, ` +
        `the first script received by ${median(firstEnds).toFixed(0)} ms (medians); ` +
        `requested ${configRequests} time(s) per load`,
    );
  console.log(
    `machine load (1/5/15 min): ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} on ${cpus().length} cores`,
  );
  console.log('');
  console.log('| figure | measured | goal |');
  console.log('|---|---|---|');
  console.log(
    `| JavaScript before the welcome screen | ${kb(totalBr)} KB br (${kb(totalRaw)} KB) | < ${GOAL_KB} KB br |`,
  );
  console.log(
    `| cold load, median of ${runs.length} | ${median(runs.map((r) => r.ms)).toFixed(0)} ms ` +
      `(${runs.map((r) => r.ms.toFixed(0)).join(', ')}) | < ${GOAL_MS} ms |`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
