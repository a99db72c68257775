// npm run serve [-- --config FILE] [--build-dir DIR | --no-build --static DIR]: builds the app and
// runs it on the backend in production mode, one port for both, with settings from the
// environment over the settings file. Logs one JSON line per request and per notable event.
// SIGINT/SIGTERM stop it (readiness turns to 503 first, for KINDO_STOP_DRAIN_MS).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../server/backend.js';
import { productionSettings, readSettingsFile } from '../server/serve-settings.js';
import { stopOnSignals } from '../server/stop-on-signals.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(lines: string[]): never {
  for (const l of lines) process.stderr.write(l + '\n');
  process.exit(1);
}

const args = process.argv.slice(2);
let configFile: string | null = null;
let buildDir = join(root, 'dist');
let build = true;
let staticDir: string | null = null;
for (let i = 0; i < args.length; i++) {
  const [flag, inline] = args[i].split('=', 2);
  const value = () => {
    const v = inline ?? args[++i];
    if (!v) fail([`${flag} needs a value.`]);
    return v;
  };
  if (flag === '--config') configFile = value();
  else if (flag === '--build-dir') buildDir = resolve(value());
  else if (flag === '--no-build') build = false;
  else if (flag === '--static') staticDir = resolve(value());
  else
    fail([
      `Unknown option ${args[i]} (npm run serve takes --config FILE, --build-dir DIR, --no-build --static DIR).`,
    ]);
}
if (!build && !staticDir) fail(['--no-build needs --static DIR, a built app to serve.']);

let file: Map<string, string> | null = null;
try {
  file = configFile ? readSettingsFile(configFile) : null;
} catch (e) {
  fail([e instanceof Error ? e.message : String(e)]);
}
const checked = productionSettings(process.env, file);
if (!checked.settings) fail(checked.problems);

if (build) {
  const vite = await import('vite');
  await vite.build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true },
  });
  staticDir = buildDir;
}

const backend = await startBackend({ ...checked.settings, staticDir }).catch((e) =>
  fail([e instanceof Error ? e.message : String(e)]),
);
stopOnSignals(backend);
