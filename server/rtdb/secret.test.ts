// The database secret: REST with `auth=<secret>` bypasses the rules; without it, or with a wrong
// value, the rules judge the request. Kept 0600 in the data dir, or given by setting.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.js';
import { databaseSecretFile, readDatabaseSecret } from './secret.js';

/**
 * Everything is denied at the root, so a 200 over REST in these tests can only come from the
 * secret.
 */
const RULES = { rules: { '.read': false, '.write': false } };

let backend: TestBackend;
let secret: string;
beforeAll(async () => {
  // With null as the setting the backend makes its own secret. The file must exist before the next
  // line, since readDatabaseSecret throws when it is missing.
  backend = await startTestBackend({ rules: RULES, dbSecret: null });
  secret = readDatabaseSecret(backend.dataDir);
});
// The hook runs even when start-up failed, and then `backend` is still undefined.
afterAll(() => backend?.destroy());

async function rest(b: TestBackend, path: string, auth: string | null, method = 'GET', body?: unknown) {
  const q = new URLSearchParams({ ns: 'secretns' });
  // Null leaves the parameter out altogether, which is a different request from one with an empty
  // `auth=`.
  if (auth !== null) q.set('auth', auth);
  const res = await fetch(`${b.url}/${path}.json?${q}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty body becomes undefined, because JSON.parse('') would throw.
  return { status: res.status, value: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

describe('the database secret', () => {
  it('is generated on first start, 0600 in the data dir, and the same after a restart', async () => {
    const file = databaseSecretFile(backend.dataDir);
    // stat's mode also carries the file type (0o100600 for a regular file), so the mask keeps just
    // the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    const other = await startTestBackend({ rules: RULES, dbSecret: null });
    try {
      const first = readDatabaseSecret(other.dataDir);
      expect(first).not.toBe(secret);
      await other.close();
      const again = await startTestBackend({ rules: RULES, dataDir: other.dataDir, dbSecret: null });
      try {
        expect(readDatabaseSecret(other.dataDir)).toBe(first);
        // An unchanged file does not show that the restarted backend uses it; this accepted write
        // does.
        expect((await rest(again, 'after-restart', first, 'PUT', true)).status).toBe(200);
        expect(again.db.get('secretns', 'after-restart')).toBe(true);
      } finally {
        await again.close();
      }
    } finally {
      await other.destroy();
    }
  });

  it('bypasses the rules for every REST method; the in-process tree shows the writes', async () => {
    expect((await rest(backend, 'a/b', secret, 'PUT', { x: 1 })).status).toBe(200);
    // The key `b/y` is a path, so the merge adds y below a/b and leaves x in place.
    expect((await rest(backend, 'a', secret, 'PATCH', { 'b/y': 2 })).status).toBe(200);
    const posted = await rest(backend, 'a/list', secret, 'POST', 'pushed');
    expect(posted.status).toBe(200);
    const { name } = posted.value as { name: string };
    expect(backend.db.get('secretns', 'a')).toEqual({ b: { x: 1, y: 2 }, list: { [name]: 'pushed' } });
    expect(await rest(backend, 'a/b', secret)).toEqual({ status: 200, value: { x: 1, y: 2 } });
    expect((await rest(backend, 'a/list', secret, 'DELETE')).status).toBe(200);
    expect(backend.db.get('secretns', 'a/list')).toBeNull();
  });

  it.each([
    ['without auth', null],
    ['with a wrong secret', 'x'.repeat(43)],
    ['with the secret but one character off', 'flip'],
    ['with the secret as a prefix', 'prefix'],
  ])('refuses reads and writes %s', async (_name, given) => {
    // The table is built before beforeAll has set `secret`, so two rows hold markers that are
    // turned into values here. The flipped character always differs: a final A becomes B, any
    // other becomes A.
    const auth =
      given === 'flip'
        ? secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A')
        : given === 'prefix'
          ? secret + 'x'
          : given;
    await backend.db.set('secretns', 'kept', { v: 'before' });
    for (const [method, body] of [
      ['PUT', { v: 'after' }],
      ['PATCH', { v: 'after' }],
      ['POST', 'after'],
      ['DELETE', undefined],
    ] as const)
      expect((await rest(backend, 'kept', auth, method, body)).status, method).toBe(401);
    expect((await rest(backend, 'kept', auth)).status).toBe(401);
    // The status alone would not show that a refused write left the value untouched.
    expect(backend.db.get('secretns', 'kept')).toEqual({ v: 'before' });
  });

  it('can be given by setting instead: no file is written and the generated kind is not accepted', async () => {
    const given = 'g'.repeat(40);
    const dataDir = mkdtempSync(join(tmpdir(), 'kindo-secret-'));
    const b = await startTestBackend({ rules: RULES, dataDir, dbSecret: given });
    try {
      expect(() => readDatabaseSecret(dataDir)).toThrow(/does not exist/);
      expect((await rest(b, 'p', given, 'PUT', 1)).status).toBe(200);
      // This secret is well formed and valid on the first backend, so length or characters cannot
      // be why it is refused.
      expect((await rest(b, 'p', secret, 'PUT', 2)).status).toBe(401);
      expect(b.db.get('secretns', 'p')).toBe(1);
    } finally {
      await b.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a short secret setting', async () => {
    // Five characters fall below MIN_SECRET_LENGTH, and the pattern matches the error `checked`
    // throws.
    await expect(startTestBackend({ rules: RULES, dbSecret: 'short' })).rejects.toThrow(
      /usable database secret/,
    );
  });
});
