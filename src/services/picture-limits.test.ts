// The limits a person meets when adding pictures, through the app's picture service on the local
// backend: a full album is said before anything is uploaded, what an account keeps recovers when
// album pictures are deleted, and the daily budget opens again the next UTC day (the backend on a
// set clock). Node's SDK leaves the file store's answer out of its error, so here a refusal says
// only that a limit was reached; the browser scenarios (e2e/feedback.test.ts) show which, and until when.
import { describe, expect, it } from 'vitest';
import { albumEntryPath, userFieldPath } from '../core/paths.js';
import type { PictureRefusal } from '../platform/ports.js';
import { usePhoneBackend, type Phone } from '../testing/phones.js';
import {
  ALBUM_CAP,
  limitOpensAt,
  PICTURE_OPTIONS,
  PICTURE_REFUSAL_TEXT,
  pictureRefusalText,
  type PictureFeedback,
} from './post.service.js';

let now = Date.UTC(2031, 10, 3, 21, 15);
const env = usePhoneBackend({ storageQuotaFiles: 3, storageDailyFiles: 4 }, { now: () => now });

/** Adds one album picture as the album screen does; what it was told when refused. */
async function addToAlbum(p: Phone): Promise<{ stored: boolean; told: [PictureRefusal, number?][] }> {
  const told: [PictureRefusal, number?][] = [];
  const feedback: PictureFeedback = { refused: (reason, until) => told.push([reason, until]) };
  const stored = await p.post.getPicture(
    PICTURE_OPTIONS.album,
    'album',
    p.uid,
    '',
    null,
    null,
    null,
    feedback,
  );
  return { stored, told };
}

const albumOf = (set: { server(path: string): unknown }, p: Phone) =>
  (set.server(`users/${p.uid}/album`) ?? {}) as Record<string, { src: string }>;

describe('a full album', () => {
  it.each([
    ['counted', true],
    ['from before the album was counted', false],
  ])('(%s) is said before the camera opens, and nothing is uploaded', async (_case, counted) => {
    const set = await env.phones(1);
    const [a] = set.phones;
    for (let i = 0; i < ALBUM_CAP; i++)
      await set.seed(`users/${a.uid}/album/-Nfull${String(i).padStart(3, '0')}`, {
        src: `https://pictures.test/${i}.jpg`,
        timeStamp: i,
      });
    if (counted) await set.seed(`users/${a.uid}/albumCount`, ALBUM_CAP);
    expect(await addToAlbum(a)).toEqual({ stored: false, told: [['album-full', undefined]] });
    expect(a.pictures.asked).toEqual([]);
    expect(Object.keys(albumOf(set, a))).toHaveLength(ALBUM_CAP);
    expect(pictureRefusalText('album-full')).toBe(
      'Your album is full: it holds 100 pictures. Delete one to add another.',
    );
  });
});

describe('what an account keeps', () => {
  it('is said when full, and recovers when an album picture is deleted', async () => {
    const set = await env.phones(1);
    const [a] = set.phones;
    for (let i = 0; i < 3; i++) expect((await addToAlbum(a)).stored).toBe(true);
    expect(await addToAlbum(a)).toEqual({ stored: false, told: [['upload-limit', undefined]] });
    expect(pictureRefusalText('upload-limit')).toBe(PICTURE_REFUSAL_TEXT['upload-limit']);
    const [key, entry] = Object.entries(albumOf(set, a))[0];
    expect((await fetch(entry.src)).status).toBe(200);
    await a.post.removeAlbumEntry(a.uid, key);
    expect(set.server(albumEntryPath(a.uid, key))).toBeNull();
    expect((await fetch(entry.src)).status).toBe(403);
    expect(await addToAlbum(a)).toEqual({ stored: true, told: [] });
    expect(set.server(userFieldPath(a.uid, 'albumCount'))).toBe(3);
  });
});

describe('the daily budget', () => {
  it('says until when, and takes pictures again from then on', async () => {
    const set = await env.phones(1);
    const [a] = set.phones;
    // four uploads today, each deleted again
    for (let i = 0; i < 4; i++) {
      expect((await addToAlbum(a)).stored).toBe(true);
      await a.post.removeAlbumEntry(a.uid, Object.keys(albumOf(set, a))[0]);
    }
    const until = Date.UTC(2031, 10, 4);
    expect(await addToAlbum(a)).toEqual({ stored: false, told: [['upload-limit', undefined]] });
    now = until - 1;
    expect((await addToAlbum(a)).stored).toBe(false);
    expect(pictureRefusalText('daily-limit', until)).toBe(
      `You have uploaded as many pictures today as one day allows. You can upload again at ${limitOpensAt(until)}.`,
    );
    now = until;
    expect(await addToAlbum(a)).toEqual({ stored: true, told: [] });
  });
});
