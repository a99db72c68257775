// HTTP client of the local backend's Facebook Login stand-in, and the Facebook Login port built
// on it. The dialog in which a person picks a test person is supplied by the caller.
import { FacebookLoginError, type FacebookLoginPort, type FacebookProfile } from '../ports.js';

export interface FacebookTestPerson {
  id: string;
  name: string;
  email?: string;
  gender?: string;
  /** MM/DD/YYYY */
  birthday?: string;
  location?: string;
}

/** What the stand-in's login dialog reports. */
export type FacebookDialogResult = { accessToken: string } | { cancel: true } | { error: string };

interface GraphErrorBody {
  error?: { message?: string } | string;
}

function errorMessage(body: unknown, status: number): string {
  const e = (body as GraphErrorBody | null)?.error;
  if (typeof e === 'string') return e;
  if (e && typeof e.message === 'string') return e.message;
  return `Facebook request failed (HTTP ${status})`;
}

export class LocalFacebookApi {
  private readonly base: string;

  /** `backendOrigin` is the local backend's address, e.g. "http://127.0.0.1:9000". */
  constructor(
    backendOrigin: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.base = new URL('/facebook/', backendOrigin).href;
  }

  private async call<T>(path: string, body?: unknown): Promise<T> {
    const res = await this.fetchFn(new URL(path, this.base).href, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json: unknown = await res.json().catch(() => null);
    if (!res.ok) throw new FacebookLoginError(errorMessage(json, res.status));
    return json as T;
  }

  people(): Promise<FacebookTestPerson[]> {
    return this.call('people');
  }

  createPerson(person: Omit<FacebookTestPerson, 'id'>): Promise<FacebookTestPerson> {
    return this.call('people', person);
  }

  /** Logs a test person in; rejects with FacebookLoginError when refused. */
  async login(
    personId: string,
    permissions: readonly string[],
  ): Promise<{ accessToken: string; userId: string }> {
    const r = await this.call<{ accessToken?: unknown; userId?: unknown }>('login', {
      id: personId,
      permissions,
    });
    if (typeof r.accessToken !== 'string' || r.accessToken === '')
      throw new FacebookLoginError('Facebook login failed');
    return { accessToken: r.accessToken, userId: String(r.userId ?? '') };
  }

  /** The stand-in's answer to a cancelled login, as the phone's plugin reports it. */
  async cancel(): Promise<FacebookLoginError> {
    await this.call('login', { cancel: true });
    return new FacebookLoginError('Facebook login was cancelled', true);
  }

  /** A graph query such as "/me?fields=name,gender,birthday,location" for the token's person. */
  graph(accessToken: string, graphPath: string): Promise<FacebookProfile> {
    const q = new URL(graphPath, 'http://graph.invalid');
    if (q.pathname !== '/me') throw new FacebookLoginError(`unsupported graph query: ${q.pathname}`);
    const params = new URLSearchParams(q.search);
    params.set('access_token', accessToken);
    return this.call(`me?${params}`);
  }

  /** Revokes the token. */
  async logout(accessToken: string): Promise<void> {
    await this.call('logout', { accessToken });
  }

  /** Address of the stand-in's login dialog page, which posts its result to `appOrigin`. */
  dialogUrl(appOrigin: string, permissions: readonly string[]): string {
    const u = new URL('dialog', this.base);
    u.searchParams.set('origin', appOrigin);
    u.searchParams.set('scope', permissions.join(','));
    return u.href;
  }
}

/**
 * Facebook Login against the stand-in: `dialog` shows the phone's Facebook dialog (a person is
 * picked, or the login cancelled or declined); the token it yields serves the graph queries.
 */
export class LocalFacebookLogin implements FacebookLoginPort {
  private accessToken: string | null = null;

  constructor(
    private readonly client: LocalFacebookApi,
    private readonly dialog: (permissions: readonly string[]) => Promise<FacebookDialogResult>,
  ) {}

  initBrowserSdk(_appId: string, _version: string): void {}

  async login(permissions: readonly string[]): Promise<{ accessToken: string }> {
    const result = await this.dialog(permissions);
    if ('accessToken' in result && typeof result.accessToken === 'string' && result.accessToken !== '') {
      this.accessToken = result.accessToken;
      return { accessToken: result.accessToken };
    }
    if ('error' in result) throw new FacebookLoginError(result.error || 'Facebook login failed');
    throw new FacebookLoginError('Facebook login was cancelled', true);
  }

  api(graphPath: string): Promise<FacebookProfile> {
    if (this.accessToken === null) return Promise.reject(new FacebookLoginError('not logged in to Facebook'));
    return this.client.graph(this.accessToken, graphPath);
  }

  async logout(): Promise<void> {
    const token = this.accessToken;
    this.accessToken = null;
    if (token !== null) await this.client.logout(token);
  }
}
