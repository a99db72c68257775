/*
 * Checks the comparison of navigation parameters and the root and tab behaviour that rests on it,
 * using FakeScreen in place of a real user interface. The parameter cases call sameParams
 * directly. The other tests drive the fake's navigation and then read its log, root and selected
 * tab, so the order of the awaited calls within a test matters. Each test builds its own
 * FakeScreen and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { sameParams, type NavParams } from './screen.js';
import { FakeScreen } from './testing/screen.js';

describe('navigation parameters', () => {
  // Each row holds a title, two parameter sets and the expected answer. In the inherited-name row
  // both sets have one key, so the counts match and only the own-property check tells them apart.
  it.each<[string, NavParams | undefined, NavParams | undefined, boolean]>([
    ['none and empty', undefined, {}, true],
    [
      'equal records read apart',
      { param1: { uid: 'a', n: [1, 2] }, param3: 'c1' },
      { param3: 'c1', param1: { n: [1, 2], uid: 'a' } },
      true,
    ],
    [
      'another conversation',
      { param1: { uid: 'a' }, param3: 'c1' },
      { param1: { uid: 'a' }, param3: 'c2' },
      false,
    ],
    ['a parameter more', { param3: 'c1' }, { param3: 'c1', msg: 'hi' }, false],
    ['an undefined parameter', { param3: 'c1', msg: undefined }, { param3: 'c1' }, true],
    ['a list against a record', { s: ['a'] }, { s: { 0: 'a' } }, false],
    ['an inherited name', { constructor: 1 }, { toString: 1 }, false],
  ])('%s', (_case, a, b, same) => {
    expect(sameParams(a, b)).toBe(same);
    // Repeats the comparison with the sides swapped, since the keys are walked from the first set
    // only and the answer must not depend on the order.
    expect(sameParams(b, a)).toBe(same);
  });

  it('keepIfRoot keeps the root only when its name and parameters are the same', async () => {
    const { nav } = new FakeScreen();
    await nav.setRoot('ChatDetailPage', { param3: 'c1' });
    await nav.setRoot('ChatDetailPage', { param3: 'c1' }, { keepIfRoot: true });
    await nav.setRoot('ChatDetailPage', { param3: 'c2' }, { keepIfRoot: true });
    // Three calls leave two entries: the second, with equal parameters, changes nothing, while the
    // third differs in param3 and replaces the root.
    expect(nav.log).toEqual(['setRoot ChatDetailPage', 'setRoot ChatDetailPage']);
    expect(nav.root?.params).toEqual({ param3: 'c2' });
  });
});

describe('tabs', () => {
  it('select works while the tab shell is the root; the shell opens on its tab parameter', async () => {
    const screen = new FakeScreen();
    await screen.nav.setRoot('MatchPage', { SList: ['a'] });
    // With another screen as the root, select answers false and must leave the selection null.
    expect(await screen.tabs.select('profile')).toBe(false);
    expect(screen.tabs.selected).toBeNull();
    await screen.nav.setRoot('MainTabsPage', { tab: 'profile' });
    expect(screen.tabs.selected).toBe('profile');
    expect(await screen.tabs.select('match')).toBe(true);
    expect(screen.tabs.selected).toBe('match');
    screen.tabs.setTabBarHidden(true);
    expect(screen.tabs.tabBarHidden).toBe(true);
  });
});
