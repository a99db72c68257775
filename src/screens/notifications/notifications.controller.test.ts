/*
 * Runs the notifications controller for one phone while other phones, or direct writes through
 * `seed`, change the database beneath it. Changes reach the controller through live subscriptions,
 * so the tests poll with `waitFor` before asserting on rows, and read stored state through
 * `server`. A fake screen records dialogs and navigation, and a counting database wrapper exposes
 * which paths are subscribed. Tests that open a controller finish with `leave()`, which ends its
 * subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { TestClock } from '../../core/clock.js';
import { notificationPath, userPath } from '../../core/paths.js';
import {
  FEMALE_SILHOUETTE,
  MALE_SILHOUETTE,
  NO_AVATAR,
  type NotificationRecord,
} from '../../core/records.js';
import { FakeScreen, type FakeAlert } from '../../platform/testing/screen.js';
import { openConversation, usePhoneBackend, type Phone } from '../../testing/phones.js';
import { accountOf, CountingDb, FixedSignIn } from '../../testing/screens.js';
import { waitFor } from '../../../server/testing.js';
import { NotificationsController } from './notifications.controller.js';

const env = usePhoneBackend();

/**
 * Constructing the controller already opens the list: with an account present it sends the reset
 * of the unseen count and subscribes. Whatever a test needs to see as it was before opening must
 * be written and checked before this call.
 */
function notificationsOf(phone: Phone) {
  const screen = new FakeScreen();
  const db = new CountingDb(phone.client.db);
  const c = new NotificationsController(
    { screen, clock: new TestClock() },
    { db, signIn: new FixedSignIn(accountOf(phone.uid)) },
  );
  return { c, screen, db };
}

const msgs = (c: NotificationsController) => c.noti.map((r) => r.record.msg);

/** Opens "Clear all" and resolves its dialog once shown. */
async function clearDialog(
  c: NotificationsController,
  screen: FakeScreen,
): Promise<[FakeAlert, Promise<void>]> {
  // The count before the call is also the index of the new dialog. `deleteNoti` is not awaited
  // here because it settles only after the dialog is dismissed, which the caller has yet to do.
  const n = screen.alerts.length;
  const done = c.deleteNoti();
  await waitFor(
    () => screen.alerts.length,
    (x) => x === n + 1,
  );
  // The pending promise travels inside an array because an async function that returned it
  // directly would wait for it, and the caller would never get the dialog to tap.
  return [screen.alerts[n], done];
}

