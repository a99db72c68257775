// ID tokens: HS256 JWTs signed with a secret generated on first start and kept in the data dir.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from '../durable-file.js';

export const ID_TOKEN_LIFETIME_S = 3600;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  name?: string;
  email?: string;
  email_verified: boolean;
  firebase: { identities: Record<string, string[]>; sign_in_provider: string };
  [claim: string]: unknown;
}

export type VerifyResult = { ok: true; claims: IdTokenClaims } | { ok: false; reason: 'invalid' | 'expired' };

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/** Loads the signing secret from the data dir, creating it on first start. */
export function loadSigningKey(dataDir: string): Buffer {
  const path = join(dataDir, 'auth', 'signing-key');
  if (existsSync(path)) {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    // A key that is too short is an error and is not replaced, because a new key would invalidate
    // the tokens signed with the old one.
    if (key.length >= 32) return key;
    throw new Error(`${path} does not hold a usable signing key`);
  }
  const key = randomBytes(32);
  // Mode 0o600 lets the owner alone read and write the file. The newline added here is what the
  // trim above removes.
  writeFileDurably(path, Buffer.from(key.toString('base64url') + '\n'), 0o600);
  return key;
}

export class TokenSigner {
  readonly issuer: string;
  private readonly kid: string;

  constructor(
    private readonly key: Buffer,
    readonly projectId: string,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
    // Derived from the key, so the same key gives the same kid after a restart. verify does not
    // look at it.
    this.kid = createHmac('sha256', key).update('kid').digest('hex').slice(0, 16);
  }

  private mac(data: string): Buffer {
    return createHmac('sha256', this.key).update(data).digest();
  }

  /**
   * Signs whatever it is given; the claims are checked in verify.
   */
  sign(claims: IdTokenClaims): string {
    const head = b64(JSON.stringify({ alg: 'HS256', kid: this.kid, typ: 'JWT' }));
    const body = b64(JSON.stringify(claims));
    return `${head}.${body}.${b64(this.mac(`${head}.${body}`))}`;
  }

  /** Checks signature, algorithm, issuer, audience and lifetime. */
  verify(token: unknown, nowS = Math.floor(Date.now() / 1000)): VerifyResult {
    const invalid: VerifyResult = { ok: false, reason: 'invalid' };
    // The length limit comes before decoding, so an overlong string is neither parsed nor hashed.
    if (typeof token !== 'string' || token.length > 8192) return invalid;
    const parts = token.split('.');
    if (parts.length !== 3) return invalid;
    const [head, body, sig] = parts;
    let header: unknown;
    let claims: IdTokenClaims;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return invalid;
    }
    // The algorithm is fixed here and not taken from the token, so a header naming "none" is
    // refused.
    if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256')
      return invalid;
    const given = Buffer.from(sig, 'base64url');
    const want = this.mac(`${head}.${body}`);
    // timingSafeEqual throws when the lengths differ, so they are compared first.
    if (given.length !== want.length || !timingSafeEqual(given, want)) return invalid;
    // A payload of null is valid JSON and would break the property reads below.
    if (typeof claims !== 'object' || claims === null) return invalid;
    if (claims.iss !== this.issuer || claims.aud !== this.projectId) return invalid;
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub !== claims.user_id) return invalid;
    if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number') return invalid;
    // Allows 300 seconds of clock difference: at nowS = 1000 an iat of 1300 passes and 1301 does
    // not.
    if (claims.iat > nowS + 300) return invalid;
    // Comes last, so 'expired' means that the token passed the checks above. A token whose exp
    // equals nowS has already expired.
    if (claims.exp <= nowS) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }
}
