/*
 * Runs `PostService.getPicture` end to end on test phones and compares what it leaves behind: the
 * uploaded file, the database records and the pushes. A test takes its phones and a `server`
 * reader from `phones(n)`, opens a conversation where the mode needs one and makes the call. It
 * then reads database paths through `server`, fetches the file through `download` and looks up
 * pushes by device token in `outbox`. The cases cover picture messages, profile and album
 * pictures, calls that must store nothing, and three calls running at once.
 */
import { describe, expect, it } from 'vitest';
import { supportUser, type MessageRecord } from '../core/records.js';
import { PICTURE_OPTIONS } from './post.service.js';
import { jpegBytes, openConversation, usePhoneBackend } from '../testing/phones.js';

const env = usePhoneBackend();
const phones = env.phones;
const outbox = env.outbox;

/** The bytes behind a download address, and the file path it names. */
async function download(address: string): Promise<{ bytes: Uint8Array; path: string; type: string | null }> {
  const res = await fetch(address);
  expect(res.ok).toBe(true);
  // The file path sits percent-encoded behind `/o/`, and `pathname` leaves the query out.
  // Splitting comes before decoding, so the path's own slashes (`%2F`) cannot cause a false split.
  // An address without `/o/` yields an empty path, which fails the callers' name checks.
  const path = decodeURIComponent(new URL(address).pathname.split('/o/')[1] ?? '');
  return { bytes: new Uint8Array(await res.arrayBuffer()), path, type: res.headers.get('content-type') };
}

