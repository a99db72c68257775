// Start-up, sign-in and the shell in Chromium against the in-process backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  clickClosingDialog,
  eventually,
  findChromium,
  newName,
  openFacebookDialog,
  signInNewPerson,
  signInToTabShell,
  suiteHarness,
} from './harness.js';
import { newPerson, rootStack, shot } from './scenes.js';

import { startTestBackend } from '../server/testing.js';
import { NO_STAND_IN } from '../src/platform/local/facebook-dialog.js';

/**
 * A falsy result skips the suite below through skipIf, so a machine without a browser reports
 * skipped scenarios instead of failures.
 */
const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn(
    'e2e: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH); skipping the browser scenarios',
  );

/**
 * Presence of this tab bar stands for "signed in and past the welcome screen"; a count of 0 is
 * used as proof that a cancelled login did not get there.
 */
const shell = (page: Page) => page.locator('page-main-tabs ion-tab-bar');

/**
 * Needs the tab shell on screen. The wait for the name matters because the menu is filled from the
 * person's record, so on return the header can be read.
 */
async function openMenu(page: Page) {
  await page.locator('page-main-tabs ion-menu-button').first().click();
  await page.locator('ion-menu .menu-name').waitFor();
}

describe.skipIf(!chromiumPath)('the app in a browser', () => {
  // skipIf does not narrow the type of chromiumPath, hence the assertion.
  const h = suiteHarness(chromiumPath!);

  it('a new person signs in, sees the walkthrough once, and lands on the tab shell', async () => {
    const ctx = await h.newContext();
    const page = await h.open(ctx);
    const name = newName();
    await signInNewPerson(page, name);

    // The walkthrough is handled by hand here because it is the subject: the button proves it
    // opened, the slides are counted while it is still there, and detached proves it was removed
    // rather than just covered by the shell.
    const done = page.locator('page-intro .intro-done');
    await done.waitFor();
    await expect(page.locator('page-intro .intro-slide img').count()).resolves.toBe(5);
    await done.click();
    await shell(page).waitFor();
    await page.locator('page-intro').waitFor({ state: 'detached' });

    const uid = h.uidOf(name);
    // The callback gives undefined for "not yet" and a value for "done", the pattern of the
    // eventually calls in this suite. This wait must come before the reload below, whose outcome
    // depends on the stored false.
    await eventually(
      () => (h.get(`users/${uid}/firstLogin`) === false ? true : undefined),
      'firstLogin false',
    );
    const record = h.get(`users/${uid}`) as Record<string, unknown>;
    // 19 April is by the usual dates the last day of Aries, so the expected sign also checks the
    // upper edge of its range. toMatchObject lets the record carry further fields.
    expect(record).toMatchObject({
      nickname: name,
      gender: 'F',
      bDay: '04/19/1996',
      horo: 'Aries',
      location: 'Porto, Portugal',
    });
    // the simulated phone's push token is stored in the record
    await eventually(() => {
      const d = h.get(`users/${uid}/deviceId`);
      return typeof d === 'string' && d !== '' ? d : undefined;
    }, 'deviceId');

    // The second start must find both the kept sign-in and the stored firstLogin, so it goes to
    // the shell without the welcome screen or the walkthrough.
    await page.reload();
    await shell(page).waitFor();
    // the own record has arrived (the menu header shows it); the walkthrough would open right then
    await page.locator('ion-menu .menu-name').waitFor({ state: 'attached' });
    // An absence cannot be waited for: a count of 0 would hold at once, before a late walkthrough
    // had a chance to open. The half second gives it that chance.
    await page.waitForTimeout(500);
    expect(await page.locator('page-intro').count()).toBe(0);
    expect(await page.locator('page-welcome').count()).toBe(0);
  });

  it('the side menu shows the nickname and picture; its badges and the chats tab badge follow the record', async () => {
    const { page, name, uid } = await newPerson(h);

    await openMenu(page);
    await expect(page.locator('ion-menu .menu-name').textContent()).resolves.toBe(name);
    await expect(page.locator('ion-menu .menu-dp').getAttribute('src')).resolves.toBe(
      'assets/img/user/noavatar.png',
    );
    // Matches nothing while there is no badge, so the count tells "no badge" apart from a badge
    // reading 0.
    const badge = (title: string) => page.locator(`ion-menu .menu-entry[data-title="${title}"] ion-badge`);
    expect(await badge('Notifications').count()).toBe(0);
    expect(await badge('Help / Feedback').count()).toBe(0);

    // The values are written straight into the database while the menu stays open, so the badges
    // can change only if the page follows the record live. Two different numbers show that the
    // entries do not mix up their counters.
    await h.set(`users/${uid}/notification/unread`, 4);
    await h.set(`users/${uid}/support/unreadMsg`, 2);
    await expect.poll(() => badge('Notifications').textContent()).toBe('4');
    await expect.poll(() => badge('Help / Feedback').textContent()).toBe('2');

    await h.set(`users/${uid}/notification/unread`, 0);
    // Zero removes the badge instead of showing "0", and the other entry keeps its 2.
    await expect.poll(() => badge('Notifications').count()).toBe(0);
    expect(await badge('Help / Feedback').textContent()).toBe('2');

    // the chats tab counts unread messages over temporary and golden conversations
    const tabBadge = page.locator('page-main-tabs ion-tab-button[data-tab="chats"] ion-badge');
    await h.set(`users/${uid}/tempNoti`, 2);
    await expect.poll(() => tabBadge.textContent()).toBe('2');
    // tempNoti is still 2 here, so 2 + 3 gives 5; a badge that followed just one of the counters
    // would show 2 or 3.
    await h.set(`users/${uid}/goldNoti`, 3);
    await expect.poll(() => tabBadge.textContent()).toBe('5');
    await h.set(`users/${uid}/tempNoti`, 0);
    await h.set(`users/${uid}/goldNoti`, 0);
    await expect.poll(() => tabBadge.count()).toBe(0);
  });

  it('a person without a picture (as the browser sign-in keeps it) gets the placeholder and every menu entry', async () => {
    const { page, uid } = await newPerson(h);
    await h.set(`users/${uid}/profile_picture`, '');
    await openMenu(page);
    await expect
      .poll(() => page.locator('ion-menu .menu-dp').getAttribute('src'))
      .toBe('assets/img/user/noavatar.png');
    // An exact comparison, including the order: adding, renaming or moving a menu entry means
    // changing this list too.
    await expect(page.locator('ion-menu .menu-entry ion-label').allInnerTexts()).resolves.toEqual([
      'Home',
      'Notifications',
      'Settings',
      'Help / Feedback',
    ]);
    await page.locator('ion-menu .menu-entry[data-title="Settings"]').click();
    await page.locator('page-my-settings').waitFor();
  });

  it("the side menu's entries open their screens on the root navigation", async () => {
    const { page, name, uid } = await newPerson(h);
    // Kept as a function so that expect.poll reads the stack afresh on each try, as pushes and
    // pops finish only after their animation.
    const stack = () => rootStack(page);
    const tap = async (title: string) => {
      // Pages below the top one and tabs in the background stay in the document with their own
      // menu buttons, so the first match could be a hidden one; the visible filter picks the
      // button a person could tap.
      await page.locator('ion-menu-button').locator('visible=true').first().click();
      await page.locator(`ion-menu .menu-entry[data-title="${title}"]`).click();
    };

    for (const [title, tag] of [
      ['Notifications', 'page-notifications'],
      ['Settings', 'page-my-settings'],
    ] as const) {
      await tap(title);
      await expect.poll(stack).toEqual(['page-main-tabs', tag]);
      // The back button is looked up inside the opened page, and the stack must be back to one
      // page before the next round, since the next check expects exactly two.
      await page.locator(`${tag} ion-back-button`).click();
      await expect.poll(stack).toEqual(['page-main-tabs']);
    }

    await tap('Help / Feedback');
    await expect.poll(stack).toEqual(['page-main-tabs', 'page-chat-detail']);
    // Ionic sets navigation parameters as properties on the page element, so they can be read from
    // there. evaluate returns a serialised copy, which suits these plain records.
    const params = await page.evaluate(() => {
      const el = document.querySelector('page-chat-detail') as HTMLElement & Record<string, unknown>;
      return { param1: el.param1, param2: el.param2, param3: el.param3, param4: el.param4 };
    });
    // The support conversation has no pair of people behind it: the partner is a fixed record and
    // the conversation id in param3 is the person's own uid.
    expect(params).toMatchObject({
      param1: {
        uid: 'support',
        nickname: 'Kindo support team',
        profile_picture: 'assets/img/user/vundo-logo.png',
        gender: 'bi',
        loginStatus: true,
      },
      param2: 'support',
      param3: uid,
      param4: { uid, nickname: name },
    });

    // the conversation over the tab shell has both its menu and back buttons
    await page.locator('page-chat-detail ion-menu-button').waitFor({ state: 'visible' });
    await page.locator('page-chat-detail ion-back-button').click();
    // "Home" builds the tab shell anew, which enables the menu's swipe gesture again
    await tap('Home');
    await expect.poll(stack).toEqual(['page-main-tabs']);
    await expect
      .poll(() =>
        page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).swipeGesture),
      )
      .toBe(true);
  });

  it('losing the connection shows "Opps!" in a strip that covers and blocks nothing, getting it back says so; closing the tab records the time', async () => {
    const { page, uid } = await newPerson(h);
    const ctx = page.context();
    // Presence has to be recorded as true first; otherwise the later change to a time would not
    // show that leaving the app caused it.
    await eventually(
      () => (h.get(`users/${uid}/onlineStatus`) === true ? true : undefined),
      'onlineStatus true',
    );

    // Cuts off the pages of this browser context. The h.get calls run in Node and still reach the
    // backend.
    await ctx.setOffline(true);
    const bar = page.locator('.connection-bar');
    // textContent waits for the strip to be attached and does not trim, which is why the expected
    // text ends in a space.
    await expect(bar.textContent()).resolves.toBe('Opps! No internet connection... ');
    expect(await page.locator('ion-alert').count()).toBe(0);
    // a strip of its own: the screen moves down below it, nothing of it is covered
    const [barBox, header] = [
      await bar.boundingBox(),
      await page.locator('page-nearby ion-header').boundingBox(),
    ];
    // The header must start at or below the strip's lower edge, with one pixel allowed for
    // rounding: a strip from 0 to 30 accepts a header at 29 but not at 28.
    expect(header!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 1);
    await shot(page, 'offline-bar-phone');
    // the screen under it still answers: a tab opens while offline
    await page.locator('page-main-tabs ion-tab-button[data-tab="profile"]').click();
    await page.locator('page-my-profile').waitFor();
    await ctx.setOffline(false);
    await expect(bar.textContent()).resolves.toBe('You are reconnected !');
    await bar.waitFor({ state: 'detached' });

    const before = Date.now();
    await page.close();
    // onlineStatus holds true while the person is there and a number afterwards, so the type alone
    // tells the two states apart.
    const status = await eventually(() => {
      const v = h.get(`users/${uid}/onlineStatus`);
      return typeof v === 'number' ? v : undefined;
    }, 'onlineStatus to become a time');
    // The lower bound shows that the number is a fresh time in milliseconds and not one left from
    // an earlier visit; five seconds of slack are allowed before the close.
    expect(status).toBeGreaterThanOrEqual(before - 5_000);
  });

  it('a cancelled Facebook login shows "Error logging in" and stays on the welcome screen', async () => {
    const ctx = await h.newContext();
    const page = await h.open(ctx);
    await page.locator('page-welcome .welcome-signin').waitFor();
    // the side menu cannot be swiped open on the welcome screen
    await expect
      .poll(() =>
        page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).swipeGesture),
      )
      .toBe(false);
    const dialog = await openFacebookDialog(page);
    await clickClosingDialog(dialog, '#cancel');
    const alert = page.locator('ion-alert');
    await alert.getByText('Error logging in').waitFor();
    await alert.getByRole('button', { name: 'Ok' }).click();
    await alert.waitFor({ state: 'detached' });
    // With the alert gone, the sign-in button must be usable again and no shell may have been
    // built behind it.
    expect(await page.locator('page-welcome .welcome-signin').isVisible()).toBe(true);
    expect(await shell(page).count()).toBe(0);
  });

  it('against a backend without development mode, signing in says at once why the test login is off', async () => {
    // A second backend with development mode off, serving the same built app. It belongs to this
    // test alone, so the finally block stops it even when an expectation fails.
    const prod = await startTestBackend({ dev: false, staticDir: h.appDir });
    try {
      const ctx = await h.newContext();
      // Counts over the three pages opened below and is checked once at the end. Each listener is
      // attached before its page navigates, so an early popup is counted too.
      let popups = 0;
      for (const query of ['', '?browser=1']) {
        const page = await ctx.newPage();
        page.on('popup', () => popups++);
        await page.goto(`${prod.url}/${query}`);
        await page.locator('page-welcome .welcome-signin').click();
        const alert = page.locator('ion-alert');
        await alert.getByText('Error logging in').waitFor();
        // The expected text is the constant the app itself exports, so rewording it needs no
        // change here.
        await expect(alert.locator('.alert-message').innerText()).resolves.toBe(NO_STAND_IN);
        if (query === '') await page.screenshot({ path: '/tmp/kindo-no-stand-in.png' });
        await alert.getByRole('button', { name: 'Ok' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(await page.locator('page-welcome .welcome-signin').isVisible()).toBe(true);
      }
      // The support page reports the same reason in its own markup, with a sentence in front,
      // instead of in an alert.
      const desk = await ctx.newPage();
      desk.on('popup', () => popups++);
      await desk.goto(`${prod.url}/support.html`);
      await desk.locator('.support-signin-button').click();
      await expect(desk.locator('.support-failed').innerText()).resolves.toBe(
        `Signing in did not succeed. ${NO_STAND_IN}`,
      );
      expect(popups).toBe(0);
    } finally {
      await prod.destroy();
    }
  });

  it('two tabs are two people at once', async () => {
    // Both tabs share one browser context and so its cookies, local storage and IndexedDB. Two
    // people at once therefore works only if a tab keeps its sign-in to itself.
    const ctx = await h.newContext();
    const first = await h.open(ctx);
    const second = await h.open(ctx);
    const [a, b] = [newName(), newName()];
    // A tab in the background gets no animation frames, so the one being used is brought to the front.
    await first.bringToFront();
    await signInToTabShell(first, a);
    await second.bringToFront();
    await signInToTabShell(second, b);

    await openMenu(second);
    await first.bringToFront();
    await openMenu(first);
    // Read after the second sign-in, so the first tab would show the wrong name if that sign-in
    // had replaced its own.
    await expect(first.locator('ion-menu .menu-name').textContent()).resolves.toBe(a);
    await expect(second.locator('ion-menu .menu-name').textContent()).resolves.toBe(b);
    for (const name of [a, b]) {
      const uid = h.uidOf(name);
      await eventually(
        () => (h.get(`users/${uid}/onlineStatus`) === true ? true : undefined),
        `${name} present`,
      );
    }
  });
});
