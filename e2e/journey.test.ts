// Two brand-new people through every screen of the built app, with the database rules on: sign-in
// without birthday or gender, the profile, the preferences, the search, the conversation, the
// golden friendship, the lists, the notifications, support, unfriending and logout.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ageOn, parseBirthday } from '../src/core/dates.js';
import { cardsOutOfStep } from '../src/testing/phones.js';
import {
  clickClosingDialog,
  eventually,
  findChromium,
  newName,
  openFacebookDialog,
  suiteHarness,
  toast,
  typeAndLeave,
} from './harness.js';
import { chooseBirthday, chooseGender, shot as saveShot } from './scenes.js';

/**
 * Null skips the whole journey; suiteHarness launches nothing until its before-all hook runs.
 */
const chromiumPath = findChromium();
const PICTURE = readFileSync(new URL('../src/assets/img/user/ss2Banner.png', import.meta.url));

/** The journey's screenshots, named apart from other scenarios' ones. */
const shot = (page: Page, name: string) => saveShot(page, `journey-${name}`);

/**
 * `errors` and `received` are live arrays that the tab's listeners go on filling, so what they
 * hold depends on when they are read. `nickname` changes too, once the profile has been completed.
 */
interface Person {
  page: Page;
  uid: string;
  nickname: string;
  /** the Facebook name and e-mail, which only the person and golden friends may see */
  name: string;
  /**
   * Built from the name but spelled differently, so the search for leaks has to look for each of
   * them.
   */
  email: string;
  /** console errors and uncaught exceptions of the person's tab */
  errors: string[];
  /** every websocket frame and text answer the person's tab received, in order */
  received: string[];
}

/** Records what reaches a tab from the backend: websocket frames (database, pushes) and text answers. */
function recordReceived(page: Page): string[] {
  // Returned while still empty and filled as events come in. The listeners must be attached before
  // the page loads, or the first frames and answers would be missing.
  const received: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) =>
      received.push(typeof f.payload === 'string' ? f.payload : f.payload.toString()),
    );
  });
  page.on('response', (r) => {
    // The address of every answer is kept, whatever its type, so a picture counts as having
    // reached the tab even though its bytes are not recorded.
    received.push(`${r.status()} ${r.url()}`);
    const type = r.headers()['content-type'] ?? '';
    // The body is read asynchronously and may land after later items. A read that fails, as it can
    // when the page has moved on, is ignored so that it does not end the run as an unhandled
    // rejection.
    if (/json|text\/plain/.test(type))
      r.text().then(
        (t) => received.push(t),
        () => undefined,
      );
  });
  return received;
}

/** The texts of `secrets` found in what a tab received (from the `from`-th item on). */
function leaked(received: string[], secrets: string[], from = 0): string[] {
  const seen = received.slice(from).join('\n');
  // A text inside a JSON frame may be escaped, so both forms are searched: stringify followed by
  // the slice turns a"b into a\"b, without the outer quotes. The result keeps the order of
  // `secrets`, so it can be compared with a plain array.
  return secrets.filter((x) => seen.includes(x) || seen.includes(JSON.stringify(x).slice(1, -1)));
}

/**
 * More than one conversation page may be in the document, for instance during a transition; the
 * last one is taken as the one in use.
 */
const chat = (page: Page) => page.locator('page-chat-detail').last();
/**
 * The badge is not in the document while there is nothing unread, so its absence is checked with
 * count() and not by its text.
 */
const segmentBadge = (page: Page, segment: 'chats' | 'kindo') =>
  page.locator(`page-nearby ion-segment-button[value="${segment}"] ion-badge`);
const tabBadge = (page: Page) => page.locator('page-main-tabs ion-tab-button[data-tab="chats"] ion-badge');

/** Text of the first matching element, or null when there is none. */
const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);

async function openMenuEntry(page: Page, title: string) {
  // Screens that stay in the document underneath have menu buttons of their own, so only a visible
  // one is clicked.
  await page.locator('ion-menu-button').locator('visible=true').first().click();
  await page.locator(`ion-menu .menu-entry[data-title="${title}"]`).click();
}

