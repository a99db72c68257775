/*
 * Checks how a legacy push message is mapped to a v1 message, and how sends are rationed for each
 * caller, without any network. The mapping cases each set one member beside the target token, so
 * an unexpected extra member stands out. The limit runs on a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { toV1Message } from './fcm-v1.js';
import { SendLimit } from '../push/limit.js';

describe('legacy to v1 message', () => {
  // The limit counts bytes, not characters: 40 times 'ü' is 80 bytes in UTF-8 and gets hashed. A
  // SHA-256 digest is 32 bytes, which is 43 characters in unpadded base64url.
  it.each([
    ['a short collapse key as it is', 'hello', 'hello'],
    ['a collapse key of exactly 64 bytes as it is', 'x'.repeat(64), 'x'.repeat(64)],
    ['a longer collapse key as its hash', 'y'.repeat(65), expect.stringMatching(/^[\w-]{43}$/)],
    ['a long multi-byte collapse key as its hash', 'ü'.repeat(40), expect.stringMatching(/^[\w-]{43}$/)],
  ])('gives APNs %s', (_label, key, collapseId) => {
    const m = toV1Message({ to: 't', collapse_key: key });
    expect(m).toMatchObject({
      android: { collapse_key: key },
      apns: { headers: { 'apns-collapse-id': collapseId } },
    });
  });

  it('makes every data value a string and leaves null ones out', () => {
    expect(toV1Message({ to: 't', data: { a: 'x', n: 3, b: true, o: { k: 1 }, z: null } }).data).toEqual({
      a: 'x',
      n: '3',
      b: 'true',
      o: '{"k":1}',
    });
  });

  it.each([
    ['high', { android: { priority: 'HIGH' }, apns: { headers: { 'apns-priority': '10' } } }],
    ['normal', { android: { priority: 'NORMAL' }, apns: { headers: { 'apns-priority': '5' } } }],
  ])('maps priority %s', (priority, want) => {
    expect(toV1Message({ to: 't', priority })).toEqual({ token: 't', ...want });
  });

  it('maps time_to_live to the Android ttl and sends no member the legacy message lacks', () => {
    expect(toV1Message({ to: 't', time_to_live: 60 })).toEqual({ token: 't', android: { ttl: '60s' } });
    expect(toV1Message({ to: 't' })).toEqual({ token: 't' });
  });
});

describe('per-caller send limit', () => {
  it('allows a burst of the limit, then one send per share of the minute, for each caller apart', () => {
    const clock = { now: 0 };
    const limit = new SendLimit(6, () => clock.now);
    // Six sends a minute means one every 10 seconds, so the seventh is told to wait 10. After 9
    // seconds 1 remains, and after 10 a send passes; the refused tries in between cost nothing.
    expect([1, 2, 3, 4, 5, 6, 7].map(() => limit.take('a'))).toEqual([0, 0, 0, 0, 0, 0, 10]);
    expect(limit.take('b')).toBe(0);
    clock.now += 9_000;
    expect(limit.take('a')).toBe(1);
    clock.now += 1_000;
    expect(limit.take('a')).toBe(0);
    expect(limit.take('a')).toBe(10);
  });
});
