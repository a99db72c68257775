// Benchmark workers as child processes. A worker writes its report whole to a file of its own and
// then exits (output on a pipe can be cut off by an exit); the parent reads the file once the
// worker has exited, and stops a worker that outlives its deadline, so that a benchmark ends
// with its table or with an error that says which worker failed and how.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** In a worker: stores the report at `file` in one step and ends the process. */
export function writeReportAndExit(file: string, report: unknown): never {
  writeFileSync(`${file}.part`, JSON.stringify(report));
  renameSync(`${file}.part`, file);
  process.exit(0);
}

/** A worker process and the report it leaves. */
export interface Worker<T> {
  name: string;
  proc: ChildProcess;
  /** settles once the worker has exited: its report, or why there is none */
  report: Promise<T>;
}

/**
 * Starts `script` with `config` (as JSON, with `reportFile` added) and stdio as given (stdout
 * 'pipe' for workers that talk on it). The report is read after the exit; a worker still running
 * `deadlineMs` after `startDeadline()` is called (or after its start, by default) is killed.
 */
export function startWorker<T>(
  name: string,
  script: string,
  config: Record<string, unknown>,
  reportFile: string,
  options: { deadlineMs: number; stdout?: 'pipe' | 'inherit'; stdin?: 'pipe' | 'ignore' },
): Worker<T> & { startDeadline(): void } {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', script, JSON.stringify({ ...config, reportFile })],
    { stdio: [options.stdin ?? 'ignore', options.stdout ?? 'inherit', 'inherit'] },
  );
  let timer: NodeJS.Timeout | undefined;
  let overdue = false;
  const startDeadline = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      overdue = true;
      proc.kill('SIGKILL');
    }, options.deadlineMs);
  };
  startDeadline();
  const report = new Promise<T>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (overdue)
        return reject(
          new Error(`${name} did not finish within ${options.deadlineMs / 1000} s and was stopped`),
        );
      if (code !== 0) return reject(new Error(`${name} exited with ${signal ?? `code ${code}`}`));
      if (!existsSync(reportFile)) return reject(new Error(`${name} exited without its report`));
      try {
        resolve(JSON.parse(readFileSync(reportFile, 'utf8')) as T);
      } catch (e) {
        reject(new Error(`${name} left a report that cannot be read: ${(e as Error).message}`));
      }
    });
  });
  // a failure is reported by whoever awaits it; the benchmark may be failing for another reason
  report.catch(() => undefined);
  return { name, proc, report, startDeadline };
}

/** Waits for every worker's report; on the first failure the others are stopped and it rethrows. */
export async function allReports<T>(workers: Worker<T>[]): Promise<T[]> {
  try {
    return await Promise.all(workers.map((w) => w.report));
  } catch (e) {
    stopWorkers(workers);
    throw e;
  }
}

export function stopWorkers(workers: Worker<unknown>[]): void {
  for (const w of workers) if (w.proc.exitCode === null && w.proc.signalCode === null) w.proc.kill('SIGKILL');
}
