// The support console in Chromium beside the app: a person writes to the team from the app's
// "Help / Feedback" conversation, the console shows and answers it, and the person's conversation,
// side menu and tray show the answer; a report made from a person's profile reaches the console's queue,
// where the team suspends the reported account.
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../src/core/records.js';
import { reportText } from '../src/core/report.js';
import { REPORT_SENT_SENTENCE, SUSPENDED_SENTENCE } from '../src/core/safety.js';
import { writeToSupport } from '../src/support/testing.js';
import { connectSdk, createFacebookLogin } from '../server/testing-client.js';
import {
  clickClosingDialog,
  eventually,
  findChromium,
  inBackground,
  newName,
  openFacebookDialog,
  seedConversation,
  signInNewPerson,
  suiteHarness,
  type Harness,
  trayEntry,
} from './harness.js';
import { nodePhoneServices, shot } from './scenes.js';

const chromiumPath = findChromium();
/** Signs in through the stand-in's dialog as an existing person (by name) or a new one. */
async function signInThroughDialog(page: Page, button: string, person: string | null) {
  const [dialog] = await Promise.all([page.context().waitForEvent('page'), page.locator(button).click()]);
  await dialog.waitForLoadState();
  if (person) await clickClosingDialog(dialog, `#people button.person:has-text("${person}")`);
  else {
    await dialog.locator('#name').fill(newName());
    await clickClosingDialog(dialog, '#create button[type=submit]');
  }
}

async function openConsole(h: Harness, person: string | null): Promise<Page> {
  const page = await h.open(await h.newContext(), 'support.html');
  await page.bringToFront();
  await page.locator('.support-signin-button').waitFor();
  if (person) await shot(page, 'console-signin');
  await signInThroughDialog(page, '.support-signin-button', person);
  return page;
}

/** A new person in the app's tab, past the walkthrough, on the tab shell with a push device. */
async function inApp(h: Harness) {
  const page = await h.open(await h.newContext());
  // a tab in the background gets no animation frames, and screens enter through them
  await page.bringToFront();
  const name = newName();
  await signInNewPerson(page, name);
  await page.locator('page-intro .intro-done').click();
  await page.locator('page-main-tabs ion-tab-bar').waitFor();
  const uid = h.uidOf(name);
  await eventually(() => {
    const d = h.get(`users/${uid}/deviceId`);
    return typeof d === 'string' && d !== '' ? d : undefined;
  }, 'push token');
  return { page, name, uid };
}

/**
 * A person who wrote to the team earlier, from a phone that is not in the test's browser: the
 * writes of the app's support conversation, made with the app's services on an SDK client.
 */
async function earlierWriter(h: Harness, text: string) {
  const name = newName();
  const { facebookToken } = await createFacebookLogin(h.backend, {
    name,
    gender: 'female',
    birthday: '04/19/1996',
  });
  const client = connectSdk(h.backend, h.ns);
  try {
    const uid = (await signInWithCredential(client.auth, FacebookAuthProvider.credential(facebookToken))).user
      .uid;
    await h.set(`users/${uid}`, { uid, nickname: name, gender: 'M', support: { unreadMsg: 0 } });
    const { db, notifications, chat } = nodePhoneServices(h, client);
    const record = h.get(`users/${uid}`) as UserRecord;
    // the push to the team is answered; its diagnostic line is this test's to hear
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await writeToSupport({ uid, db, record, notifications, chat }, text);
      expect(log).toHaveBeenCalledWith('push answer', 200, expect.anything());
    } finally {
      log.mockRestore();
    }
    return uid;
  } finally {
    await client.close();
  }
}

const chat = (page: Page) => page.locator('page-chat-detail').last();
const helpEntry = (page: Page) => page.locator('ion-menu .menu-entry[data-title="Help / Feedback"]');

async function openSideMenu(page: Page) {
  await page.bringToFront();
  await page.locator('page-main-tabs ion-menu-button').first().click();
  await helpEntry(page).waitFor({ state: 'visible' });
}

