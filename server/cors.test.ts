/*
 * Sends real HTTP requests to a running backend and reads back its status and CORS headers. One
 * backend in development mode, started before the tests with a single added origin, is shared by
 * the preflight, plain-request and unlisted-path cases; the case without development mode starts
 * and destroys its own. Node's fetch enforces no CORS policy, so the tests compare the headers
 * themselves where a browser would block the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.js';

const ORIGIN = 'http://localhost:5173';

let backend: TestBackend;
beforeAll(async () => {
  // development mode answers the dev server's pages once the setting names them
  backend = await startTestBackend({ devOrigins: [ORIGIN] });
});
// The optional call covers a failed start, which leaves backend undefined while this hook still
// runs.
afterAll(() => backend?.destroy());

describe('cross-origin access', () => {
  it.each([
    [
      'sign-in',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k',
      'POST',
      'content-type, x-client-version, x-firebase-gmpid, x-firebase-client',
    ],
    [
      'token refresh',
      '/securetoken.googleapis.com/v1/token?key=k',
      'POST',
      'content-type, x-client-version, x-firebase-gmpid, x-firebase-client',
    ],
    [
      'upload',
      '/v0/b/bucket/o?name=a.jpg',
      'POST',
      'authorization, content-type, x-firebase-storage-version, x-goog-upload-protocol',
    ],
    ['download', '/v0/b/bucket/o/a.jpg', 'GET', 'authorization, x-firebase-storage-version'],
    ['push', '/fcm/send', 'POST', 'authorization, content-type, x-kindo-id-token'],
    ['Facebook login', '/facebook/login', 'POST', 'content-type'],
  ])('answers the %s preflight', async (_label, path, method, headers) => {
    // The CORS route treats OPTIONS as a preflight only when Access-Control-Request-Method is
    // present; without it the request would go on to later routes.
    const res = await fetch(backend.url + path, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': headers,
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    // Splitting into names makes toContain compare whole entries, so a longer header name cannot
    // satisfy a shorter one. The allowed list may hold more than was asked.
    const allowed = res.headers.get('access-control-allow-headers')!.split(/,\s*/);
    for (const h of headers.split(/,\s*/)) expect(allowed).toContain(h);
  });

  it.each([
    ['a refused upload', '/v0/b/nope/o?name=a.jpg', 'POST', 401],
    ['a refused sign-in', '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=wrong', 'POST', 400],
    ['a refused push', '/fcm/send', 'POST', 401],
    ['the config', '/config.json', 'GET', 200],
  ])('marks %s as readable cross-origin', async (_label, path, method, status) => {
    // fetch throws on a GET with a body, so only the POST rows send one.
    const res = await fetch(backend.url + path, {
      method,
      headers: { Origin: ORIGIN },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBe(status);
    // The header is set before the endpoint's own route runs, so a 401 or 400 carries it too.
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('answers any origin without development mode (every answer there needs a sign-in)', async () => {
    const production = await startTestBackend({ dev: false });
    try {
      const res = await fetch(
        `${production.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`,
        {
          method: 'OPTIONS',
          headers: { Origin: 'https://kindo.example', 'Access-Control-Request-Method': 'POST' },
        },
      );
      // Without development mode the answer is the wildcard, not an echo of the asking origin.
      expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    } finally {
      await production.destroy();
    }
  });

  it('opens nothing else', async () => {
    for (const path of ['/push/outbox?token=x', '/facebook/dialog', '/x.json']) {
      const res = await fetch(backend.url + path, {
        method: 'OPTIONS',
        headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET' },
      });
      // The path is passed as the message so that a failure names which loop entry broke.
      expect(res.headers.get('access-control-allow-origin'), path).toBeNull();
    }
  });
});
