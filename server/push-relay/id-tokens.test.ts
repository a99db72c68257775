import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostedIdTokens } from './id-tokens.js';
import { startVendorStandIn, type VendorStandIn } from './vendor-stand-in.js';

let vendor: VendorStandIn;
beforeAll(async () => {
  vendor = await startVendorStandIn('kindo-keys');
});
afterAll(() => vendor?.close());

/** A verifier on a clock the test moves. */
function verifier() {
  const clock = { now: Date.now() };
  const v = new HostedIdTokens({
    projectId: vendor.projectId,
    keysUrl: vendor.keysUrl,
    now: () => clock.now,
  });
  return { v, clock };
}

describe('hosted ID tokens', () => {
  it.each(['x509', 'jwks'] as const)(
    'accepts tokens signed with a key the address serves as %s',
    async (format) => {
      vendor.keyFormat = format;
      const { v } = verifier();
      expect(await v.verify(await vendor.idToken('uid-1'))).toBe('uid-1');
      // The token names a known key id but is signed with another key, so this fails unless the
      // signature itself is checked.
      expect(
        await v.verify(await vendor.idToken('uid-1', { key: vendor.strangerKey, kid: vendor.kid })),
      ).toBeNull();
      vendor.keyFormat = 'x509';
    },
  );

  it('keeps the keys for the max-age the address gives, then fetches them again', async () => {
    vendor.maxAgeS = 600;
    const { v, clock } = verifier();
    const token = await vendor.idToken('uid-2');
    for (let i = 0; i < 3; i++) expect(await v.verify(token)).toBe('uid-2');
    expect(v.fetches).toBe(1);
    // At 599 of 600 seconds the cached keys still serve; 2 seconds more makes 601 and forces the
    // second fetch.
    clock.now += 599_000;
    expect(await v.verify(token)).toBe('uid-2');
    expect(v.fetches).toBe(1);
    clock.now += 2_000;
    expect(await v.verify(token)).toBe('uid-2');
    expect(v.fetches).toBe(2);
  });

  it('fetches again for a key id it does not know once the last fetch is a minute old', async () => {
    vendor.maxAgeS = 3600;
    const { v, clock } = verifier();
    expect(await v.verify(await vendor.idToken('uid-3'))).toBe('uid-3');
    const rotated = vendor.addKey();
    const fresh = await vendor.idToken('uid-3', { key: rotated.key, kid: rotated.kid });
    // Right after a fetch an unknown key id is refused without asking the address again.
    expect(await v.verify(fresh)).toBeNull();
    expect(v.fetches).toBe(1);
    // 61 seconds is far below the max-age of 3600, so it is the unknown key id that causes this
    // fetch, not expiry.
    clock.now += 61_000;
    expect(await v.verify(fresh)).toBe('uid-3');
    expect(v.fetches).toBe(2);
  });

  it('keeps using the keys it has while the address cannot be reached, and says so', async () => {
    vendor.maxAgeS = 1;
    const clock = { now: Date.now() };
    let reachable = true;
    const v = new HostedIdTokens({
      projectId: vendor.projectId,
      keysUrl: vendor.keysUrl,
      now: () => clock.now,
      fetch: (url, init) =>
        reachable ? fetch(url, init) : Promise.resolve(new Response('down', { status: 503 })),
    });
    const token = await vendor.idToken('uid-4');
    expect(await v.verify(token)).toBe('uid-4');
    reachable = false;
    // With a max-age of 1 second the keys are now stale, so the verifier tries to renew them, gets
    // the 503 and falls back to the old ones.
    clock.now += 2_000;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await v.verify(token)).toBe('uid-4');
    expect(error).toHaveBeenCalledWith(
      'push relay: cannot fetch the ID token keys:',
      'the key address answered 503',
    );
    error.mockRestore();
    // The failed attempt counts as a fetch too.
    expect(v.fetches).toBe(2);
    vendor.maxAgeS = 3600;
  });

  it('refuses every token while it has never had keys', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const v = new HostedIdTokens({
      projectId: vendor.projectId,
      keysUrl: vendor.keysUrl,
      fetch: async () => new Response('down', { status: 503 }),
    });
    // The token itself is valid; it is refused only because no key was ever obtained.
    expect(await v.verify(await vendor.idToken('uid-5'))).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
