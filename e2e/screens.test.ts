// Screen faults found by using the app: the match screen's close button, the buttons of screens
// opened over another, the chats list at every entry, the side menu behind the photo viewer, and
// profile fields that are refused or not saved. Each in a phone window and a laptop window.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { refuseRequests } from '../server/testing.js';
import { eventually, findChromium, seedConversation, suiteHarness, toast } from './harness.js';
import { newPerson, openChat, rootStack, seedGolden, shot, twoInConversation, WINDOWS } from './scenes.js';

/**
 * A falsy path skips the suite below, just as it does for the other browser tests.
 */
const chromiumPath = findChromium();
/**
 * The folder above this one, worked out from the file's own URL, so the picture read further down
 * is found from any working directory.
 */
const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The tab whose screen is shown. */
const shownTab = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('page-main-tabs ion-tab')]
      .filter((t) => getComputedStyle(t).display !== 'none')
      .map((t) => t.getAttribute('tab')),
  );

const menuOpen = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());

/**
 * Reads the live `value` property of the segment control, which also works while the chats list is
 * covered by another screen.
 */
const segment = (page: Page) =>
  page.evaluate(() => (document.querySelector('page-nearby ion-segment') as HTMLIonSegmentElement).value);

describe.skipIf(!chromiumPath)('screen faults in a browser', () => {
  // The harness and its backend are shared by all the tests here, so whatever one of them changes
  // in the backend's behaviour has to be undone before the next.
  const h = suiteHarness(chromiumPath!);

  it.each(WINDOWS)(
    "$name: the match screen's close button goes to the chats tab with the tab bar, also after a reload",
    async (w) => {
      const a = await newPerson(h, w.options);
      const tabBar = a.page.locator('page-main-tabs ion-tab-bar');
      // The second round starts from a freshly loaded page, where no tab has been visited and the
      // sign-in has to carry over: the tab bar must come back without a new login.
      for (const round of ['first', 'after a reload']) {
        if (round === 'after a reload') {
          await a.page.reload();
          await tabBar.waitFor();
        }
        await a.page.locator('ion-tab-button[data-tab="match"]').click();
        await a.page.locator('page-match .match-close').waitFor();
        // The match screen hides the tab bar, so its close button has to bring the bar back as
        // well as change the tab. Both are polled because neither need happen at the instant of
        // the click.
        await expect.poll(() => tabBar.isVisible()).toBe(false);
        if (round === 'first') await shot(a.page, `match-ready-${w.name}`);
        await a.page.locator('page-match .match-close').click();
        // The helper lists every tab that is displayed, so this also demands that no second tab is
        // left showing.
        await expect.poll(() => shownTab(a.page)).toEqual(['chats']);
        await expect.poll(() => tabBar.isVisible()).toBe(true);
        await a.page.locator('page-nearby .chats-segment').waitFor({ state: 'visible' });
      }
      await shot(a.page, `match-closed-${w.name}`);
    },
  );

  it.each(WINDOWS)(
    '$name: screens opened over another keep their menu button; the conversation has a way back, also after turning golden',
    async (w) => {
      const { a, b, chatId } = await twoInConversation(h, w.options);
      // Ionic keeps a back button in the document even when it is hidden for want of a screen to
      // go back to. Being present proves nothing, hence the filter for visible elements.
      const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true');

      // Notifications from the side menu: the menu button beside the way back
      await a.page.bringToFront();
      await a.page.locator('page-nearby ion-menu-button').click();
      await a.page.locator('ion-menu .menu-entry[data-title="Notifications"]').click();
      await visible(a.page, 'page-notifications ion-menu-button').waitFor();
      await visible(a.page, 'page-notifications ion-back-button').waitFor();
      await shot(a.page, `notifications-${w.name}`);
      await a.page.locator('page-notifications ion-back-button').click();
      // Polled because the screen on top leaves the stack only when its closing transition is
      // over.
      await expect.poll(() => rootStack(a.page)).toEqual(['page-main-tabs']);

      // both in the temporary conversation, over the tab shell: back and menu
      for (const p of [a, b]) {
        await p.page.bringToFront();
        await openChat(p.page, chatId);
        await visible(p.page, 'page-chat-detail ion-back-button').waitFor();
        await visible(p.page, 'page-chat-detail ion-menu-button').waitFor();
      }
      // they turn golden: a asks, b accepts
      await a.page.bringToFront();
      await a.page.locator('page-chat-detail ion-button.chat-request').click();
      await a.page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
      // The request must show as sent before `b` answers. Both press the same kind of button, and
      // it is this order that makes the second press an acceptance.
      await a.page.locator('page-chat-detail ion-button.chat-request-sent').waitFor();
      await b.page.bringToFront();
      await b.page.locator('page-chat-detail ion-button.chat-request').click();
      await b.page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
      for (const p of [a, b]) {
        await p.page.bringToFront();
        await p.page.locator('page-chat-detail .chat-titlebar.chat-GoldenChat').waitFor();
        // Turning golden replaces the whole stack: before it the conversation lay over the tab
        // shell, now it is the only entry. There is nothing left to pop, so going back must put
        // the tab shell in as the new root.
        await expect.poll(() => rootStack(p.page)).toEqual(['page-chat-detail']);
        // the golden conversation is the root screen: its way back leads to the tab shell
        await visible(p.page, 'page-chat-detail ion-menu-button').waitFor();
        // Found by its accessible name and not by the `ion-back-button` tag, so the check holds
        // for whichever element offers the way back. Exactly one may be visible.
        const back = p.page.getByRole('button', { name: 'back' }).locator('visible=true');
        await expect(back.count()).resolves.toBe(1);
        if (p === a) await shot(p.page, `chat-golden-root-${w.name}`);
        await back.click();
        await expect.poll(() => rootStack(p.page)).toEqual(['page-main-tabs']);
        await p.page.locator('page-nearby .chats-segment').waitFor({ state: 'visible' });
      }
    },
  );

  it.each(WINDOWS)(
    '$name: the chats list selects Friends, rebuilds and recounts at every entry: back from a conversation, and switching tabs',
    async (w) => {
      const a = await newPerson(h, w.options);
      const b = await newPerson(h, w.options);
      const c = await newPerson(h, w.options);
      const tempId = await seedConversation(h, a.uid, b.uid);
      // With two unread messages in the only temporary conversation, 2 is the right total. The
      // golden conversation is seeded with none.
      await h.set(`users/${a.uid}/tempChat/${tempId}/unreadMsg`, 2);
      const goldId = await seedGolden(h, a.uid, c.uid, { body: 'hello', msgCount: 3 });
      await a.page.bringToFront();
      const nearby = a.page.locator('page-nearby');
      // Choosing the other segment before leaving is what gives the later check its force: finding
      // 'chats' selected then means the entry itself put it back.
      const kindo = async () => {
        await nearby.locator('ion-segment-button[value="kindo"]').click();
        await expect.poll(() => segment(a.page)).toBe('kindo');
      };
      // Run after each return to the list, it expects three things: Friends selected, the stored
      // counter back at 2, and the badge showing 2. `what` only names the way back in failure
      // messages.
      const enteredAgain = async (what: string) => {
        await expect.poll(() => segment(a.page), { message: what }).toBe('chats');
        // the recount puts the stored counter right: the sum of the list's unread counts
        await eventually(
          () => (h.get(`users/${a.uid}/tempNoti`) === 2 ? true : undefined),
          `the recount after ${what}`,
        );
        await nearby.locator('ion-segment-button[value="chats"] ion-badge', { hasText: '2' }).waitFor();
      };

      // back from a conversation opened on the Kindo segment
      await kindo();
      await openChat(a.page, goldId);
      await a.page.locator('page-chat-detail .chat-titlebar.chat-GoldenChat').waitFor();
      // A wrong total is planted while the list is covered. Only a recount on entry can turn 7
      // into 2 again; the second round plants 9 for the same purpose.
      await h.set(`users/${a.uid}/tempNoti`, 7);
      await a.page.locator('page-chat-detail ion-back-button').click();
      await enteredAgain('coming back from the conversation');

      // switching to the profile tab and back
      await kindo();
      await a.page.locator('ion-tab-button[data-tab="profile"]').click();
      await a.page.locator('page-my-profile .profile-nickname').waitFor({ state: 'visible' });
      await h.set(`users/${a.uid}/tempNoti`, 9);
      await a.page.locator('ion-tab-button[data-tab="chats"]').click();
      await enteredAgain('switching tabs');
      await shot(a.page, `chats-entered-${w.name}`);
    },
  );

  it.each(WINDOWS)(
    '$name: after the photo viewer closes no side menu stays open, from a conversation, the profile strip and the album',
    async (w) => {
      const a = await newPerson(h, w.options);
      const b = await newPerson(h, w.options);
      // Set before the conversation is opened, because the picture of a male friend is the case in
      // which the viewer comes up with the side menu open.
      await h.set(`users/${b.uid}/gender`, 'M');
      const chatId = await seedGolden(h, a.uid, b.uid, { body: 'hello', msgCount: 3 });
      // The picture travels inside the record as a data URL, so showing it needs no upload and no
      // file storage.
      const picture = `data:image/png;base64,${readFileSync(resolve(repo, 'src/assets/img/user/guy.png')).toString('base64')}`;
      // The message names `b` as `rid` and `a` as `sid`, and on `a`'s page it appears among the
      // `theirs` bubbles, where it is clicked below.
      await h.set(`chatcentral/${chatId}/-E2Epic`, {
        type: 'img',
        rid: b.uid,
        sid: a.uid,
        ChatId: chatId,
        body: picture,
        time: Date.now(),
      });
      await h.set(`users/${a.uid}/album/-E2Ealbum`, { src: picture, timeStamp: Date.now() });
      await a.page.bringToFront();
      const viewer = a.page.locator('page-photo-display');
      // Shared by all three ways into the viewer. The menu is looked at only after the viewer has
      // left the document, and it is polled since it may still be sliding shut. `path` labels the
      // screenshot and the failure message.
      const closeViewer = async (path: string) => {
        await viewer.locator('.photo-picture').waitFor({ state: 'visible' });
        await shot(a.page, `photo-viewer-${path}-${w.name}`);
        await viewer.locator('.photo-close').click();
        await viewer.waitFor({ state: 'detached' });
        await expect.poll(() => menuOpen(a.page), { message: path }).toBe(false);
      };

      // a male golden friend's picture in the conversation: the viewer opens with the menu behind it
      const nearby = a.page.locator('page-nearby');
      await nearby.locator('ion-segment-button[value="kindo"]').click();
      await openChat(a.page, chatId);
      await a.page.locator('page-chat-detail .bubble.theirs img.bubble-pic').click();
      // The menu must really be open at this point, or finding it closed afterwards would show
      // nothing.
      await expect.poll(() => menuOpen(a.page)).toBe(true);
      await closeViewer('conversation');
      await a.page.locator('page-chat-detail ion-back-button').click();

      // the profile's album strip, and the whole album
      await a.page.locator('ion-tab-button[data-tab="profile"]').click();
      await a.page.locator('page-my-profile .profile-thumb[data-key="-E2Ealbum"]').click();
      await closeViewer('profile');
      await a.page.locator('page-my-profile .profile-view-all').click();
      await a.page.locator('page-my-photos .photos-cell[data-key="-E2Ealbum"]').click();
      await closeViewer('album');
    },
  );

  it.each(WINDOWS)(
    '$name: a profile field that is refused or not saved says so and shows the stored value again',
    async (w) => {
      const a = await newPerson(h, w.options);
      // Stored before the profile is opened, so that each field has a known value to fall back to.
      // The poll below waits until the page shows it.
      await h.set(`users/${a.uid}/job`, 'Baker');
      await h.set(`users/${a.uid}/aboutMe`, 'I bake bread.');
      await a.page.locator('ion-tab-button[data-tab="profile"]').click();
      const profile = a.page.locator('page-my-profile');
      // The classes sit on Ionic's wrapper elements, while `fill` and `inputValue` need the native
      // input or textarea inside.
      const input = (field: string) => profile.locator(`.profile-${field}`).locator('input, textarea');
      await expect.poll(() => input('job').inputValue()).toBe('Baker');

      // `field` is the class suffix on screen and `refused` the last key of the database path;
      // they can differ, as with 'about' and 'aboutMe'. Cases without `refused` must be turned
      // down with the backend accepting writes as usual.
      const cases: readonly {
        field: string;
        text: string;
        refused?: string;
        told: string;
        stored: string;
      }[] = [
        { field: 'nickname', text: '', told: 'Please enter a nickname.', stored: a.name },
        { field: 'about', text: '', told: 'Please enter a description about you.', stored: 'I bake bread.' },
        {
          field: 'nickname',
          text: 'Refused Name',
          refused: 'nickname',
          told: 'Your nickname could not be saved',
          stored: a.name,
        },
        {
          field: 'job',
          text: 'Pilot',
          refused: 'job',
          told: 'Your occupation could not be saved',
          stored: 'Baker',
        },
        {
          field: 'about',
          text: 'Not taken',
          refused: 'aboutMe',
          told: 'Your description could not be saved',
          stored: 'I bake bread.',
        },
      ];
      for (const c of cases) {
        // Refuses just the writes whose path ends in that key: with 'job', one to
        // `users/<uid>/job` fails while one ending in 'nickname' passes. The function returned
        // lifts the refusal.
        const undo = c.refused
          ? refuseRequests(h.backend, h.ns, 'write', (path) => path.at(-1) === c.refused)
          : () => undefined;
        try {
          const field = input(c.field);
          await field.click();
          await field.fill(c.text);
          // Leaving the field is what sets off the saving, so the blur has to follow the typing.
          await field.blur();
          await toast(a.page, c.told).waitFor();
          // The typed text may stand for a moment until the refusal is known, so the return to the
          // stored value is polled.
          await expect.poll(() => field.inputValue(), { message: c.told }).toBe(c.stored);
          // The page title shows the nickname too, and must not keep a name that was never stored.
          if (c.field === 'nickname')
            await expect(profile.locator('ion-title').textContent()).resolves.toBe(a.name);
          if (c === cases[0]) await shot(a.page, `profile-refused-${w.name}`);
          // Each case starts with no toast left over from the one before.
          await a.page.locator('ion-toast.toastt').last().waitFor({ state: 'detached' });
        } finally {
          // In a `finally`, so that a failing case does not leave the shared backend refusing
          // writes for the tests after it.
          undo();
        }
      }
      // nothing of it reached the record
      expect(h.get(`users/${a.uid}`)).toMatchObject({
        nickname: a.name,
        job: 'Baker',
        aboutMe: 'I bake bread.',
      });
    },
  );
});
