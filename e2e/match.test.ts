// Two people find each other: the search on the match tab, the anonymous profile, the accept,
// and the found person's notification, push and profile view.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { eventually, findChromium, inBackground, suiteHarness } from './harness.js';
import { completeProfile, rootStack, shot, signInOn } from './scenes.js';

const chromiumPath = findChromium();

// The suite is skipped when no Chromium is found. The tests share one harness, so the people and
// records a test creates go to the same backend; each test therefore signs in new people and uses
// their own uids.
describe.skipIf(!chromiumPath)('finding a stranger in a browser', () => {
  const h = suiteHarness(chromiumPath!);

  /** A new person signed in through the stand-in, with the rest of the profile filled in. */
  async function person(page: Page, secretPicture: string) {
    const p = await signInOn(h, page);
    await completeProfile(h, p.uid);
    // The picture is written after completeProfile, so this value stands whatever that call
    // stored. Its query string works as a marker: the first test searches the markup and the
    // requests for it to prove that the real picture never reached the other person.
    await h.set(`users/${p.uid}/profile_picture`, secretPicture);
    return p;
  }

  /** Two new people in one browser; the first searches and is shown the second's profile. */
  async function foundBy(ctx: BrowserContext, who: string) {
    const pageA = await h.open(ctx);
    const pageB = await h.open(ctx);
    // B is made ready before A searches, so there is somebody to find. The two pages share one
    // browser context but have separate sign-ins.
    await person(pageB, `${h.backend.url}/assets/img/user/noavatar.png?who=${who}-b`);
    await person(pageA, `${h.backend.url}/assets/img/user/noavatar.png?who=${who}-a`);
    await pageA.bringToFront();
    await pageA.locator('page-main-tabs ion-tab-button[data-tab="match"]').click();
    await pageA.locator('page-match .match-find').click();
    const profile = pageA.locator('page-user-detail');
    await profile.locator('.ud-accept').waitFor();
    // The uid is read from the profile element's founder property. Callers then change the records
    // of whoever is really shown, without assuming that it is B.
    const found = await pageA.evaluate(
      () =>
        (document.querySelector('page-user-detail') as HTMLElement & { founder: { uid: string } }).founder
          .uid,
    );
    return { pageA, profile, found };
  }

  it('A finds B after two seconds, sees B anonymously, accepts; B is told and opens A from the push', async () => {
    const ctx = await h.newContext();
    const pageA = await h.open(ctx);
    const pageB = await h.open(ctx);
    const secretA = `${h.backend.url}/assets/img/user/noavatar.png?who=secret-a`;
    const secretB = `${h.backend.url}/assets/img/user/noavatar.png?who=secret-b`;
    const b = await person(pageB, secretB);
    // B is not looking at the app: the push waits in the tray
    await inBackground(pageB, true);
    const a = await person(pageA, secretA);
    const requestsA: string[] = [];
    // The listener is attached before the search starts, so the check on requests further down
    // covers the search as well as the profile page.
    pageA.on('request', (r) => requestsA.push(r.url()));

    await pageA.bringToFront();
    await pageA.locator('page-main-tabs ion-tab-button[data-tab="match"]').click();
    const match = pageA.locator('page-match');
    await match.locator('.match-find').waitFor();
    // Polled because the class on the body may change a moment after the page appears. The same
    // class is checked again after the chat is left, when it has to be gone.
    await expect
      .poll(() => pageA.evaluate(() => document.body.classList.contains('tab-bar-hidden')))
      .toBe(true);
    expect(await match.locator('.match-picture').getAttribute('style')).toContain(
      'assets/img/user/ready.png',
    );
    // the screen says what it is for and what its two buttons do
    await expect(match.locator('.match-title').textContent()).resolves.toBe('Find a stranger');
    await expect(match.locator('.match-hint').textContent()).resolves.toContain(
      '✓ looks for someone who fits what you both prefer; ✕ takes you back to your chats.',
    );
    await expect(match.locator('.match-choice-label').allTextContents()).resolves.toEqual(['Back', 'Search']);
    await shot(pageA, 'match-ready');
    // The wide window is only for the screenshot; the size is put back so that the rest of the
    // test runs in the narrow layout.
    await pageA.setViewportSize({ width: 1280, height: 800 });
    await shot(pageA, 'match-ready-laptop');
    await pageA.setViewportSize({ width: 400, height: 740 });

    // The clock starts before the click, so the measured time includes the whole wait. Only a
    // lower bound of 2000 ms is checked: a slow machine lengthens the time and cannot fail the
    // test here.
    const started = Date.now();
    await match.locator('.match-find').click();
    await match.locator('.match-picture[data-finder="1"]').waitFor();
    // While the search runs the two buttons are gone from the page, so a second search cannot be
    // started from them.
    expect(await match.locator('.match-actions').count()).toBe(0);
    await shot(pageA, 'match-waiting');
    const profile = pageA.locator('page-user-detail');
    await profile.locator('.ud-accept').waitFor();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // The found profile is alone on the root stack, with no tab shell beneath it. Accepting has to
    // build a new stack, tabs first and the conversation on top, or the back button would have
    // nowhere to return to.
    expect(await rootStack(pageA)).toEqual(['page-user-detail']);
    await expect(profile.locator('.ud-nickname').textContent()).resolves.toBe(b.name);
    await expect(profile.locator('.ud-found').textContent()).resolves.toBe(
      'Hurray! You have found a new friend!',
    );
    // B is female: the silhouette, never B's picture, in the markup or in any request
    expect(await profile.locator('.ud-avatar-img').getAttribute('src')).toBe('assets/img/user/girl.png');
    await profile.locator('.ud-presence').waitFor();
    // the card tells the age and what its two buttons do
    await expect(profile.locator('.ud-age').textContent()).resolves.toBe(
      `${h.get(`users/${b.uid}/age`)} years old`,
    );
    await expect(profile.locator('.ud-choice-label').allTextContents()).resolves.toEqual([
      'Skip',
      'Start chatting',
    ]);
    expect(await profile.locator('.ud-album').count()).toBe(0);
    // Two checks, as each misses something: the markup would not show a picture fetched and then
    // dropped, and the request list would not show an address present in the page but never
    // loaded.
    expect(await pageA.content()).not.toContain('secret-b');
    expect(requestsA.filter((u) => u.includes('secret-b'))).toEqual([]);
    await shot(pageA, 'user-detail-found');

    await profile.locator('.ud-accept').click();
    await pageA.locator('page-chat-detail').waitFor();
    await expect.poll(() => rootStack(pageA)).toEqual(['page-main-tabs', 'page-chat-detail']);
    // The conversation page's own fields are read to learn the new conversation's key, param3.
    // That key then finds the record stored under B, where sid must be A and rid B.
    const chat = await pageA.evaluate(() => {
      const el = document.querySelector('page-chat-detail') as HTMLElement & Record<string, unknown>;
      return { param2: el.param2, param3: el.param3, msg: el.msg, uid: (el.param1 as { uid: string }).uid };
    });
    expect(chat).toMatchObject({ param2: 'tempChat', msg: 'hi', uid: b.uid });
    expect(h.get(`users/${b.uid}/tempChat/${chat.param3}`)).toMatchObject({ sid: a.uid, rid: b.uid });
    await pageA.locator('page-chat-detail ion-back-button').click();
    await expect.poll(() => rootStack(pageA)).toEqual(['page-main-tabs']);
    await expect
      .poll(() => pageA.evaluate(() => document.body.classList.contains('tab-bar-hidden')))
      .toBe(false);

    // B: the in-app notification counts on the menu, the push waits in the tray
    await pageB.bringToFront();
    // Returning undefined means not yet, so the wait goes on until the unread count is exactly 1.
    await eventually(
      () => (h.get(`users/${b.uid}/notification/unread`) === 1 ? true : undefined),
      'the notification',
    );
    await pageB.locator('page-main-tabs ion-menu-button').first().click();
    await expect
      .poll(() => pageB.locator('ion-menu .menu-entry[data-title="Notifications"] ion-badge').textContent())
      .toBe('1');
    const menuOpen = () =>
      pageB.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
    // The menu has to be fully open before it is told to close, and fully closed before the tray
    // is clicked, so that neither step meets a running animation or a covering menu.
    await expect.poll(menuOpen).toBe(true);
    await pageB.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
    await expect.poll(menuOpen).toBe(false);
    const tray = pageB.locator('kindo-push-tray');
    await tray.locator('.tray-count').getByText('1 notification').waitFor();
    await tray.locator('.tray-strip').click();
    const entry = tray.locator('.tray-entry');
    await expect(entry.locator('b').textContent()).resolves.toBe('New friend alert!');
    await entry.click();
    await inBackground(pageB, false);
    const seen = pageB.locator('page-user-detail');
    await seen.locator('.ud-chat').waitFor();
    await expect.poll(() => rootStack(pageB)).toEqual(['page-user-detail']);
    await expect(seen.locator('.ud-nickname').textContent()).resolves.toBe(a.name);
    // count() answers at once without waiting. These absences mean something only because .ud-chat
    // was awaited first, which shows that the page has drawn its buttons.
    for (const hidden of ['.ud-accept', '.ud-reject', '.ud-unfriend', '.ud-report'])
      expect(await seen.locator(hidden).count()).toBe(0);
    expect(await seen.locator('.ud-avatar-img').getAttribute('src')).toBe('assets/img/user/girl.png');
    expect(await pageB.content()).not.toContain('secret-a');
    await shot(pageB, 'user-detail-push');
  });

  it('accepting a person who turned on do-not-disturb meanwhile says so and offers a new search', async () => {
    const ctx = await h.newContext();
    const { pageA, profile, found } = await foundBy(ctx, 'dnd');
    // A missing record is turned into null here and in the later comparison, so both sides match
    // when nothing exists. The refused accept must leave the conversations of the person found as
    // they were.
    const before = h.get(`users/${found}/tempChat`) ?? null;
    // the person found turns on do-not-disturb on their own phone before the accept
    await h.set(`users/${found}/preferences/disturb`, true);
    // The setting is written to the preferences and to the match card alike, and only after
    // foundBy has returned, so the search still succeeds and the accept is what gets refused.
    await h.set(`matchcards/${found}/disturb`, true);
    await profile.locator('.ud-accept').click();
    const alert = pageA.locator('ion-alert');
    await alert.getByText('This person is no longer open to new friends. Search again?').waitFor();
    // The person reads the plain sentence, and the database's raw error code must not appear
    // anywhere in the page.
    expect(await pageA.content()).not.toContain('PERMISSION_DENIED');
    await shot(pageA, 'user-detail-not-open');
    expect(h.get(`users/${found}/tempChat`) ?? null).toEqual(before);
    await alert.getByRole('button', { name: 'Yes' }).click();
    // Yes leads straight to the search page, which stands alone on the root stack in place of the
    // profile.
    await expect.poll(() => rootStack(pageA)).toEqual(['page-match']);
  });

  it('on a phone, an accept refused because the person found reached the cap says so plainly', async () => {
    const ctx = await h.newContext({ viewport: { width: 390, height: 844 } });
    const { pageA, profile, found } = await foundBy(ctx, 'cap');
    // meanwhile others opened conversations with the person found up to the cap
    await h.set(`users/${found}/tempConvo`, 30);
    // The count of 30 goes into both the user's record and the match card once the profile is
    // already on screen, so it is the accept that meets the cap.
    await h.set(`matchcards/${found}/tempConvo`, 30);
    await profile.locator('.ud-accept').click();
    const alert = pageA.locator('ion-alert');
    await alert
      .getByText('This person already has as many open conversations as the app allows. Search again?')
      .waitFor();
    expect(await pageA.content()).not.toMatch(/PERMISSION_DENIED|error processing/);
    await shot(pageA, 'user-detail-full');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => rootStack(pageA)).toEqual(['page-match']);
  });
});
