// What a person is told without looking for it, in Chromium: a Kindo request in the open
// conversation, the menu button's mark for unseen notifications, a notification that opens its
// conversation, and what is left after a friend ends the friendship.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findChromium, suiteHarness } from './harness.js';
import { newPerson, openChat, seedGolden, shot, twoInConversation, WINDOWS } from './scenes.js';

const chromiumPath = findChromium();
const [PHONE, LAPTOP] = WINDOWS;

const chat = (page: Page) => page.locator('page-chat-detail').last();

/** Whether the menu button on screen carries the unseen-notifications mark. */
async function menuMarked(page: Page): Promise<boolean> {
  await page.locator('ion-menu-button').locator('visible=true').first().waitFor();
  return page.evaluate(() => {
    const button = [...document.querySelectorAll('ion-menu-button')].find((b) => b.checkVisibility());
    if (!button) throw new Error('no menu button on screen');
    return getComputedStyle(button, '::after').content !== 'none';
  });
}

/** Screenshots at phone size and on a laptop, the window put back to phone size after. */
async function shots(page: Page, name: string) {
  await shot(page, `${name}-phone`);
  await page.setViewportSize(LAPTOP.options.viewport!);
  await shot(page, `${name}-laptop`);
  await page.setViewportSize(PHONE.options.viewport!);
}

async function openMenuEntry(page: Page, title: string) {
  await page.locator('ion-menu-button').locator('visible=true').first().click();
  await page.locator(`ion-menu .menu-entry[data-title="${title}"]`).click();
}

describe.skipIf(!chromiumPath)('what a person is told without looking for it', () => {
  const h = suiteHarness(chromiumPath!);

  it('a Kindo request shows in the open conversation and on the menu button; its notification opens the conversation; accepting answers it', async () => {
    const { a, b, chatId } = await twoInConversation(h, PHONE.options);
    for (const p of [a, b]) {
      await p.page.bringToFront();
      await openChat(p.page, chatId);
      await chat(p.page).locator('.chat-titlebar').waitFor();
    }
    expect(await menuMarked(b.page)).toBe(false);
    // a temporary conversation says why it has no picture buttons
    await expect(chat(b.page).locator('.chat-temp-note').textContent()).resolves.toContain(
      'pictures open once you are both Kindo',
    );

    await a.page.bringToFront();
    await chat(a.page).locator('ion-button.chat-request').click();
    const ask = a.page.locator('ion-alert');
    await expect(ask.locator('.alert-message').textContent()).resolves.toBe(
      `Adding ${b.name} as your new Kindo?`,
    );
    await ask.getByRole('button', { name: 'YES' }).click();
    await chat(a.page).locator('ion-button.chat-request-sent').waitFor();
    // the asker sees no bar of their own
    expect(await chat(a.page).locator('.chat-request-bar').count()).toBe(0);

    // B, sitting in the conversation, sees the request at once, and the mark on the menu button
    await b.page.bringToFront();
    const bar = chat(b.page).locator('.chat-request-bar');
    await expect(bar.locator('.chat-request-text').textContent()).resolves.toBe(
      `${a.name} asks to become your Kindo`,
    );
    await expect.poll(() => menuMarked(b.page)).toBe(true);
    await shots(b.page, 'notice-request-bar');

    // back on the list, the notification leads into the conversation, not onto the list
    await chat(b.page).locator('ion-back-button').click();
    await chat(b.page).waitFor({ state: 'detached' });
    await openMenuEntry(b.page, 'Notifications');
    const row = b.page.locator('page-notifications .noti-row', {
      hasText: `${a.name} has request you to be their Kindo`,
    });
    await row.click();
    await chat(b.page).locator('.chat-titlebar.chat-tempChat').waitFor();
    await expect(chat(b.page).locator('.chat-title').textContent()).resolves.toBe(a.name);
    // the notifications were seen: the mark has gone
    await expect.poll(() => menuMarked(b.page)).toBe(false);

    // the dialog says that it answers A's request
    await chat(b.page).locator('.chat-request-bar ion-button.chat-request-accept').click();
    const answer = b.page.locator('ion-alert');
    await expect(answer.locator('.alert-message').textContent()).resolves.toBe(
      `${a.name} has asked to become your Kindo. Adding ${a.name} as your new Kindo?`,
    );
    await shots(b.page, 'notice-request-answer');
    await answer.getByRole('button', { name: 'YES' }).click();
    for (const p of [a, b]) await chat(p.page).locator('.chat-titlebar.chat-GoldenChat').waitFor();
    expect(await chat(b.page).locator('.chat-request-bar').count()).toBe(0);
    expect(h.get(`users/${b.uid}/GoldenChat/${chatId}/key`)).toBe(chatId);

    // A is told by the mark too that B has accepted
    await a.page.bringToFront();
    await expect.poll(() => menuMarked(a.page)).toBe(true);
  });

  it('unfriending says what goes for both; the other is left a named notification with a silhouette', async () => {
    const a = await newPerson(h, PHONE.options);
    const b = await newPerson(h, PHONE.options);
    await h.set(`users/${a.uid}/gender`, 'M');
    await h.set(`users/${a.uid}/profile_picture`, `${h.backend.url}/secret-${a.uid}.png`);
    const chatId = await seedGolden(h, a.uid, b.uid);
    for (const p of [b, a]) {
      await p.page.bringToFront();
      await p.page.locator('page-nearby ion-segment-button[value="kindo"]').click();
      await openChat(p.page, chatId);
      await chat(p.page).locator('.chat-titlebar.chat-GoldenChat').waitFor();
    }

    await chat(a.page).locator('.chat-who').click();
    await a.page.locator('page-user-detail .ud-unfriend').click();
    const confirm = a.page.locator('ion-alert');
    await expect(confirm.locator('.alert-message').textContent()).resolves.toBe(
      'Confirm unfriend? The conversation and its whole history will be deleted for both of you.',
    );
    await shots(a.page, 'notice-unfriend-confirm');
    await confirm.getByRole('button', { name: 'Unfriend' }).click();

    await b.page.bringToFront();
    await b.page.locator('ion-toast.toastt').getByText(`${a.name} has unfriend you.`).waitFor();
    // the new tab shell replaces the old one (with the conversation over it) once its transition ends
    await expect.poll(() => b.page.locator('page-main-tabs').count()).toBe(1);
    await b.page.locator('page-main-tabs ion-tab-bar').waitFor();
    await expect.poll(() => menuMarked(b.page)).toBe(true);
    await openMenuEntry(b.page, 'Notifications');
    const row = b.page.locator('page-notifications .noti-row').first();
    // named once the actor's record has loaded
    await expect
      .poll(() => row.locator('.noti-msg').textContent())
      .toBe(`${a.name} removed you as his kindo`);
    // no longer a golden friend: the male silhouette, neither the real picture nor the grey placeholder
    await expect
      .poll(() => row.locator('img.noti-picture').getAttribute('src'))
      .toBe('assets/img/user/guy.png');
    await shots(b.page, 'notice-unfriended');
  });
});
