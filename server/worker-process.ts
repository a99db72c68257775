// Child processes of the backend that run its own TypeScript (the connection workers and the
// services process), and their side of the channel to the backend.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { pathToFileURL } from 'node:url';

/** Starts `file` in a process of its own with a channel that carries values and socket handles. */
export function forkWorker(file: string): ChildProcess {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return fork(file, [], {
    execArgv: ['--import', tsx],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

// A send that fails means the backend is gone (its channel breaks before 'disconnect' comes).
const gone = (e: Error | null) => {
  if (e) process.exit(0);
};

/** Sends to the backend from a worker; false once the channel has closed. */
export function sendToBackend(msg: unknown, handle?: Socket): boolean {
  if (!process.connected) return false;
  process.send!(msg, handle, {}, gone);
  return true;
}
