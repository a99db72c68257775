/*
 * Drives `TestClock` in both modes and checks the order of waits and the time they leave behind.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from './clock.js';

describe('TestClock', () => {
  it('in manual mode runs waits only when time reaches them, in due order', async () => {
    const clock = new TestClock(1000, 'manual');
    const seen: string[] = [];
    void clock.delay(2000).then(() => seen.push('2000'));
    clock.after(50, () => seen.push('50'));
    const cancel = clock.after(60, () => seen.push('cancelled'));
    cancel();
    clock.advance(49);
    // Lets promise callbacks run; `delay` reports through `then`, whereas `after` callbacks run
    // inside `advance`.
    await Promise.resolve();
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(['50']);
    // 1000 + 49 + 1 + 1950 = 3000, exactly when the 2000 ms delay falls due.
    clock.advance(1950);
    await Promise.resolve();
    expect(seen).toEqual(['50', '2000']);
    expect(clock.now()).toBe(3000);
    expect(clock.pending).toBe(0);
  });

  it('in immediate mode ends waits at once and moves time to their end', async () => {
    const clock = new TestClock(0);
    await clock.delay(500);
    expect(clock.now()).toBe(500);
    await clock.delay(200);
    expect(clock.now()).toBe(700);
  });
});
