// Screens that explain themselves, in Chromium: empty lists say what will appear there, the
// profile of a friend names what its icons stand for and shows interests by their labels, the
// picture viewer has a close button, and the profile's chat button leads back to the conversation.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, findChromium, newName, signInNewPerson, suiteHarness } from './harness.js';
import { newPerson, openChat, rootStack, seedGolden, shot, WINDOWS } from './scenes.js';

/**
 * This is null when no Chromium is found, and the suite below is then skipped. Its body still runs
 * so that the tests can be listed, which is why the path is passed on with "!": suiteHarness only
 * registers hooks there, and the path is first used when the harness starts.
 */
const chromiumPath = findChromium();
/**
 * Taken by position, so reordering WINDOWS would swap which size the scenarios below run in.
 */
const [PHONE, LAPTOP] = WINDOWS;

/**
 * Takes the same screen in both sizes without reopening it. Only the viewport changes, so touch
 * and other context options stay those the page was opened with. The last step restores the phone
 * size, because the callers go on clicking in a page they opened with PHONE.options.
 */
async function shots(page: Page, name: string) {
  await shot(page, `${name}-phone`);
  await page.setViewportSize(LAPTOP.options.viewport!);
  await shot(page, `${name}-laptop`);
  await page.setViewportSize(PHONE.options.viewport!);
}

/**
 * The locator is looked up again at each use. If several conversation pages are in the document,
 * the last one is taken.
 */
const chat = (page: Page) => page.locator('page-chat-detail').last();

