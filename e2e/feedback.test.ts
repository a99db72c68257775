// What a person is told while using the app: a file that is not a picture or is too large, a
// picture on its way, a message not yet stored or refused, and a push for the conversation on
// screen, which a phone in the foreground does not show.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { refuseRequests } from '../server/testing.js';
import {
  eventually,
  findChromium,
  inBackground,
  suiteHarness,
  toast,
  trayEntry,
  type Harness,
} from './harness.js';
import {
  newPerson,
  openChat,
  seedGolden,
  shot,
  storedBodies,
  twoInConversation,
  WINDOWS,
  type Person,
} from './scenes.js';

const chromiumPath = findChromium();
/**
 * Built from this file's own location, so the tests find the picture whatever directory they are
 * started from.
 */
const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * A real image, held in memory and handed to the file chooser as if picked from disk. The suite
 * with maxUploadBytes 2000 needs its upload to exceed that limit, so a much smaller picture would
 * break that suite.
 */
const PICTURE = {
  name: 'ready.png',
  mimeType: 'image/png',
  buffer: readFileSync(resolve(repo, 'src/assets/img/user/ready.png')),
};
/**
 * The second entry has the name and type of a PNG but text as its content, so a check of the
 * extension or the MIME type alone would let it through.
 */
const NOT_PICTURES = [
  { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') },
  { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('PNG? no, only text') },
];

/** The places a person picks a picture from, each opened and ready for the file chooser. */
const PICKERS: readonly {
  /**
   * More than a test title: the filters, the selector lookup and the conversation checks below
   * compare this exact text, so a renamed entry would drop out of them without an error.
   */
  name: string;
  /** opens the place; returns the button that opens the file chooser */
  open(h: Harness, a: Person, friend: Person): Promise<string>;
  /** nothing of a refused file reached the database */
  untouched(h: Harness, a: Person, friend: Person): void;
}[] = [
  {
    name: 'profile picture',
    async open(_h, a) {
      await a.page.locator('ion-tab-button[data-tab="profile"]').click();
      return 'page-my-profile .profile-dp';
    },
    // the placeholder the sign-in stored stays
    untouched: (h, a) => expect(h.get(`users/${a.uid}/profile_picture`)).toBe('assets/img/user/noavatar.png'),
  },
  {
    name: 'album strip',
    async open(_h, a) {
      await a.page.locator('ion-tab-button[data-tab="profile"]').click();
      return 'page-my-profile .profile-add-tile';
    },
    // The database reads as null where nothing is stored, so this rules out even a partial album
    // entry.
    untouched: (h, a) => expect(h.get(`users/${a.uid}/album`)).toBe(null),
  },
  {
    name: 'album',
    async open(_h, a) {
      await a.page.locator('ion-tab-button[data-tab="profile"]').click();
      await a.page.locator('page-my-profile .profile-view-all').click();
      return 'page-my-photos ion-button.photos-add';
    },
    untouched: (h, a) => expect(h.get(`users/${a.uid}/album`)).toBe(null),
  },
  {
    name: 'conversation',
    // The only place that needs the friend. The conversation is seeded first because the list and
    // openChat can only reach one that exists. Its id is not returned, so untouched() has to find
    // it again.
    async open(h, a, friend) {
      const chatId = await seedGolden(h, a.uid, friend.uid);
      await a.page.locator('ion-tab-button[data-tab="chats"]').click();
      await a.page.locator('page-nearby ion-segment-button[value="kindo"]').click();
      await openChat(a.page, chatId);
      return 'page-chat-detail ion-button.chat-library';
    },
    // Recovers the conversation's id from A's own list, and therefore insists on exactly one:
    // open() must have run once for this person. The fallback to an empty object turns a missing
    // list into a failed length check rather than a thrown error.
    untouched(h, a) {
      const chats = Object.keys((h.get(`users/${a.uid}/GoldenChat`) ?? {}) as object);
      expect(chats).toHaveLength(1);
      const messages = Object.values(
        (h.get(`chatcentral/${chats[0]}`) ?? {}) as Record<string, { type?: string }>,
      );
      // Only picture messages count here; other values under the conversation have no type "img"
      // and drop out.
      expect(messages.filter((m) => m.type === 'img')).toEqual([]);
      expect(h.get(`users/${a.uid}/GoldenChat/${chats[0]}/body`)).toBe('');
    },
  },
];

async function choose(page: Page, button: string, file: typeof PICTURE) {
  // The wait for the chooser is set up before the click is sent. If the click were awaited first,
  // the event could fire with nobody listening and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(button).click()]);
  await chooser.setFiles(file);
}

describe.skipIf(!chromiumPath)('feedback while using the app', () => {
  const h = suiteHarness(chromiumPath!);

  it.each(PICKERS)('a file that is not a picture, picked for the $name, is told', async (p) => {
    const a = await newPerson(h, WINDOWS[0].options);
    const friend = await newPerson(h, WINDOWS[0].options);
    // The friend's page was opened last, so A's is brought forward before anything is done in it.
    await a.page.bringToFront();
    const button = await p.open(h, a, friend);
    // Both files go through the same open place, which also shows that a refusal leaves the button
    // usable. Each round ends by waiting for the toast to go; otherwise the second file could pass
    // on the first one's message, as the text is the same.
    for (const file of NOT_PICTURES) {
      await choose(a.page, button, file);
      await toast(a.page, 'This file is not a picture').waitFor();
      // a toast of the app's own shows at the top, clear of the picture being changed
      const box = await a.page.locator('ion-toast.toastt .toast-wrapper').last().boundingBox();
      // The toast must start in the top quarter of the window: above 185 px if the window is 740
      // px high.
      expect(box!.y).toBeLessThan(WINDOWS[0].options.viewport!.height / 4);
      await a.page.locator('ion-toast.toastt').last().waitFor({ state: 'detached' });
    }
    p.untouched(h, a, friend);
    // In the conversation a refused picture might also linger on screen, as a bubble or as a
    // loading placeholder, which the database check would not notice.
    if (p.name === 'conversation') {
      expect(await a.page.locator('page-chat-detail .bubble-pic').count()).toBe(0);
      expect(await a.page.locator('page-chat-detail .chat-photo-loading').count()).toBe(0);
    }
  });

  it.each(WINDOWS)(
    '$name: while a picture is on its way the conversation, the strip and the album show it',
    async (w) => {
      const a = await newPerson(h, w.options);
      const friend = await newPerson(h, w.options);
      await a.page.bringToFront();
      // the file store is reached only once the scenario lets it
      let release: () => void = () => undefined;
      // The gate for the file store. It starts out resolved so that requests before the first
      // picture pass. Each round puts a new unresolved promise here, and the route handler reads
      // the variable when a request arrives, so it waits on the current round's promise until
      // release() is called.
      let open: Promise<void> = Promise.resolve();
      await a.page.route(/\/v0\/b\//, async (route) => {
        await open;
        await route.continue();
      });
      // The profile picture is left out because the selector lookup below has no entry for it, and
      // its "!" would let an undefined selector through.
      for (const p of PICKERS.filter((x) => x.name !== 'profile picture')) {
        // The promise callback runs at once, so release already belongs to this round when the
        // line ends. The gate must be closed before the file is set, or the upload could finish
        // before its indicator is seen.
        open = new Promise<void>((r) => (release = r));
        const button = await p.open(h, a, friend);
        const onItsWay = {
          conversation: 'page-chat-detail .chat-photo-loading',
          'album strip': 'page-my-profile .profile-album-loading',
          album: 'page-my-photos .photos-loading',
        }[p.name]!;
        const shown = a.page.locator(onItsWay);
        // Done by hand instead of with choose(), because the check that nothing is shown yet
        // belongs between the opening of the chooser and the setting of the file.
        const [chooser] = await Promise.all([
          a.page.waitForEvent('filechooser'),
          a.page.locator(button).click(),
        ]);
        // while the picker is open nothing is on its way yet
        expect(await shown.count()).toBe(0);
        await chooser.setFiles(PICTURE);
        await shown.waitFor({ state: 'visible' });
        // The two album places may be caught either preparing or uploading, so both texts are
        // accepted, with any whole percentage.
        await expect(shown.textContent()).resolves.toMatch(
          p.name === 'conversation' ? /Sending a picture…/ : /Uploading… \d+ %|Preparing the picture…/,
        );
        await shot(a.page, `uploading-${p.name.replace(' ', '-')}-${w.name}`);
        // Must come before the wait below: while the gate is closed the upload cannot end, and the
        // indicator would stay.
        release();
        await shown.waitFor({ state: 'detached' });
        if (p.name === 'conversation')
          await a.page.locator('page-chat-detail .bubble.mine img.bubble-pic').waitFor();
        else await eventually(() => (h.get(`users/${a.uid}/album`) ? true : undefined), 'the album entry');
        if (p.name === 'album') await a.page.locator('page-my-photos .photos-cell').first().waitFor();
        // back to the tab shell for the next place
        if (p.name !== 'album strip')
          await a.page.locator('ion-back-button').locator('visible=true').first().click();
      }
    },
  );

  it.each(WINDOWS)(
    '$name: a message written offline shows pending until the server has it; a refused one shows failed',
    async (w) => {
      const { a, chatId } = await twoInConversation(h, w.options);
      await a.page.bringToFront();
      const chat = await openChat(a.page, chatId);
      const input = chat.locator('textarea.chat-input');
      // Returns the row as a locator found by its text, without waiting for any delivery state.
      // The match is by substring, so no text sent in this scenario may contain another.
      const send = async (text: string) => {
        await input.fill(text);
        await chat.locator('ion-button.chat-send').click();
        return chat.locator('.bubble-row', { hasText: text });
      };
      // and() demands that one element matches both locators, so the state is read from this
      // message's own row and not from some other row on the page.
      await (await send('while online')).and(a.page.locator('[data-delivery="stored"]')).waitFor();

      const presence = chat.locator('.chat-presence');
      await expect(presence.textContent()).resolves.toBe('online');
      await a.page.context().setOffline(true);
      // the connection bar blocks nothing, and the partner's presence is not known meanwhile
      await a.page.locator('.connection-bar.offline').waitFor();
      await expect(presence.textContent()).resolves.toBe('Presence unknown while you are offline');
      const offline = await send('written offline');
      await offline.and(a.page.locator('[data-delivery="pending"]')).waitFor();
      await expect(offline.locator('.bubble-delivery').textContent()).resolves.toBe('Sending…');
      // The backend runs in this process and is read directly, so A's being offline does not get
      // in the way of this check.
      expect(storedBodies(h, chatId)).not.toContain('written offline');
      await shot(a.page, `chat-pending-${w.name}`);
      await a.page.context().setOffline(false);
      // Reconnecting comes before the delivery, so this wait gets 20 seconds instead of the
      // context's default of 10.
      await offline.and(a.page.locator('[data-delivery="stored"]')).waitFor({ timeout: 20_000 });
      await expect(presence.textContent()).resolves.toBe('online');
      expect(await offline.locator('.bubble-delivery').count()).toBe(0);
      expect(storedBodies(h, chatId)).toContain('written offline');

      // Only writes whose path starts with chatcentral are refused, so the rest of the app keeps
      // working. The backend is shared by the whole suite, which is why the rule is lifted in a
      // finally block even when a check fails.
      const undo = refuseRequests(h.backend, h.ns, 'write', (path) => path[0] === 'chatcentral');
      try {
        const refused = await send('refused by the server');
        await refused.and(a.page.locator('[data-delivery="failed"]')).waitFor();
        await expect(refused.locator('.bubble-delivery').textContent()).resolves.toBe('Not sent');
        await shot(a.page, `chat-failed-${w.name}`);
      } finally {
        undo();
      }
      expect(storedBodies(h, chatId)).not.toContain('refused by the server');
      // the refused message stays marked; the others stay as sent
      await expect(chat.locator('.bubble-row[data-delivery="failed"]').count()).resolves.toBe(1);
      // The two are "while online" and "written offline"; the third message is the one marked as
      // failed.
      await expect(chat.locator('.bubble-row.row-mine[data-delivery="stored"]').count()).resolves.toBe(2);
    },
  );

  it('a push for the conversation on screen stays out of the tray while the app is in the foreground', async () => {
    const { a, b, chatId } = await twoInConversation(h, WINDOWS[0].options);
    for (const p of [a, b]) {
      await p.page.bringToFront();
      await (await openChat(p.page, chatId)).locator('textarea.chat-input').waitFor();
    }
    // Waits until the text is on A's screen, so the messages go out strictly one after another.
    // The match is by substring: "message 1" would also fit "message 10", which does no harm as
    // ten is sent last.
    const sendFromB = async (text: string) => {
      await b.page.locator('page-chat-detail textarea.chat-input').fill(text);
      await b.page.locator('page-chat-detail ion-button.chat-send').click();
      await a.page.locator('page-chat-detail .bubble.theirs', { hasText: text }).waitFor();
    };
    for (let i = 1; i <= 9; i++) await sendFromB(`message ${i}`);
    // the push of a message follows its storing: the ninth has gone out to a's phone before a
    // turns away
    const token = h.get(`users/${a.uid}/deviceId`) as string;
    // Asks the outbox every 20 ms for at most 10 seconds. eventually() would not do here, because
    // it takes a synchronous function and would accept the pending promise as its result.
    for (const end = Date.now() + 10_000; ;) {
      const sent = (await (await fetch(`${h.backend.url}/push/outbox?token=${token}`)).json()) as {
        notification: { body: string };
      }[];
      if (sent.some((m) => m.notification.body === 'message 9')) break;
      if (Date.now() > end) throw new Error('the ninth push never went out');
      await new Promise((r) => setTimeout(r, 20));
    }
    // a's app goes to the background: the next push waits in the tray, alone (the relay
    // delivers in order, so the nine before it reached the app and nothing else)
    await inBackground(a.page, true);
    await sendFromB('message 10');
    // Also opens the tray's list, which the two checks of its entries rely on.
    await trayEntry(a.page, 'message 10');
    const entries = a.page.locator('kindo-push-tray .tray-entry');
    // The complete lists are compared, so any of the nine earlier pushes left in the tray would
    // add an element and fail the test.
    await expect(entries.locator('b').allTextContents()).resolves.toEqual([b.name]);
    await expect(entries.locator('span').allTextContents()).resolves.toEqual(['message 10']);
    await shot(a.page, 'tray-after-background');
  });
});

