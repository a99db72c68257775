// ID tokens of the hosted sign-in service: RS256 JWTs whose public keys the vendor publishes at a
// key address, either as a map of key id to X.509 certificate or as a JSON Web Key Set. The keys
// are kept for the lifetime the address gives (Cache-Control max-age).
import type { Caller } from '../push/receiver.js';
import { decodeProtectedHeader, importJWK, importX509, jwtVerify, type CryptoKey, type JWK } from 'jose';

/** Keys are fetched again for an unknown key id at most this often. */
const REFETCH_GAP_MS = 60_000;
/** Lifetime of keys fetched without a max-age. */
const DEFAULT_LIFETIME_MS = 5 * 60_000;
const TOKEN_LIMIT = 8192;

interface KeySet {
  keys: Map<string, CryptoKey>;
  fetchedAt: number;
  expiresAt: number;
}

export interface HostedIdTokenOptions {
  /** the sign-in project: the tokens' audience, and in their issuer */
  projectId: string;
  keysUrl: string;
  now?: () => number;
  fetch?: typeof fetch;
}

export class HostedIdTokens {
  private readonly issuer: string;
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private set: KeySet | null = null;
  private loading: Promise<KeySet> | null = null;
  /** how often the key address was fetched */
  fetches = 0;

  constructor(private readonly opts: HostedIdTokenOptions) {
    this.issuer = `https://securetoken.google.com/${opts.projectId}`;
    this.now = opts.now ?? Date.now;
    this.fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  }

  /** The uid of a valid token, or null. */
  async verify(token: string): Promise<string | null> {
    return (await this.verifyCaller(token))?.uid ?? null;
  }

  /** The caller of a valid token (its uid, and the support team's claim), or null. */
  async verifyCaller(token: string): Promise<Caller | null> {
    if (token.length > TOKEN_LIMIT) return null;
    let kid: string;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg !== 'RS256' || typeof header.kid !== 'string') return null;
      kid = header.kid;
    } catch {
      return null;
    }
    const key = await this.key(kid);
    if (!key) return null;
    try {
      const now = this.now();
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['RS256'],
        issuer: this.issuer,
        audience: this.opts.projectId,
        currentDate: new Date(now),
        requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
      });
      const nowS = Math.floor(now / 1000);
      const { sub, iat, auth_time: authTime } = payload;
      if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
      if (typeof iat !== 'number' || iat > nowS + 300) return null;
      if (typeof authTime !== 'number' || authTime > nowS + 300) return null;
      return { uid: sub, support: payload.support === true };
    } catch {
      return null;
    }
  }

  private async key(kid: string): Promise<CryptoKey | null> {
    const now = this.now();
    let set = this.set;
    if (!set || now >= set.expiresAt || (!set.keys.has(kid) && now - set.fetchedAt >= REFETCH_GAP_MS)) {
      try {
        set = await this.load();
      } catch (e) {
        // Keys that ran out stay usable while the address cannot be reached.
        console.error('push relay: cannot fetch the ID token keys:', (e as Error).message);
      }
    }
    return set?.keys.get(kid) ?? null;
  }

  private load(): Promise<KeySet> {
    this.loading ??= (async () => {
      try {
        this.fetches++;
        const res = await this.fetch(this.opts.keysUrl, { signal: AbortSignal.timeout(10_000) });
        if (!res.ok) throw new Error(`the key address answered ${res.status}`);
        const keys = await importKeys(await res.json());
        const fetchedAt = this.now();
        const maxAge = /(?:^|,)\s*max-age\s*=\s*(\d+)/i.exec(res.headers.get('cache-control') ?? '')?.[1];
        const lifetime = maxAge !== undefined ? Number(maxAge) * 1000 : DEFAULT_LIFETIME_MS;
        this.set = { keys, fetchedAt, expiresAt: fetchedAt + lifetime };
        return this.set;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }
}

/** Imports a JSON Web Key Set ({keys: [...]}) or a map of key id to PEM certificate. */
async function importKeys(body: unknown): Promise<Map<string, CryptoKey>> {
  if (typeof body !== 'object' || body === null) throw new Error('the key address gave no keys');
  const keys = new Map<string, CryptoKey>();
  const jwks = (body as { keys?: unknown }).keys;
  if (Array.isArray(jwks)) {
    for (const jwk of jwks as JWK[]) {
      if (typeof jwk !== 'object' || jwk === null || jwk.kty !== 'RSA' || typeof jwk.kid !== 'string')
        continue;
      if (jwk.alg !== undefined && jwk.alg !== 'RS256') continue;
      keys.set(jwk.kid, (await importJWK({ ...jwk, alg: 'RS256' }, 'RS256')) as CryptoKey);
    }
  } else {
    for (const [kid, pem] of Object.entries(body)) {
      if (typeof pem === 'string') keys.set(kid, await importX509(pem, 'RS256'));
    }
  }
  if (keys.size === 0) throw new Error('the key address gave no RS256 keys');
  return keys;
}
