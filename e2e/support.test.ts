// The support console in Chromium beside the app: a person writes to the team, the console
// shows and answers it, the person's side menu counts the answer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../src/core/db.js';
import type { UserRecord } from '../src/core/records.js';
import { reportText } from '../src/core/report.js';
import { ChatService } from '../src/services/chat.service.js';
import { NotificationService } from '../src/services/notification.service.js';
import { writeToSupport } from '../src/support/testing.js';
import { connectSdk, createFacebookLogin, type SdkClient } from '../server/testing-client.js';
import {
  clickClosingDialog,
  eventually,
  findChromium,
  newName,
  startHarness,
  type Harness,
} from './harness.js';

const chromiumPath = findChromium();
/** A folder to leave the console's screenshots in, for looking at them. */
const SHOTS = process.env.KINDO_SCREENSHOTS;

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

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
  await page.locator('.support-signin-button').waitFor();
  if (person) await shot(page, 'console-signin');
  await signInThroughDialog(page, '.support-signin-button', person);
  return page;
}

/**
 * A person signed in twice: in an app tab, and on an SDK client of their own through which the
 * test makes the writes of the app's support conversation with the app's services.
 */
async function person(h: Harness, name: string, inApp: boolean) {
  const { facebookToken } = await createFacebookLogin(h.backend, {
    name,
    gender: 'female',
    birthday: '04/19/1996',
  });
  let app: Page | null = null;
  if (inApp) {
    app = await h.open(await h.newContext());
    await signInThroughDialog(app, '.welcome-signin', name);
    await app.locator('page-intro .intro-done').click();
    await app.locator('page-main-tabs ion-tab-bar').waitFor();
  }
  const client: SdkClient = connectSdk(h.backend, h.ns);
  const uid = (await signInWithCredential(client.auth, FacebookAuthProvider.credential(facebookToken))).user
    .uid;
  if (!inApp) await h.set(`users/${uid}`, { uid, nickname: name, gender: 'M', support: { unreadMsg: 0 } });
  const record = (await eventually(
    () => (h.get(`users/${uid}/uid`) ? h.get(`users/${uid}`) : undefined),
    'record',
  )) as UserRecord;
  const db = new Db(client.db);
  const notifications = new NotificationService(db, {
    pushHost: h.backend.url,
    pushServerKey: h.backend.settings.pushServerKey,
  });
  const phone = { uid, db, record, notifications, chat: new ChatService(db, notifications) };
  return { app, client, uid, write: (text: string) => writeToSupport(phone, text) };
}

describe.skipIf(!chromiumPath)('the support console in a browser', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  it('an account without the support claim sees only the refusal', async () => {
    const page = await openConsole(h, null);
    const refusal = page.locator('.support-refused');
    await refusal.waitFor();
    await expect(page.locator('ion-app').innerText()).resolves.toBe(
      'This account is not on the support team.',
    );
    await shot(page, 'console-refused');
  });

  it('a person writes to the team, the console shows it at the top with its count and answers, the person sees it', async () => {
    const earlier = await person(h, newName(), false);
    const reporter = await person(h, newName(), false);
    const asker = await person(h, newName(), true);
    const clients = [earlier, reporter, asker];
    try {
      await earlier.write('An older question');
      const report = reportText(asker.uid, '-Nchat1');
      await reporter.write(report);
      await asker.write('Hello, how do I change my picture?');
      // the team has read the two earlier conversations
      for (const p of [earlier, reporter]) await h.set(`users/support/support/${p.uid}/unreadMsg`, 0);

      const desk = await openConsole(h, 'Kindo Support');
      const rows = desk.locator('page-support-inbox .support-row');
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')))).toEqual([
        asker.uid,
        reporter.uid,
        earlier.uid,
      ]);
      await expect(rows.nth(0).locator('.support-row-unread').textContent()).resolves.toBe('1');
      await expect(rows.nth(0).locator('.support-row-last').textContent()).resolves.toBe(
        'Hello, how do I change my picture?',
      );
      expect(await rows.nth(2).locator('.support-row-unread').count()).toBe(0);
      const reportRow = rows.nth(1);
      await expect(reportRow.locator('.support-report-tag').textContent()).resolves.toBe('Report');
      await expect(reportRow.locator('.support-row-last').textContent()).resolves.toBe(report);
      expect(await rows.nth(0).locator('.support-report-tag').count()).toBe(0);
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
      await conv.locator('.support-input').fill('Open your profile and tap the picture.');
      await conv.locator('.support-send').click();
      await expect
        .poll(() => conv.locator('.support-bubble.team .support-text').textContent())
        .toBe('Open your profile and tap the picture.');
      await shot(desk, 'console-conversation');

      // the person's side menu counts the answer
      const app = asker.app!;
      await app.locator('page-main-tabs ion-menu-button').first().click();
      const badge = app.locator('ion-menu .menu-entry[data-title="Help / Feedback"] ion-badge');
      await expect.poll(() => badge.textContent()).toBe('1');
      await shot(app, 'app-menu-after-answer');
      // and the phone got the push that opens the support conversation on a tap
      const token = h.get(`users/${asker.uid}/deviceId`) as string;
      const res = await fetch(`${h.backend.url}/push/outbox?token=${encodeURIComponent(token)}`);
      const pushes = (await res.json()) as { notification: { title: string; body: string }; data: unknown }[];
      expect(pushes.at(-1)).toMatchObject({
        notification: { title: 'Kindo support team', body: 'Open your profile and tap the picture.' },
        data: { route: 'ChatDetailPage', chatclass: 'support', chatID: asker.uid, receiver: 'support' },
      });

      // the report: marked in its conversation, and the reported person's record opens
      await conv.locator('ion-back-button').click();
      await rows.nth(1).click();
      const marked = desk.locator('page-support-conversation .support-bubble.report');
      await expect.poll(() => marked.locator('.support-text').textContent()).toBe(report);
      await shot(desk, 'console-report');
      await marked.locator('.support-open-reported').click();
      const record = desk.locator('page-support-person');
      await expect
        .poll(() => record.locator('.support-person-name').textContent())
        .toBe(h.get(`users/${asker.uid}/nickname`));
      await expect(record.locator('.support-person-report').textContent()).resolves.toContain(reporter.uid);
      await expect(record.locator('.support-conversations td').textContent()).resolves.toContain(
        '0 temporary',
      );
      await shot(desk, 'console-person');
    } finally {
      for (const c of clients) await c.client.close();
    }
  });
});
