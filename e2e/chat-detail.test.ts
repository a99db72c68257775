// The conversation screen in Chromium: two people in two tabs talk, turn golden and send a picture;
// the support conversation from the side menu.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { connectSdk } from '../server/testing-client.js';
import { facebookToken } from '../src/support/testing.js';
import { ID_TOKEN_HEADER } from '../src/services/notification.service.js';
import {
  eventually,
  findChromium,
  inBackground,
  seedConversation,
  suiteHarness,
  trayEntry,
  type Harness,
} from './harness.js';
import { shot, signInOn } from './scenes.js';

const chromiumPath = findChromium();
const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** A new person in a new browser profile, signed in, past the walkthrough, on the tab shell. */
async function person(h: Harness) {
  const page = await h.open(await h.newContext());
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  const { name, uid } = await signInOn(h, page);
  const token = await eventually(() => {
    const d = h.get(`users/${uid}/deviceId`);
    return typeof d === 'string' && d !== '' ? d : undefined;
  }, 'push token');
  return { page, name, uid, requests, token };
}

/** Posts a push to the relay as the phone of the person named `sender` would. */
async function pushAs(h: Harness, sender: string, receiverUid: string, data: Record<string, unknown>) {
  const people = (await (await fetch(`${h.backend.url}/facebook/people`)).json()) as {
    id: string;
    name: string;
  }[];
  const id = people.find((p) => p.name === sender)?.id;
  if (!id) throw new Error(`no Facebook person ${sender}`);
  const client = connectSdk(h.backend, h.ns);
  let idToken: string;
  try {
    await signInWithCredential(
      client.auth,
      FacebookAuthProvider.credential(await facebookToken(h.backend, id)),
    );
    idToken = await client.auth.currentUser!.getIdToken();
  } finally {
    await client.close();
  }
  const res = await fetch(`${h.backend.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `key=${h.backend.settings.pushServerKey}`,
      [ID_TOKEN_HEADER]: idToken,
    },
    body: JSON.stringify({
      notification: { title: 'Opening push', body: 'hi', badge: 0 },
      aps: { badge: 0 },
      data,
      priority: 'high',
      receiverUid,
      chatId: data.chatID,
    }),
  });
  expect([res.status, ((await res.json()) as { success: number }).success]).toEqual([200, 1]);
}

/** Opens the tray of a phone whose app is in the background and taps its entry with this title. */
async function tapTray(page: Page, title: string) {
  await page.bringToFront();
  await (await trayEntry(page, title)).click();
  await inBackground(page, false);
}

const chat = (page: Page) => page.locator('page-chat-detail').last();

async function send(page: Page, text: string) {
  await page.bringToFront();
  await chat(page).locator('textarea.chat-input').fill(text);
  await chat(page).locator('ion-button.chat-send').click();
}

describe.skipIf(!chromiumPath)('the conversation screen in a browser', () => {
  const h = suiteHarness(chromiumPath!);

  it('two tabs talk, get pushes in the tray, turn golden from both sides and send a picture', async () => {
    const a = await person(h);
    const b = await person(h);
    // each has a real picture that the other must not see while they are temporary friends
    const secret = (uid: string) => `${h.backend.url}/secret-${uid}.png`;
    await h.set(`users/${a.uid}/profile_picture`, secret(a.uid));
    await h.set(`users/${b.uid}/profile_picture`, secret(b.uid));
    await h.set(`users/${b.uid}/gender`, 'M');
    const chatId = await seedConversation(h, a.uid, b.uid);

    // a opens the conversation from a tapped push of b's, titled with b's nickname
    await inBackground(a.page, true);
    await pushAs(h, b.name, a.uid, { route: 'ChatDetailPage', chatclass: 'tempChat', chatID: chatId });
    await tapTray(a.page, b.name);
    await chat(a.page).locator('.chat-titlebar.chat-tempChat').waitFor();
    await expect(chat(a.page).locator('.chat-avatar').getAttribute('src')).resolves.toBe(
      'assets/img/user/guy.png',
    );
    await expect(chat(a.page).locator('.chat-title').textContent()).resolves.toBe(b.name);
    await expect(chat(a.page).locator('ion-button.chat-library').count()).resolves.toBe(0);
    await expect(chat(a.page).locator('ion-button.chat-request').count()).resolves.toBe(1);
    const input = chat(a.page).locator('textarea.chat-input');
    expect(
      await input.evaluate((el) => [
        el.getAttribute('rows'),
        el.getAttribute('placeholder'),
        el.getAttribute('autocomplete'),
        el.getAttribute('autocorrect'),
        el.getAttribute('spellcheck'),
      ]),
    ).toEqual(['2', 'Write your message', 'on', 'on', 'true']);

    // b is on the tab shell, away from the app: a's message arrives in b's tray; a tap opens the conversation
    await inBackground(b.page, true);
    await send(a.page, 'hello from a');
    await chat(a.page).locator('.bubble.mine', { hasText: 'hello from a' }).waitFor();
    await expect(input.inputValue()).resolves.toBe('');
    await tapTray(b.page, a.name);
    await chat(b.page).locator('.bubble.theirs.gender-f', { hasText: 'hello from a' }).waitFor();
    await expect(chat(b.page).locator('.chat-avatar').getAttribute('src')).resolves.toBe(
      'assets/img/user/girl.png',
    );
    await eventually(
      () => (h.get(`users/${b.uid}/tempChat/${chatId}/unreadMsg`) === 0 ? true : undefined),
      "b's count cleared",
    );

    // b answers; a sees it live
    await send(b.page, 'hi a,\nnice to meet you');
    await a.page.bringToFront();
    await chat(a.page).locator('.bubble.theirs.gender-m', { hasText: 'nice to meet you' }).waitFor();
    // the bubble shows once the message is stored; b's phone counts the turn after that
    await eventually(
      () => (h.get(`relationship/${chatId}/msgCount`) === 1 ? true : undefined),
      'the answered turn counted',
    );
    await shot(a.page, 'chat-temp-a');
    await b.page.bringToFront();
    await shot(b.page, 'chat-temp-b');
    // neither partner's real picture is in the screen's markup or in any request so far
    for (const [p, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const html = await chat(p.page).evaluate((el) => el.outerHTML);
      expect(html).not.toContain(secret(other.uid));
      expect(p.requests.filter((u) => u.includes(secret(other.uid)))).toEqual([]);
    }

    // the request from both sides: a asks, b accepts; both screens switch to the golden conversation
    await a.page.bringToFront();
    await chat(a.page).locator('ion-button.chat-request').click();
    await a.page.locator('ion-alert').getByText(`Adding ${b.name} as your new Kindo?`).waitFor();
    await a.page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
    await chat(a.page).locator('ion-button.chat-request-sent').waitFor();
    await eventually(
      () => (h.get(`users/${a.uid}/tempChat/${chatId}/gFriendaccpt`) === true ? true : undefined),
      'request stored',
    );
    await b.page.bringToFront();
    await chat(b.page).locator('ion-button.chat-request').click();
    await b.page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
    for (const p of [b, a]) {
      await p.page.bringToFront();
      await p.page.locator('page-chat-detail .chat-titlebar.chat-GoldenChat').waitFor();
      await p.page.locator('page-chat-detail .bubble', { hasText: 'hello from a' }).waitFor();
    }
    expect(h.get(`users/${a.uid}/GoldenChat/${chatId}`)).toMatchObject({
      sid: b.uid,
      rid: a.uid,
      unreadMsg: 0,
    });
    expect(h.get(`users/${a.uid}/tempChat/${chatId}`)).toBeNull();
    for (const uid of [a.uid, b.uid]) expect(h.get(`users/${uid}/tempConvo`)).toBe(0);
    expect(h.get(`relationship/${chatId}/msgCount`)).toBe(1); // counted once
    await expect(chat(a.page).locator('.chat-avatar').getAttribute('src')).resolves.toBe(secret(b.uid));

    // a picture in the golden conversation
    await a.page.bringToFront();
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      chat(a.page).locator('ion-button.chat-library').click(),
    ]);
    await chooser.setFiles({
      name: 'p.png',
      mimeType: 'image/png',
      buffer: readFileSync(resolve(repo, 'src/assets/img/user/ready.png')),
    });
    const pic = chat(a.page).locator('.bubble.mine img.bubble-pic');
    await pic.waitFor();
    await expect(pic.evaluate((el) => (el as HTMLImageElement).getBoundingClientRect().height)).resolves.toBe(
      200,
    );
    await b.page.bringToFront();
    // the partner's page loads it through its download address: a random name and its token
    const theirs = chat(b.page).locator('.bubble.theirs img.bubble-pic');
    await theirs.waitFor();
    await expect
      .poll(() =>
        theirs.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    const address = new URL((await theirs.getAttribute('src'))!);
    expect(decodeURIComponent(address.pathname)).toMatch(
      new RegExp(`/o/chatimages/${chatId}/${a.uid}image-\\d+-[A-Za-z0-9_-]{22}\\.jpg$`),
    );
    expect(address.searchParams.get('token')).toBeTruthy();
    await eventually(
      () => (h.get(`users/${b.uid}/GoldenChat/${chatId}/body`) === 'Image' ? true : undefined),
      'last message Image',
    );
    await b.page.waitForTimeout(500);
    await shot(b.page, 'chat-golden-b');
  }, 120_000);

  it('the support conversation from the side menu', async () => {
    const a = await person(h);
    await a.page.locator('page-main-tabs ion-menu-button').first().click();
    await a.page.locator('ion-menu .menu-entry[data-title="Help / Feedback"]').click();
    await chat(a.page).locator('.chat-titlebar.chat-support').waitFor();
    await expect(chat(a.page).locator('.chat-avatar').getAttribute('src')).resolves.toBe(
      'assets/img/user/vundo-logo.png',
    );
    expect(await chat(a.page).locator('.chat-presence').count()).toBe(0);
    expect(await chat(a.page).locator('ion-button.chat-camera').count()).toBe(1);
    await send(a.page, 'I need help');
    await chat(a.page).locator('.bubble.mine', { hasText: 'I need help' }).waitFor();
    await eventually(
      () => (h.get(`users/support/support/${a.uid}/unreadMsg`) === 1 ? true : undefined),
      'team index entry',
    );
    // the team answers from outside the app
    await h.set(`support/${a.uid}/-answer`, {
      type: 'text',
      rid: 'support',
      sid: a.uid,
      ChatId: a.uid,
      body: 'How can we help?',
      time: Date.now() + 1000,
    });
    await chat(a.page).locator('.bubble.theirs.gender-other', { hasText: 'How can we help?' }).waitFor();
    await a.page.waitForTimeout(300);
    await shot(a.page, 'chat-support');
    expect(h.get(`users/${a.uid}/tempNoti`)).toBeNull();
  }, 60_000);
});
