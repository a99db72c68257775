// The sign-in service: the REST subset the Firebase Auth SDK uses for Facebook credentials.
//
//   POST /identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=K  {postBody, requestUri, ...}
//   POST /identitytoolkit.googleapis.com/v1/accounts:lookup?key=K         {idToken}
//   POST /securetoken.googleapis.com/v1/token?key=K   grant_type=refresh_token&refresh_token=R
//   POST /securetoken.googleapis.com/v1/revoke?key=K  refresh_token=R  (the app's logout; this
//        backend's own: the hosted service offers clients no such call) -> {} whether R was known
//
// The Facebook access token is checked by the stand-in (development mode) or the Graph API (see
// facebook-check.ts).
//
// Errors are {"error": {"code", "message": "CODE[ : detail]", "status"}} so that the SDK maps them
// to its own codes (INVALID_IDP_RESPONSE -> auth/invalid-credential, TOKEN_EXPIRED and
// USER_NOT_FOUND -> auth/user-token-expired, which signs the client out).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthClaims, BackendModule } from '../backend.js';
import { closeAfterAnswer, HttpError, readBody, sendJson, type HttpRoute } from '../http.js';
import { FacebookCheckError, type FacebookTokenCheck } from './facebook-check.js';
import { Accounts, type Account, type RefreshTokenLimits } from './accounts.js';
import { ID_TOKEN_LIFETIME_S, loadSigningKey, TokenSigner, type IdTokenClaims } from './tokens.js';
import { ageOn, bandOfAge, MIN_AGE, parseBirthday, type AgeBand } from '../../src/core/dates.js';
import { SUSPENDED_SENTENCE, UNDER_AGE_SENTENCE } from '../../src/core/safety.js';

const IDENTITY = '/identitytoolkit.googleapis.com/v1/';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';
export const REVOKE_PATH = '/securetoken.googleapis.com/v1/revoke';
/** Bytes of a request body the sign-in service reads. */
export const AUTH_BODY_LIMIT = 64 * 1024;
const PROVIDER = 'facebook.com';

/**
 * A refusal to be answered to the client. The message goes out as it is, for example
 * "TOKEN_EXPIRED : the refresh token is unknown or revoked", so the detail must be fit for clients
 * to read; without a detail the message is the bare code.
 */
class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

/** Whether a path is one of the sign-in service's (it answers every path under its prefix). */
export function isAuthPath(pathname: string): boolean {
  return pathname === SECURE_TOKEN || pathname === REVOKE_PATH || pathname.startsWith(IDENTITY);
}

/** An error answer in the shape the SDK reads. */
export function authErrorBody(code: number, message: string): unknown {
  const status =
    code === 400
      ? 'INVALID_ARGUMENT'
      : code === 404
        ? 'NOT_FOUND'
        : code === 503
          ? 'UNAVAILABLE'
          : 'FAILED_PRECONDITION';
  return { error: { code, message, status, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
}

function sendAuthError(res: ServerResponse, e: AuthApiError): void {
  sendJson(res, e.status, authErrorBody(e.status, e.message));
}

async function readBodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, AUTH_BODY_LIMIT);
  } catch (e) {
    if (e instanceof HttpError)
      throw new AuthApiError(e.status === 413 ? 413 : 400, 'INVALID_REQUEST', e.message);
    throw e;
  }
  const text = raw.toString('utf8');
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  if (text.trim() === '') return {};
  try {
    const v = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  throw new AuthApiError(400, 'INVALID_JSON', 'the body is not a JSON object');
}

/**
 * What the sign-in service learns about an account from the project's database: the trusted
 * steps the rules cannot take themselves.
 */
export interface AccountStanding {
  /** Whether the support team has suspended the account. */
  suspended(uid: string): boolean | Promise<boolean>;
  /** The birthday the person set in the own profile (`users/{uid}/bDay`), or null. */
  profileBirthday(uid: string): string | null | Promise<string | null>;
}

export interface AuthServiceOptions {
  dataDir: string;
  projectId: string;
  apiKey: string;
  /** Who is behind a Facebook access token: the stand-in's check or the Graph API's. */
  facebook: FacebookTokenCheck;
  /** Accounts of the support team (in development mode also the stand-in's people flagged as support). */
  supportUids?: readonly string[];
  /** Suspensions and profile birthdays; without it nobody is suspended and only Facebook's birthday counts. */
  standing?: AccountStanding;
  /** Epoch ms: refresh tokens expire by it, and ages and bands are taken on its UTC date. */
  now?: () => number;
  refreshTokens?: RefreshTokenLimits;
  /** Told of each new account before its first sign-in is answered. */
  onAccount?: (uid: string) => void;
}

