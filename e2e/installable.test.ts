// The app as an installable web app in Chromium: the manifest as the browser reads it and its
// icons, a second start without the network, and a new build taken on the next start, whole.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium, suiteHarness } from './harness.js';
import { writeInstallableApp } from '../scripts/pwa.js';

const chromiumPath = findChromium();

/** Width and height from a PNG's header. */
function pngSize(b: Buffer): [number, number] {
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** Resolves once the offline worker of the page's build is active and its files are kept. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active!;
    for (;;) {
      const names = (await caches.keys()).filter((n) => n.startsWith('kindo-'));
      if (names.length === 1 && worker.state === 'activated') return names[0];
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

/** The build marker of the page's index.html (none for the first build). */
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="kindo-build"]')?.getAttribute('content') ?? 'one');

/** Starts the app anew: every tab of the profile closed, then one opened. */
async function restart(ctx: BrowserContext, url: string): Promise<Page> {
  for (const p of ctx.pages()) await p.close();
  const page = await ctx.newPage();
  await page.goto(url);
  await page.locator('page-welcome .welcome-signin').waitFor();
  return page;
}

describe.skipIf(!chromiumPath)('the installable web app', () => {
  const h = suiteHarness(chromiumPath!);
  const allow = { serviceWorkers: 'allow' } as const;

  it('has a manifest Chromium reads without errors, icons at their sizes, and is installable', async () => {
    const ctx = await h.newContext(allow);
    const page = await h.open(ctx);
    await page.locator('page-welcome .welcome-signin').waitFor();
    await workerActive(page);
    const cdp = await ctx.newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(got.errors).toEqual([]);
    const manifest = JSON.parse(got.data) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Kindo',
      display: 'standalone',
      start_url: './',
      theme_color: '#7e57c2',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#7e57c2');
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, got.url));
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
      const [w, hgt] = pngSize(Buffer.from(await res.arrayBuffer()));
      expect(`${w}x${hgt}`).toBe(icon.sizes);
      sizes.add(`${icon.sizes} ${icon.purpose}`);
    }
    for (const s of ['192x192 any', '512x512 any', '512x512 maskable']) expect(sizes).toContain(s);
    const install = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // the backend's own pages under the app's folder are not taken for the app
    const dialog = await ctx.newPage();
    await dialog.goto(
      `${h.backend.url}/facebook/dialog?origin=${encodeURIComponent(h.backend.url)}&scope=email`,
    );
    expect(await dialog.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await dialog.locator('page-welcome').count()).toBe(0);
    expect(await dialog.content()).toMatch(/Facebook/);
    await dialog.close();
    // a test profile is a private window, where nothing is installed; nothing else stands in the way
    expect(install.installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  });

  it('starts a second time without the network, to the welcome screen', async () => {
    const ctx = await h.newContext(allow);
    const first = await h.open(ctx);
    await first.locator('page-welcome .welcome-signin').waitFor();
    await workerActive(first);
    await ctx.setOffline(true);
    const page = await restart(ctx, `${h.backend.url}/`);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await expect(page.locator('page-welcome .welcome-signin').isVisible()).resolves.toBe(true);
    // and says it is offline, as the bar does when the connection goes later
    await page.locator('.connection-bar.offline').waitFor();
    if (process.env.KINDO_SCREENSHOTS)
      await page.screenshot({ path: join(process.env.KINDO_SCREENSHOTS, 'offline-start.png') });
    // the network was not asked: without it, nothing but the kept copy could have answered
    const fresh = await h.newContext();
    await fresh.setOffline(true);
    const nothing = await fresh.newPage();
    await expect(nothing.goto(`${h.backend.url}/`)).rejects.toThrow();
    await ctx.setOffline(false);
  });

  it('takes a new build on the start after it is served, whole, and keeps a build whose files changed meanwhile out', async () => {
    const ctx = await h.newContext(allow);
    const url = `${h.backend.url}/`;
    const page = await h.open(ctx);
    await page.locator('page-welcome .welcome-signin').waitFor();
    const v1 = await workerActive(page);
    const index = join(h.appDir, 'index.html');
    const original = readFileSync(index, 'utf8');
    const build = (name: string) =>
      original.replace('</title>', `</title>\n    <meta name="kindo-build" content="${name}" />`);

    // a second build is served: the open app and its next load stay on the first
    writeFileSync(index, build('two'));
    const v2 = writeInstallableApp(h.appDir);
    expect(`kindo-${v2}`).not.toBe(v1);
    await page.reload();
    await page.locator('page-welcome .welcome-signin').waitFor();
    expect(await buildOf(page)).toBe('one');
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg!.update();
      while (!reg!.waiting) await new Promise((r) => setTimeout(r, 50));
    });

    // the next start is the second build, and only its files are kept
    const second = await restart(ctx, url);
    expect(await buildOf(second)).toBe('two');
    expect(await workerActive(second)).toBe(`kindo-${v2}`);

    // a third build whose index.html changed again before its worker installed is not taken
    writeFileSync(index, build('three'));
    writeInstallableApp(h.appDir);
    writeFileSync(index, build('four'));
    const failed = await second.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update().catch(() => undefined);
      const installing = reg.installing;
      if (!installing) return 'no update';
      while (installing.state !== 'redundant' && installing.state !== 'installed')
        await new Promise((r) => setTimeout(r, 50));
      return installing.state;
    });
    expect(failed).toBe('redundant');
    const third = await restart(ctx, url);
    expect(await buildOf(third)).toBe('two');
    writeFileSync(index, original);
    writeInstallableApp(h.appDir);
  });
});
