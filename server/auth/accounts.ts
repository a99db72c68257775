// Accounts of the sign-in service: one per Facebook person, with their refresh tokens.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { StateLog } from '../state-log.js';

export interface Account {
  uid: string;
  facebookId: string;
  displayName: string;
  email?: string;
  /** Epoch milliseconds. */
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
}

interface State {
  accounts: Record<string, Account>;
  byFacebookId: Record<string, string>;
  /** Keyed by the SHA-256 of the refresh token; the tokens themselves are never stored. */
  refreshTokens: Record<string, { uid: string; createdAt: number }>;
}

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

  constructor(dataDir: string) {
    this.file = new StateLog<State, Change>(join(dataDir, 'auth', 'accounts.json'), {
      initial: () => ({
        accounts: Object.create(null),
        byFacebookId: Object.create(null),
        refreshTokens: Object.create(null),
      }),
      apply: applyChange,
    });
    this.state = this.file.state;
  }

  /** Records changes; settles once they are on disk. */
  /** The accounts document as it stands, in the form of its base file. */
  backupText(): string {
    return this.file.text();
  }

  private save(...changes: Change[]): Promise<unknown> {
    return Promise.all(changes.map((c) => this.file.change(c)));
  }

  get(uid: string): Account | undefined {
    return Object.hasOwn(this.state.accounts, uid) ? this.state.accounts[uid] : undefined;
  }

  /** Signs a Facebook person in: the same person always gets the same account; settles once durable. */
  async signInFacebook(person: { id: string; name: string; email?: string }): Promise<{
    account: Account;
    isNewUser: boolean;
    refreshToken: string;
  }> {
    const now = Date.now();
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
    account.lastLoginAt = now;
    account.lastRefreshAt = now;
    const refreshToken = randomBytes(48).toString('base64url');
    const result = { account: { ...account }, isNewUser, refreshToken };
    await this.save(
      { t: 'accounts', k: account.uid, v: account },
      ...(isNewUser ? [{ t: 'byFacebookId' as const, k: person.id, v: account.uid }] : []),
      { t: 'refreshTokens', k: hash(refreshToken), v: { uid: account.uid, createdAt: now } },
    );
    return result;
  }

  /** The account a refresh token belongs to and when that sign-in happened, or undefined when unknown. */
  async refresh(refreshToken: string): Promise<{ account: Account; authTime: number } | undefined> {
    const key = hash(refreshToken);
    const rec = Object.hasOwn(this.state.refreshTokens, key) ? this.state.refreshTokens[key] : undefined;
    const account = rec && this.get(rec.uid);
    if (!rec || !account) return undefined;
    account.lastRefreshAt = Date.now();
    const result = { account: { ...account }, authTime: rec.createdAt };
    await this.save({ t: 'accounts', k: account.uid, v: account });
    return result;
  }
}
