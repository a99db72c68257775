// Object names of the file store: decoded once, normalised, and never able to leave the store.
import { resolve, sep } from 'node:path';

export const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Normalises an already-decoded object name: collapses repeated, leading and trailing slashes.
 * Returns null for names that are empty, too long, or hold control characters, backslashes,
 * or "." / ".." segments.
 */
export function normaliseName(name: string): string | null {
  if (name.length === 0 || Buffer.byteLength(name) > MAX_NAME_BYTES) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name) || LONE_SURROGATE.test(name)) return null;
  const segments = name.split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  for (const s of segments) {
    if (s === '.' || s === '..' || Buffer.byteLength(s) > MAX_SEGMENT_BYTES) return null;
  }
  return segments.join('/');
}

/** Decodes a percent-encoded name as it appears in a URL and normalises it; null when malformed. */
export function decodeName(encoded: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return normaliseName(decoded);
}

/** The file for a normalised name under `root`, or null if it would fall outside `root`. */
export function pathInside(root: string, name: string): string | null {
  const base = resolve(root);
  const full = resolve(base, ...name.split('/'));
  return full.startsWith(base + sep) ? full : null;
}

/** Length of the random part of a picture's file name (132 bits in URL-safe characters). */
export const RANDOM_PART_LENGTH = 22;
/** What follows the uploader's uid in a picture's file name: "image-", the phone's clock, the random part. */
const PICTURE_TAIL = /^image-[0-9]{1,16}-[A-Za-z0-9_-]{22}\.jpg$/;
/** The tail before file names carried a random part; such files are still served and counted. */
const LEGACY_TAIL = /^image-[0-9]{1,16}\.jpg$/;

/** Whether `file` is a new picture's file name for `uploader`. */
export function isPictureName(file: string, uploader: string): boolean {
  return uploader !== '' && file.startsWith(uploader) && PICTURE_TAIL.test(file.slice(uploader.length));
}

/** Whether `file` names `uploader` as the uploader, in the current or the older shape. */
export function namesUploader(file: string, uploader: string): boolean {
  if (uploader === '' || !file.startsWith(uploader)) return false;
  const tail = file.slice(uploader.length);
  return PICTURE_TAIL.test(tail) || LEGACY_TAIL.test(tail);
}

/** The uploader named by an older file name (which kept no record of it), or null. */
export function legacyUploader(file: string): string | null {
  return /^(.+)image-[0-9]{1,16}\.jpg$/.exec(file)?.[1] ?? null;
}

/** Where a picture goes, by its object name; null for a name outside the picture folders. */
export type PicturePlace =
  { kind: 'user'; uid: string; file: string } | { kind: 'chat'; chatId: string; file: string };

export function picturePlace(name: string): PicturePlace | null {
  const seg = name.split('/');
  if (seg[0] === 'userimages' && seg.length === 3) return { kind: 'user', uid: seg[1], file: seg[2] };
  if (seg[0] === 'userimages' && seg.length === 4 && seg[2] === 'album')
    return { kind: 'user', uid: seg[1], file: seg[3] };
  if (seg[0] === 'chatimages' && seg.length === 3) return { kind: 'chat', chatId: seg[1], file: seg[2] };
  return null;
}
