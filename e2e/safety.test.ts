// What a person sees of the age rules at phone size in Chromium: someone under 13 is told why on
// the welcome screen and gets no record; a minor's settings offer only minors' ages.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { UNDER_AGE_SENTENCE } from '../src/core/safety.js';
import {
  clickClosingDialog,
  findChromium,
  newName,
  openFacebookDialog,
  pastWalkthrough,
  suiteHarness,
} from './harness.js';
import { shot } from './scenes.js';

const chromiumPath = findChromium();
const PHONE = { viewport: { width: 390, height: 844 } };

/**
 * A birthday of someone `years` old or one less, whatever the date: 1 January of the year that
 * many years back.
 */
const bornAbout = (years: number) => `01/01/${new Date().getUTCFullYear() - years}`;

async function signIn(page: Page, name: string, birthday: string) {
  const dialog = await openFacebookDialog(page);
  await dialog.locator('#name').fill(name);
  await dialog.locator('#gender').selectOption('female');
  await dialog.locator('#birthday').fill(birthday);
  await clickClosingDialog(dialog, '#create button[type=submit]');
}

describe.skipIf(!chromiumPath)('ages in a browser', () => {
  const h = suiteHarness(chromiumPath!);

  it('someone under 13 is told why on the welcome screen, and nothing is written', async () => {
    const page = await h.open(await h.newContext(PHONE));
    const name = newName();
    await signIn(page, name, bornAbout(11));
    const alert = page.locator('ion-alert');
    await alert.getByText('Error logging in').waitFor();
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe(UNDER_AGE_SENTENCE);
    await shot(page, 'welcome-under-age');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await page.locator('page-welcome .welcome-signin').waitFor();
    expect(() => h.uidOf(name)).toThrow(/no user record/);
  });

  it("a minor's settings offer only 13 to 17 and say why", async () => {
    const page = await h.open(await h.newContext(PHONE));
    const name = newName();
    await signIn(page, name, bornAbout(15));
    await pastWalkthrough(page);
    expect(h.get(`matchcards/${h.uidOf(name)}/band`)).toBe('minor');
    await page.locator('ion-menu-button').locator('visible=true').first().click();
    await page.locator('ion-menu .menu-entry[data-title="Settings"]').click();
    const settings = page.locator('page-my-settings');
    await settings.locator('.settings-gender.both.selected').waitFor();
    await expect.poll(() => settings.locator('.settings-age-text').textContent()).toBe('13~17 years old');
    await expect(settings.locator('.settings-band').textContent()).resolves.toBe(
      'People under 18 meet only people under 18.',
    );
    await shot(page, 'settings-minor');
    // the right knob cannot go past 17
    await settings.locator('ion-range .range-knob-handle-b').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => settings.locator('.settings-age-text').textContent()).toBe('13~16 years old');
  });
});
