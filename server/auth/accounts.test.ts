// Refresh tokens against an injected clock: a token unused for the idle time stops working and is
// dropped, also across a restart; using it keeps it alive.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts } from './accounts.js';

/**
 * Drives Accounts with a hand-moved clock and a fresh directory per test, so thirty days pass
 * without waiting. Sign-ins hand out tokens, the clock moves, and refresh shows which still work.
 * A second Accounts on the same directory plays the restart.
 */
const DAY = 24 * 60 * 60 * 1000;
const limits = { idleMs: 30 * DAY, perAccount: 3 };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function clockAndDir() {
  const dir = mkdtempSync(join(tmpdir(), 'kindo-accounts-'));
  dirs.push(dir);
  // Both closures share this variable, so pass also moves the time seen by an Accounts already
  // built.
  let now = Date.UTC(2020, 0, 1);
  return { dir, now: () => now, pass: (ms: number) => (now += ms) };
}

const person = { id: '100000000000123', name: 'Ada Token' };

describe('refresh tokens', () => {
  it('work while used within the idle time, and stop after it unused', async () => {
    const { dir, now, pass } = clockAndDir();
    const accounts = new Accounts(dir, now, limits);
    const kept = (await accounts.signInFacebook(person)).refreshToken;
    const idle = (await accounts.signInFacebook(person)).refreshToken;
    // Three gaps of 20 days: kept is renewed each time, while idle reaches 60 days unused.
    for (let i = 0; i < 3; i++) {
      pass(20 * DAY);
      expect(await accounts.refresh(kept)).toBeDefined();
    }
    expect(await accounts.refresh(idle)).toBeUndefined();
    const uid = (await accounts.refresh(kept))!.account.uid;
    // The failed refresh has also removed the idle token.
    expect(accounts.refreshTokenCount(uid)).toBe(1);
  });

  it('unused past the idle time while the backend was down are gone at start', async () => {
    const { dir, now, pass } = clockAndDir();
    const first = new Accounts(dir, now, limits);
    const { refreshToken, account } = await first.signInFacebook(person);
    // Expiry needs more than idleMs, so at exactly 30 days the token would still work.
    pass(30 * DAY + 1);
    const restarted = new Accounts(dir, now, limits);
    expect(restarted.refreshTokenCount(account.uid)).toBe(0);
    expect(await restarted.refresh(refreshToken)).toBeUndefined();
  });

  it('a sign-in past the bound drops the least recently used', async () => {
    const { dir, now, pass } = clockAndDir();
    const accounts = new Accounts(dir, now, limits);
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      tokens.push((await accounts.signInFacebook(person)).refreshToken);
      // Distinct times (0, 1000, 2000) give the tokens a definite order.
      pass(1000);
    }
    await accounts.refresh(tokens[0]); // the oldest, used just now
    tokens.push((await accounts.signInFacebook(person)).refreshToken);
    const works = await Promise.all(tokens.map(async (t) => (await accounts.refresh(t)) !== undefined));
    // The first token was used at 3000, so the second, last used at 1000, is the one dropped.
    expect(works).toEqual([true, false, true, true]);
  });
});