/** An object name: the given start, then the random part and ".jpg". */
const pictureName = (start: string) =>
  new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-[A-Za-z0-9_-]{22}\\.jpg$`);

function messagesOf(list: unknown): MessageRecord[] {
  // A null list, as read from a conversation without messages, becomes [] instead of throwing; the
  // message keys are dropped.
  return Object.values((list ?? {}) as Record<string, unknown>).filter(
    (m): m is MessageRecord => typeof m === 'object' && m !== null,
  );
}

describe('getPicture', () => {
  it('sends a picture in a golden conversation as an "img" message with "Image" on both entries and a push', async () => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'GoldenChat');
    const ok = await a.post.getPicture(
      PICTURE_OPTIONS.chatCamera,
      'chatpic',
      a.uid,
      chatId,
      'GoldenChat',
      b.record,
      a.record,
    );
    expect(ok).toBe(true);
    expect(a.pictures.asked).toEqual([{ source: 'camera', targetWidth: 1000, targetHeight: 1000 }]);

    const [message, ...others] = messagesOf(server(`chatcentral/${chatId}`));
    expect(others).toEqual([]);
    // The address and the server time differ from run to run, so just their types are compared.
    // Note the roles: `rid` holds the uploader and `sid` the other person.
    expect({ ...message, body: typeof message.body, time: typeof message.time }).toEqual({
      type: 'img',
      rid: a.uid,
      sid: b.uid,
      ChatId: chatId,
      body: 'string',
      time: 'number',
      Rstore: false,
      Sstore: false,
      unread: true,
    });
    const file = await download(message.body as string);
    // The file name contains the upload time, so this match relies on the phone's clock still
    // showing the time at which `uploadToFirebase` read it.
    expect(file).toEqual({
      bytes: jpegBytes(1),
      path: expect.stringMatching(pictureName(`chatimages/${chatId}/${a.uid}image-${a.clock.now()}`)),
      type: 'image/jpeg',
    });

    for (const uid of [a.uid, b.uid]) expect(server(`users/${uid}/GoldenChat/${chatId}/body`)).toBe('Image');
    // a picture counts neither as unread nor as a turn
    expect(server(`users/${b.uid}/GoldenChat/${chatId}/unreadMsg`)).toBe(0);
    // Null, not 0: sending a picture must not even create the counter, since `sendPictureMessage`
    // sends a push without calling `updatelocalBadge`.
    expect(server(`users/${b.uid}/goldNoti`)).toBeNull();
    expect(server(`relationship/${chatId}/msgCount`)).toBe(0);

    const [push] = await outbox(b.device.token);
    // In the push data `user` is the person who receives the push and `receiver` the one who sent
    // it, so b comes first here and a second.
    expect([push.notification.title, push.notification.body, push.data]).toEqual([
      'Nick1',
      'sent you an image',
      { route: 'ChatDetailPage', chatclass: 'GoldenChat', chatID: chatId, user: b.uid, receiver: a.uid },
    ]);
  });

  it('sends a support picture into the support list with "Image" on both support entries', async () => {
    const {
      phones: [a],
      server,
    } = await phones(1);
    const team = supportUser(env.backend.settings.supportPushToken);
    // The team's token comes from the backend settings and not from a phone made for this test, so
    // its outbox may already hold pushes. Counting them first lets the check below look at the new
    // ones alone.
    const before = (await outbox(team.deviceId as string)).length;
    // A support conversation is keyed by the person's own uid, so `a.uid` is passed both as
    // uploader and as chat id. That is why it also appears twice in the file path below.
    const ok = await a.post.getPicture(
      PICTURE_OPTIONS.chatLibrary,
      'chatpic',
      a.uid,
      a.uid,
      'support',
      team,
      a.record,
    );
    expect(ok).toBe(true);
    const [message] = messagesOf(server(`support/${a.uid}`));
    expect([message.type, message.rid, message.sid, message.ChatId]).toEqual([
      'img',
      a.uid,
      'support',
      a.uid,
    ]);
    expect((await download(message.body as string)).path).toMatch(
      pictureName(`chatimages/${a.uid}/${a.uid}image-${a.clock.now()}`),
    );
    expect(server(`users/${a.uid}/support/body`)).toBe('Image');
    // The two sides are laid out differently: the person has a single support entry, while the
    // team's list holds one per person, keyed by uid.
    expect(server(`users/support/support/${a.uid}/body`)).toBe('Image');
    const pushes = await outbox(team.deviceId as string);
    expect(pushes.slice(before).map((p) => [p.notification.body, p.data.chatclass, p.data.chatID])).toEqual([
      ['sent you an image', 'support', a.uid],
    ]);
  });

  // The prefix is a function because the uid is not known until the test has made its phone.
  it.each([
    ['profilepic', PICTURE_OPTIONS.profilePicture, (uid: string) => `userimages/${uid}/${uid}image-`],
    ['album', PICTURE_OPTIONS.album, (uid: string) => `userimages/${uid}/album/${uid}image-`],
  ] as const)('stores a %s picture in its place', async (mode, options, filePrefix) => {
    const {
      phones: [a],
      server,
    } = await phones(1);
    const before = server(`users/${a.uid}`) as Record<string, unknown>;
    // The empty chat id and the null records are accepted here, as `checkTarget` demands them for
    // 'chatpic' alone.
    expect(await a.post.getPicture(options, mode, a.uid, '', null, null, null)).toBe(true);
    const after = server(`users/${a.uid}`) as Record<string, unknown>;
    let address: string;
    if (mode === 'profilepic') {
      address = after.profile_picture as string;
      // The earlier address is put back before comparing, so a change to another field of the
      // record would fail the test.
      expect({ ...after, profile_picture: before.profile_picture }).toEqual(before);
    } else {
      const entries = Object.values(after.album as Record<string, { src: string; timeStamp: number }>);
      expect(entries).toHaveLength(1);
      expect(typeof entries[0].timeStamp).toBe('number');
      address = entries[0].src;
      expect({ ...after, album: undefined }).toEqual({ ...before, album: undefined });
    }
    expect((await download(address)).path).toMatch(pictureName(`${filePrefix(a.uid)}${a.clock.now()}`));
  });

  // The faults strike at successive steps: picking, reading, uploading. All come before
  // `saveToUserProfile`, so `getPicture` returns false with the database untouched.
  it.each([
    ['the person cancels', 'cancel'],
    ['the file cannot be read', 'unreadable'],
    ['the file store refuses the upload', 'oversized'],
  ] as const)('completes false and stores nothing when %s', async (_case, fault) => {
    const {
      phones: [a, b],
      server,
    } = await phones(2);
    const chatId = await openConversation(a, b, 'tempChat');
    if (fault === 'cancel') a.pictures.next = 'cancel';
    if (fault === 'unreadable') a.pictures.readFile = async () => Promise.reject(new Error('gone'));
    // One byte over the backend's upload limit.
    if (fault === 'oversized')
      a.pictures.readFile = async () => new Uint8Array(env.backend.settings.maxUploadBytes + 1);
    // An empty path reads the whole database. The deep copy keeps the snapshot fixed even if the
    // object read here changes later.
    const before = structuredClone(server(''));
    // Guards the final comparison: if the snapshot were empty, "nothing changed" could pass
    // without proving anything.
    expect(before).toHaveProperty(['relationship', chatId]);
    expect(
      await a.post.getPicture(
        PICTURE_OPTIONS.chatLibrary,
        'chatpic',
        a.uid,
        chatId,
        'tempChat',
        b.record,
        a.record,
      ),
    ).toBe(false);
    expect(await a.post.getPicture(PICTURE_OPTIONS.album, 'album', a.uid, '', null, null, null)).toBe(false);
    expect(server('')).toEqual(before);
    expect(await outbox(b.device.token)).toEqual([]);
  });

  it('keeps the targets of overlapping calls apart', async () => {
    const {
      phones: [a, b, c],
      server,
    } = await phones(3);
    const withB = await openConversation(a, b, 'tempChat');
    const withC = await openConversation(a, c, 'GoldenChat');
    // All three calls start before the first is awaited, so a target kept on the service instead
    // of in each call's own `PictureTarget` would be overwritten and send a picture to the wrong
    // place.
    const results = await Promise.all([
      a.post.getPicture(PICTURE_OPTIONS.chatLibrary, 'chatpic', a.uid, withB, 'tempChat', b.record, a.record),
      a.post.getPicture(
        PICTURE_OPTIONS.chatCamera,
        'chatpic',
        a.uid,
        withC,
        'GoldenChat',
        c.record,
        a.record,
      ),
      a.post.getPicture(PICTURE_OPTIONS.profilePicture, 'profilepic', a.uid, '', null, null, null),
    ]);
    expect(results).toEqual([true, true, true]);
    const [toB] = messagesOf(server(`chatcentral/${withB}`));
    const [toC] = messagesOf(server(`chatcentral/${withC}`));
    expect([toB.sid, toC.sid]).toEqual([b.uid, c.uid]);
    expect((await download(toB.body as string)).path).toMatch(new RegExp(`^chatimages/${withB}/`));
    expect((await download(toC.body as string)).path).toMatch(new RegExp(`^chatimages/${withC}/`));
    expect((await download(server(`users/${a.uid}/profile_picture`) as string)).path).toMatch(
      /^userimages\//,
    );
    // Comparing the full list catches a doubled push as well as one meant for the other
    // conversation.
    expect((await outbox(b.device.token)).map((p) => p.data.chatID)).toEqual([withB]);
    expect((await outbox(c.device.token)).map((p) => p.data.chatID)).toEqual([withC]);
  });
});
