// Helpers for tests: an in-process backend on a free port with a throwaway data dir.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startBackend, type Backend } from './backend.js';
import type { Settings } from './settings.js';

export interface TestBackend extends Backend {
  dataDir: string;
  /** A namespace no other test uses. */
  freshNamespace(): string;
  /** Closes the backend and deletes its data dir. */
  destroy(): Promise<void>;
}

export async function startTestBackend(overrides: Partial<Settings> = {}): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kindo-test-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', ...overrides, dataDir });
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