/** Types a message into the open conversation's input and sends it. */
async function typeAndSend(page: Page, text: string) {
  await page.bringToFront();
  await chat(page).locator('textarea.chat-input').pressSequentially(text);
  await chat(page).locator('ion-button.chat-send').click();
}

/** The console's answer, typed into its input and sent with Enter. */
async function answer(desk: Page, text: string) {
  await desk.bringToFront();
  const conv = desk.locator('page-support-conversation');
  await conv.locator('.support-input').fill(text);
  await conv.locator('.support-send').click();
  await conv.locator('.support-bubble.team .support-text', { hasText: text }).waitFor();
}

describe.skipIf(!chromiumPath)('the support console in a browser', () => {
  const h = suiteHarness(chromiumPath!);

  it('an account without the support claim is refused and offered the sign-in again, which a team account passes', async () => {
    const page = await openConsole(h, null);
    const refusal = page.locator('.support-refused');
    await expect(refusal.textContent()).resolves.toBe(
      'This account is not on the support team. Sign in with a team account.',
    );
    expect(await page.locator('page-support-inbox').count()).toBe(0);
    await shot(page, 'console-refused');
    await signInThroughDialog(page, '.support-signin-button', 'Kindo Support');
    await page.locator('page-support-inbox ion-title').waitFor();
    expect(await refusal.count()).toBe(0);
  });

  it('a person writes from "Help / Feedback", the console shows it on top and answers, the person sees it live, in the menu and in the tray', async () => {
    const earlier = await earlierWriter(h, 'An older question');
    await h.set(`users/support/support/${earlier}/unreadMsg`, 0); // the team has read it
    const asker = await inApp(h);

    // the person opens "Help / Feedback" from the side menu and writes
    await openSideMenu(asker.page);
    await helpEntry(asker.page).click();
    await chat(asker.page).locator('.chat-titlebar.chat-support').waitFor();
    await typeAndSend(asker.page, 'Hello, how do I change my picture?');
    await chat(asker.page)
      .locator('.bubble.mine', { hasText: 'Hello, how do I change my picture?' })
      .waitFor();
    await expect(chat(asker.page).locator('textarea.chat-input').inputValue()).resolves.toBe('');

    // the console: on top, with its count
    const desk = await openConsole(h, 'Kindo Support');
    const rows = desk.locator('page-support-inbox .support-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')))).toEqual([
      asker.uid,
      earlier,
    ]);
    await expect(rows.nth(0).locator('.support-row-unread').textContent()).resolves.toBe('1');
    await expect(rows.nth(0).locator('.support-row-last').textContent()).resolves.toBe(
      'Hello, how do I change my picture?',
    );
    await expect(rows.nth(0).locator('.support-row-name').innerText()).resolves.toBe(asker.name);
    // each row tells when its last message was written
    await expect(rows.nth(0).locator('.support-row-time').textContent()).resolves.toMatch(
      /^Today @ \d\d:\d\d$/,
    );
    expect(await rows.nth(0).locator('.support-report-tag').count()).toBe(0);
    expect(await rows.nth(1).locator('.support-row-unread').count()).toBe(0);
    await shot(desk, 'console-inbox');

    // the conversation: opening it clears the team's count; the answer
    await rows.nth(0).click();
    const conv = desk.locator('page-support-conversation');
    await expect
      .poll(() => conv.locator('.support-bubble.person .support-text').textContent())
      .toBe('Hello, how do I change my picture?');
    await eventually(
      () => (h.get(`users/support/support/${asker.uid}/unreadMsg`) === 0 ? true : undefined),
      "the team's unread cleared",
    );
    await answer(desk, 'Open your profile and tap the picture.');
    await shot(desk, 'console-conversation');

    // the person's open conversation shows it live and keeps the menu's count at 0
    await asker.page.bringToFront();
    await chat(asker.page)
      .locator('.bubble.theirs.gender-other', { hasText: 'Open your profile and tap the picture.' })
      .waitFor();
    await eventually(
      () =>
        h.get(`users/${asker.uid}/support/body`) === 'Open your profile and tap the picture.' &&
        h.get(`users/${asker.uid}/support/unreadMsg`) === 0
          ? true
          : undefined,
      "the person's count cleared while the conversation is open",
    );
    await shot(asker.page, 'app-support-answer');

    // after leaving the conversation, the next answer is counted in the side menu; the app is
    // in the background, so its push waits in the tray, alone: the push of the first answer
    // (delivered before it) reached the app in the foreground and stayed out of the tray
    const tray = asker.page.locator('kindo-push-tray');
    await chat(asker.page).locator('ion-back-button').click();
    await asker.page.locator('page-chat-detail').waitFor({ state: 'detached' });
    await inBackground(asker.page, true);
    await answer(desk, 'Anything else?');
    const entries = tray.locator('.tray-entry', { hasText: 'Kindo support team' });
    await trayEntry(asker.page, 'Anything else?');
    await expect.poll(() => entries.count()).toBe(1);
    await tray.locator('.tray-strip').click();
    await openSideMenu(asker.page);
    await expect.poll(() => helpEntry(asker.page).locator('ion-badge').textContent()).toBe('1');
    await shot(asker.page, 'app-menu-after-answer');
    // closed by a tap beside it
    await asker.page.locator('ion-menu ion-backdrop').click({ position: { x: 380, y: 400 } });
    await helpEntry(asker.page).waitFor({ state: 'hidden' });

    // a tap on the tray's push opens the support conversation, which clears the count
    await (await trayEntry(asker.page, 'Anything else?')).click();
    await inBackground(asker.page, false);
    await chat(asker.page).locator('.chat-titlebar.chat-support').waitFor();
    await chat(asker.page).locator('.bubble.theirs', { hasText: 'Anything else?' }).waitFor();
    await chat(asker.page)
      .locator('.bubble.mine', { hasText: 'Hello, how do I change my picture?' })
      .waitFor();
    await eventually(
      () => (h.get(`users/${asker.uid}/support/unreadMsg`) === 0 ? true : undefined),
      "the person's count cleared",
    );
  }, 120_000);

  it('a report an earlier app wrote into the support conversation leads to the reported record, in names and words', async () => {
    const reported = await inApp(h);
    const chatId = '-E2Echat';
    const report = reportText(reported.uid, chatId);
    const reporterUid = await earlierWriter(h, report);
    const reporterName = h.get(`users/${reporterUid}/nickname`);

    const desk = await openConsole(h, 'Kindo Support');
    const reportRow = desk.locator(`page-support-inbox .support-row[data-uid="${reporterUid}"]`);
    await expect.poll(() => reportRow.locator('.support-report-tag').textContent()).toBe('Report');
    await reportRow.click();
    const marked = desk.locator('page-support-conversation .support-bubble.report');
    await expect.poll(() => marked.locator('.support-text').textContent()).toBe(report);
    await marked.locator('.support-open-reported').click();
    const record = desk.locator('page-support-person');
    await expect.poll(() => record.locator('.support-person-name').textContent()).toBe(reported.name);
    await expect(record.locator('.support-person-uid').textContent()).resolves.toBe(reported.uid);
    await expect.poll(() => record.locator('.support-person-reporter').textContent()).toBe(reporterName);
    const told =
      (await record.locator('.support-fields').innerText()) +
      (await record.locator('.support-person-report').innerText());
    for (const raw of [reporterUid, chatId, 'tempConvo']) expect(told).not.toContain(raw);
    await expect(
      record.locator('.support-fields tr', { hasText: 'Gender' }).locator('td').textContent(),
    ).resolves.toBe('Female');
    // the record itself is read-only: the one field is the reason for a suspension
    await expect(
      record
        .locator('input, textarea, ion-input, ion-textarea')
        .evaluateAll((els) => els.map((e) => e.className)),
    ).resolves.toEqual(['support-suspension-reason']);
    await shot(desk, 'console-person');
  }, 120_000);

  it('a report from a conversation reaches the console with the conversation; the team suspends the reported account', async () => {
    const reporter = await inApp(h);
    const reported = await inApp(h);
    const chatId = await seedConversation(h, reported.uid, reporter.uid);
    await h.set(`chatcentral/${chatId}/-E2Emsg1`, {
      type: 'text',
      rid: reported.uid,
      sid: reporter.uid,
      ChatId: chatId,
      body: 'send me your address',
      time: Date.now(),
    });

    // the reporter opens the conversation, then the partner's profile from its title
    await reporter.page.bringToFront();
    const row = reporter.page.locator(`page-nearby .chat-row[data-key="${chatId}"]`);
    await row.locator('.chat-nickname', { hasText: reported.name }).waitFor();
    await row.locator('ion-item').click();
    await chat(reporter.page).locator('.chat-titlebar.chat-tempChat').waitFor();
    await chat(reporter.page).locator('.chat-who').click();
    const profile = reporter.page.locator('page-user-detail');
    await profile.locator('.ud-nickname', { hasText: reported.name }).waitFor();
    await profile.locator('.ud-report').click();
    const alert = reporter.page.locator('ion-alert');
    await alert.getByText('Why do you report this person?', { exact: false }).waitFor();
    await alert.getByRole('radio', { name: 'Harassment' }).click();
    await shot(reporter.page, 'app-report-reason');
    await alert.getByRole('button', { name: 'Next' }).click();
    await alert.getByText('Anything the Kindo team should know?', { exact: false }).waitFor();
    await alert.locator('textarea').fill('Keeps asking where I live.');
    await shot(reporter.page, 'app-report-sentence');
    await alert.getByRole('button', { name: 'Send report' }).click();
    const sent = reporter.page.locator('ion-alert', { hasText: 'Report sent' });
    await sent.getByText(REPORT_SENT_SENTENCE).waitFor();
    await shot(reporter.page, 'app-report-sent');
    await sent.getByRole('button', { name: 'Ok' }).click();
    await eventually(
      () => (h.get(`users/${reporter.uid}/tempChat/${chatId}`) === null ? true : undefined),
      'the conversation ended',
    );

    // the console's queue of open reports, and the report with the conversation
    const desk = await openConsole(h, 'Kindo Support');
    await desk.locator('page-support-inbox .support-open-reports').click();
    const reportRow = desk.locator('page-support-reports .support-report-row').first();
    await expect.poll(() => reportRow.textContent()).toContain('Keeps asking where I live.');
    await expect(reportRow.textContent()).resolves.toContain(`${reporter.uid} reported ${reported.uid}`);
    await shot(desk, 'console-reports');
    await reportRow.click();
    const report = desk.locator('page-support-report');
    await report
      .locator('.support-report-messages li.reported', { hasText: 'send me your address' })
      .waitFor();
    await expect(report.locator('.support-report-kept li').textContent()).resolves.toContain(
      'send me your address',
    );
    await report.locator('.support-report-text').fill('Asked a stranger for their address');
    await shot(desk, 'console-report');
    await report.locator('.support-report-suspend').click();
    await eventually(
      () => (h.get(`suspensions/${reported.uid}/active`) === true ? true : undefined),
      'the suspension',
    );
    await desk.locator('page-support-reports').waitFor();
    await expect.poll(() => desk.locator('page-support-reports .support-report-row').count()).toBe(0);
    expect(h.get(`matchcards/${reported.uid}`)).toBeNull();

    // the suspended person, signing in anew, is told why on the welcome screen
    const again = await h.open(await h.newContext({ viewport: { width: 390, height: 844 } }));
    const dialog = await openFacebookDialog(again);
    await clickClosingDialog(dialog, `#people button.person:has-text("${reported.name}")`);
    const refusal = again.locator('ion-alert');
    await refusal.getByText('Error logging in').waitFor();
    await expect(refusal.locator('.alert-message').textContent()).resolves.toBe(SUSPENDED_SENTENCE);
    await shot(again, 'welcome-suspended');
  }, 120_000);
});
