// Helpers for tests: an in-process backend on a free port with a throwaway data dir.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startBackend, type Backend } from './backend.js';
import type { Settings } from './settings.js';
import type { AccessRequest } from './rtdb/index.js';

export interface TestBackend extends Backend {
  dataDir: string;
  /** A namespace no other test uses. */
  freshNamespace(): string;
  /** Closes the backend and deletes its data dir. */
  destroy(): Promise<void>;
}

/** A backend in development mode (the Facebook stand-in, the outbox) unless `dev: false`. */
export async function startTestBackend(
  overrides: Partial<Settings> = {},
  options: { now?: () => number } = {},
): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kindo-test-'));
  const backend = await startBackend(
    {
      port: 0,
      host: '127.0.0.1',
      dev: true,
      // every test phone comes from this one address, and a test sends in bursts: the limits are
      // held by the tests that set them
      pushRegistrationsPerMinute: 100_000,
      pushSendsPerMinute: 100_000,
      // the sockets in a worker process, as in production, but one: a test starts many backends
      connectionWorkers: 1,
      // sign-in and push run in their services process as in production (the setting's default),
      // unless KINDO_SERVICES_PROCESS=0 asks for them on the database's thread
      ...overrides,
      dataDir,
    },
    options,
  );
  return Object.assign(backend, {
    dataDir,
    freshNamespace: () => 'ns-' + randomBytes(6).toString('hex'),
    async destroy() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** Polls `read` until `ok` holds for its value, failing with the last value after `ms`. */
export async function waitFor<T>(read: () => T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met, last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every path a request reads or writes: the paths of a write's changes, else its own path. */
export function requestPaths(req: AccessRequest): string[][] {
  return req.changes ? req.changes.map((c) => [...c.path]) : [req.path];
}

/**
 * Refuses, on top of the installed check, every request of `kind` in namespace `ns` that touches
 * a path for which `refused` holds. Returns the function that puts the previous check back.
 */
export function refuseRequests(
  backend: Backend,
  ns: string,
  kind: AccessRequest['kind'],
  refused: (path: string[]) => boolean,
): () => void {
  const previous = backend.db.getAuthorizer();
  backend.db.setAuthorizer(
    (req) => !(req.kind === kind && req.ns === ns && requestPaths(req).some(refused)) && previous(req),
  );
  return () => backend.db.setAuthorizer(previous);
}

/**
 * Sends a chunked request body of up to `total` bytes over a raw socket, as fast as the server
 * takes it, and resolves the answer's status line and how many bytes the server let through
 * before it closed the connection (all of them when it read the body to its end).
 */
export async function sendChunkedUntilCut(
  port: number,
  req: {
    method: string;
    target: string;
    headers: Record<string, string>;
    /** the first bytes of the body, sent before the pieces */
    opening?: string;
    /** one piece of the body, sent again and again */
    piece: Buffer;
    total: number;
  },
): Promise<{ status: string; sent: number }> {
  const { connect } = await import('node:net');
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  let cut = false;
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  socket.on('error', () => (cut = true));
  socket.on('close', () => (cut = true));
  await new Promise((r) => socket.once('connect', r));
  const head = Object.entries(req.headers).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.write(
    `${req.method} ${req.target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${head.join('')}Transfer-Encoding: chunked\r\n\r\n`,
  );
  const frame = Buffer.concat([
    Buffer.from(`${req.piece.length.toString(16)}\r\n`),
    req.piece,
    Buffer.from('\r\n'),
  ]);
  if (req.opening) socket.write(`${req.opening.length.toString(16)}\r\n${req.opening}\r\n`);
  let sent = 0;
  while (sent < req.total && !cut) {
    sent += req.piece.length;
    if (!socket.write(frame))
      await new Promise((r) => {
        socket.once('drain', r);
        socket.once('close', r);
      });
  }
  if (!cut) socket.write('0\r\n\r\n');
  await waitFor(
    () => answer,
    (a) => a.includes('\r\n\r\n'),
  );
  socket.destroy();
  return { status: answer.slice(0, answer.indexOf('\r\n')), sent };
}
