// The hosted database's REST API as the relay reads and raises it: as the service account (an
// OAuth access token with the database scopes), which the database's rules do not limit. A raise
// is a conditional write (the value's ETag), tried again while other writers come between.
import type { JWT } from 'google-auth-library';
import type { ReceiverDirectory } from '../push/receiver.js';
import { errorText } from './fcm-v1.js';

export const DATABASE_SCOPES = [
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/userinfo.email',
];
/**
 * Counts the conditional writes of one raise; the first read comes on top.
 */
const RAISE_TRIES = 8;
const TIMEOUT_MS = 10_000;

export class DatabaseRest implements ReceiverDirectory {
  private readonly base: string;

  constructor(
    databaseUrl: string,
    private readonly client: Pick<JWT, 'getAccessToken'>,
  ) {
    // Trailing slashes go, so that url() can add its own without doubling it.
    this.base = databaseUrl.replace(/\/+$/, '');
  }

  private url(path: string): string {
    // Each segment is encoded on its own, so the slashes between them survive: `a b/c` becomes
    // `a%20b/c.json`.
    return `${this.base}/${path.split('/').map(encodeURIComponent).join('/')}.json`;
  }

  private async request(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
    let token: string | null | undefined;
    try {
      token = (await this.client.getAccessToken()).token;
    } catch (e) {
      throw new Error(`no database access token for the service account: ${errorText(e)}`, { cause: e });
    }
    if (!token) throw new Error('no database access token for the service account');
    // The headers and signal follow the spread of init, so the caller's headers are merged with
    // the token instead of replacing it, and the timeout holds for each request.
    const res = await fetch(this.url(path), {
      ...init,
      headers: { Authorization: `Bearer ${token}`, ...init.headers },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await res.text();
    let value: unknown;
    try {
      value = text === '' ? null : JSON.parse(text);
    } catch {
      throw new Error(`the database answered ${res.status} with a body that is not JSON`);
    }
    // The status is handed back unjudged, since raise() needs to tell a 412 from a failure.
    return { status: res.status, etag: res.headers.get('etag'), value };
  }

  async read(path: string): Promise<unknown> {
    const r = await this.request(path);
    if (r.status !== 200) throw new Error(`the database answered ${r.status} to a read`);
    return r.value;
  }

  async mark(path: string): Promise<void> {
    const r = await this.request(path, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: 'true',
    });
    if (r.status !== 200) throw new Error(`the database answered ${r.status} to a write`);
  }

  async raise(path: string): Promise<number> {
    // The database sends an ETag only when this header asks for it, and the conditional write
    // below cannot be made without one.
    let current = await this.request(path, { headers: { 'X-Firebase-ETag': 'true' } });
    for (let i = 0; i < RAISE_TRIES; i++) {
      if (current.status !== 200 || !current.etag)
        throw new Error(`the database answered ${current.status} to a read for a raise`);
      const v = current.value;
      // Anything but a finite number of zero or more counts as 0, so a missing value is raised to
      // 1.
      const before = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
      const put = await this.request(path, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'if-match': current.etag },
        body: JSON.stringify(before + 1),
      });
      // The result is the value before the raise: a stored 4 becomes 5 and 4 is returned.
      if (put.status === 200) return before;
      // A 412 means that the value changed since its ETag was read; only that leads to another
      // try, any other status ends the raise.
      if (put.status !== 412) throw new Error(`the database answered ${put.status} to a raise`);
      // another writer came first: the answer carries the value and ETag of now
      current = { ...put, status: 200 };
    }
    throw new Error(`${path} kept changing under a raise`);
  }
}
