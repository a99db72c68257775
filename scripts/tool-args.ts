// Options of the data tools (backup, restore, export, import): `--name value` or `--name=value`,
// and the backend they talk to.
import { toolSecret } from './seed-lib.js';

export function parseToolArgs(argv: string[], known: readonly string[], flags: readonly string[] = []) {
  const values = new Map<string, string>();
  const set = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split('=', 2);
    const key = name.replace(/^--/, '');
    if (flags.includes(key) && name.startsWith('--')) set.add(key);
    else if (known.includes(key) && name.startsWith('--')) {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value`);
      values.set(key, v);
    } else throw new Error(`unknown option ${argv[i]}`);
  }
  return { get: (k: string) => values.get(k) ?? null, has: (k: string) => set.has(k) };
}

/** The backend's address (--url, else http://127.0.0.1:PORT) and its database secret. */
export function backendOf(args: ReturnType<typeof parseToolArgs>): { url: string; secret: string } {
  const url = args.get('url') ?? `http://127.0.0.1:${args.get('port') ?? process.env.PORT ?? 9000}`;
  const secret = toolSecret({
    secret: args.get('secret') ?? undefined,
    dataDir: args.get('data-dir') ?? process.env.DATA_DIR ?? '.data',
  });
  return { url, secret };
}

/** Runs a tool's main, printing a failure as one line and exiting 1. */
export function runTool(main: () => Promise<void>): void {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
