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
