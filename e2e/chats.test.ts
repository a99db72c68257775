// The chats list and the notifications screen in Chromium, two people in two tabs; the other
// party's messages are written from Node with that person's own services and sign-in, and the
// conversation is read by opening it.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import type { UserRecord } from '../src/core/records.js';
import { ConversationService } from '../src/services/conversation.service.js';
import { connectSdk, type SdkClient } from '../server/testing-client.js';
import { eventually, findChromium, newName, signInNewPerson, suiteHarness, type Harness } from './harness.js';
import { nodePhoneServices } from './scenes.js';

/**
 * When nothing is found, the suite below is skipped without a message.
 */
const chromiumPath = findChromium();

/** A new person in a new browser profile, past the walkthrough, on the chats list. */
async function onChats(h: Harness) {
  // A context of its own per person keeps storage and sign-in apart, as on two separate phones.
  const ctx = await h.newContext();
  const page = await h.open(ctx);
  // a tab in the background gets no animation frames, and screens enter through them
  await page.bringToFront();
  const name = newName();
  await signInNewPerson(page, name);
  // The walkthrough lies over the tab shell after a first sign-in, so it has to be closed before
  // the list can be used.
  await page.locator('page-intro .intro-done').click();
  await page.locator('page-nearby .chats-segment').waitFor();
  return { page, name, uid: h.uidOf(name) };
}

