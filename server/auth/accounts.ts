// Accounts of the sign-in service: one per Facebook person, with their refresh tokens. A refresh
// token lasts until it is revoked (the app's logout), goes unused for `idleMs`, or is the least
// recently used of an account's when a sign-in would give it more than `perAccount`.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { StateLog } from '../state-log.js';

export interface Account {
  uid: string;
  facebookId: string;
  displayName: string;
  email?: string;
  /** The birthday Facebook gave at the last sign-in (MM/DD/YYYY), when it gave one. */
  birthday?: string;
  /**
   * The birthday the person set in the own profile, taken once when Facebook gave none and kept
   * from then on: editing the profile again does not change it.
   */
  profileBirthday?: string;
  /** Epoch milliseconds. */
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
}

interface State {
  accounts: Record<string, Account>;
  byFacebookId: Record<string, string>;
  /** Keyed by the SHA-256 of the refresh token; the tokens themselves are never stored. */
  refreshTokens: Record<string, RefreshRecord>;
}

interface RefreshRecord {
  uid: string;
  createdAt: number;
  /** the last refresh with it (epoch ms); absent: not used since the sign-in */
  usedAt?: number;
}

export interface RefreshTokenLimits {
  /** a token unused this long (ms) no longer works */
  idleMs: number;
  /** tokens one account holds at once; a sign-in past it drops the least recently used */
  perAccount: number;
}

export const REFRESH_TOKEN_LIMITS: RefreshTokenLimits = {
  idleMs: 30 * 24 * 60 * 60 * 1000,
  perAccount: 10,
};

/** One logged change: an entry of one of the tables set, or removed (null). */
interface Change {
  t: 'accounts' | 'byFacebookId' | 'refreshTokens';
  k: string;
  v: unknown;
}

function applyChange(state: State, c: Change): void {
  if (c.t !== 'accounts' && c.t !== 'byFacebookId' && c.t !== 'refreshTokens') return;
  const table = state[c.t] as Record<string, unknown>;
  if (c.v === null) delete table[c.k];
  else table[c.k] = c.v;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  // 28 characters, as the hosted service's uids; rejection sampling keeps the letters uniform.
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) if (b < 248 && out.length < 28) out += ALPHABET[b % 62];
  }
  return out;
}

const hash = (t: string) => createHash('sha256').update(t).digest('hex');

