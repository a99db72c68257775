// Reading and writing in a conversation, in Chromium: the message box grows with its text, a
// person reading older messages is not pulled down by new ones, and the ways out of the screens
// opened from a conversation.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { findChromium, suiteHarness } from './harness.js';
import { openChat, rootStack, shot, storedBodies, twoInConversation, WINDOWS } from './scenes.js';

const chromiumPath = findChromium();
const [PHONE, LAPTOP] = WINDOWS;

const chat = (page: Page) => page.locator('page-chat-detail').last();

/** The message area's scrolling element: how far from the bottom it is. */
const fromBottom = (area: Locator) =>
  area.evaluate((content) => {
    const el = content.shadowRoot!.querySelector('.inner-scroll') as HTMLElement;
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  });

describe.skipIf(!chromiumPath)('reading and writing in a conversation', () => {
  const h = suiteHarness(chromiumPath!);

  it.each(WINDOWS)(
    '$name: new messages leave a person reading older ones where they are, counted on a button that covers nothing',
    async (w) => {
      const { a, b, chatId } = await twoInConversation(h, w.options);
      const start = Date.now() - 3_600_000;
      for (let i = 0; i < 40; i++)
        await h.set(`chatcentral/${chatId}/-m${String(i).padStart(3, '0')}`, {
          type: 'text',
          rid: i % 2 ? a.uid : b.uid,
          sid: i % 2 ? b.uid : a.uid,
          ChatId: chatId,
          body: `older message ${i}`,
          time: start + i * 1000,
          Rstore: false,
          Sstore: false,
          unread: false,
        });
      await a.page.bringToFront();
      await openChat(a.page, chatId);
      const area = chat(a.page).locator('ion-content.chat-area');
      await chat(a.page).locator('.bubble-row', { hasText: 'older message 39' }).waitFor();
      await expect.poll(() => fromBottom(area)).toBeLessThan(2);

      // reading from the top
      // (the bottom is measured a while after reaching it: until then the button stays hidden)
      const strip = chat(a.page).locator('.chat-bottom-strip:not([hidden])');
      await expect
        .poll(async () => {
          await area.evaluate(
            (content: HTMLIonContentElement, y) => content.scrollToPoint(0, y),
            Math.random() * 50,
          );
          return strip.count();
        })
        .toBe(1);
      await area.evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
      const before = await fromBottom(area);
      expect(before).toBeGreaterThan(200);

      await b.page.bringToFront();
      await openChat(b.page, chatId);
      for (const text of ['new one', 'new two']) {
        await chat(b.page).locator('textarea.chat-input').fill(text);
        await chat(b.page).locator('ion-button.chat-send').click();
        await chat(b.page).locator('.bubble.mine', { hasText: text }).waitFor();
      }

      await a.page.bringToFront();
      await chat(a.page).locator('.bubble-row', { hasText: 'new two' }).waitFor();
      const button = chat(a.page).locator('.chat-bottom-button');
      await expect(button.locator('.chat-unseen').textContent()).resolves.toBe('2 new messages');
      // still at the top: the view did not jump
      expect(await area.evaluate((c) => c.shadowRoot!.querySelector('.inner-scroll')!.scrollTop)).toBe(0);
      // the button sits outside the message area: it covers no message
      const [box, areaBox] = [await button.boundingBox(), await area.boundingBox()];
      expect(box!.y).toBeGreaterThanOrEqual(areaBox!.y + areaBox!.height - 1);
      await shot(a.page, `writing-unseen-${w.name}`);

      await button.click();
      await expect.poll(() => fromBottom(area)).toBeLessThan(2);
      await chat(a.page).locator('.chat-bottom-strip[hidden]').waitFor({ state: 'attached' });
      expect(await chat(a.page).locator('.chat-unseen').count()).toBe(0);
    },
  );

  it('the message box grows up to five lines and then scrolls; line breaks at the end are not sent', async () => {
    const { a, chatId } = await twoInConversation(h, PHONE.options);
    await a.page.bringToFront();
    await openChat(a.page, chatId);
    const box = chat(a.page).locator('textarea.chat-input');
    const size = () =>
      box.evaluate((el: HTMLTextAreaElement) => ({
        height: el.clientHeight,
        scrolls: el.scrollHeight > el.clientHeight + 1,
      }));
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
    await box.fill('one line');
    const two = await size();
    await box.fill(lines(4));
    const four = await size();
    await box.fill(lines(5));
    const five = await size();
    await box.fill(lines(8));
    const eight = await size();
    // two lines at least, one line more per line up to five, then the same height and a scroll
    expect(four.height - two.height).toBeCloseTo(2 * 20, -1);
    expect(five.height - four.height).toBeCloseTo(20, -1);
    expect([two.scrolls, four.scrolls, five.scrolls]).toEqual([false, false, false]);
    expect(eight).toEqual({ height: five.height, scrolls: true });
    await shot(a.page, 'writing-box-phone');
    await a.page.setViewportSize(LAPTOP.options.viewport!);
    await shot(a.page, 'writing-box-laptop');
    await a.page.setViewportSize(PHONE.options.viewport!);

    await box.fill('ends with breaks\n\n');
    await chat(a.page).locator('ion-button.chat-send').click();
    await chat(a.page).locator('.bubble.mine', { hasText: 'ends with breaks' }).waitFor();
    await expect.poll(() => storedBodies(h, chatId)).toEqual(['ends with breaks']);
    // sent, the box is two lines again
    await expect.poll(() => size()).toEqual(two);
    expect(await rootStack(a.page)).toEqual(['page-main-tabs', 'page-chat-detail']);
  });
});
