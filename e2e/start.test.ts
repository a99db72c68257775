// What a start loads: the welcome screen only its own code and the frame, a signed-in start the
// tab shell without the welcome screen; the rest arrives behind the first screen.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  findChromium,
  newName,
  openFacebookDialog,
  signInToTabShell,
  suiteHarness,
  clickClosingDialog,
} from './harness.js';

const chromiumPath = findChromium();

/** The app's own scripts a tab requests, by chunk name (the part before the content hash). */
function scriptsOf(page: Page): string[] {
  // The array is returned while still empty and fills as requests arrive, so call this before the
  // navigation to be observed; earlier requests are missing from it.
  const names: string[] = [];
  page.on('request', (r) => {
    // Exactly eight characters must follow the last separating hyphen, so hyphens in the name
    // survive: `/assets/main-tabs.page-Ab12Cd34.js` gives `main-tabs.page`.
    const m = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]);
  });
  return names;
}

/** Resolves once the services, the side menu and the other components are in. */
const restLoaded = (page: Page) => page.waitForFunction(() => customElements.get('ion-menu') !== undefined);

const SIGNED_IN_CHUNKS = ['main-tabs.page', 'nearby.page', 'match.page', 'my-profile.page', 'intro.page'];

describe.skipIf(!chromiumPath)('start-up in a browser', () => {
  const h = suiteHarness(chromiumPath!);

  it('nobody signed in: the welcome screen comes first, config.json beside the first module, no signed-in screen', async () => {
    const ctx = await h.newContext();
    const page = await ctx.newPage();
    const scripts = scriptsOf(page);
    // Returning at `commit` lets the polling below start before the page has finished loading, so
    // it can catch the first frame with the button.
    await page.goto(`${h.backend.url}/`, { waitUntil: 'commit' });
    // the first frame with the welcome screen drawn, in the page's clock
    const shownAt = (await (
      await page.waitForFunction(
        () => {
          // `false` keeps the polling going; the time returned once the button is hydrated and has
          // a height shares its origin with the resource timings compared below.
          const button = document.querySelector('page-welcome .welcome-signin');
          return button?.classList.contains('hydrated') && button.getBoundingClientRect().height > 0
            ? performance.now()
            : false;
        },
        undefined,
        { polling: 'raf' },
      )
    ).jsonValue()) as number;
    await restLoaded(page);
    // the side menu cannot be swiped open on the welcome screen, although it was added after it
    expect(await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.swipeGesture)).toBe(false);

    const timing = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
    );
    const chunk = (path: string) => /^\/assets\/(.+)-[\w-]{8}\.js$/.exec(path)?.[1];
    // Requests count by their start, even if they finished after the screen was shown; paths that
    // are not hashed scripts become undefined and match no name.
    const before = timing.filter((t) => t.start < shownAt).map((t) => chunk(t.path));
    expect(before).toContain('welcome.page');
    for (const name of ['compose-services', 'ionic-rest', 'db']) expect(before).not.toContain(name);
    expect(scripts).toEqual(expect.arrayContaining(['compose-services', 'ionic-rest']));
    // Checked name by name, since a negated `arrayContaining` would already pass with a single
    // chunk absent.
    for (const name of SIGNED_IN_CHUNKS) expect(scripts).not.toContain(name);

    const configs = timing.filter((t) => t.path === '/config.json');
    const entry = timing.find((t) => chunk(t.path) === 'main');
    expect(configs).toHaveLength(1);
    // Code in the main module cannot run before its download ends, so a config request that starts
    // earlier was not made by it: with main ending at 120 ms, a start at 40 passes and one at 130
    // fails.
    expect(configs[0].start).toBeLessThan(entry!.end);
  });

  it('a tap on "Sign in with Facebook" before the services have loaded signs in once they are there', async () => {
    const ctx = await h.newContext();
    const held: Route[] = [];
    // The handler only stores the route, which leaves the request hanging until the test continues
    // it.
    await ctx.route(/\/assets\/compose-services-[\w-]{8}\.js$/, (route) => void held.push(route));
    const page = await h.open(ctx);
    await page.locator('page-welcome .welcome-signin').waitFor();
    await expect.poll(() => held.length).toBe(1);
    // Not awaited yet: the dialog is expected only after the held chunk is released, so waiting
    // here would stall the test.
    const dialogOpened = openFacebookDialog(page);
    await page.waitForTimeout(200);
    // The app's own tab is still the only page, so the early tap has opened no dialog.
    expect(ctx.pages()).toHaveLength(1);
    await held[0].continue();
    const dialog = await dialogOpened;
    await dialog.locator('#name').fill(newName());
    await dialog.locator('#gender').selectOption('male');
    await dialog.locator('#birthday').fill('02/02/1990');
    await dialog.locator('#location').fill('Lisbon, Portugal');
    await clickClosingDialog(dialog, '#create button[type=submit]');
    await page.locator('page-intro .intro-done').click();
    await page.locator('page-main-tabs ion-tab-bar').waitFor();
  });

  it('signed in: a reload shows the tab shell and its menu without loading the welcome screen', async () => {
    const ctx = await h.newContext();
    const page = await h.open(ctx);
    await signInToTabShell(page, newName());
    // Attached after the sign-in, so the welcome screen's script from the first start is not
    // counted against the reload.
    const scripts = scriptsOf(page);
    await page.reload();
    await page.locator('page-main-tabs ion-tab-bar').waitFor();
    await page.locator('page-main-tabs ion-menu-button').first().click();
    await page.locator('ion-menu .menu-name').waitFor();
    expect(scripts).toEqual(expect.arrayContaining(['main-tabs.page', 'compose-services']));
    expect(scripts).not.toContain('welcome.page');
    expect(await page.locator('page-welcome').count()).toBe(0);
  });
});
