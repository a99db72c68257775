// The album controller on signed-in phones against the in-process backend.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../server/testing.js';
import { change } from '../../core/db.js';
import { albumEntryPath, albumPath, userFieldPath } from '../../core/paths.js';
import { FakeScreen } from '../../platform/testing/screen.js';
import { openConversation, usePhoneBackend, type Phone } from '../../testing/phones.js';
import { MyPhotosController } from './my-photos.controller.js';

/**
 * Runs the album controller against a backend with several phones, so that changes made elsewhere
 * have to arrive through its live list. One test follows the own album from empty through two
 * additions to a removal; the other opens a friend's album, where adding must do nothing. Modals
 * are read back from the fake screen, and stored data from the server. Because the list is updated
 * by its subscription and not by the calls under test, `waitFor` comes before each check of new
 * contents.
 */
const env = usePhoneBackend();

/**
 * `from` set to 'mysel' is what makes the album the own one, whatever the `id`; left out, the
 * controller only shows pictures. The constructor already subscribes to the list.
 */
function albumOn(phone: Phone, id: string, from?: string) {
  const screen = new FakeScreen();
  const c = new MyPhotosController({ screen, clock: phone.clock }, phone.db, phone.post, { id, from });
  return { c, screen };
}

describe('album', () => {
  it('the own album: empty at first, an addition comes first, a removal anywhere drops its cell', async () => {
    const set = await env.phones(1);
    const [me] = set.phones;
    const myOtherPhone = await set.otherPhoneOf(me);
    const { c, screen } = albumOn(me, me.uid, 'mysel');
    expect(c.userAlbum).toBeNull(); // not arrived: neither the grid nor "No picture posted yet."
    await waitFor(
      () => c.userAlbum,
      (a) => a !== null,
    );
    // An empty album arrives as `[]`, which is how it differs from the null of a list still on its
    // way.
    expect(c.userAlbum).toEqual([]);

    // added on the person's other phone, counted as the app counts it; once its connection is up
    // its generated keys carry the server's time, as the first phone's do
    await myOtherPhone.db.readOnce(userFieldPath(me.uid, 'uid'));
    const first = myOtherPhone.db.newKey(albumPath(me.uid));
    // Entry, count and step go in one update, with `albumStep` naming the key that the count
    // changed for.
    await myOtherPhone.db.updateMany([
      change(albumEntryPath(me.uid, first), { src: 'https://pictures.test/first.jpg', timeStamp: 1 }),
      change(userFieldPath(me.uid, 'albumCount'), myOtherPhone.db.incrementBy(1)),
      change(userFieldPath(me.uid, 'albumStep'), first),
    ]);
    // Not awaited yet: the loader is set to 1 before the first await inside, so it can be checked
    // at once, and it is back at 0 when the promise settles.
    const adding = c.PAdoGetPicLib();
    expect(c.PAphotoLoader).toBe(1);
    await adding;
    expect(c.PAphotoLoader).toBe(0);
    await waitFor(
      () => c.userAlbum?.length,
      (n) => n === 2,
    );
    // The picture added last comes first, so the other phone's earlier one is in second place.
    const [newest, oldest] = c.userAlbum!;
    expect(oldest.src).toBe('https://pictures.test/first.jpg');
    expect(newest.src).toMatch(/album/);

    await c.seePic(newest.src!, newest.key);
    // Comparing the whole list of modals also shows that no other one was opened.
    expect(screen.modals.map((m) => [m.name, m.params])).toEqual([
      ['PhotoDisplayPage', { param1: newest.src, from: 'mysel', userid: me.uid, pickey: newest.key }],
    ]);

    // The newer picture is removed, so its cell must go from the front while the older one stays;
    // the count goes down by 1 and the step names the removed key.
    await myOtherPhone.db.updateMany([
      change(albumEntryPath(me.uid, newest.key), null),
      change(userFieldPath(me.uid, 'albumCount'), myOtherPhone.db.incrementBy(-1)),
      change(userFieldPath(me.uid, 'albumStep'), newest.key),
    ]);
    await waitFor(
      () => c.userAlbum?.map((p) => p.key),
      (keys) => keys?.length === 1 && keys[0] === oldest.key,
    );
    c.leave();
  });

  it("a golden friend's album adds nothing and opens a picture in the image viewer, never the photo viewer", async () => {
    const { phones, server } = await env.phones(2);
    const [me, friend] = phones;
    await openConversation(me, friend, 'GoldenChat');
    const key = await friend.post.addAlbumEntry(friend.uid, {
      src: 'https://pictures.test/f.jpg',
      timeStamp: 1,
    });
    const { c, screen } = albumOn(me, friend.uid);
    await waitFor(
      () => c.userAlbum?.length,
      (n) => n === 1,
    );
    expect(c.isOwn).toBe(false);
    // Returns before any picture is asked for, because `isOwn` is false; the next two checks
    // confirm it on the phone and on the server.
    await c.PAdoGetPicLib();
    expect(me.pictures.asked).toEqual([]);
    expect(Object.keys(server(`users/${friend.uid}/album`) as object)).toEqual([key]);

    // The key is passed in but not handed on: the image viewer receives the address alone.
    await c.seePic('https://pictures.test/f.jpg', key);
    expect(screen.modals.map((m) => [m.name, m.params, m.presented])).toEqual([
      ['ImageViewerPage', { param1: 'https://pictures.test/f.jpg' }, true],
    ]);
    c.leave();
  });
});
