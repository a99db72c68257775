/*
 * Exercises the lifetime rules of a screen's controller without a page or real timers. A small
 * subclass records what fires and what ends in one list, so the tests can check order as well as
 * number. Each test gets its own clock and screen, moves time by hand, and then leaves the screen
 * to see what stops.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../core/clock.js';
import { FakeScreen } from '../platform/testing/screen.js';
import { ScreenController, type ScreenDeps } from './controller.js';
import type { MatchParams } from './navigation.js';

/** A screen that subscribes and starts timers as a real one does. */
class Probe extends ScreenController<'MatchPage'> {
  events: string[] = [];
  constructor(deps: ScreenDeps, params: MatchParams) {
    super(deps, params);
  }
  subscribe(name: string) {
    return this.own(() => this.events.push(`end ${name}`));
  }
  tick(ms: number, name: string) {
    return this.after(ms, () => this.events.push(`fired ${name}`));
  }
  bump() {
    this.changed();
  }
}

/**
 * The 'u1' passed here comes back in the navigation test, where it is read from the controller's
 * params.
 */
function probe() {
  const clock = new TestClock(undefined, 'manual');
  const screen = new FakeScreen();
  return { clock, screen, c: new Probe({ screen, clock }, { SList: ['u1'] }) };
}

describe('ScreenController', () => {
  // Ending b by hand logs it first, and 100 ms fires only the early timer. Leaving then ends a and
  // cancels the 500 ms timer, so advancing another 1000 adds nothing.
  it('ends its subscriptions and pending timers when the screen goes away, and nothing twice', async () => {
    const { clock, c } = probe();
    c.subscribe('a');
    const b = c.subscribe('b');
    c.tick(100, 'early');
    c.tick(500, 'late');
    b();
    clock.advance(100);
    c.leave();
    c.leave();
    clock.advance(1000);
    expect(c.events).toEqual(['end b', 'fired early', 'end a']);
    expect(clock.pending).toBe(0);
    expect(c.hasLeft).toBe(true);
    // something that arrives after the screen has gone is ended at once
    c.subscribe('late');
    expect(c.events.at(-1)).toBe('end late');
  });

  // The second wait is cut off at 1000 of its 2000 ms. The last one starts after leaving, so it
  // gives false without setting a timer.
  it('wait() resolves true after the time, false as soon as the screen goes away', async () => {
    const { clock, c } = probe();
    const done = c.wait(2000);
    clock.advance(2000);
    expect(await done).toBe(true);
    const cut = c.wait(2000);
    clock.advance(1000);
    c.leave();
    expect(await cut).toBe(false);
    expect(clock.pending).toBe(0);
    expect(await c.wait(10)).toBe(false);
  });

  // Leaving clears the listeners, so the second bump reaches nobody and the count stays at 1.
  it('reports changes to the page until it goes away, and navigates with its parameters', async () => {
    const { screen, c } = probe();
    let redraws = 0;
    c.onChange(() => redraws++);
    c.bump();
    await c.nav.setRoot('UserDetailPage', {
      founder: { uid: 'f' },
      chatId: null,
      chatType: 'tempChat',
      from: 'match',
      SList: c.params.SList,
    });
    c.leave();
    c.bump();
    expect(redraws).toBe(1);
    expect(screen.nav.stack).toEqual([
      {
        name: 'UserDetailPage',
        params: { founder: { uid: 'f' }, chatId: null, chatType: 'tempChat', from: 'match', SList: ['u1'] },
      },
    ]);
  });
});
