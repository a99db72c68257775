// The browser's Back, Forward and reload over the app's screens, in Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium, suiteHarness } from './harness.js';
import { openChat, rootStack, shot, twoInConversation, WINDOWS } from './scenes.js';

const chromiumPath = findChromium();
const [PHONE, LAPTOP] = WINDOWS;

const chat = (page: Page) => page.locator('page-chat-detail').last();

/** The tab each tab shell on the page has selected. */
const selectedTabs = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('page-main-tabs ion-tabs')].map((t) =>
        (t as HTMLIonTabsElement).getSelected(),
      ),
    ),
  );

describe.skipIf(!chromiumPath)('the browser history', () => {
  const h = suiteHarness(chromiumPath!);

  it('Back and Forward move between the screens, and a reload reopens the conversation with its draft', async () => {
    const { a, chatId } = await twoInConversation(h, PHONE.options);
    const page = a.page;
    await page.bringToFront();
    await openChat(page, chatId);
    await chat(page).locator('.chat-titlebar').waitFor();
    await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs', 'page-chat-detail']);

    // Back leaves the conversation for the list, not the app; Forward opens it again
    await page.goBack();
    await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs']);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1/);
    await page.goForward();
    await chat(page).locator('.chat-titlebar.chat-tempChat').waitFor();
    await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs', 'page-chat-detail']);

    // the partner's profile over it, and the way back through both
    await chat(page).locator('.chat-who').click();
    await page.locator('page-user-detail .ud-card').waitFor();
    await expect
      .poll(() => rootStack(page))
      .toEqual(['page-main-tabs', 'page-chat-detail', 'page-user-detail']);
    await page.goBack();
    await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs', 'page-chat-detail']);

    // the app's own back button goes back in the history too: Forward reopens what it closed
    await chat(page).locator('.chat-who').click();
    await page.locator('page-user-detail .ud-card').waitFor();
    await page.locator('page-user-detail ion-back-button').click();
    await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs', 'page-chat-detail']);
    await page.goForward();
    await expect
      .poll(() => rootStack(page))
      .toEqual(['page-main-tabs', 'page-chat-detail', 'page-user-detail']);
    await page.goBack();
    await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs', 'page-chat-detail']);

    // a half-written message and the conversation itself outlive a reload
    await chat(page).locator('textarea.chat-input').fill('half writ');
    await page.reload();
    await chat(page).locator('.chat-titlebar.chat-tempChat').waitFor();
    await expect(chat(page).locator('textarea.chat-input').inputValue()).resolves.toBe('half writ');
    await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs', 'page-chat-detail']);
    await shot(page, 'history-reloaded-phone');
    await page.setViewportSize(LAPTOP.options.viewport!);
    await shot(page, 'history-reloaded-laptop');

    // sent, it is no draft any more
    await chat(page).locator('ion-button.chat-send').click();
    await chat(page).locator('.bubble.mine', { hasText: 'half writ' }).waitFor();
    await page.reload();
    await chat(page).locator('.chat-titlebar').waitFor();
    await expect(chat(page).locator('textarea.chat-input').inputValue()).resolves.toBe('');
    // and Back after the reload still reaches the list
    await page.goBack();
    await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs']);
  });

  it('Back from a later tab returns to the first and a reload keeps the tab; a history state the app did not write for this person opens nothing', async () => {
    const { a, b } = await twoInConversation(h, PHONE.options);
    const page = a.page;
    await page.bringToFront();
    await page.locator('page-main-tabs ion-tab-button[data-tab="profile"]').click();
    await page.locator('page-my-profile .profile-fields').waitFor();
    // Back from a later tab returns to the first, Forward goes to it again
    await page.goBack();
    await expect.poll(() => selectedTabs(page)).toEqual(['chats']);
    await page.goForward();
    await expect.poll(() => selectedTabs(page)).toEqual(['profile']);
    await page.reload();
    // one tab shell, on the profile tab
    await expect.poll(() => selectedTabs(page)).toEqual(['profile']);
    // and after the reload Back still returns to the first tab, and the app's own tab bar goes back too
    await page.goBack();
    await expect.poll(() => selectedTabs(page)).toEqual(['chats']);
    await page.goForward();
    await expect.poll(() => selectedTabs(page)).toEqual(['profile']);
    const entries = await page.evaluate(() => history.length);
    await page.locator('page-main-tabs ion-tab-button[data-tab="chats"]').click();
    await expect.poll(() => selectedTabs(page)).toEqual(['chats']);
    await page.locator('page-main-tabs ion-tab-button[data-tab="profile"]').click();
    await expect.poll(() => selectedTabs(page)).toEqual(['profile']);
    // switching tabs back and forth adds no entries beyond the one of the later tab
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.locator('page-my-profile .profile-fields').waitFor();

    // history states this person's screens never wrote are not followed: another person's, a
    // conversation that is not theirs, a screen that does not exist, a support class with someone else
    const tabs = { name: 'MainTabsPage', ids: { tab: 'chats' } };
    const crafted = [
      { uid: 'someone-else', kindoStack: [tabs, { name: 'NotificationsPage', ids: {} }] },
      {
        uid: a.uid,
        kindoStack: [
          tabs,
          { name: 'ChatDetailPage', ids: { partner: b.uid, cls: 'tempChat', chatId: '-NotTheirs' } },
        ],
      },
      { uid: a.uid, kindoStack: [tabs, { name: '__proto__', ids: {} }] },
      {
        uid: a.uid,
        kindoStack: [
          tabs,
          { name: 'ChatDetailPage', ids: { partner: b.uid, cls: 'support', chatId: a.uid } },
        ],
      },
    ];
    for (const state of crafted) {
      await page.evaluate((st) => history.replaceState(st, ''), state);
      await page.reload();
      await page.locator('page-main-tabs ion-tab-bar').waitFor();
      await expect.poll(() => rootStack(page)).toEqual(['page-main-tabs']);
      expect(await page.locator('page-chat-detail, page-notifications').count()).toBe(0);
    }
  });
});
