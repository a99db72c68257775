// The own profile, the settings and the album in Chromium against the in-process backend: a
// person completes a profile with the screens alone and is matched; album pictures come and go
// through the viewer; logout returns to the welcome screen.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ageOn, parseBirthday } from '../src/core/dates.js';
import { RESERVED_NICKNAME } from '../src/screens/my-profile/my-profile.controller.js';
import {
  clickClosingDialog,
  eventually,
  findChromium,
  newName,
  openFacebookDialog,
  pastWalkthrough,
  suiteHarness,
  toast,
  typeAndLeave,
} from './harness.js';
import { chooseBirthday, chooseGender, shot, WINDOWS } from './scenes.js';

/**
 * Empty when no Chromium is found; the suite below is then skipped, which is why later lines may
 * assert it with `!`.
 */
const chromiumPath = findChromium();
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The same bytes serve for every upload made by `addPicture`.
 */
const PICTURE = readFileSync(new URL('../src/assets/img/user/ss2Banner.png', import.meta.url));

/** Signs a new person in through the stand-in's dialog with only the details given. */
async function signIn(page: Page, name: string, details: { gender?: string; birthday?: string } = {}) {
  const dialog = await openFacebookDialog(page);
  await dialog.locator('#name').fill(name);
  // A detail left out leaves its field in the dialog untouched. The first two tests rely on this:
  // without a gender the new record holds 'N', and without a birthday it has no `bDay`.
  if (details.gender) await dialog.locator('#gender').selectOption(details.gender);
  // The dialog takes the month first: '04/19/1996' is 19 April 1996.
  if (details.birthday) await dialog.locator('#birthday').fill(details.birthday);
  await clickClosingDialog(dialog, '#create button[type=submit]');
  await pastWalkthrough(page);
}

/** The profile tab, once the own record is shown. */
async function openProfile(page: Page) {
  await page.locator('page-main-tabs ion-tab-button[data-tab="profile"]').click();
  const profile = page.locator('page-my-profile');
  // `count()` reads the page at once without waiting, so callers that count pickers or buttons
  // need the fields rendered before they get the locator.
  await profile.locator('.profile-fields').waitFor();
  return profile;
}

/** Adds a picture through the browser's file picker from the element `opener` opens it with. */
async function addPicture(page: Page, opener: string) {
  // The wait for the file chooser has to be registered before the click. With the click awaited
  // first, the event could fire while nothing listens, and the wait would run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(opener).click()]);
  await chooser.setFiles({ name: 'mine.png', mimeType: 'image/png', buffer: PICTURE });
}

/**
 * `isOpen()` gives a promise, which `evaluate` awaits before it hands the boolean back. On a page
 * without an `ion-menu` this throws instead of answering false.
 */
const menuOpen = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());