describe('NotificationsController', () => {
  it('resets the unseen count, lists records newest first with their other party, live, and avatars by link', async () => {
    const {
      phones: [a, m, f],
      server,
      seed,
    } = await env.phones(3);
    const realPicture = (p: Phone) => `https://pictures.example.test/${p.uid}.jpg`;
    // a gender is set once: the server gives each its own
    await seed(`users/${m.uid}/gender`, 'M');
    await seed(`users/${f.uid}/gender`, 'F');
    await m.db.update(userPath(m.uid), { profile_picture: realPicture(m) });
    await f.db.update(userPath(f.uid), { profile_picture: realPicture(f) });
    // f accepted: a golden friend, whose picture a may read
    await openConversation(f, a, 'GoldenChat');
    await m.notifications.addNotification(
      m.record,
      a.record,
      'Nick2 has become your new acquaintance',
      'Temp',
    );
    await f.notifications.addNotification(
      f.record,
      a.record,
      'Nick3 has request you to be their Kindo',
      'Temp',
    );
    // The "Gold" link on this record is what makes the controller subscribe to f's
    // `profile_picture`. The "Temp" rows alone would request just nickname and gender.
    await f.notifications.addNotification(
      f.record,
      a.record,
      'Nick3 has accepted your kindo request.',
      'Gold',
    );
    // a record without a text is not drawn (no phone writes one: written as the server)
    await seed(notificationPath(a.uid, 'textless'), {
      key: 'textless',
      sid: m.uid,
      rid: a.uid,
      timestamp: 5,
    });
    // Three calls to `addNotification` give 3, and the record seeded without a text does not raise
    // the counter. This has to be checked before the controller exists, since opening resets it.
    expect(server(`users/${a.uid}/notification/unread`)).toBe(3);

    const { c } = notificationsOf(a);
    // The fixed sign-in reports its account during construction, so the list is set up without any
    // waiting.
    expect(c.notiLoader).toBe(0);
    await waitFor(
      () => server(`users/${a.uid}/notification/unread`),
      (v) => v === 0,
    );
    // Rows are drawn as soon as the list arrives, with `userr` null until the other party's record
    // has loaded, hence the wait on `userr` and not on the number of rows.
    await waitFor(
      () => c.noti.filter((r) => r.userr !== null).length,
      (n) => n === 3,
    );
    expect(msgs(c)).toEqual([
      'Nick3 has accepted your kindo request.',
      'Nick3 has request you to be their Kindo',
      'Nick2 has become your new acquaintance',
    ]);
    expect(c.checker).toBe(1);
    // Both of f's rows share one person record that includes the picture, yet only the "Gold" row
    // uses it. The link of the row decides, not what happens to be loaded.
    expect(c.noti.map((r) => [r.userr?.uid, c.avatar(r)])).toEqual([
      [f.uid, { picture: realPicture(f), tone: 'gold' }],
      [f.uid, { picture: FEMALE_SILHOUETTE, tone: 'female' }],
      [m.uid, { picture: MALE_SILHOUETTE, tone: 'male' }],
    ]);

    // a partner of another gender shows the spinner on a "Temp" row, the picture on a "Gold" row
    await seed(`users/${m.uid}/gender`, 'N');
    // `noti` builds new row objects on each read, so the row is fetched again at every poll. One
    // kept from before would hold on to the old person record.
    await waitFor(
      () => c.avatar(c.noti[2]),
      (v) => v === null,
    );
    await m.notifications.addNotification(m.record, a.record, 'removed you as his kindo', 'Gold');
    await waitFor(
      () => msgs(c),
      (x) => x.length === 4,
    );
    // The new record takes index 0 and pushes the others down by one, so m's older "Temp" row is
    // now at index 3.
    expect(msgs(c)[0]).toBe('removed you as his kindo');
    await waitFor(
      () => c.avatar(c.noti[0]),
      (v) => v !== null,
    );
    // m is no golden friend (any more): the picture stays unread, the placeholder shows
    expect(c.avatar(c.noti[0])).toEqual({ picture: NO_AVATAR, tone: 'gold' });
    expect(c.noti[0].userr?.profile_picture).toBeUndefined();
    // a text without its actor is headed by the actor's nickname; one that names them is not
    expect([c.text(c.noti[0]), c.text(c.noti[1])]).toEqual([
      `${m.record.nickname} removed you as his kindo`,
      msgs(c)[1],
    ]);
    // counted again: the count is reset only on opening
    expect(server(`users/${a.uid}/notification/unread`)).toBe(1);
    c.leave();
  });

  it('writes times in local time without leading zeros and with seconds', () => {
    // An object with just the prototype is enough because `convertDate` reads no fields. Skipping
    // the constructor means no database or sign-in is needed.
    const { c } = { c: Object.create(NotificationsController.prototype) as NotificationsController };
    // Months count from 0 in the `Date` constructor, so 10 is printed as 11. Building the time
    // from local parts keeps the expected text valid in whatever time zone the test runs.
    expect(c.convertDate(new Date(2017, 10, 3, 9, 5, 7).getTime())).toBe('3/11/2017 @ 9:5:7');
    expect(c.convertDate(new Date(2018, 0, 31, 23, 59, 0).getTime())).toBe('31/1/2018 @ 23:59:0');
    expect(c.convertDate(undefined)).toBe('');
  });

  // The "Temp" case ends on the tab shell without a conversation: the record has no `sid`, so
  // `otherOf` gives null and no chat is looked up. "Gold" selects the profile tab and pops the
  // page, and an unknown link navigates nowhere.
  it.each([
    { link: 'Temp', log: ['setRoot MainTabsPage'], tab: 'chats', stack: ['MainTabsPage'] },
    { link: 'Gold', log: ['pop'], tab: 'profile', stack: ['MainTabsPage'] },
    { link: 'Other', log: [], tab: 'chats', stack: ['MainTabsPage', 'NotificationsPage'] },
  ])('follows a "$link" notification', async ({ link, log, tab, stack }) => {
    const {
      phones: [a],
    } = await env.phones(1);
    const { c, screen } = notificationsOf(a);
    await screen.nav.setRoot('MainTabsPage');
    await screen.nav.push('NotificationsPage');
    // The log is emptied so that the two navigations of the setup are not counted as the
    // controller's.
    screen.nav.log = [];
    await c.viewPost({ link } as NotificationRecord);
    expect(screen.nav.log).toEqual(log);
    expect(screen.tabs.selected).toBe(tab);
    expect(screen.nav.stack.map((v) => v.name)).toEqual(stack);
    c.leave();
  });

  it('"Clear all" asks first: "Cancel" keeps every record, "Clear" leaves only unread 0 and shows the empty picture', async () => {
    const {
      phones: [a, b],
      server,
      seed,
    } = await env.phones(2);
    for (const text of ['one', 'two', 'three'])
      await b.notifications.addNotification(b.record, a.record, text, 'Temp');
    const { c, screen } = notificationsOf(a);
    await waitFor(
      () => msgs(c),
      (x) => x.length === 3,
    );
    // The reset sent on opening must have landed before the snapshot below is taken. Otherwise
    // `unread` could go from 3 to 0 in between, and the comparison after "Cancel" would fail.
    await waitFor(
      () => server(`users/${a.uid}/notification/unread`),
      (v) => v === 0,
    );
    const before = server(`users/${a.uid}/notification`);

    const [dialog, cancelled] = await clearDialog(c, screen);
    expect(dialog.opts).toMatchObject({
      header: 'Confirmation',
      message: 'Clear Notifications? ',
      buttons: [{ text: 'Clear' }, { text: 'Cancel', role: 'cancel' }],
    });
    // "Cancel" has no handler, so `keys` stays null and `deleteNoti` returns before writing.
    await dialog.tap('Cancel');
    await cancelled;
    expect(server(`users/${a.uid}/notification`)).toEqual(before);
    expect(msgs(c)).toHaveLength(3);

    // Opening already left the count at 0. Raising it to 2 makes the final 0 attributable to the
    // clearing.
    await seed(`users/${a.uid}/notification`, { unread: 2 });
    const [confirm, cleared] = await clearDialog(c, screen);
    await confirm.tap('Clear');
    await cleared;
    expect(server(`users/${a.uid}/notification`)).toEqual({ unread: 0 });
    // The server is up to date once `cleared` settles, but the rows follow through the
    // subscription and may lag behind it.
    await waitFor(
      () => msgs(c),
      (x) => x.length === 0,
    );
    expect(c.checker).toBe(0);
    c.leave();
  });

  it('a notification written while the list is being cleared survives and shows', async () => {
    const {
      phones: [a, b],
      server,
    } = await env.phones(2);
    await b.notifications.addNotification(b.record, a.record, 'old', 'Temp');
    const { c, screen } = notificationsOf(a);
    await waitFor(
      () => msgs(c),
      (x) => x.length === 1,
    );

    // confirmed on what is shown; another phone writes before and while the clearing is sent
    const [dialog, cleared] = await clearDialog(c, screen);
    // Buttons may be plain strings, so the type is checked before `text` and `handler` are used.
    // Calling the handler directly collects the keys while the dialog stays open, which holds the
    // time between tap and write open for the next notification.
    const clear = dialog.opts.buttons!.find((x) => typeof x !== 'string' && x.text === 'Clear');
    if (typeof clear === 'string' || !clear?.handler) throw new Error('no Clear handler');
    clear.handler();
    await b.notifications.addNotification(b.record, a.record, 'arrived after the tap', 'Temp');
    await waitFor(
      () => msgs(c),
      (x) => x.length === 2,
    );
    // Deliberately not awaited: this write runs alongside the update that dismissing the dialog
    // sets off. The update removes just the collected key, that of "old", so the outcome does not
    // depend on which lands first.
    const during = b.notifications.addNotification(b.record, a.record, 'arrived during the write', 'Gold');
    await dialog.dismiss();
    await Promise.all([cleared, during]);

    const left = server(`users/${a.uid}/notification`) as Record<string, unknown>;
    // The node holds the `unread` number next to the records, so values that are not objects are
    // dropped before the texts are compared.
    expect(
      Object.values(left)
        .flatMap((v) => (typeof v === 'object' && v !== null ? [(v as NotificationRecord).msg] : []))
        .sort(),
    ).toEqual(['arrived after the tap', 'arrived during the write']);
    await waitFor(
      () => msgs(c).sort(),
      (x) => x.join() === 'arrived after the tap,arrived during the write',
    );
    expect(c.checker).toBe(1);
    c.leave();
  });

  it('waits for a signed-in person, and ends its subscriptions on leaving', async () => {
    const {
      phones: [a, b],
      server,
    } = await env.phones(2);
    await b.notifications.addNotification(b.record, a.record, 'hello', 'Temp');
    const signIn = new FixedSignIn(null);
    const db = new CountingDb(a.client.db);
    const screen = new FakeScreen();
    const c = new NotificationsController({ screen, clock: new TestClock() }, { db, signIn });
    // clearing before the uid is known does nothing
    const [dialog, done] = await clearDialog(c, screen);
    // The handler runs and collects an empty list, not null, so it is the missing uid that stops
    // `deleteNoti` before it writes.
    await dialog.tap('Clear');
    await done;
    expect(c.notiLoader).toBe(1);
    expect(db.open).toBe(0);
    expect(server(`users/${a.uid}/notification/unread`)).toBe(1);
    // Reporting the account now runs the start-up that the constructor could only register for.
    signIn.report(accountOf(a.uid));
    await waitFor(
      () => c.noti[0]?.userr?.uid,
      (u) => u === b.uid,
    );
    expect(c.notiLoader).toBe(0);
    // the list, and the uid, nickname and gender of the other party of a "Temp" record
    expect([...db.paths].sort()).toEqual(
      [
        `users/${a.uid}/notification`,
        ...['gender', 'nickname', 'uid'].map((f) => `users/${b.uid}/${f}`),
      ].sort(),
    );
    c.leave();
    // `leave()` has to end the list subscription and those for the other party's fields alike. One
    // left over would keep this above 0.
    expect(db.open).toBe(0);
  });
});
