// Who is behind a Facebook access token at sign-in: in development mode the Facebook stand-in's
// own tokens; otherwise the Graph API's token check for the app
//
//   GET {graph}/debug_token?input_token=T&access_token={app-id}|{app-secret}
//       -> {data: {is_valid, app_id, user_id, type?}}
//   GET {graph}/me?fields=id,name,email,birthday&access_token=T&appsecret_proof=HMAC-SHA256(secret, T)
//
// The token counts only when the check says it is valid, was issued to this app, for a user, and
// the profile it reads is that user's. The app secret is never logged nor answered.
import { createHmac } from 'node:crypto';
import type { FacebookPeople } from '../facebook/people.js';

export interface FacebookIdentity {
  id: string;
  name: string;
  email?: string;
  /** MM/DD/YYYY, when the person let the app read it (`user_birthday`) */
  birthday?: string;
}

/** A sign-in refused for a reason other than the token's own: the service or its settings. */
export class FacebookCheckError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(`${code} : ${detail}`);
  }
}

export interface FacebookTokenCheck {
  /** The person behind a token, or null when it is not a valid token of this app; may throw FacebookCheckError. */
  verify(accessToken: string): Promise<FacebookIdentity | null>;
  /** Whether a Facebook person signs in as the support team by their own flag (the stand-in's seeded person). */
  isSupport(facebookId: string): boolean;
}

/** Development mode: tokens the stand-in issued; its people flagged as support are on the team. */
export function standInCheck(people: FacebookPeople): FacebookTokenCheck {
  return {
    async verify(accessToken) {
      const found = people.verify(accessToken);
      if (!found) return null;
      const { person, permissions } = found;
      const email = permissions.includes('email') ? person.email : undefined;
      const birthday = permissions.includes('user_birthday') ? person.birthday : undefined;
      return {
        id: person.id,
        name: person.name,
        ...(email ? { email } : {}),
        ...(birthday ? { birthday } : {}),
      };
    },
    isSupport: (facebookId) => people.get(facebookId)?.support === true,
  };
}

const GRAPH_TIMEOUT_MS = 10_000;
/** Facebook's access tokens are a few hundred characters; longer ones are not sent on. */
const TOKEN_LIMIT = 4096;
const GRAPH_ANSWER_LIMIT = 64 * 1024;

export interface GraphCheckOptions {
  appId: string;
  /** Null: Facebook sign-in is not set up, every sign-in is refused as such. */
  appSecret: string | null;
  /** e.g. https://graph.facebook.com (a version path such as /v21.0 may follow) */
  graphUrl: string;
  fetchFn?: typeof fetch;
}

/** The Graph API's token check; nobody is on the support team by a Facebook flag. */
export class GraphTokenCheck implements FacebookTokenCheck {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly opts: GraphCheckOptions) {
    this.base = opts.graphUrl.replace(/\/+$/, '');
    this.fetchFn = opts.fetchFn ?? ((...a) => fetch(...a));
  }

  get configured(): boolean {
    return this.opts.appSecret !== null && this.opts.appId !== '';
  }

  isSupport(): boolean {
    return false;
  }

  async verify(accessToken: string): Promise<FacebookIdentity | null> {
    const { appId, appSecret } = this.opts;
    if (appSecret === null || appId === '')
      throw new FacebookCheckError(
        400,
        'OPERATION_NOT_ALLOWED',
        'Facebook sign-in is not set up on this backend',
      );
    if (accessToken.length > TOKEN_LIMIT) return null;
    const check = await this.get(
      '/debug_token',
      new URLSearchParams({ input_token: accessToken, access_token: `${appId}|${appSecret}` }),
      accessToken,
    );
    const data = check?.data;
    if (typeof data !== 'object' || data === null) return null;
    const d = data as Record<string, unknown>;
    const userId =
      typeof d.user_id === 'string' ? d.user_id : typeof d.user_id === 'number' ? String(d.user_id) : '';
    if (d.is_valid !== true || String(d.app_id) !== appId || userId === '') return null;
    if (d.type !== undefined && d.type !== 'USER') return null;
    const me = await this.get(
      '/me',
      new URLSearchParams({
        fields: 'id,name,email,birthday',
        access_token: accessToken,
        appsecret_proof: createHmac('sha256', appSecret).update(accessToken).digest('hex'),
      }),
      accessToken,
    );
    if (!me || String(me.id) !== userId) return null;
    const name = typeof me.name === 'string' && me.name.trim() !== '' ? me.name.trim() : 'Facebook user';
    const email = typeof me.email === 'string' && me.email !== '' ? me.email : undefined;
    const birthday = typeof me.birthday === 'string' && me.birthday !== '' ? me.birthday : undefined;
    return { id: userId, name, ...(email ? { email } : {}), ...(birthday ? { birthday } : {}) };
  }

  /**
   * A Graph GET: the answer's object on success, null when the Graph refuses (a bad token); an
   * unreachable or garbled service throws.
   */
  private async get(
    path: string,
    query: URLSearchParams,
    accessToken: string,
  ): Promise<Record<string, unknown> | null> {
    let res: Response;
    let text: string;
    try {
      res = await this.fetchFn(`${this.base}${path}?${query}`, {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
      });
      text = await res.text();
    } catch (e) {
      // the cause names the failure (ECONNREFUSED, a timeout); the address with its query is not logged
      const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
      const why = [cause?.code, cause?.message, (e as Error).name].find(
        (w) => typeof w === 'string' && w !== '',
      );
      console.error(`Facebook token check: ${path} not reached (${this.redact(String(why), accessToken)})`);
      throw new FacebookCheckError(
        503,
        'INVALID_IDP_RESPONSE',
        'Facebook could not be reached to check the sign-in',
      );
    }
    let body: unknown = null;
    try {
      if (text.length <= GRAPH_ANSWER_LIMIT) body = JSON.parse(text);
    } catch {}
    const obj =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : null;
    if (res.ok && obj) return obj;
    if (res.status >= 400 && res.status < 500 && obj) {
      // A bad token (code 190) is the caller's business; anything else, such as the app's own
      // credentials, the operator needs to see.
      const err = obj.error as Record<string, unknown> | undefined;
      if (err?.code === 190) return null;
      const message =
        typeof err?.message === 'string' ? this.redact(err.message, accessToken) : '(no message)';
      console.warn(`Facebook token check: ${path} refused with ${res.status}: ${message.slice(0, 200)}`);
      return null;
    }
    console.error(`Facebook token check: ${path} answered ${res.status} without a usable body`);
    throw new FacebookCheckError(503, 'INVALID_IDP_RESPONSE', 'Facebook did not answer the sign-in check');
  }

  private redact(text: string, accessToken: string): string {
    let out = text;
    for (const s of [this.opts.appSecret, accessToken]) if (s) out = out.split(s).join('[hidden]');
    return out;
  }
}