/** The claims of a verified ID token as the database rules and the file store see them. */
export function authClaims(claims: IdTokenClaims): AuthClaims {
  return { uid: claims.sub, provider: claims.firebase?.sign_in_provider, token: { ...claims } };
}

export class AuthService {
  readonly accounts: Accounts;
  readonly signer: TokenSigner;
  private readonly apiKey: string;
  private readonly facebook: FacebookTokenCheck;
  private readonly supportUids: ReadonlySet<string>;
  private readonly standing: AccountStanding | null;
  private readonly now: () => number;
  private readonly onAccount: (uid: string) => void;

  constructor(opts: AuthServiceOptions) {
    this.onAccount = opts.onAccount ?? (() => {});
    this.standing = opts.standing ?? null;
    this.now = opts.now ?? Date.now;
    this.supportUids = new Set(opts.supportUids ?? []);
    this.accounts = new Accounts(opts.dataDir, opts.now, opts.refreshTokens);
    this.signer = new TokenSigner(loadSigningKey(opts.dataDir), opts.projectId);
    this.apiKey = opts.apiKey;
    this.facebook = opts.facebook;
  }

  /** Claims of a valid ID token of an existing account, or null (forged, expired, foreign, unknown). */
  verifyIdToken(token: unknown): AuthClaims | null {
    const r = this.signer.verify(token);
    if (!r.ok || !this.accounts.get(r.claims.sub)) return null;
    return authClaims(r.claims);
  }

  /** Whether an account belongs to the support team; its ID tokens then carry `support: true`. */
  isSupport(account: Account): boolean {
    // Evaluated when a token is issued, so a changed Facebook flag shows in the next ID token and
    // not in those already handed out. The uid set is fixed at construction.
    return this.supportUids.has(account.uid) || this.facebook.isSupport(account.facebookId);
  }

  /**
   * The age band the rules judge by: from Facebook's birthday, else from the one the person set
   * once in the profile (kept by the account from its first sight on); null without a birthday
   * or below the minimum age.
   */
  private async bandOf(account: Account): Promise<AgeBand | null> {
    let birthday = account.birthday ?? account.profileBirthday;
    if (birthday === undefined) {
      const set = (await this.standing?.profileBirthday(account.uid)) ?? null;
      if (set === null || !parseBirthday(set)) return null;
      await this.accounts.keepProfileBirthday(account.uid, set);
      birthday = set;
    }
    const date = parseBirthday(birthday);
    return date ? bandOfAge(ageOn(date, this.now())) : null;
  }

  /** A fresh ID token for an account; `authTime` is when the person signed in (epoch ms). */
  private async issueIdToken(account: Account, authTime: number): Promise<string> {
    const nowS = Math.floor(Date.now() / 1000);
    const band = await this.bandOf(account);
    const identities: Record<string, string[]> = { [PROVIDER]: [account.facebookId] };
    if (account.email) identities.email = [account.email];
    const claims: IdTokenClaims = {
      name: account.displayName,
      iss: this.signer.issuer,
      aud: this.signer.projectId,
      auth_time: Math.floor(authTime / 1000),
      user_id: account.uid,
      sub: account.uid,
      iat: nowS,
      exp: nowS + ID_TOKEN_LIFETIME_S,
      ...(account.email ? { email: account.email } : {}),
      email_verified: false,
      firebase: { identities, sign_in_provider: PROVIDER },
      ...(this.isSupport(account) ? { support: true } : {}),
      ...(band ? { band } : {}),
    };
    return this.signer.sign(claims);
  }

