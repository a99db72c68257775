// Development mode from a web page elsewhere: a page on another local port, or one that reaches
// 127.0.0.1 under its own name (DNS rebinding), gets nothing; the backend's own pages, and the
// origins the setting adds, are answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './testing.js';

/**
 * A loopback host alone does not admit an origin: its port must be the backend's. On any other
 * port, only the entry in the setting lets this one in.
 */
const ADDED = 'http://127.0.0.1:5173';
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ devOrigins: [ADDED] });
});
afterAll(() => backend?.destroy());

/** A raw HTTP request with the headers given as they are (Host included). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; allowOrigin: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          allowOrigin: res.headers['access-control-allow-origin'] as string | undefined,
          text,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens the database WebSocket with these headers; the status of the answer (101: opened). */
function socketStatus(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    // The ws client also sends Origin and Host from these headers on its upgrade request.
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?ns=${backend.freshNamespace()}&v=5`, {
      headers,
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener attached, ws hands over an answer other than 101 here, which is how a 403
    // becomes the result.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
    // An error event without a listener would be thrown. A connection that fails with no HTTP
    // answer leaves the promise pending, so the test ends by timeout.
    ws.on('error', () => undefined);
  });
}

const evil = 'https://evil.example';
/**
 * This and the next two are functions because the port is known only after beforeAll, while the
 * test tables are built earlier.
 */
const own = () => `http://127.0.0.1:${backend.port}`;
/**
 * The next port up, so 40000 gives 40001; 65535 has no successor and wraps to 1.
 */
const otherPort = () => `http://127.0.0.1:${backend.port === 65535 ? 1 : backend.port + 1}`;
/**
 * A Host value, so it has no scheme. The port is right and only the name is foreign, which is what
 * the Host check looks at.
 */
const rebound = () => `evil.example:${backend.port}`;
const loginBody = JSON.stringify({ id: '100000000000009', permissions: ['email'] });

describe('development mode and other pages', () => {
  // Each row holds a function, called inside the test once the port exists. Most rows fail the
  // Host or Origin check; "null" fails because it does not parse as a URL. The dialog row sends
  // neither header and passes that check, and is refused by the dialog route for its origin
  // parameter.
  it.each<[string, () => [string, string, Record<string, string>, string?]]>([
    ['the people list for a foreign origin', () => ['GET', '/facebook/people', { Origin: evil }]],
    [
      'the people list for a page on another local port',
      () => ['GET', '/facebook/people', { Origin: otherPort() }],
    ],
    ['the people list under a foreign Host', () => ['GET', '/facebook/people', { Host: rebound() }]],
    [
      'the people list for a sandboxed page (Origin null)',
      () => ['GET', '/facebook/people', { Origin: 'null' }],
    ],
    [
      'the support person’s login for a foreign origin',
      () => ['POST', '/facebook/login', { Origin: evil, 'Content-Type': 'application/json' }, loginBody],
    ],
    [
      'the support person’s login under a foreign Host',
      () => ['POST', '/facebook/login', { Host: rebound(), 'Content-Type': 'application/json' }, loginBody],
    ],
    [
      'a sign-in for a foreign origin',
      () => [
        'POST',
        '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k',
        { Origin: evil },
        '{}',
      ],
    ],
    [
      'the sign-in preflight for a foreign origin',
      () => [
        'OPTIONS',
        '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k',
        { Origin: evil, 'Access-Control-Request-Method': 'POST' },
      ],
    ],
    [
      'the push outbox under a foreign Host',
      () => ['GET', '/push/outbox?token=support-team-device', { Host: rebound() }],
    ],
    [
      'the push outbox for a foreign origin',
      () => ['GET', '/push/outbox?token=support-team-device', { Origin: evil }],
    ],
    [
      'the login dialog that posts to another page',
      () => ['GET', `/facebook/dialog?origin=${encodeURIComponent(otherPort())}`, {}],
    ],
    ['a database read over REST under a foreign Host', () => ['GET', '/users.json', { Host: rebound() }]],
  ])('refuses %s (403, readable by no page)', async (_label, make) => {
    const [method, path, headers, body] = make();
    const res = await raw(method, path, headers, body);
    // In development mode the CORS route echoes whatever Origin it is given on its paths, so an
    // undefined header there shows that the refusal came before it.
    expect([res.status, res.allowOrigin]).toEqual([403, undefined]);
    // The positive cases below find this name in the people list, so its absence here shows that
    // no list leaked into the refusal.
    expect(res.text).not.toContain('Kindo Support');
  });

  it.each<[string, () => Record<string, string>]>([
    ['a foreign Origin', () => ({ Origin: evil })],
    ['a page on another local port', () => ({ Origin: otherPort() })],
    ['a foreign Host', () => ({ Host: rebound() })],
  ])('refuses the database WebSocket for %s', async (_label, headers) => {
    expect(await socketStatus(headers())).toBe(403);
  });

  // The localhost row changes Origin and Host together, as a browser would. The last row passes on
  // the default loopback Host alone.
  it.each<[string, () => Record<string, string>]>([
    ['the backend’s own page', () => ({ Origin: own() })],
    [
      'the backend’s own page under localhost',
      () => ({ Origin: `http://localhost:${backend.port}`, Host: `localhost:${backend.port}` }),
    ],
    ['an origin the setting adds', () => ({ Origin: ADDED })],
    ['a tool that sends no Origin', () => ({})],
  ])('answers %s, over HTTP and the database WebSocket', async (_label, headers) => {
    const res = await raw('GET', '/facebook/people', headers());
    expect(res.status).toBe(200);
    expect(res.text).toContain('Kindo Support');
    // For the row without Origin both sides are undefined, since development mode then sets no
    // allow-origin header.
    expect(res.allowOrigin).toBe(headers().Origin);
    expect(await socketStatus(headers())).toBe(101);
  });

  it('refuses to start with a setting that names no origin', async () => {
    // The test makes its own data folder so that it can delete it afterwards: the failed start
    // returns no backend to destroy.
    const dataDir = mkdtempSync(join(tmpdir(), 'kindo-dev-origins-'));
    try {
      // The text does not parse as a URL, so originOf throws while the added origins are read, and
      // the start rejects with that message.
      await expect(startTestBackend({ dataDir, devOrigins: ['not an address'] })).rejects.toThrow(
        /not an origin/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
