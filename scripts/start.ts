// npm start: builds the app and runs it on the local backend, one port for both.
// Options go to the backend (npm start -- --port 9000 --data-dir .data).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist');

await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts'), '--static', outDir, ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
backend.stdout.setEncoding('utf8');
backend.stdout.on('data', (chunk: string) => {
  process.stdout.write(chunk);
  const m = /listening on (\S+)/.exec(chunk);
  if (m) {
    console.log(`\nOpen ${m[1]}/ in a browser: each tab is one simulated phone with its own sign-in.`);
    console.log(`Add ?browser=1 for the plain-browser behaviour (popup sign-in, no push).`);
  }
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => backend.kill(sig));
backend.on('exit', (code) => process.exit(code ?? 0));