export class Accounts {
  private readonly file: StateLog<State, Change>;
  private readonly state: State;
  /** the refresh token keys of each account */
  private readonly tokensOf = new Map<string, Set<string>>();

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
    private readonly limits: RefreshTokenLimits = REFRESH_TOKEN_LIMITS,
  ) {
    this.file = new StateLog<State, Change>(join(dataDir, 'auth', 'accounts.json'), {
      initial: () => ({
        accounts: Object.create(null),
        byFacebookId: Object.create(null),
        refreshTokens: Object.create(null),
      }),
      apply: applyChange,
    });
    this.state = this.file.state;
    const expired: Change[] = [];
    for (const [key, rec] of Object.entries(this.state.refreshTokens)) {
      if (this.expired(rec)) expired.push({ t: 'refreshTokens', k: key, v: null });
      else this.index(rec.uid).add(key);
    }
    // tokens that expired while the backend was down go at start
    if (expired.length > 0)
      this.save(...expired).catch((e) => console.error('sign-in: cannot drop expired refresh tokens', e));
  }

  private index(uid: string): Set<string> {
    let keys = this.tokensOf.get(uid);
    if (!keys) this.tokensOf.set(uid, (keys = new Set()));
    return keys;
  }

  private expired(rec: RefreshRecord): boolean {
    return this.now() - (rec.usedAt ?? rec.createdAt) > this.limits.idleMs;
  }

  /** The change that drops a refresh token, applied to the index at once. */
  private drop(key: string): Change {
    const rec = Object.hasOwn(this.state.refreshTokens, key) ? this.state.refreshTokens[key] : undefined;
    if (rec) {
      const keys = this.tokensOf.get(rec.uid);
      keys?.delete(key);
      if (keys?.size === 0) this.tokensOf.delete(rec.uid);
    }
    return { t: 'refreshTokens', k: key, v: null };
  }

  /** How many refresh tokens an account holds. */
  refreshTokenCount(uid: string): number {
    return this.tokensOf.get(uid)?.size ?? 0;
  }

  /** Records changes; settles once they are on disk. */
  /** The accounts document as it stands, in the form of its base file. */
  backupText(): string {
    return this.file.text();
  }

  private save(...changes: Change[]): Promise<unknown> {
    return Promise.all(changes.map((c) => this.file.change(c)));
  }

  /** The uids of every account. */
  uids(): string[] {
    return Object.keys(this.state.accounts);
  }

  get(uid: string): Account | undefined {
    return Object.hasOwn(this.state.accounts, uid) ? this.state.accounts[uid] : undefined;
  }

  /** The account of a Facebook person, if they have signed in before. */
  ofFacebookPerson(facebookId: string): Account | undefined {
    return Object.hasOwn(this.state.byFacebookId, facebookId)
      ? this.get(this.state.byFacebookId[facebookId])
      : undefined;
  }

  /** Keeps the profile's birthday of an account that has none yet; settles once durable. */
  async keepProfileBirthday(uid: string, birthday: string): Promise<void> {
    const account = this.get(uid);
    if (!account || account.profileBirthday !== undefined) return;
    account.profileBirthday = birthday;
    await this.save({ t: 'accounts', k: uid, v: account });
  }

  /** Signs a Facebook person in: the same person always gets the same account; settles once durable. */
  async signInFacebook(person: { id: string; name: string; email?: string; birthday?: string }): Promise<{
    account: Account;
    isNewUser: boolean;
    refreshToken: string;
  }> {
    const now = this.now();
    const existingUid = Object.hasOwn(this.state.byFacebookId, person.id)
      ? this.state.byFacebookId[person.id]
      : undefined;
    let account = existingUid ? this.get(existingUid) : undefined;
    const isNewUser = !account;
    if (!account) {
      let uid = newUid();
      while (this.get(uid)) uid = newUid();
      account = {
        uid,
        facebookId: person.id,
        displayName: person.name,
        createdAt: now,
        lastLoginAt: now,
        lastRefreshAt: now,
      };
    }
    account.displayName = person.name;
    if (person.email) account.email = person.email;
    else delete account.email;
    if (person.birthday) account.birthday = person.birthday;
    else delete account.birthday;
    account.lastLoginAt = now;
    account.lastRefreshAt = now;
    const refreshToken = randomBytes(48).toString('base64url');
    const result = { account: { ...account }, isNewUser, refreshToken };
    // the account's expired tokens go, and the least recently used past the bound
    const held = [...(this.tokensOf.get(account.uid) ?? [])].map(
      (k) => [k, this.state.refreshTokens[k]] as const,
    );
    const live = held.filter(([, rec]) => !this.expired(rec));
    live.sort(([, a], [, b]) => (a.usedAt ?? a.createdAt) - (b.usedAt ?? b.createdAt));
    const gone = [
      ...held.filter(([, rec]) => this.expired(rec)),
      ...live.slice(0, Math.max(0, live.length - (this.limits.perAccount - 1))),
    ].map(([k]) => this.drop(k));
    const key = hash(refreshToken);
    this.index(account.uid).add(key);
    await this.save(
      { t: 'accounts', k: account.uid, v: account },
      ...(isNewUser ? [{ t: 'byFacebookId' as const, k: person.id, v: account.uid }] : []),
      ...gone,
      { t: 'refreshTokens', k: key, v: { uid: account.uid, createdAt: now } },
    );
    return result;
  }

  /** Revokes a refresh token (the holder signs out); settles once durable. Unknown tokens change nothing. */
  async revoke(refreshToken: string): Promise<void> {
    const key = hash(refreshToken);
    if (Object.hasOwn(this.state.refreshTokens, key)) await this.save(this.drop(key));
  }

  /** The account a refresh token belongs to and when that sign-in happened, or undefined when unknown. */
  async refresh(refreshToken: string): Promise<{ account: Account; authTime: number } | undefined> {
    const key = hash(refreshToken);
    const rec = Object.hasOwn(this.state.refreshTokens, key) ? this.state.refreshTokens[key] : undefined;
    const account = rec && this.get(rec.uid);
    if (!rec || !account) return undefined;
    if (this.expired(rec)) {
      await this.save(this.drop(key));
      return undefined;
    }
    const now = this.now();
    account.lastRefreshAt = now;
    const result = { account: { ...account }, authTime: rec.createdAt };
    await this.save(
      { t: 'accounts', k: account.uid, v: account },
      { t: 'refreshTokens', k: key, v: { ...rec, usedAt: now } },
    );
    return result;
  }
}
