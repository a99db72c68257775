// The backend as a child process for benchmarks, resolved with its port once it listens.
import { spawn, type ChildProcess } from 'node:child_process';

export interface BackendProcessOptions {
  dataDir: string;
  /** a rules file, or null for none */
  rules: string | null;
  /** Node flags for the backend, e.g. a heap size or --cpu-prof */
  nodeFlags?: string[];
  /** a built app to serve beside the backend */
  staticDir?: string;
  /** the port (default: a free one) */
  port?: number;
  /**
   * The connection workers (worker processes owning the WebSockets; 0 keeps them in the backend's
   * process), as KINDO_CONNECTION_WORKERS; by default the backend's own default.
   */
  connectionWorkers?: number;
  /** Called with the process right after it is spawned. */
  onSpawn?: (proc: ChildProcess) => void;
}

export function startBackendProcess(
  opts: BackendProcessOptions,
): Promise<{ proc: ChildProcess; port: number }> {
  const rulesArgs = opts.rules === null ? ['--no-rules'] : ['--rules', opts.rules];
  const proc = spawn(
    process.execPath,
    [
      ...(opts.nodeFlags ?? []),
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(opts.port ?? 0),
      '--data-dir',
      opts.dataDir,
      // benchmarks sign their people in through the Facebook stand-in
      '--dev',
      ...rulesArgs,
      ...(opts.staticDir ? ['--static', opts.staticDir] : []),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env:
        opts.connectionWorkers === undefined
          ? process.env
          : { ...process.env, KINDO_CONNECTION_WORKERS: String(opts.connectionWorkers) },
    },
  );
  opts.onSpawn?.(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.once('exit', (c) => reject(new Error(`backend exited with ${c}`)));
  });
}
