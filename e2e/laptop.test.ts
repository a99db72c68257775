// The app in a phone-sized window and in a laptop window: a phone-wide column in the middle of a
// wide window, the welcome art whole, the waiting picture at its own size, Enter on a desktop
// keyboard, and names for the icon-only controls.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { eventually, findChromium, seedConversation, suiteHarness, type Harness } from './harness.js';
import { completeProfile, newPerson, openChat, shot, storedBodies, type Person } from './scenes.js';

const chromiumPath = findChromium();

/** The two windows: a phone (touch screen, on-screen keyboard) and a laptop (mouse, keyboard). */
const WINDOWS: readonly { name: string; options: BrowserContextOptions; column: number }[] = [
  {
    name: 'phone',
    options: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
    column: 390,
  },
  { name: 'laptop', options: { viewport: { width: 1280, height: 800 } }, column: 430 },
];

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const shown = page.locator(selector).first();
  await shown.waitFor();
  const box = await shown.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
};

/** A new person with a complete profile, on the tab shell, in a window of that kind. */
async function person(h: Harness, options: BrowserContextOptions): Promise<Person> {
  const p = await newPerson(h, options);
  await completeProfile(h, p.uid);
  return p;
}

describe.skipIf(!chromiumPath)('the app in a phone window and a laptop window', () => {
  const h = suiteHarness(chromiumPath!);

  it.each(WINDOWS)('$name: a phone-wide column; the welcome art whole above the licence line', async (w) => {
    const page = await h.open(await h.newContext(w.options));
    await page.locator('page-welcome .welcome-signin').waitFor();
    const window = w.options.viewport!;
    const app = await boxOf(page, 'ion-app');
    expect(app.width).toBe(w.column);
    expect(app.x).toBe((window.width - w.column) / 2);
    if (w.name === 'laptop') {
      // beside the column a quiet background, not the app's white
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).not.toMatch(/^rgba?\(255, 255, 255/);
    }
    await page.locator('page-welcome .welcome-art').evaluate((img: HTMLImageElement) => img.decode());
    const art = await page.locator('page-welcome .welcome-art').evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      // the part of the box the picture is drawn in, as the picture's own proportions allow
      const scale =
        getComputedStyle(img).objectFit === 'cover'
          ? Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight)
          : Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      const width = img.naturalWidth * scale;
      const height = img.naturalHeight * scale;
      return {
        left: box.x + (box.width - width) / 2,
        top: box.y + (box.height - height) / 2,
        right: box.x + (box.width + width) / 2,
        bottom: box.y + (box.height + height) / 2,
        box: { left: box.x, top: box.y, right: box.right, bottom: box.bottom },
      };
    });
    // drawn whole: inside its box and inside the column
    expect(art.left).toBeGreaterThanOrEqual(Math.max(art.box.left, app.x) - 0.5);
    expect(art.right).toBeLessThanOrEqual(Math.min(art.box.right, app.x + app.width) + 0.5);
    expect(art.top).toBeGreaterThanOrEqual(art.box.top - 0.5);
    // and not under the licence line
    const eula = await boxOf(page, 'page-welcome .welcome-eula');
    expect(art.bottom).toBeLessThanOrEqual(eula.y + 0.5);
    await shot(page, `welcome-${w.name}`);
  });

  it.each(WINDOWS)(
    '$name: the searching picture at its own size in the middle; the screens stay in the column',
    async (w) => {
      const a = await person(h, w.options);
      const app = await boxOf(a.page, 'ion-app');
      await shot(a.page, `chats-${w.name}`);

      // nobody else is open to this person: the search waits its two seconds, then says so
      await h.set(`users/${a.uid}/preferences/minage`, 64);
      await h.set(`users/${a.uid}/preferences/maxage`, 65);
      await a.page.getByRole('tab', { name: 'Find a stranger' }).click();
      const match = a.page.locator('page-match');
      await match.locator('.match-find').click();
      const waiting = match.locator('img.match-waiting');
      await waiting.evaluate((img: HTMLImageElement) => img.decode());
      const natural = await waiting.evaluate((img: HTMLImageElement) => [
        img.naturalWidth,
        img.naturalHeight,
      ]);
      const drawn = await boxOf(a.page, 'page-match img.match-waiting');
      expect([drawn.width, drawn.height]).toEqual(natural);
      const area = await boxOf(a.page, 'page-match ion-content');
      expect(Math.abs(drawn.x + drawn.width / 2 - (area.x + area.width / 2))).toBeLessThan(1);
      expect(Math.abs(drawn.y + drawn.height / 2 - (area.y + area.height / 2))).toBeLessThan(1);
      await shot(a.page, `match-waiting-${w.name}`);
      const alert = a.page.locator('ion-alert');
      await alert.getByRole('button', { name: 'Try Later' }).click();
      await alert.waitFor({ state: 'detached' });

      // the profile's fields are no wider than the column
      await a.page.getByRole('tab', { name: 'My profile' }).click();
      const nickname = await boxOf(a.page, 'page-my-profile .profile-nickname');
      expect(nickname.x).toBeGreaterThanOrEqual(app.x);
      expect(nickname.x + nickname.width).toBeLessThanOrEqual(app.x + app.width);
      await shot(a.page, `profile-${w.name}`);
    },
  );

  it.each(WINDOWS)(
    '$name: in the conversation Enter sends on a desktop keyboard only; Shift+Enter is a new line',
    async (w) => {
      const a = await person(h, w.options);
      const b = await person(h, w.options);
      const chatId = await seedConversation(h, a.uid, b.uid);
      await a.page.bringToFront();
      const chat = await openChat(a.page, chatId);
      const input = chat.locator('textarea.chat-input');
      await input.click();
      await input.pressSequentially('first line');
      await a.page.keyboard.press('Shift+Enter');
      await input.pressSequentially('second line');
      await expect(input.inputValue()).resolves.toBe('first line\nsecond line');
      await a.page.keyboard.press('Enter');
      const messages = () => storedBodies(h, chatId);
      if (w.name === 'laptop') {
        await chat.locator('.bubble.mine', { hasText: 'second line' }).waitFor();
        await expect(input.inputValue()).resolves.toBe('');
        await eventually(
          () => (messages().includes('first line\nsecond line') ? true : undefined),
          'the message stored',
        );
        // the own bubble stays in the column, on its right side
        const app = await boxOf(a.page, 'ion-app');
        const bubble = await boxOf(a.page, 'page-chat-detail .bubble.mine');
        expect(bubble.x + bubble.width).toBeLessThanOrEqual(app.x + app.width);
        expect(bubble.x + bubble.width).toBeGreaterThan(app.x + app.width / 2);
      } else {
        // the on-screen keyboard's return key is a new line; the send button sends
        await expect(input.inputValue()).resolves.toBe('first line\nsecond line\n');
        expect(messages()).toEqual([]);
        await chat.getByRole('button', { name: 'Send' }).click();
        await chat.locator('.bubble.mine', { hasText: 'second line' }).waitFor();
      }
      await shot(a.page, `chat-${w.name}`);
    },
  );

  it('icon-only controls carry names a screen reader and a tooltip can say', async () => {
    const a = await person(h, WINDOWS[1].options);
    const b = await person(h, WINDOWS[1].options);
    await h.set(`users/${a.uid}/gender`, 'N');
    const chatId = await seedConversation(h, a.uid, b.uid);
    await a.page.bringToFront();
    const tabs = a.page.locator('page-main-tabs ion-tab-bar');
    for (const [tab, name] of [
      ['chats', 'Chats'],
      ['match', 'Find a stranger'],
      ['profile', 'My profile'],
    ]) {
      await expect(tabs.getByRole('tab', { name, exact: true }).isVisible()).resolves.toBe(true);
      await expect(tabs.locator(`ion-tab-button[data-tab="${tab}"]`).getAttribute('title')).resolves.toBe(
        name,
      );
    }

    await tabs.getByRole('tab', { name: 'My profile' }).click();
    const profile = a.page.locator('page-my-profile');
    for (const name of ['Male', 'Female']) await profile.getByRole('button', { name, exact: true }).waitFor();

    await tabs.getByRole('tab', { name: 'Chats' }).click();
    const chat = await openChat(a.page, chatId);
    for (const name of ['Ask to become Kindo', 'Send'])
      await chat.getByRole('button', { name, exact: true }).waitFor();
  });
});
