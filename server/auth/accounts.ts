// Accounts of the sign-in service: one per Facebook person, with their refresh tokens.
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
  private save(...changes: Change[]): Promise<unknown> {
    return Promise.all(changes.map((c) => this.file.change(c)));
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
    if (person.birthday) account.birthday = person.birthday;
    else delete account.birthday;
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
