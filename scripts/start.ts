// npm start: builds the app and runs it on the local backend in development mode (the Facebook
// stand-in, the push outbox), one port for both.
// Options go to the backend (npm start -- --port 9000 --data-dir .data), except --no-demo, which
// leaves out the demo people seeded on the first start. The whole app stops with this process:
// on SIGINT or SIGTERM (npm passes them on), and when the process that started it goes away.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { seedDemo, toolSecret } from './seed-lib.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist');
const demo = !process.argv.includes('--no-demo');
const backendArgs = process.argv.slice(2).filter((a) => a !== '--no-demo');

/** The backend's data dir, as it will read its options (the demo is written with its secret). */
function dataDirOf(args: readonly string[]): string {
  let dir = process.env.DATA_DIR || '.data';
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data-dir' && i + 1 < args.length) dir = args[++i];
    else if (args[i].startsWith('--data-dir=')) dir = args[i].slice('--data-dir='.length);
  }
  return resolve(root, dir);
}

await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});

/** The process that started this one; when it goes, this one is handed to another parent. */
const startedBy = process.ppid;

// The channel makes the backend stop by itself should this process end without stopping it.
const backend = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server/main.ts'), '--dev', '--static', outDir, ...backendArgs],
  {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  },
);
backend.stdout!.setEncoding('utf8');
backend.stdout!.on('data', (chunk: string) => {
  process.stdout.write(chunk);
  const m = /listening on (\S+)/.exec(chunk);
  if (m) {
    console.log(`\nOpen ${m[1]}/ in a browser: each tab is one simulated phone with its own sign-in.`);
    console.log(`Add ?browser=1 for the plain-browser behaviour (popup sign-in, no push).`);
    if (demo) offerDemo(m[1]);
  }
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => backend.kill(sig));
backend.on('exit', (code) => process.exit(code ?? 0));
// npm killed without passing a signal on (or a closed terminal): stop as on SIGTERM
setInterval(() => {
  if (process.ppid !== startedBy) backend.kill('SIGTERM');
}, 500).unref();

/** Seeds the demo people once per data dir; a failure leaves the app running without them. */
function offerDemo(url: string): void {
  Promise.resolve()
    .then(() => seedDemo(url, { secret: toolSecret({ dataDir: dataDirOf(backendArgs) }) }))
    .then(
      (n) => {
        if (n > 0)
          console.log(`Seeded ${n} demo people who can be found at once (or signed in as in the dialog).`);
      },
      (e) => console.error('demo people not seeded:', e instanceof Error ? e.message : e),
    );
}