describe.skipIf(!chromiumPath)('a picture over the file store size limit', () => {
  // The limit is a setting of the whole backend, so this block starts its own instead of sharing
  // the one above, where the same picture has to be accepted.
  const h = suiteHarness(chromiumPath!, { maxUploadBytes: 2000 });

  it.each(PICKERS.filter((p) => p.name === 'profile picture' || p.name === 'conversation'))(
    'picked for the $name, it is told',
    async (p) => {
      const a = await newPerson(h, WINDOWS[1].options);
      const friend = await newPerson(h, WINDOWS[1].options);
      await a.page.bringToFront();
      const button = await p.open(h, a, friend);
      await choose(a.page, button, PICTURE);
      await toast(a.page, 'This picture is too large to send').waitFor();
      // Being told is not enough: no reference to the refused picture may be left in the database
      // either.
      p.untouched(h, a, friend);
      await shot(a.page, `too-large-${p.name.replace(' ', '-')}`);
    },
  );
});

describe.skipIf(!chromiumPath)('limits a person runs into when adding pictures', () => {
  // the file store's day: late on 3 November 2031 (UTC); its next day opens at midnight
  const now = Date.UTC(2031, 10, 3, 21, 15);
  // Months count from zero in Date.UTC, so 10 is November. The clock handed to the backend is
  // fixed at 21:15 and does not advance, so the day's budget cannot reopen in the middle of a
  // test.
  const until = Date.UTC(2031, 10, 4);
  // The two limits are chosen so that each can be met alone. With one file kept, a second is
  // refused for lack of room; after deleting, the second upload of the day passes; after deleting
  // again there is room, but a third exceeds the daily two.
  const h = suiteHarness(chromiumPath!, { storageQuotaFiles: 1, storageDailyFiles: 2 }, { now: () => now });
  const phone = WINDOWS[0].options;

  it('a full album is said before the picker opens', async () => {
    const a = await newPerson(h, phone);
    // Written directly, as uploading would hit the limits of this block. The padding to three
    // digits keeps the keys, 000 to 099, in the same order as their timestamps.
    for (let i = 0; i < 100; i++)
      await h.set(`users/${a.uid}/album/-Nfull${String(i).padStart(3, '0')}`, {
        src: 'assets/img/user/noavatar.png',
        timeStamp: i,
      });
    // The count is stored apart from the pictures, so it is set to agree with the 100 entries
    // above.
    await h.set(`users/${a.uid}/albumCount`, 100);
    await a.page.locator('ion-tab-button[data-tab="profile"]').click();
    let pickerOpened = false;
    // Listens before the click and is read only after the toast has appeared, so a picker opened
    // on the way to the message would have been noticed.
    a.page.on('filechooser', () => (pickerOpened = true));
    await a.page.locator('page-my-profile .profile-add-tile').click();
    await toast(a.page, 'Your album is full: it holds 100 pictures. Delete one to add another.').waitFor();
    expect(pickerOpened).toBe(false);
    expect(Object.keys(h.get(`users/${a.uid}/album`) as object)).toHaveLength(100);
    await shot(a.page, 'album-full');
  });

  it('what an account keeps, then the day’s budget: each is said, and deleting makes room', async () => {
    const a = await newPerson(h, phone);
    await a.page.bringToFront();
    await a.page.locator('ion-tab-button[data-tab="profile"]').click();
    const thumbs = a.page.locator('page-my-profile .profile-thumb');
    const add = 'page-my-profile .profile-add-tile';
    /** Deletes the newest album picture in the photo viewer; its file goes with it. */
    const deleteNewest = async () => {
      // Read first, because the thumbnail and its address are gone once the picture is deleted.
      const src = (await thumbs.first().getAttribute('src')) as string;
      await thumbs.first().click();
      const viewer = a.page.locator('page-photo-display');
      await viewer.locator('.photo-delete').click();
      await a.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
      await viewer.waitFor({ state: 'detached' });
      // Zero is right only because one picture at most exists whenever this helper is called. The
      // check after it waits until the file itself can no longer be fetched, so the next upload
      // does not start while the old file still takes up the room.
      await expect.poll(() => thumbs.count()).toBe(0);
      await expect.poll(async () => (await fetch(src)).status).toBe(403);
    };

    await choose(a.page, add, PICTURE);
    // The first picture must have arrived before the second is chosen, or the second might not yet
    // meet a full account.
    await expect.poll(() => thumbs.count()).toBe(1);
    await choose(a.page, add, PICTURE);
    const full =
      'Your pictures take all the room one account may keep. Delete pictures from your album to make room.';
    await toast(a.page, full).waitFor();
    await shot(a.page, 'storage-full');
    await a.page.locator('ion-toast.toastt').last().waitFor({ state: 'detached' });

    // deleting one makes room: the second upload of the day is taken
    await deleteNewest();
    await choose(a.page, add, PICTURE);
    await expect.poll(() => thumbs.count()).toBe(1);
    await deleteNewest();
    // the third of the day is past the budget, which opens again at the file store's midnight
    await choose(a.page, add, PICTURE);
    // Formatted inside the page, because the expected text depends on the browser's language and
    // time zone, which may differ from those of the test process. In US English, midnight UTC
    // reads 12:00 AM in a browser on UTC and 01:00 AM one hour to the east.
    const at = await a.page.evaluate(
      (ms) => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(new Date(ms)),
      until,
    );
    await toast(
      a.page,
      `You have uploaded as many pictures today as one day allows. You can upload again at ${at}.`,
    ).waitFor();
    // The earlier pictures were deleted and the last one was refused, so no album entry may
    // remain.
    expect(h.get(`users/${a.uid}/album`)).toBeNull();
    await shot(a.page, 'daily-limit');
  });
});
