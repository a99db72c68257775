// Static hosting of the built app: compression as the browser accepts it, caching of hashed files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.js';
import { chooseEncoding } from './static.js';

let backend: TestBackend;
const dir = mkdtempSync(join(tmpdir(), 'kindo-static-'));
/**
 * 28 bytes repeated 400 times make 11,200 bytes, repetitive enough that both encodings shrink it
 * far below the tenth checked further down.
 */
const script = 'export const app = "kindo";\n'.repeat(400);

beforeAll(async () => {
  mkdirSync(join(dir, 'assets/img/user'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kindo</title>'.repeat(20));
  // The eight characters after the dash are the fewest the hashed-name pattern accepts; a shorter
  // suffix would turn the expected immutable header into no-cache.
  writeFileSync(join(dir, 'assets/index-Bx3_k9Qa.js'), script);
  // Four bytes are enough because the content type and the choice to compress go by the extension,
  // not the content.
  writeFileSync(join(dir, 'assets/img/user/guy.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  backend = await startTestBackend({ staticDir: dir });
});
afterAll(async () => {
  // If startup failed, backend is still unset; the optional call lets the folder be removed all
  // the same.
  await backend?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (fetch would undo the compression). */
function get(path: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: backend.port,
          path,
          method,
          headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
        },
        (res) => {
          // Chunks stay Buffers, since decoding them as text would corrupt compressed bytes.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('static hosting', () => {
  // In the third row br has weight 0 and gzip is neither named nor covered by "*", so the script
  // goes out as it is.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, 'br;q=0, identity', (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends %s for Accept-Encoding %s, and hashed scripts as immutable', async (encoding, accept, decode) => {
    const res = await get('/assets/index-Bx3_k9Qa.js', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed rows too: a shared cache must not hand one browser's variant to
    // another that accepts different encodings.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it('revalidates what has no hash in its name, and leaves pictures uncompressed', async () => {
    const page = await get('/', 'gzip');
    expect([page.headers['cache-control'], page.headers['content-encoding']]).toEqual(['no-cache', 'gzip']);
    const picture = await get('/assets/img/user/guy.png', 'gzip, br');
    expect([picture.headers['cache-control'], picture.headers['content-encoding']]).toEqual([
      'no-cache',
      undefined,
    ]);
    expect([...picture.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // HEAD takes the same path as GET, so the length announced is that of the brotli body, though
    // none is sent.
    const head = await get('/assets/index-Bx3_k9Qa.js', 'br', 'HEAD');
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  });

  // "*" gives br and gzip the same weight of 1, and br wins because it is tried first.
  it.each([
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['GZIP', 'gzip'],
    ['', null],
  ])('chooseEncoding(%j) is %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});