async function send(page: Page, text: string) {
  await page.bringToFront();
  await chat(page).locator('textarea.chat-input').fill(text);
  await chat(page).locator('ion-button.chat-send').click();
  // Waits for the sender's own bubble, which does not yet mean that the message is stored or that
  // the other person has it; callers check that themselves.
  await chat(page).locator('.bubble.mine', { hasText: text }).waitFor();
}

/** Goes back from a conversation pushed over the tab shell. */
async function leaveChat(page: Page) {
  await chat(page).locator('ion-back-button').click();
  // Waits until no conversation page is left, so that `chat` cannot pick up an old one later.
  await page.locator('page-chat-detail').waitFor({ state: 'detached' });
}

describe.skipIf(!chromiumPath)('two new people through every screen', () => {
  // The database belongs to this block alone. The search relies on that: the two people made here
  // are the only ones it can find.
  const h = suiteHarness(chromiumPath!);

  /** A new person in a new browser profile, signed in with a name only, past the walkthrough. */
  async function signIn(): Promise<Person> {
    let received: string[] = [];
    // `open` calls the callback after creating the tab and before loading the address, so the
    // record begins with the first request.
    const page = await h.open(await h.newContext(), '', (tab) => (received = recordReceived(tab)));
    // Compared with an empty list at the very end, so a single console error at any later point of
    // the journey fails it.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
    await page.bringToFront();
    await page.locator('page-welcome .welcome-signin').waitFor();
    const nickname = newName();
    // Two words on purpose: the nickname is taken from the first, so the full name can be told
    // apart from what partners may see.
    const name = `${nickname} Familyname`;
    // Each run of characters other than letters, digits and underscores becomes a dot:
    // E2E-Person-4021-1 Familyname gives E2E.Person.4021.1.Familyname before the @.
    const email = `${name.replace(/\W+/g, '.')}@example.test`;
    const dialog = await openFacebookDialog(page);
    await dialog.locator('#name').fill(name);
    await dialog.locator('#email').fill(email);
    // Birthday and gender are left as the dialog has them, which is why the record checked below
    // has gender N and no bDay.
    await clickClosingDialog(dialog, '#create button[type=submit]');
    await page.locator('page-intro .intro-done').click();
    await page.locator('page-nearby .chats-segment').waitFor();
    // uidOf does not wait but throws when there is no record, so it is called only once the tab
    // shell is showing.
    const uid = h.uidOf(name);
    // the first name only is shown; the full name stays in username
    expect(h.get(`users/${uid}`)).toMatchObject({ gender: 'N', nickname, username: name, email });
    expect(h.get(`users/${uid}/bDay`)).toBeNull();
    return { page, uid, nickname, name, email, errors, received };
  }

  /** The profile screen: nickname, occupation, interests, birthday and gender. */
  async function completeProfile(
    p: Person,
    d: { nickname: string; job: string; interests: string[]; bDay: string; gender: 'male' | 'female' },
  ) {
    const { page } = p;
    await page.bringToFront();
    await page.locator('page-main-tabs ion-tab-button[data-tab="profile"]').click();
    const profile = page.locator('page-my-profile');
    await profile.locator('.profile-fields').waitFor();
    await expect(profile.locator('.profile-title').textContent()).resolves.toBe(p.nickname);
    await typeAndLeave(page, 'ion-input.profile-nickname', d.nickname, `Hi ${d.nickname}`, true);
    await expect(profile.locator('.profile-title').textContent()).resolves.toBe(d.nickname);
    p.nickname = d.nickname;
    await typeAndLeave(page, 'ion-input.profile-job', d.job, 'Update successfully', true);

    await profile.locator('ion-select.profile-interest').click();
    const dialog = page.locator('ion-alert');
    for (const i of d.interests) await dialog.getByText(i, { exact: true }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => h.get(`users/${p.uid}/interest`) ?? undefined, 'interests stored');

    await chooseBirthday(profile, d.bDay);
    const age = ageOn(parseBirthday(d.bDay)!, Date.now());
    await toast(page, `You are ${age} years old`).waitFor();
    await profile.locator('.profile-bday').waitFor({ state: 'detached' });

    await chooseGender(profile, d.gender);
    await toast(page, `I am a ${d.gender}`).waitFor();
    expect(await profile.locator('.profile-gender').count()).toBe(0);
    const gender = d.gender === 'male' ? 'M' : 'F';
    expect(h.get(`users/${p.uid}`)).toMatchObject({
      nickname: d.nickname,
      job: d.job,
      bDay: d.bDay,
      age,
      gender,
    });
    expect(h.get(`matchcards/${p.uid}`)).toMatchObject({ nickname: d.nickname, age, gender });
    return age;
  }

  /** The settings screen from the side menu: the gender looked for, the age range by the keyboard. */
  async function setPreferences(p: Person, pref: { gender: 'male' | 'female'; from: number; to: number }) {
    const { page } = p;
    await page.bringToFront();
    await openMenuEntry(page, 'Settings');
    const settings = page.locator('page-my-settings');
    await settings.locator('.settings-gender.both.selected').waitFor();
    // adults: the range offers adults only
    await expect(settings.locator('.settings-age-text').textContent()).resolves.toBe('18~65 years old');
    await settings.locator(`.settings-gender.${pref.gender}`).click();
    await toast(page, `I prefer ${pref.gender} friends`).waitFor();
    const knob = (which: 'a' | 'b') => settings.locator(`ion-range .range-knob-handle-${which}`);
    await knob('a').focus();
    for (let i = 18; i < pref.from; i++) await page.keyboard.press('ArrowRight');
    await knob('b').focus();
    for (let i = 65; i > pref.to; i--) await page.keyboard.press('ArrowLeft');
    await expect(settings.locator('.settings-age-text').textContent()).resolves.toBe(
      `${pref.from}~${pref.to} years old`,
    );
    await toast(page, `Age preference set: ${pref.from}~${pref.to}`).waitFor();
    const stored = { Pgender: pref.gender === 'male' ? 'M' : 'F', minage: pref.from, maxage: pref.to };
    await expect.poll(() => h.get(`users/${p.uid}/preferences`)).toMatchObject(stored);
    expect(h.get(`matchcards/${p.uid}`)).toMatchObject(stored);
    await shot(page, `settings-${p.nickname}`);
    await settings.locator('ion-back-button').click();
    await settings.waitFor({ state: 'detached' });
  }

  it('sign-in, profile, match, conversation, golden friendship, lists, notifications, support, unfriend, logout', async () => {
    const a = await signIn();
    const b = await signIn();
    const ageA = await completeProfile(a, {
      nickname: 'Alma',
      job: 'Gardener',
      interests: ['Cooking', 'TV Dramas'],
      bDay: '1995-06-15',
      gender: 'female',
    });
    await shot(a.page, 'profile-a');
    const ageB = await completeProfile(b, {
      nickname: 'Bruno',
      job: 'Baker',
      interests: ['Cooking'],
      bDay: '1992-02-03',
      gender: 'male',
    });
    // B's own picture, chosen on the profile screen
    const [chooser] = await Promise.all([
      b.page.waitForEvent('filechooser'),
      b.page.locator('page-my-profile .profile-dp').click(),
    ]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    const realB = await eventually(() => {
      const v = h.get(`users/${b.uid}/profile_picture`) as string;
      return v.includes(`userimages/${b.uid}`) || decodeURIComponent(v).includes(`userimages/${b.uid}`)
        ? v
        : undefined;
    }, "B's picture stored");
    await expect.poll(() => b.page.locator('page-my-profile .profile-dp').getAttribute('src')).toBe(realB);
    await shot(b.page, 'profile-b');
    // and a picture in B's album (as an upload from another phone would store it)
    const bAlbum = `${h.backend.url}/assets/img/user/ss3Banner.png?album-of=${b.uid}`;
    await h.set(`users/${b.uid}/album/-Kalbum1`, { src: bAlbum, timeStamp: Date.now() });
    // each looks only for the other: the search has no one else to offer
    await setPreferences(a, { gender: 'male', from: ageB - 2, to: ageB + 2 });
    await setPreferences(b, { gender: 'female', from: ageA - 2, to: ageA + 2 });
    expect(Object.keys(h.get('matchcards') as object).sort()).toEqual([a.uid, b.uid].sort());

    // B waits on the chats list
    await b.page.bringToFront();
    await b.page.locator('page-main-tabs ion-tab-button[data-tab="chats"]').click();
    await b.page.locator('page-nearby .chats-empty img[src="assets/img/user/empty.png"]').waitFor();

    // A searches and accepts B
    await a.page.bringToFront();
    await a.page.locator('page-main-tabs ion-tab-button[data-tab="match"]').click();
    await a.page.locator('page-match .match-find').click();
    const found = a.page.locator('page-user-detail');
    await found.locator('.ud-accept').waitFor();
    await expect(found.locator('.ud-nickname').textContent()).resolves.toBe('Bruno');
    await expect(found.locator('.ud-avatar-img').getAttribute('src')).resolves.toBe(
      'assets/img/user/guy.png',
    );
    await shot(a.page, 'found');
    await found.locator('.ud-accept').click();
    await chat(a.page).locator('.chat-titlebar.chat-tempChat').waitFor();
    await expect(chat(a.page).locator('.chat-title').textContent()).resolves.toBe('Bruno');
    const chatId = await eventually(() => {
      const list = h.get(`users/${a.uid}/tempChat`) as Record<string, unknown> | null;
      return list ? Object.keys(list)[0] : undefined;
    }, 'the temporary conversation');

    // B's list shows A anonymously; A's message raises the three badges live
    await b.page.bringToFront();
    const bRow = b.page.locator(`page-nearby .chat-row[data-key="${chatId}"]`);
    await bRow.locator('.chat-nickname', { hasText: 'Alma' }).waitFor();
    await expect(bRow.locator('img').getAttribute('src')).resolves.toBe('assets/img/user/girl.png');
    expect(await segmentBadge(b.page, 'chats').count()).toBe(0);
    await send(a.page, 'Hello Bruno!');
    await b.page.bringToFront();
    await expect.poll(() => bRow.locator('.chat-unread').textContent()).toBe('1');
    await expect
      .poll(() => textOf(b.page, 'page-nearby ion-segment-button[value="chats"] ion-badge'))
      .toBe('1');
    await expect.poll(() => tabBadge(b.page).textContent()).toBe('1');
    await expect.poll(() => bRow.locator('.chat-body').textContent()).toBe('Hello Bruno!');
    await shot(b.page, 'b-chats-badges');

    // B opens the conversation: the message is there, the badges go
    await bRow.locator('ion-item').click();
    await chat(b.page).locator('.bubble.theirs.gender-f', { hasText: 'Hello Bruno!' }).waitFor();
    await expect(chat(b.page).locator('.chat-avatar').getAttribute('src')).resolves.toBe(
      'assets/img/user/girl.png',
    );
    await expect.poll(() => h.get(`users/${b.uid}/tempChat/${chatId}/unreadMsg`)).toBe(0);
    await expect.poll(() => h.get(`users/${b.uid}/tempNoti`)).toBe(0);

    // both ways, live
    await send(b.page, 'Hi Alma, nice to meet you');
    await a.page.bringToFront();
    await chat(a.page).locator('.bubble.theirs.gender-m', { hasText: 'nice to meet you' }).waitFor();
    await send(a.page, 'Likewise :)');
    await b.page.bringToFront();
    await chat(b.page).locator('.bubble.theirs', { hasText: 'Likewise :)' }).waitFor();
    await shot(b.page, 'b-temp-chat');
    await eventually(
      () => ((h.get(`relationship/${chatId}/msgCount`) as number) >= 1 ? true : undefined),
      'the answered turn counted',
    );

    // B back on the list: nothing unread anywhere
    await leaveChat(b.page);
    await bRow.locator('.chat-nickname', { hasText: 'Alma' }).waitFor();
    await expect.poll(() => bRow.locator('.chat-unread').count()).toBe(0);
    await expect.poll(() => segmentBadge(b.page, 'chats').count()).toBe(0);
    await expect.poll(() => tabBadge(b.page).count()).toBe(0);
    await expect(bRow.locator('.chat-body').textContent()).resolves.toBe('Likewise :)');
    expect(await b.page.content()).not.toContain(h.get(`users/${a.uid}/profile_picture`) as string);

    // both ask for the golden friendship from the conversation
    await a.page.bringToFront();
    await chat(a.page).locator('ion-button.chat-request').click();
    await a.page.locator('ion-alert').getByText('Adding Bruno as your new Kindo?').waitFor();
    await a.page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
    await chat(a.page).locator('ion-button.chat-request-sent').waitFor();
    await toast(a.page, 'Kindo request sent !').waitFor();
    await b.page.bringToFront();
    await bRow.locator('ion-item').click();
    await chat(b.page).locator('.bubble', { hasText: 'Likewise :)' }).waitFor();
    await chat(b.page).locator('ion-button.chat-request').click();
    await b.page.locator('ion-alert').getByText('Adding Alma as your new Kindo?').waitFor();
    // while temporary partners, neither tab received the other's picture address, album,
    // e-mail or full name in any frame or answer, though the nickname did arrive
    const secretsOf = (p: Person, ...more: string[]) => [p.email, p.name, ...more];
    expect(leaked(a.received, secretsOf(b, realB, bAlbum))).toEqual([]);
    expect(leaked(b.received, secretsOf(a))).toEqual([]);
    expect([leaked(a.received, ['Bruno']), leaked(b.received, ['Alma'])]).toEqual([['Bruno'], ['Alma']]);
    const temporaryUntil = a.received.length;
    await b.page.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
    for (const p of [b, a]) {
      await p.page.bringToFront();
      await chat(p.page).locator('.chat-titlebar.chat-GoldenChat').waitFor();
      await chat(p.page).locator('.bubble', { hasText: 'Hello Bruno!' }).waitFor();
    }
    await expect(chat(a.page).locator('.chat-avatar').getAttribute('src')).resolves.toBe(realB);
    // golden friends: the picture reaches A's tab now
    expect(leaked(a.received, [realB], temporaryUntil)).toEqual([realB]);
    await chat(a.page).locator('.chat-loading').waitFor({ state: 'detached' });
    await shot(a.page, 'a-golden-chat');
    for (const uid of [a.uid, b.uid]) {
      expect(h.get(`users/${uid}/tempChat/${chatId}`)).toBeNull();
      expect(h.get(`users/${uid}/GoldenChat/${chatId}`)).toMatchObject({ key: chatId });
      expect(h.get(`users/${uid}/tempConvo`)).toBe(0);
    }

    // the Kindo segment lists the friend with the real picture; the golden conversation is the
    // root screen, the way back is the menu's Home
    await openMenuEntry(a.page, 'Home');
    await a.page.locator('page-main-tabs ion-tab-button[data-tab="chats"]').click();
    await a.page.locator('page-nearby ion-segment-button[value="kindo"]').click();
    const aGold = a.page.locator(`page-nearby .chat-row[data-key="${chatId}"]`);
    await aGold.locator('.chat-nickname', { hasText: 'Bruno' }).waitFor();
    await expect(aGold.locator('img').getAttribute('src')).resolves.toBe(realB);
    await shot(a.page, 'a-kindo-segment');

    // A's notifications: B's acceptance
    await openMenuEntry(a.page, 'Notifications');
    const aNotes = a.page.locator('page-notifications .noti-row .noti-msg');
    await expect.poll(() => aNotes.allTextContents()).toEqual(['Bruno has accepted your kindo request.']);
    await expect.poll(() => h.get(`users/${a.uid}/notification/unread`)).toBe(0);
    await shot(a.page, 'a-notifications');
    await a.page.locator('page-notifications ion-back-button').click();
    await a.page.locator('page-notifications').waitFor({ state: 'detached' });

    // A writes to support from the side menu
    await openMenuEntry(a.page, 'Help / Feedback');
    await chat(a.page).locator('.chat-titlebar.chat-support').waitFor();
    await send(a.page, 'How do I change my picture?');
    await expect
      .poll(() => h.get(`users/support/support/${a.uid}`))
      .toMatchObject({ unreadMsg: 1, body: 'How do I change my picture?' });
    const supportMessages = Object.values(h.get(`support/${a.uid}`) as Record<string, { body?: string }>);
    expect(supportMessages.map((m) => m.body)).toContain('How do I change my picture?');
    await chat(a.page).locator('.chat-loading').waitFor({ state: 'detached' });
    await shot(a.page, 'a-support');
    await leaveChat(a.page);

    // B waits on the Kindo segment; A unfriends B from B's profile
    await b.page.bringToFront();
    await openMenuEntry(b.page, 'Home');
    await b.page.locator('page-nearby ion-segment-button[value="kindo"]').click();
    const bGold = b.page.locator(`page-nearby .chat-row[data-key="${chatId}"]`);
    await bGold.locator('.chat-nickname', { hasText: 'Alma' }).waitFor();

    // back on the chats list, A finds it on Friends again (every entry selects it)
    await a.page.bringToFront();
    await expect
      .poll(() =>
        a.page.evaluate(
          () => (document.querySelector('page-nearby ion-segment') as HTMLIonSegmentElement).value,
        ),
      )
      .toBe('chats');
    await a.page.locator('page-nearby ion-segment-button[value="kindo"]').click();
    await aGold.locator('ion-item').click();
    await chat(a.page).locator('.chat-titlebar.chat-GoldenChat').waitFor();
    await chat(a.page).locator('.chat-who').click();
    const profile = a.page.locator('page-user-detail');
    await expect(profile.locator('.ud-nickname').textContent()).resolves.toBe('Bruno');
    // a golden friend's profile shows the album
    await profile.locator(`.ud-album-img[src="${bAlbum}"]`).waitFor();
    await profile.locator('.ud-unfriend').click();
    await a.page.locator('ion-alert').getByText('Confirm unfriend?').waitFor();
    await shot(a.page, 'a-unfriend');
    await a.page.locator('ion-alert').getByRole('button', { name: 'Unfriend' }).click();
    await a.page.locator('page-user-detail').waitFor({ state: 'detached' });
    await a.page.locator('page-main-tabs ion-tab-bar').waitFor();
    await a.page.locator('page-nearby ion-segment-button[value="kindo"]').click();
    await a.page.locator('page-nearby .chats-empty img[src="assets/img/user/emptysoul.png"]').waitFor();

    await b.page.bringToFront();
    await bGold.waitFor({ state: 'detached' });
    await b.page.locator('page-nearby .chats-empty img[src="assets/img/user/emptysoul.png"]').waitFor();
    await openMenuEntry(b.page, 'Notifications');
    await expect
      .poll(() => b.page.locator('page-notifications .noti-row .noti-msg').allTextContents())
      .toEqual([
        'Alma removed you as his kindo',
        'Alma has request you to be their Kindo',
        'Alma has become your new acquaintance',
      ]);
    await shot(b.page, 'b-notifications');
    await b.page.locator('page-notifications ion-back-button').click();
    await b.page.locator('page-notifications').waitFor({ state: 'detached' });

    // the server: the counters hold what the lists hold, the cards follow the records
    for (const uid of [a.uid, b.uid]) {
      const user = h.get(`users/${uid}`) as Record<string, unknown>;
      expect(user.GoldenChat ?? null).toBeNull();
      expect(user.tempChat ?? null).toBeNull();
      const unread = (cls: string) =>
        Object.values((user[cls] ?? {}) as Record<string, { unreadMsg?: number }>).reduce(
          (n, e) => n + (e.unreadMsg ?? 0),
          0,
        );
      expect(user.tempNoti ?? 0).toBe(unread('tempChat'));
      expect(user.goldNoti ?? 0).toBe(unread('GoldenChat'));
      expect(user.tempConvo ?? 0).toBe(Object.keys((user.tempChat ?? {}) as object).length);
    }
    expect(cardsOutOfStep(h.get)).toEqual([]);

    // both log out from the settings
    for (const p of [a, b]) {
      await p.page.bringToFront();
      await openMenuEntry(p.page, 'Settings');
      await p.page.locator('page-my-settings .settings-logout').click();
      await p.page.locator('page-welcome .welcome-signin').waitFor();
      await p.page.locator('page-main-tabs').waitFor({ state: 'detached' });
      expect(h.get(`users/${p.uid}/deviceId`)).toBe('');
    }
    await shot(a.page, 'a-welcome');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);
});
