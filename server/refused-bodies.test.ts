// Refused bodies on the database's REST route and the push route: answered, and the connection
// closed rather than read to the body's end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_CODES } from 'node:http';
import { sendChunkedUntilCut, startTestBackend, type TestBackend } from './testing.js';
import { signedInIdToken } from './testing-client.js';
import { ID_TOKEN_HEADER } from './push/legacy.js';

/**
 * 64 times the 1 MiB write bound set below, so a server that read bodies to their end would take
 * in far more than the bound allows.
 */
const SENT = 64 * 1024 * 1024;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ maxWriteBytes: 1024 * 1024, rules: null });
});
// `backend` stays undefined when the start fails, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => backend?.destroy());

describe('refused bodies', () => {
  const rows: {
    what: string;
    status: number;
    /**
     * A function, because this table is built while tests are collected, before `beforeAll` has
     * set `backend`.
     */
    request: () => Promise<{ method: string; target: string; headers: Record<string, string> }>;
  }[] = [
    {
      what: 'an over-size database REST write',
      status: 413,
      request: async () => ({
        method: 'PUT',
        target: `/big.json?ns=${backend.freshNamespace()}`,
        headers: { 'Content-Type': 'application/json' },
      }),
    },
    {
      what: 'an over-size push send',
      status: 413,
      request: async () => {
        // Real credentials, so that the size of the body is what remains to refuse and the answer
        // is 413 rather than 401.
        const { idToken } = await signedInIdToken(backend);
        return {
          method: 'POST',
          target: '/fcm/send',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `key=${backend.settings.pushServerKey}`,
            [ID_TOKEN_HEADER]: idToken,
          },
        };
      },
    },
    {
      what: 'a push send with a wrong key',
      status: 401,
      request: async () => ({
        method: 'POST',
        target: '/fcm/send',
        headers: { 'Content-Type': 'application/json', Authorization: 'key=wrong' },
      }),
    },
  ];

  it.each(rows)('$what is refused and the connection closed before its end', async (row) => {
    const { method, target, headers } = await row.request();
    // Spaces that continue the string begun by `opening`; it is never closed, so the JSON stays
    // incomplete however much is sent.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const { status, sent } = await sendChunkedUntilCut(backend.port, {
      method,
      target,
      headers,
      opening: '{"x":"',
      piece,
      total: SENT,
    });
    expect(status).toBe(`HTTP/1.1 ${row.status} ${STATUS_CODES[row.status]}`);
    // Half, not the bound itself, leaves room for bytes sent before the client notices the cut.
    expect(sent).toBeLessThan(SENT / 2);
  });
});