  private async signInWithIdp(body: Record<string, unknown>) {
    if (typeof body.postBody !== 'string')
      throw new AuthApiError(400, 'INVALID_IDP_RESPONSE', 'postBody is missing');
    const post = new URLSearchParams(body.postBody);
    const providerId = post.get('providerId');
    if (providerId !== PROVIDER)
      throw new AuthApiError(400, 'INVALID_PROVIDER_ID', `provider ${providerId ?? '(none)'} is not enabled`);
    const accessToken = post.get('access_token');
    if (!accessToken)
      throw new AuthApiError(400, 'INVALID_IDP_RESPONSE', 'the Facebook credential carries no access token');
    let person;
    try {
      person = await this.facebook.verify(accessToken);
    } catch (e) {
      if (e instanceof FacebookCheckError) throw new AuthApiError(e.status, e.code, e.detail);
      throw e;
    }
    if (!person)
      throw new AuthApiError(400, 'INVALID_IDP_RESPONSE', 'the Facebook access token is not valid');
    const email = person.email;
    const birth = parseBirthday(person.birthday);
    if (birth && ageOn(birth, this.now()) < MIN_AGE)
      throw new AuthApiError(400, 'UNDER_AGE', UNDER_AGE_SENTENCE);
    const known = this.accounts.ofFacebookPerson(person.id);
    if (known && (await this.standing?.suspended(known.uid)))
      throw new AuthApiError(400, 'USER_DISABLED', SUSPENDED_SENTENCE);
    const { account, isNewUser, refreshToken } = await this.accounts.signInFacebook({
      id: person.id,
      name: person.name,
      email,
      ...(birth ? { birthday: person.birthday } : {}),
    });
    if (isNewUser) this.onAccount(account.uid);
    const [firstName, ...rest] = person.name.split(/\s+/);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: `https://www.facebook.com/${person.id}`,
      providerId: PROVIDER,
      localId: account.uid,
      ...(email ? { email } : {}),
      emailVerified: false,
      displayName: person.name,
      fullName: person.name,
      firstName,
      ...(rest.length ? { lastName: rest.join(' ') } : {}),
      oauthAccessToken: accessToken,
      rawUserInfo: JSON.stringify({ id: person.id, name: person.name, ...(email ? { email } : {}) }),
      idToken: await this.issueIdToken(account, account.lastLoginAt),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
      isNewUser,
    };
  }

  private lookup(body: Record<string, unknown>) {
    const r = this.signer.verify(body.idToken);
    // The signer reports 'expired' after the signature has passed, so a forged token with an old
    // exp still gets INVALID_ID_TOKEN.
    if (!r.ok) throw new AuthApiError(400, r.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const a = this.accounts.get(r.claims.sub);
    if (!a) throw new AuthApiError(400, 'USER_NOT_FOUND');
    // Timestamps go out as strings in differing units: validSince is in seconds, createdAt and
    // lastLoginAt are in milliseconds, and lastRefreshAt is an ISO date.
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: a.uid,
          ...(a.email ? { email: a.email } : {}),
          emailVerified: false,
          displayName: a.displayName,
          providerUserInfo: [
            {
              providerId: PROVIDER,
              rawId: a.facebookId,
              federatedId: `https://www.facebook.com/${a.facebookId}`,
              displayName: a.displayName,
              ...(a.email ? { email: a.email } : {}),
            },
          ],
          validSince: String(Math.floor(a.createdAt / 1000)),
          createdAt: String(a.createdAt),
          lastLoginAt: String(a.lastLoginAt),
          lastRefreshAt: new Date(a.lastRefreshAt).toISOString(),
        },
      ],
    };
  }

  private async token(body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token') throw new AuthApiError(400, 'INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      throw new AuthApiError(400, 'MISSING_REFRESH_TOKEN');
    const found = await this.accounts.refresh(body.refresh_token);
    if (!found) throw new AuthApiError(400, 'TOKEN_EXPIRED', 'the refresh token is unknown or revoked');
    // a suspended account's open sessions are signed out at their next refresh
    if (await this.standing?.suspended(found.account.uid))
      throw new AuthApiError(400, 'USER_DISABLED', SUSPENDED_SENTENCE);
    const idToken = await this.issueIdToken(found.account, found.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: found.account.uid,
      project_id: this.signer.projectId,
    };
  }

  private async revoke(body: Record<string, unknown>) {
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      throw new AuthApiError(400, 'MISSING_REFRESH_TOKEN');
    await this.accounts.revoke(body.refresh_token);
    return {};
  }

  readonly route: HttpRoute = async (req, res, url) => {
    const p = url.pathname;
    let op: ((body: Record<string, unknown>) => unknown) | undefined;
    if (p === SECURE_TOKEN) op = (b) => this.token(b);
    else if (p === REVOKE_PATH) op = (b) => this.revoke(b);
    else if (p === `${IDENTITY}accounts:signInWithIdp`) op = (b) => this.signInWithIdp(b);
    else if (p === `${IDENTITY}accounts:lookup`) op = (b) => this.lookup(b);
    else if (!p.startsWith(IDENTITY)) return false;
    try {
      if (!op) throw new AuthApiError(404, 'NOT_FOUND', 'this operation is not offered here');
      if (req.method !== 'POST') throw new AuthApiError(404, 'NOT_FOUND', 'use POST');
      if (url.searchParams.get('key') !== this.apiKey)
        throw new AuthApiError(400, 'INVALID_API_KEY', 'API key not valid. Please pass a valid API key.');
      const body = await readBodyObject(req);
      sendJson(res, 200, await op(body));
    } catch (e) {
      if (!(e instanceof AuthApiError)) throw e;
      closeAfterAnswer(req, res);
      sendAuthError(res, e);
    }
    return true;
  };

  get module(): BackendModule {
    return { routes: [this.route] };
  }
}
