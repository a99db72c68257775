// Command-line options of the benchmarks: `--some-count N` or `--some-count=N` sets the whole
// number (1 or more) `someCount` of the defaults; `other` takes the options that are not counts
// (it answers whether it knew the flag). Anything else stops the benchmark with its name.
export function parseCounts<T extends Record<string, number>>(
  argv: string[],
  defaults: T,
  other: (flag: string, value: () => string) => boolean = () => false,
): T {
  const counts: Record<string, number> = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (other(flag, value)) continue;
    const name = flag.replace(/^--/, '').replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    if (!flag.startsWith('--') || !Object.hasOwn(defaults, name)) throw new Error(`unknown option ${flag}`);
    const n = Number(value());
    if (!Number.isInteger(n) || n < 1) throw new Error(`${flag} takes a whole number`);
    counts[name] = n;
  }
  return counts as T;
}

/**
 * `--connection-workers LIST`: comma-separated counts of the backend's connection workers (0 keeps
 * the sockets in the database's process), each run in turn; repeats are run once.
 */
export function parseConnectionWorkers(list: string | undefined): number[] {
  const counts = (list ?? '').split(',').map((s) => s.trim());
  if (counts.some((s) => !/^\d+$/.test(s)))
    throw new Error('--connection-workers takes comma-separated whole numbers (0 or more), e.g. 1,4');
  return [...new Set(counts.map(Number))];
}

/**
 * The counts run when `--connection-workers` is not given: one, and the backend's own default
 * (every core but the database's).
 */
export const connectionWorkersByDefault = (cores: number): number[] => [
  ...new Set([1, Math.max(1, cores - 1)]),
];