describe.skipIf(!chromiumPath)('screens that explain themselves', () => {
  // The members of h throw until the before-all hook has run, so use them inside the tests and not
  // directly in this block.
  const h = suiteHarness(chromiumPath!);

  it.each(WINDOWS)(
    '$name: the walkthrough says what each step is; the arrow keys and a mouse drag move it',
    async (w) => {
      const page = await h.open(await h.newContext(w.options));
      await signInNewPerson(page, newName());
      const intro = page.locator('page-intro');
      await intro.locator('.intro-title').first().waitFor();
      await expect(intro.locator('.intro-title').allTextContents()).resolves.toEqual([
        'Find a stranger',
        'Talk anonymously',
        'Become Kindo',
        'Your lists',
        'Your album',
      ]);
      await expect(intro.locator('.intro-line').count()).resolves.toBe(5);
      const slides = intro.locator('kindo-slides');
      // Rounding names the slide that fills most of the view: in a strip 400 px wide, a scrollLeft
      // of 620 is 1.55 and reads as 2. The value changes while the strip scrolls, hence the
      // polling wherever it is compared.
      const shown = () => slides.evaluate((el: HTMLElement) => Math.round(el.scrollLeft / el.clientWidth));
      await shot(page, `explain-intro-${w.name}`);
      // Key presses go to the focused element, so the arrows below would be lost if they were sent
      // before the slides have the focus.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('KINDO-SLIDES');
      await page.keyboard.press('ArrowRight');
      await expect.poll(shown).toBe(1);
      await page.keyboard.press('ArrowRight');
      await expect.poll(shown).toBe(2);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(shown).toBe(1);
      // a drag to the left by a third of the width moves one slide on
      const box = (await slides.boundingBox())!;
      const y = box.y + box.height / 2;
      // The drag runs from 70% to 35% of the width; in a strip 400 px wide that is 140 px. The
      // pointer must be in place before the button goes down, and the steps send intermediate
      // moves instead of one jump.
      await page.mouse.move(box.x + box.width * 0.7, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
      await page.mouse.move(box.x + box.width * 0.35, y, { steps: 5 });
      await page.mouse.up();
      await expect.poll(shown).toBe(2);
      await shot(page, `explain-intro-dragged-${w.name}`);
      // a short drag falls back to the slide it started on
      await page.mouse.move(box.x + box.width * 0.5, y);
      await page.mouse.down();
      // This goes 5% to the right, 20 of 400 px, which is the direction of the previous slide: a
      // drag wrongly taken as a change would settle on 1.
      await page.mouse.move(box.x + box.width * 0.55, y, { steps: 3 });
      await page.mouse.up();
      await expect.poll(shown).toBe(2);
    },
  );

  it('empty lists say what appears there and how; "Clear all" waits for a notification', async () => {
    const a = await newPerson(h, PHONE.options);
    const nearby = a.page.locator('page-nearby');
    await expect(nearby.locator('.chats-empty-text').textContent()).resolves.toBe(
      'Strangers you meet appear here. Tap "+" to find one.',
    );
    await shots(a.page, 'explain-empty-chats');
    await nearby.locator('ion-segment-button[value="kindo"]').click();
    // allTextContents returns at once with whatever is there, so the switch of lists has to be
    // polled. Comparing the whole array also demands that the hint of the first list is gone.
    await expect
      .poll(() => nearby.locator('.chats-empty-text').allTextContents())
      .toEqual([
        'Your Kindo appear here: in a conversation with a stranger, tap the person icon to ask to become Kindo.',
      ]);

    await a.page.locator('page-nearby ion-menu-button').click();
    await a.page.locator('ion-menu .menu-entry[data-title="Notifications"]').click();
    const notes = a.page.locator('page-notifications');
    await expect(notes.locator('.noti-empty-text').textContent()).resolves.toContain(
      'What happens with the people you meet appears here',
    );
    const clear = notes.locator('ion-button.noti-clear');
    // getAttribute gives null only when the attribute is absent, so "not null" means disabled,
    // whatever the value is.
    await expect(clear.getAttribute('disabled')).resolves.not.toBeNull();
    await shots(a.page, 'explain-empty-notifications');
    // Written straight into the database while the page is open, so the row has to appear without
    // a reload. Sender and receiver are both A, which spares the scenario a second person.
    await h.set(`users/${a.uid}/notification/-n1`, {
      key: '-n1',
      sid: a.uid,
      rid: a.uid,
      read: false,
      msg: 'Someone has become your new acquaintance',
      link: 'Temp',
      timestamp: Date.now(),
    });
    await notes.locator('.noti-row').waitFor();
    await expect.poll(() => clear.getAttribute('disabled')).toBeNull();
    expect(await notes.locator('.noti-empty-text').count()).toBe(0);
  });

  it("a friend's profile names its icons and interests; the picture viewer closes by its button; the chat button goes back", async () => {
    const a = await newPerson(h, PHONE.options);
    const b = await newPerson(h, PHONE.options);
    await h.set(`users/${b.uid}/gender`, 'F');
    // These are the stored values. The profile is expected to show them as "Cooking" and "TV
    // Dramas", so the check further down fails if the raw values reach the screen.
    await h.set(`users/${b.uid}/interest`, ['Cook', 'Watching shows']);
    const chatId = await seedGolden(h, a.uid, b.uid);
    await h.set(`chatcentral/${chatId}/-pic1`, {
      type: 'img',
      rid: b.uid,
      sid: a.uid,
      ChatId: chatId,
      body: 'assets/img/user/ready.png',
      time: Date.now(),
      Rstore: false,
      Sstore: false,
      unread: false,
    });
    // B leaves: A sees when B was last there
    await b.page.close();
    // A numeric onlineStatus is what the "Last seen" check below builds on. The callback must
    // return undefined to go on waiting, since eventually() would accept false as a result.
    await eventually(
      () => (typeof h.get(`users/${b.uid}/onlineStatus`) === 'number' ? true : undefined),
      'B last seen',
    );

    await a.page.bringToFront();
    await a.page.locator('page-nearby ion-segment-button[value="kindo"]').click();
    await openChat(a.page, chatId);
    await chat(a.page).locator('.bubble-pic').click();
    const viewer = a.page.locator('page-image-viewer');
    const close = viewer.locator('ion-button.photo-close');
    await close.waitFor();
    await shots(a.page, 'explain-viewer');
    await close.click();
    // The viewer has to be out of the document before the next click, which is aimed at the
    // conversation behind it.
    await viewer.waitFor({ state: 'detached' });

    await chat(a.page).locator('.chat-who').click();
    const profile = a.page.locator('page-user-detail');
    await expect(profile.locator('.ud-presence .ud-label').textContent()).resolves.toBe('Last seen:');
    await expect(profile.locator('.ud-presence ion-icon').getAttribute('title')).resolves.toBe('Last seen');
    await expect(profile.locator('.ud-location .ud-label').textContent()).resolves.toBe('Lives in:');
    await expect.poll(() => profile.locator('.ud-tag').allTextContents()).toEqual(['Cooking', 'TV Dramas']);
    await shots(a.page, 'explain-friend-profile');

    // the chat button leads back to the conversation it was opened from, not to a second copy
    await profile.locator('ion-button.ud-chat').click();
    // A second copy of the conversation, or a profile left open, would make this list longer than
    // two.
    await expect.poll(() => rootStack(a.page)).toEqual(['page-main-tabs', 'page-chat-detail']);
    await chat(a.page).locator('.chat-titlebar.chat-GoldenChat').waitFor();
  });
});
