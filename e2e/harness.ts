// Browser scenarios: the built app on an in-process backend, driven in Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Settings } from '../server/settings.js';
import { startTestBackend, type TestBackend } from '../server/testing.js';

type BackendSettings = Omit<Settings, 'staticDir'>;

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Chromium from CHROMIUM_PATH or PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

export interface Harness {
  backend: TestBackend;
  /** The built app the backend serves. */
  appDir: string;
  browser: Browser;
  ns: string;
  /**
   * A new browser profile: its tabs share nothing with other contexts' tabs. `options` sets its
   * window (viewport, touch screen); the default is a phone-sized window with mouse and keyboard.
   */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A tab with the app open on the welcome screen (or wherever its sign-in state leads). */
  /** Opens the app in a new tab; `beforeLoad` sees the tab before anything is loaded into it. */
  open(ctx: BrowserContext, query?: string, beforeLoad?: (page: Page) => void): Promise<Page>;
  /** The database value at a path, as the server holds it. */
  get(path: string): unknown;
  set(path: string, value: unknown): Promise<void>;
  /** uid of the user record whose nickname is `name`. */
  uidOf(name: string): string;
  close(): Promise<void>;
}

export async function startHarness(
  executablePath: string,
  settings: Partial<BackendSettings> = {},
  options: { now?: () => number } = {},
): Promise<Harness> {
  const outDir = mkdtempSync(join(tmpdir(), 'kindo-app-'));
  const { build } = await import('vite');
  await build({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const backend = await startTestBackend({ ...settings, staticDir: outDir }, options);
  const browser = await chromium.launch({ executablePath });
  const ns = backend.settings.defaultNamespace;
  const contexts: BrowserContext[] = [];
  return {
    backend,
    appDir: outDir,
    browser,
    ns,
    async newContext(options) {
      // the app's offline worker only where a scenario allows it: elsewhere every load is the network's
      const ctx = await browser.newContext({
        viewport: { width: 400, height: 740 },
        serviceWorkers: 'block',
        ...options,
      });
      ctx.setDefaultTimeout(10_000);
      contexts.push(ctx);
      return ctx;
    },
    async open(ctx, query = '', beforeLoad) {
      const page = await ctx.newPage();
      page.setDefaultTimeout(10_000);
      beforeLoad?.(page);
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`${backend.url}/${query}`);
      return page;
    },
    get: (path) => backend.db.get(ns, path),
    set: (path, value) => backend.db.set(ns, path, value),
    uidOf(name) {
      // by the Facebook name (kept whole in username; the nickname starts as its first word)
      const users = (backend.db.get(ns, 'users') ?? {}) as Record<
        string,
        { nickname?: string; username?: string }
      >;
      const uid =
        Object.keys(users).find((k) => users[k]?.username === name) ??
        Object.keys(users).find((k) => users[k]?.nickname === name);
      if (!uid) throw new Error(`no user record for ${name}`);
      return uid;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await backend.destroy();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The harness of a describe block: started before its scenarios and closed after them (after the
 * block's own after-all hooks). Its members are there from the first scenario on.
 */
export function suiteHarness(
  executablePath: string,
  settings: Partial<BackendSettings> = {},
  options: { now?: () => number } = {},
): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(executablePath, settings, options);
  }, 120_000);
  afterAll(async () => {
    await started?.close();
  });
  const h = (): Harness => {
    if (!started) throw new Error('the harness is not started yet');
    return started;
  };
  return {
    get backend() {
      return h().backend;
    },
    get appDir() {
      return h().appDir;
    },
    get browser() {
      return h().browser;
    },
    get ns() {
      return h().ns;
    },
    newContext: (options) => h().newContext(options),
    open: (ctx, query, beforeLoad) => h().open(ctx, query, beforeLoad),
    get: (path) => h().get(path),
    set: (path, value) => h().set(path, value),
    uidOf: (name) => h().uidOf(name),
    close: () => h().close(),
  };
}

let people = 0;

/** A name no other scenario uses. */
export function newName(): string {
  // one word: the nickname of a new person is the first word of the Facebook name
  return `E2E-Person-${process.pid}-${++people}`;
}

/** Presses the sign-in button and waits for the Facebook stand-in's dialog. */
export async function openFacebookDialog(page: Page): Promise<Page> {
  const [dialog] = await Promise.all([
    page.context().waitForEvent('page'),
    page.locator('.welcome-signin').click(),
  ]);
  await dialog.waitForLoadState();
  return dialog;
}

/**
 * Clicks a button of the Facebook dialog that closes it. The window may be gone before the
 * click call returns, which is the expected outcome, not a failure.
 */
export async function clickClosingDialog(dialog: Page, selector: string): Promise<void> {
  await Promise.all([
    dialog.waitForEvent('close'),
    dialog
      .locator(selector)
      .click()
      .catch((e: Error) => {
        if (!dialog.isClosed() && !/has been closed/.test(e.message)) throw e;
      }),
  ]);
}

/** Signs a new test person in through the stand-in's dialog. */
export async function signInNewPerson(page: Page, name: string): Promise<void> {
  const dialog = await openFacebookDialog(page);
  await dialog.locator('#name').fill(name);
  await dialog.locator('#gender').selectOption('female');
  await dialog.locator('#birthday').fill('04/19/1996');
  await dialog.locator('#location').fill('Porto, Portugal');
  await clickClosingDialog(dialog, '#create button[type=submit]');
}

/** Closes the first-run walkthrough and waits for the tab shell. */
export async function pastWalkthrough(page: Page): Promise<void> {
  await page.locator('page-intro .intro-done').click();
  await page.locator('page-main-tabs ion-tab-bar').waitFor();
}

/** Signs a new test person in, past the walkthrough, onto the tab shell. */
export async function signInToTabShell(page: Page, name: string): Promise<void> {
  await signInNewPerson(page, name);
  await pastWalkthrough(page);
}

/** Polls `fn` until it returns a value other than undefined. */
export async function eventually<T>(fn: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Seeds a temporary conversation between two people, as accepting a match writes it. */
export async function seedConversation(h: Harness, a: string, b: string): Promise<string> {
  const chatId = `-E2Echat${Date.now()}`;
  const entry = {
    key: chatId,
    sid: a,
    rid: b,
    body: '',
    lastTime: Date.now(),
    unreadMsg: 0,
    msgtracker: 0,
    readyNext: false,
    gFriendaccpt: false,
  };
  await h.set(`relationship/${chatId}`, { key: chatId, msgCount: 0, sid: a, rid: b });
  await h.set(`chatcentral/${chatId}`, { key: chatId });
  await h.set(`users/${a}/tempChat/${chatId}`, entry);
  await h.set(`users/${b}/tempChat/${chatId}`, entry);
  for (const uid of [a, b]) {
    await h.set(`users/${uid}/tempConvo`, 1);
    await h.set(`matchcards/${uid}/tempConvo`, 1);
  }
  return chatId;
}

/**
 * The entry of the simulated phone's notification tray that shows `text`, with the tray's list
 * open. The strip opens the list only while the tray holds something, so this waits for a push
 * to have arrived before opening it, and then for the wanted one.
 */
export async function trayEntry(page: Page, text: string): Promise<Locator> {
  const tray = page.locator('kindo-push-tray');
  await tray
    .locator('.tray-count')
    .filter({ hasText: /notification/ })
    .waitFor();
  if ((await tray.locator('.tray-list').count()) === 0) await tray.locator('.tray-strip').click();
  const entry = tray.locator('.tray-entry', { hasText: text }).first();
  await entry.waitFor();
  return entry;
}

/** The toast showing exactly `text`. */
export const toast = (page: Page, text: string) =>
  page.locator('ion-toast.toastt').getByText(text, { exact: true });

/**
 * Types into a profile text field and leaves it; waits for the confirmation, and with `untilGone`
 * for the toast to go too (so the next one is not hidden behind it).
 */
export async function typeAndLeave(
  page: Page,
  selector: string,
  text: string,
  confirmation: string,
  untilGone = false,
) {
  const field = page.locator(`page-my-profile ${selector}`).locator('input, textarea');
  await field.click();
  await field.fill(text);
  await field.blur();
  await toast(page, confirmation).waitFor();
  if (untilGone) await page.locator('ion-toast.toastt').last().waitFor({ state: 'detached' });
}

/**
 * Sends a tab's app to the background (`true`) or brings it back: the page reports itself hidden
 * as a tab in the background does. Headless Chromium shows every tab at once, so a scenario says
 * which phone is not being looked at; pushes to it wait in its tray.
 */
export async function inBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