describe.skipIf(!chromiumPath)('own profile, settings and album in a browser', () => {
  const h = suiteHarness(chromiumPath!);

  it('the birthday starts on an empty choice and the labelled gender buttons ask first: "Cancel" saves nothing', async () => {
    const page = await h.open(await h.newContext(WINDOWS[0].options));
    const name = newName();
    await signIn(page, name);
    const uid = h.uidOf(name);
    const profile = await openProfile(page);
    await profile.locator('.profile-gender-block').scrollIntoViewIfNeeded();
    // A function, because the selection is read again after the dialogs. It takes the text shown,
    // not the option's value: month '6' reads as 'June'. The three selects come in document order:
    // day, month, year.
    const chosen = () =>
      profile
        .locator('.profile-bday select')
        .evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).selectedOptions[0]?.text));
    await expect(chosen()).resolves.toEqual(['Day', 'Month', 'Year']);
    const save = profile.locator('ion-button.profile-bday-save');
    // `getAttribute` gives null for an attribute that is absent, so "not null" means the button is
    // disabled.
    await expect(save.getAttribute('disabled')).resolves.not.toBeNull();
    await expect(profile.locator('.profile-gender-label').allTextContents()).resolves.toEqual([
      'Male',
      'Female',
    ]);
    await shot(page, 'profile-once-phone');
    await page.setViewportSize(WINDOWS[1].options.viewport!);
    await shot(page, 'profile-once-laptop');
    // Back to the phone window, so that the dialogs below are exercised and pictured at that size.
    await page.setViewportSize(WINDOWS[0].options.viewport!);

    // A locator is looked up afresh at each use, so it can be made before any alert exists and
    // serve for both questions.
    const alert = page.locator('ion-alert');
    // Each case makes one choice that leads to a confirmation, with the exact sentence expected in
    // it. The gender asks on the click itself; the birthday asks once its save button is pressed.
    const cases = [
      {
        choose: () => profile.locator('.profile-gender.female').click(),
        question: 'Your gender is Female. It cannot be changed later.',
      },
      {
        choose: async () => {
          // 30 February is no date: nothing to save
          await profile.locator('select.profile-bday-day').selectOption('30');
          await profile.locator('select.profile-bday-month').selectOption('2');
          await profile.locator('select.profile-bday-year').selectOption('1995');
          // Day, month and year are all chosen by now, so the button is disabled because of the
          // date itself and not because a part is missing.
          await expect(save.getAttribute('disabled')).resolves.not.toBeNull();
          // Changing the month alone turns 30 February into 30 June 1995, a real date, and the
          // other two selects keep their values.
          await profile.locator('select.profile-bday-month').selectOption('6');
          await save.click();
        },
        question: 'Your birthday is 30 June 1995. It cannot be changed later.',
      },
    ];
    for (const { choose, question } of cases) {
      await choose();
      await expect(alert.locator('.alert-message').textContent()).resolves.toBe(question);
      await shot(page, `profile-once-ask-${cases.findIndex((c) => c.question === question)}`);
      await alert.getByRole('button', { name: 'Cancel' }).click();
      // The old alert must be out of the page before the next round, or the shared `alert` locator
      // could match it and read the previous question.
      await alert.waitFor({ state: 'detached' });
    }
    // nothing stored; both choices still offered, the birthday as chosen, to correct it
    expect(h.get(`users/${uid}/gender`)).toBe('N');
    // `h.get` gives null where nothing is stored, whereas an unchosen gender is stored as 'N'.
    // Hence the two different checks.
    expect(h.get(`users/${uid}/bDay`)).toBeNull();
    expect(await profile.locator('.profile-gender').count()).toBe(2);
    await expect(chosen()).resolves.toEqual(['30', 'June', '1995']);
  });

  it('a person without birthday or gender completes the profile, sets preferences, searches and is matched', async () => {
    // Both tabs share one context yet hold different people, because the sign-in session lives in
    // `sessionStorage`, which each tab has for itself.
    const ctx = await h.newContext();
    const seededPage = await h.open(ctx);
    const page = await h.open(ctx);

    // the one person the search can offer: male, with a complete profile
    await seededPage.bringToFront();
    const seeded = newName();
    // The search below asks for men of 20 to 40, so this birthday has to stay within that range:
    // born on 4 July 1994, he turns 41 on 4 July 2035. A second complete male profile in the same
    // database would make the match uncertain.
    await signIn(seededPage, seeded, { gender: 'male', birthday: '07/04/1994' });
    const seededUid = h.uidOf(seeded);
    // Sign-in supplies no job or interests, so they are written straight to the database. The
    // person under test enters the same details through the screens.
    await h.set(`users/${seededUid}/job`, 'Pilot');
    await h.set(`users/${seededUid}/interest`, ['Travelling']);

    await page.bringToFront();
    const name = newName();
    await signIn(page, name);
    const uid = h.uidOf(name);
    expect(h.get(`users/${uid}`)).toMatchObject({ gender: 'N' });
    expect(h.get(`users/${uid}/bDay`)).toBeNull();

    const profile = await openProfile(page);
    await expect(profile.locator('.profile-title').textContent()).resolves.toBe(name);
    // One birthday picker and two gender buttons mean both choices are still open. After saving,
    // the same locators find nothing.
    expect(await profile.locator('.profile-bday').count()).toBe(1);
    expect(await profile.locator('.profile-gender').count()).toBe(2);
    await shot(page, 'my-profile-new');
    await profile.locator('.profile-gender-block').scrollIntoViewIfNeeded();
    await shot(page, 'my-profile-new-bottom');

    await typeAndLeave(page, 'ion-input.profile-nickname', 'Jo', 'Hi Jo');
    await expect(profile.locator('.profile-title').textContent()).resolves.toBe('Jo');
    // the support team's name is no one's nickname: the field shows the stored one again
    await typeAndLeave(page, 'ion-input.profile-nickname', 'Kindo  Support Team', RESERVED_NICKNAME);
    await shot(page, 'my-profile-reserved-nickname');
    await expect(profile.locator('.profile-title').textContent()).resolves.toBe('Jo');
    // The title shows that the screen kept 'Jo'; this shows that the refused name did not reach
    // the database either.
    expect(h.get(`users/${uid}/nickname`)).toBe('Jo');
    await page.locator('ion-toast.toastt').last().waitFor({ state: 'detached' });
    await typeAndLeave(page, 'ion-input.profile-job', 'Gardener', 'Update successfully');
    // The job and the about text are both confirmed with 'Update successfully'. If the first toast
    // were still on screen, it could pass for the second one.
    await page.locator('ion-toast.toastt').last().waitFor({ state: 'detached' });
    await typeAndLeave(page, 'ion-textarea.profile-about', 'I grow things.', 'Update successfully');

    await profile.locator('ion-select.profile-interest').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title').textContent()).resolves.toBe('I like ...');
    // `exact` keeps the text from matching a longer label that contains it. The labels are not
    // what is stored: 'Cooking' is saved as 'Cook' and 'TV Dramas' as 'Watching shows'.
    await dialog.getByText('Cooking', { exact: true }).click();
    await dialog.getByText('TV Dramas', { exact: true }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The dialog closes without a toast to wait for here, so the database is asked repeatedly.
    // Null becomes undefined, which stands for "not yet".
    await eventually(() => {
      const v = h.get(`users/${uid}/interest`);
      return v ? v : undefined;
    }, 'interests stored');
    // The stored list is read back as an object keyed by position, so it is compared with keys 0
    // and 1 and not with an array.
    expect(h.get(`users/${uid}/interest`)).toEqual({ 0: 'Cook', 1: 'Watching shows' });

    await chooseBirthday(profile, '1995-06-15');
    // Worked out from today's date with the application's own functions, since a fixed number
    // would be wrong after the next 15 June.
    const age = ageOn(parseBirthday('1995-06-15')!, Date.now());
    await toast(page, `You are ${age} years old`).waitFor();
    // The picker leaves the page once the birthday is saved, so the gender is chosen on a screen
    // that has settled.
    await profile.locator('.profile-bday').waitFor({ state: 'detached' });

    await chooseGender(profile, 'female');
    // The count on the next line does not wait, so the toast has to confirm the save first.
    await toast(page, 'I am a female').waitFor();
    expect(await profile.locator('.profile-gender').count()).toBe(0);

    // `age` and `horo` were not entered by hand: both follow from the birthday, and 15 June falls
    // in Gemini. `toMatchObject` ignores the record's other fields.
    expect(h.get(`users/${uid}`)).toMatchObject({
      nickname: 'Jo',
      job: 'Gardener',
      aboutMe: 'I grow things.',
      bDay: '1995-06-15',
      age,
      horo: 'Gemini',
      gender: 'F',
    });
    // The match card repeats part of the user record, so the edits have to arrive in both places.
    expect(h.get(`matchcards/${uid}`)).toMatchObject({ nickname: 'Jo', age, gender: 'F' });
    await shot(page, 'my-profile-complete');

    // settings from the side menu: only men of 20 to 40
    await page.locator('page-main-tabs ion-menu-button').locator('visible=true').first().click();
    await page.locator('ion-menu .menu-entry[data-title="Settings"]').click();
    const settings = page.locator('page-my-settings');
    // The age text below is read a single time, so the stored preference has to be on screen
    // before that.
    await settings.locator('.settings-gender.both.selected').waitFor();
    // an adult: the range offers adults only and says so
    await expect(settings.locator('.settings-age-text').textContent()).resolves.toBe('18~65 years old');
    await expect(settings.locator('.settings-band').textContent()).resolves.toBe(
      'People 18 and over meet only people 18 and over.',
    );
    // `checked` is a property of the toggle element and need not appear as an attribute, so it is
    // read inside the page.
    expect(await settings.locator('ion-toggle').evaluate((t: HTMLIonToggleElement) => t.checked)).toBe(false);
    await settings.locator('.settings-gender.male').click();
    await toast(page, 'I prefer male friends').waitFor();
    await settings.locator('.settings-gender.male.selected').waitFor();

    // drag the left knob up, then the right one down, by the keyboard
    const knob = (which: 'a' | 'b') => settings.locator(`ion-range .range-knob-handle-${which}`);
    await knob('a').focus();
    // Each key press moves the focused knob by one year: two steps up take the lower bound from 18
    // to 20.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    await knob('b').focus();
    // 25 steps down take the upper bound from 65 to 40.
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowLeft');
    await expect(settings.locator('.settings-age-text').textContent()).resolves.toBe('20~40 years old');
    await toast(page, 'Age preference set: 20~40').waitFor();
    expect(h.get(`users/${uid}/preferences`)).toMatchObject({ Pgender: 'M', minage: 20, maxage: 40 });
    // The preferences are kept twice, in the user record and on the match card, and the two must
    // agree.
    expect(h.get(`matchcards/${uid}`)).toMatchObject({ Pgender: 'M', minage: 20, maxage: 40 });
    await shot(page, 'my-settings');

    await settings.locator('ion-toggle').click();
    await toast(page, 'You cannot be found or search for new friend').waitFor();
    // Switched back off because the search below needs this person available. Left on, the toggle
    // rules out searching, as its toast says.
    await settings.locator('ion-toggle').click();
    await toast(page, 'You are available for new friends!').waitFor();
    expect(h.get(`users/${uid}/preferences/disturb`)).toBe(false);
    await settings.locator('ion-back-button').click();
    // The settings cover the tab shell, so the tab button is clicked only after they have gone.
    await settings.waitFor({ state: 'detached' });

    // the search finds the seeded person
    await page.locator('page-main-tabs ion-tab-button[data-tab="match"]').click();
    const match = page.locator('page-match');
    await match.locator('.match-find').click();
    const found = page.locator('page-user-detail');
    await found.locator('.ud-accept').waitFor();
    await expect(found.locator('.ud-nickname').textContent()).resolves.toBe(seeded);
    await found.locator('.ud-accept').click();
    await page.locator('page-chat-detail').waitFor();
    // The conversation's key is not known beforehand; it is taken from the searcher's own list,
    // which may still be empty when the screen appears.
    const chatId = await eventually(() => {
      const list = h.get(`users/${uid}/tempChat`) as Record<string, unknown> | null;
      return list ? Object.keys(list)[0] : undefined;
    }, 'the temporary conversation');
    // The found person's list holds the same key. `sid` is the one who searched and accepted,
    // `rid` the one who was found.
    expect(h.get(`users/${seededUid}/tempChat/${chatId}`)).toMatchObject({ sid: uid, rid: seededUid });
  });

  it('an album picture shows first in the strip and the album; deleting it in the viewer removes it from both', async () => {
    const ctx = await h.newContext();
    const page = await h.open(ctx);
    const name = newName();
    await signIn(page, name, { gender: 'female', birthday: '04/19/1996' });
    const uid = h.uidOf(name);
    // Time stamp 1 makes this picture older than any upload, so a new one has to come before it.
    await h.set(`users/${uid}/album/-0000old`, { src: 'assets/img/user/ss1Banner.png', timeStamp: 1 });
    const profile = await openProfile(page);
    // the filled-in birthday and gender offer no picker and no buttons
    expect(await profile.locator('.profile-bday').count()).toBe(0);
    expect(await profile.locator('.profile-gender').count()).toBe(0);
    const thumbs = profile.locator('.profile-thumb');
    await expect.poll(() => thumbs.count()).toBe(1);

    await addPicture(page, 'page-my-profile .profile-add-tile');
    // Both thumbnails must be present before the first one's key is read, or the old picture could
    // still be first.
    await expect.poll(() => thumbs.count()).toBe(2);
    const key = await thumbs.first().getAttribute('data-key');
    expect(key).not.toBe('-0000old');
    const src = h.get(`users/${uid}/album/${key}/src`) as string;
    // The path within the address may be percent-encoded, with `%2F` for a slash, so it is decoded
    // before the comparison.
    expect(decodeURIComponent(src)).toContain(`userimages/${uid}/album/`);
    await expect(thumbs.first().getAttribute('src')).resolves.toBe(src);

    // the viewer's close button closes the viewer only
    await thumbs.first().click();
    const viewer = page.locator('page-photo-display');
    await viewer.locator('.photo-delete').waitFor();
    await expect(viewer.locator('.photo-picture').getAttribute('src')).resolves.toBe(src);
    await shot(page, 'photo-viewer-from-profile');
    await viewer.locator('.photo-close').click();
    await viewer.waitFor({ state: 'detached' });
    // Closing the viewer must not bring out the side menu beneath it. The same check follows each
    // later way of leaving the viewer.
    expect(await menuOpen(page)).toBe(false);
    await expect.poll(() => thumbs.count()).toBe(2);

    await profile.locator('.profile-view-all').click();
    const album = page.locator('page-my-photos');
    const cells = album.locator('.photos-cell');
    await expect.poll(() => cells.count()).toBe(2);
    // The album must agree with the strip on the order: the same new key comes first.
    await expect(cells.first().getAttribute('data-key')).resolves.toBe(key);
    await album.locator('.photos-add').waitFor();
    await shot(page, 'my-photos');

    // the viewer from the album: its close button leaves the album as it was
    await cells.first().click();
    await viewer.locator('.photo-close').click();
    await viewer.waitFor({ state: 'detached' });
    expect(await menuOpen(page)).toBe(false);
    await album.locator('.photos-add').waitFor();

    await cells.first().click();
    await viewer.locator('.photo-delete').click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('Delete confirmation').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // Confirming the deletion also closes the viewer; nothing else in the test dismisses it.
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => cells.count()).toBe(1);
    expect(h.get(`users/${uid}/album/${key}`)).toBeNull();
    expect(await menuOpen(page)).toBe(false);

    await album.locator('ion-back-button').click();
    await album.waitFor({ state: 'detached' });
    // The profile stayed open beneath the album, so its strip has to drop the deleted picture
    // without being opened again.
    await expect.poll(() => thumbs.count()).toBe(1);
    await expect(thumbs.first().getAttribute('data-key')).resolves.toBe('-0000old');
  });

  it("another person's album has no add button and opens a picture in the image viewer", async () => {
    const ctx = await h.newContext();
    const page = await h.open(ctx);
    const name = newName();
    await signIn(page, name, { gender: 'female', birthday: '04/19/1996' });
    const uid = h.uidOf(name);
    // This friend never signs in and exists as database entries alone. Building the id from `uid`
    // keeps it distinct for each run.
    const friend = 'friend-of-' + uid;
    await h.set(`users/${friend}/album/-0000a`, { src: 'assets/img/user/ss3Banner.png', timeStamp: 1 });
    // a golden friend, whose album the person may read
    const chatId = `chat-${friend}`;
    // Both people get the same entry, so `sid` and `rid` mean sender and receiver of the
    // friendship and do not swap with the side that reads it.
    const entry = { key: chatId, sid: friend, rid: uid, body: '', lastTime: 1, unreadMsg: 0, msgtracker: 0 };
    await h.set(`relationship/${chatId}`, {
      key: chatId,
      sid: friend,
      rid: uid,
      msgCount: 0,
      goldenBy: friend,
    });
    await h.set(`users/${friend}/GoldenChat/${chatId}`, entry);
    // The friendship is entered in both directions, each side pointing to the shared conversation
    // key.
    await h.set(`users/${friend}/kindoFriends/${uid}`, chatId);
    await h.set(`users/${uid}/GoldenChat/${chatId}`, entry);
    await h.set(`users/${uid}/kindoFriends/${friend}`, chatId);
    // the own album first, which loads the album screen; then another's over the tab shell, as a
    // golden friend's profile opens it
    const profile = await openProfile(page);
    await profile.locator('.profile-view-all').click();
    await page.locator('page-my-photos .photos-empty').waitFor();
    await shot(page, 'my-photos-empty');
    await page.locator('page-my-photos ion-back-button').click();
    await page.locator('page-my-photos').waitFor({ state: 'detached' });
    // The function runs in the browser and cannot see the test's variables, so the friend's id is
    // passed as an argument. It reaches the screen as the `id` parameter, which makes it show that
    // person's album.
    await page.evaluate(async (id) => {
      const nav = document.querySelector('ion-nav#root-nav') as HTMLIonNavElement;
      await nav.push('page-my-photos', { id });
    }, friend);
    const album = page.locator('page-my-photos');
    // The picture has to be shown before the add button is counted: a screen still loading would
    // also have none, and the check would prove nothing.
    await album.locator('.photos-cell').waitFor();
    expect(await album.locator('.photos-add').count()).toBe(0);
    await shot(page, 'my-photos-other');
    await album.locator('.photos-cell').click();
    await page.locator('page-image-viewer').waitFor();
    expect(await page.locator('page-photo-display').count()).toBe(0);
    // This viewer is dismissed by a click on its content, unlike the own album's viewer with its
    // close button.
    await page.locator('page-image-viewer ion-content').click();
    await page.locator('page-image-viewer').waitFor({ state: 'detached' });
  });

  it('logout from the settings returns to the welcome screen with the logout stored', async () => {
    const ctx = await h.newContext();
    const page = await h.open(ctx);
    const name = newName();
    await signIn(page, name, { gender: 'female', birthday: '04/19/1996' });
    const uid = h.uidOf(name);
    // The device id must be stored before logging out. Otherwise the empty value found at the end
    // could mean that it had not been written yet.
    await eventually(() => {
      const d = h.get(`users/${uid}/deviceId`);
      return typeof d === 'string' && d !== '' ? d : undefined;
    }, 'deviceId');
    // the tab's session, as someone who copies it from the browser would take it
    const refreshToken = await page.evaluate(() => {
      for (let i = 0; i < sessionStorage.length; i++) {
        const key = sessionStorage.key(i)!;
        // The Firebase SDK keeps the signed-in user as JSON under a key with this prefix; the rest
        // of the key varies with the app, so the entries are searched.
        if (key.startsWith('firebase:authUser:'))
          return JSON.parse(sessionStorage.getItem(key)!).stsTokenManager.refreshToken as string;
      }
      return null;
    });
    // Null from the search above would fail here, which also justifies the `!` where the token is
    // sent.
    expect(refreshToken).toEqual(expect.any(String));
    await page.locator('page-main-tabs ion-menu-button').locator('visible=true').first().click();
    await page.locator('ion-menu .menu-entry[data-title="Settings"]').click();
    await page.locator('page-my-settings .settings-logout').click();
    await page.locator('page-welcome .welcome-signin').waitFor();
    // the tab shell leaves the root once the welcome screen's transition has finished
    await page.locator('page-main-tabs').waitFor({ state: 'detached' });
    const record = h.get(`users/${uid}`) as Record<string, unknown>;
    expect(typeof record.loginStatus).toBe('number');
    expect(record.deviceId).toBe('');
    // the logout revoked the session before signing out: its refresh token signs nobody in again
    await page.waitForFunction(() =>
      Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i)).every(
        (k) => !k?.startsWith('firebase:authUser:'),
      ),
    );
    // Sent from Node straight to the backend's token endpoint, so the browser's cleared storage
    // plays no part in the answer.
    const refreshed = await fetch(
      `${h.backend.url}/securetoken.googleapis.com/v1/token?key=${h.backend.settings.apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken! }).toString(),
      },
    );
    // Status 400 means that the backend itself refuses the token; a session still valid there
    // would be renewed.
    expect(refreshed.status).toBe(400);
  });
});