/** The same person signed in from Node, with their own services (as their phone would act). */
async function fromNode(h: Harness, name: string, clients: SdkClient[]) {
  const people = (await (await fetch(`${h.backend.url}/facebook/people`)).json()) as {
    id: string;
    name: string;
  }[];
  // The test person is found by display name and the first match wins, so this relies on newName
  // giving names that do not repeat.
  const person = people.find((p) => p.name === name);
  if (!person) throw new Error(`no test person ${name}`);
  // Gets an access token over plain HTTP for the person's existing Facebook id, so Firebase
  // resolves it to the same uid as the browser sign-in.
  const login = await fetch(`${h.backend.url}/facebook/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: person.id, permissions: ['email', 'public_profile'] }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const client = connectSdk(h.backend, h.ns);
  // Registered before the sign-in, so afterAll closes the connection even if signing in throws.
  clients.push(client);
  const { user } = await signInWithCredential(client.auth, FacebookAuthProvider.credential(accessToken));
  return { uid: user.uid, ...nodePhoneServices(h, client) };
}

/**
 * A snapshot of the moment, not a live view: call it again after a write, as the message loop
 * below does for its counters.
 */
const recordOf = (h: Harness, uid: string) => h.get(`users/${uid}`) as UserRecord;

/** Text of the first matching element, or null when there is none. */
const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);

describe.skipIf(!chromiumPath)('chats list and notifications in a browser', () => {
  const h = suiteHarness(chromiumPath!);
  const clients: SdkClient[] = [];

  afterAll(async () => {
    for (const c of clients) await c.close();
  });

  it('follows the other tab live: badges, reading, unfriending; notifications newest first and cleared', async () => {
    const a = await onChats(h);
    const b = await onChats(h);
    // The address carries a recognisable part, real- plus the uid, which the end of the test
    // searches for in A's requests and markup. It is stored before the two are matched, so A's
    // page could pick it up from the first moment.
    const realPicture = `${h.backend.url}/pictures/real-${b.uid}.jpg`;
    await h.set(`users/${b.uid}/profile_picture`, realPicture);
    const requested: string[] = [];
    a.page.on('request', (r) => requested.push(r.url()));
    await a.page.bringToFront();
    // The list is shown to be empty first, so the row that follows must have come in through a
    // live update.
    await a.page.locator('page-nearby .chats-empty img[src="assets/img/user/empty.png"]').waitFor();

    // B accepts A as a match: the conversation and A's notification
    const nb = await fromNode(h, b.name, clients);
    // Runs under B's own sign-in, so the write is made with B's rights. The returned id is the
    // row's data-key and the key under tempChat on both sides.
    const chatId = await new ConversationService(nb.db).create(b.uid, a.uid);
    await nb.notifications.addNotification(
      recordOf(h, b.uid),
      recordOf(h, a.uid),
      `${b.name} has become your new acquaintance`,
      'Temp',
    );

    // A locator is resolved anew on each use, so the same one serves for the row's arrival, its
    // changing counter and finally its removal.
    const row = a.page.locator(`page-nearby .chat-row[data-key="${chatId}"]`);
    await row.locator('.chat-nickname', { hasText: b.name }).waitFor();
    // For a temporary friend the picture is a silhouette chosen by gender, here the one for F,
    // although B's record holds a real picture address.
    await expect(row.locator('img').getAttribute('src')).resolves.toBe('assets/img/user/girl.png');

    // two messages from B
    for (const text of ['hello', 'are you there?']) {
      // In a message rid is the writer and sid the person addressed, so B's uid goes into rid.
      const key = await nb.chat.getChat(chatId, 'tempChat').append({
        type: 'text',
        rid: b.uid,
        sid: a.uid,
        ChatId: chatId,
        body: text,
        time: nb.db.serverTimestamp(),
      });
      // The sender's phone does the bookkeeping for the receiver: last text, badge and unread
      // count follow the stored message. Two rounds make 2 on the row, the segment and the tab,
      // and the second text replaces the first.
      await nb.chat.updateLast(a.uid, b.uid, chatId, 'tempChat', text, key);
      await nb.notifications.updatelocalBadge(recordOf(h, a.uid), 'tempChat', chatId);
      await nb.chat.updateUnread(a.uid, 'tempChat', chatId);
    }
    const segmentBadge = 'page-nearby ion-segment-button[value="chats"] ion-badge';
    const tabBadge = 'page-main-tabs ion-tab-button[data-tab="chats"] ion-badge';
    await expect.poll(() => textOf(a.page, segmentBadge)).toBe('2');
    await expect.poll(() => row.locator('.chat-unread').textContent()).toBe('2');
    await expect.poll(() => textOf(a.page, tabBadge)).toBe('2');
    await expect(row.locator('.chat-body').textContent()).resolves.toBe('are you there?');

    // opening the conversation: the screen reads it, which clears the counters
    await row.locator('ion-item').click();
    await a.page.locator('page-chat-detail').waitFor({ state: 'attached' });
    await a.page.locator('page-chat-detail .chat-title', { hasText: b.name }).waitFor();
    // Picks out single fields instead of whole records: the partner, the kind of conversation, its
    // id and the reader's own record, in the order in which the screen takes them.
    const params = await a.page.evaluate(() => {
      const el = document.querySelector('page-chat-detail') as HTMLElement & Record<string, any>;
      return { partner: el.param1?.uid, cls: el.param2, chatId: el.param3, me: el.param4?.uid };
    });
    expect(params).toEqual({ partner: b.uid, cls: 'tempChat', chatId, me: a.uid });
    // The stored counter is checked before going back, so the badges vanishing afterwards follow
    // from the reading and not from the navigation.
    await expect.poll(() => h.get(`users/${a.uid}/tempChat/${chatId}/unreadMsg`)).toBe(0);
    await a.page.locator('page-chat-detail ion-back-button').click();
    await a.page.locator('page-chat-detail').waitFor({ state: 'detached' });
    // Null means that the badge is gone, not that it reads 0.
    await expect.poll(() => textOf(a.page, segmentBadge)).toBe(null);
    await expect.poll(() => row.locator('.chat-unread').count()).toBe(0);
    await expect.poll(() => textOf(a.page, tabBadge)).toBe(null);

    // B ends the friendship from B's own list
    await b.page.bringToFront();
    const bRow = b.page.locator(`page-nearby .chat-row[data-key="${chatId}"]`);
    await bRow.locator('.chat-nickname', { hasText: a.name }).waitFor();
    // Opens the row through Ionic's own method instead of imitating a swipe; the unfriend button
    // sits on the end side.
    await bRow.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await bRow.locator('.chat-unfriend').click();
    const alert = b.page.locator('ion-alert');
    await alert.getByText('Confirm unfriend?').waitFor();
    await alert.getByRole('button', { name: 'Unfriend' }).click();
    // B's list must be empty before the tab is switched. A then loses the row without doing
    // anything.
    await b.page.locator('page-nearby .chats-empty img[src="assets/img/user/empty.png"]').waitFor();

    await a.page.bringToFront();
    await row.waitFor({ state: 'detached' });
    await a.page.locator('page-nearby .chats-empty img[src="assets/img/user/empty.png"]').waitFor();
    await a.page.screenshot({ path: '/tmp/kindo-chats-empty.png' });

    // A's notifications: B's actions, newest first
    await expect.poll(() => h.get(`users/${a.uid}/notification/unread`)).toBe(2);
    await a.page.locator('page-nearby ion-menu-button').click();
    const menuBadge = a.page.locator('ion-menu .menu-entry[data-title="Notifications"] ion-badge');
    await expect.poll(() => menuBadge.textContent()).toBe('2');
    await a.page.locator('ion-menu .menu-entry[data-title="Notifications"]').click();
    const rows = a.page.locator('page-notifications .noti-row');
    // The unfriending happened last and so stands first.
    await expect
      .poll(() => rows.locator('.noti-msg').allTextContents())
      .toEqual([`${b.name} is not your friend now`, `${b.name} has become your new acquaintance`]);
    // Opening the screen resets the stored counter, and the menu badge goes with it.
    await expect.poll(() => h.get(`users/${a.uid}/notification/unread`)).toBe(0);
    await expect.poll(() => menuBadge.count()).toBe(0);
    // the silhouettes follow once the actors' genders have arrived
    await expect
      .poll(() => rows.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src'))))
      .toEqual(['assets/img/user/girl.png', 'assets/img/user/girl.png']);
    // Day/month/year without leading zeros, such as 5/3/2024 @ 9:7:0; 05/03/2024 @ 09:07:00 would
    // fail. Day and month are held to their ranges, while the time parts are checked for shape
    // only and would pass up to 99.
    for (const t of await rows.locator('.noti-time').allTextContents())
      expect(t).toMatch(/^([1-9]|[12]\d|3[01])\/([1-9]|1[0-2])\/\d{4} @ ([1-9]?\d):([1-9]?\d):([1-9]?\d)$/);
    await a.page.screenshot({ path: '/tmp/kindo-notifications-two.png' });

    await a.page.locator('page-notifications .noti-clear').click();
    const clear = a.page.locator('ion-alert');
    await clear.getByText('Clear Notifications?').waitFor();
    await clear.getByRole('button', { name: 'Clear' }).click();
    await a.page.locator('page-notifications .noti-empty img[src="assets/img/user/nonoti.png"]').waitFor();
    expect(await rows.count()).toBe(0);
    // An exact match: clearing removes the entries but leaves the counter in place at 0.
    await expect.poll(() => h.get(`users/${a.uid}/notification`)).toEqual({ unread: 0 });

    // B's real picture never reached A's tab
    expect(requested.filter((u) => u.includes(`real-${b.uid}`))).toEqual([]);
    expect(await a.page.content()).not.toContain(`real-${b.uid}`);
  });

  it('draws several rows of both lists and of the notifications', async () => {
    const c = await onChats(h);
    const now = Date.now();
    // Sam's gender N has no silhouette, so his row keeps a spinner: four rows give three pictures
    // and one spinner.
    const partners = [
      {
        uid: 'p-tom',
        nickname: 'Tom',
        gender: 'M',
        body: 'See you tomorrow at the station then!',
        unread: 3,
      },
      { uid: 'p-ana', nickname: 'Ana', gender: 'F', body: 'haha yes', unread: 0 },
      { uid: 'p-sam', nickname: 'Sam', gender: 'N', body: '', unread: 1 },
      { uid: 'p-lea', nickname: 'Lea', gender: 'F', body: 'Image', unread: 0 },
    ];
    const golden = [
      {
        uid: 'p-kim',
        nickname: 'Kim',
        gender: 'F',
        picture: 'assets/img/user/ss2Banner.png',
        body: 'Good night',
        unread: 2,
      },
      {
        uid: 'p-max',
        nickname: 'Max',
        gender: 'M',
        picture: 'assets/img/user/ss3Banner.png',
        body: 'Thanks!',
        unread: 0,
      },
    ];
    // One index runs over both lists: 0 to 3 are temporary and 4 and 5 golden.
    for (const [i, p] of [...partners, ...golden].entries()) {
      const cls = i < partners.length ? 'tempChat' : 'GoldenChat';
      const chatId = `chat-${p.uid}`;
      // lastTime falls by a minute per index, from Tom at now to Max five minutes earlier, so
      // newest first gives the order of the arrays and the pictures can be compared by position.
      const entry = {
        key: chatId,
        sid: c.uid,
        rid: p.uid,
        body: p.body,
        lastTime: now - i * 60_000,
        unreadMsg: p.unread,
      };
      await h.set(`relationship/${chatId}`, { key: chatId, sid: c.uid, rid: p.uid, msgCount: 0 });
      // Stands in for a whole account, with its own side of the conversation already read.
      // Temporary partners get ready.png as their real picture, which the checks below search for
      // and must not find.
      await h.set(`users/${p.uid}`, {
        uid: p.uid,
        nickname: p.nickname,
        gender: p.gender,
        profile_picture: 'picture' in p ? p.picture : `assets/img/user/ready.png`,
        [cls]: { [chatId]: { ...entry, unreadMsg: 0 } },
        // a golden friend lets c read the picture
        ...(cls === 'GoldenChat' ? { kindoFriends: { [c.uid]: chatId } } : {}),
      });
      // Written last: when the row reaches the open list, the relationship, the partner's record
      // and the golden friend's permission are already there to be read.
      await h.set(`users/${c.uid}/${cls}/${chatId}`, entry);
    }
    // The totals match the rows: 3 + 0 + 1 + 0 makes 4 for the temporary ones, and 2 + 0 makes 2
    // for the golden ones on the next line.
    await h.set(`users/${c.uid}/tempNoti`, 4);
    await h.set(`users/${c.uid}/goldNoti`, 2);
    await c.page.locator('page-nearby .chat-list').waitFor();
    await expect.poll(() => c.page.locator('page-nearby .chat-row').count()).toBe(4);
    await expect.poll(() => c.page.locator('page-nearby .chat-row ion-spinner').count()).toBe(1);
    // evaluateAll does not wait, so it relies on the two polls above having seen the rows and the
    // one spinner settle.
    const tempPictures = await c.page
      .locator('page-nearby .chat-row img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    expect(tempPictures).toEqual([
      'assets/img/user/guy.png',
      'assets/img/user/girl.png',
      'assets/img/user/girl.png',
    ]);
    expect(await c.page.locator('page-nearby').innerHTML()).not.toContain('ready.png');
    await c.page.screenshot({ path: '/tmp/kindo-chats-friends.png' });

    await c.page.locator('page-nearby ion-segment-button[value="kindo"]').click();
    await expect.poll(() => c.page.locator('page-nearby .chat-row').count()).toBe(2);
    // Golden friends show their real pictures, in contrast to the silhouettes of the other
    // segment.
    expect(
      await c.page
        .locator('page-nearby .chat-row img')
        .evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual(golden.map((g) => g.picture));
    await c.page.screenshot({ path: '/tmp/kindo-chats-kindo.png' });

    // Listed oldest first. The field shown belongs to the expectation and is not written to the
    // database.
    const notes = [
      { sid: 'p-tom', msg: 'Tom has become your new acquaintance', link: 'Temp' },
      { sid: 'p-kim', msg: 'Kim has accepted your kindo request.', link: 'Gold' },
      { sid: 'p-ana', msg: 'Ana has request you to be their Kindo', link: 'Temp' },
      // a text that does not name its actor is shown headed by the actor's nickname
      { sid: 'p-max', msg: 'removed you as his kindo', link: 'Gold', shown: 'Max removed you as his kindo' },
      { sid: 'p-sam', msg: 'Sam is not your friend now', link: 'Temp' },
    ];
    // Entry i gets a time 5 - i hours back: n0 is five hours old and n4 one hour, so the screen
    // must show the list reversed.
    for (const [i, n] of notes.entries())
      await h.set(`users/${c.uid}/notification/n${i}`, {
        key: `n${i}`,
        rid: c.uid,
        read: false,
        timestamp: now - (5 - i) * 3_600_000,
        sid: n.sid,
        msg: n.msg,
        link: n.link,
      });
    await c.page.locator('page-nearby ion-menu-button').click();
    await c.page.locator('ion-menu .menu-entry[data-title="Notifications"]').click();
    const rows = c.page.locator('page-notifications .noti-row');
    await expect
      .poll(() => rows.locator('.noti-msg').allTextContents())
      .toEqual(notes.map((n) => n.shown ?? n.msg).reverse());
    // The spinner is Sam's again, as his gender yields no silhouette here either. The golden
    // actors' rows must not reveal ready.png any more than the temporary ones.
    await expect.poll(() => rows.locator('ion-spinner').count()).toBe(1);
    expect(await c.page.locator('page-notifications').innerHTML()).not.toContain('ready.png');
    await c.page.screenshot({ path: '/tmp/kindo-notifications.png' });
    await eventually(
      () => (h.get(`users/${c.uid}/notification/unread`) === 0 ? true : undefined),
      'unread reset',
    );
  });
});
