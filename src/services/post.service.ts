// Turns a picture from the camera or the photo library into a stored picture in one call: the
// profile picture, a new album entry, or a picture message in a conversation. An album picture's
// file is deleted with its entry, so that what an account keeps recovers.
import type { Clock } from '../core/clock.js';
import { change, type Db, type Write } from '../core/db.js';
import {
  albumEntryPath,
  albumPath,
  albumPictureFilePath,
  chatPictureFilePath,
  PICTURE_CONTENT_TYPE,
  profilePictureFilePath,
  userFieldPath,
  userPath,
} from '../core/paths.js';
import { SUPPORT_UID, type AlbumEntry, type UserRecord } from '../core/records.js';
import {
  PictureRefused,
  type FileStore,
  type PictureOptions,
  type PicturePort,
  type PictureRefusal,
} from '../platform/ports.js';
import type { ChatService } from './chat.service.js';
import type { NotificationService } from './notification.service.js';

export type PictureMode = 'profilepic' | 'album' | 'chatpic';

/** The camera options each caller passes. */
export const PICTURE_OPTIONS = {
  profilePicture: { source: 'library', targetWidth: 500, targetHeight: 500, allowEdit: true, quality: 100 },
  album: { source: 'library', targetWidth: 1000, targetHeight: 1000, allowEdit: true, quality: 100 },
  chatLibrary: { source: 'library', targetWidth: 1000, targetHeight: 1000 },
  chatCamera: { source: 'camera', targetWidth: 1000, targetHeight: 1000 },
} as const satisfies Record<string, PictureOptions>;

/** A picture read into memory, ready for upload. */
export interface PictureData {
  name: string;
  type: typeof PICTURE_CONTENT_TYPE;
  bytes: Uint8Array;
}

/** Where one call stores its picture; each call carries its own. */
export interface PictureTarget {
  mode: PictureMode;
  uid: string;
  chatId: string;
  chatClass: string | null;
  other: UserRecord | null;
  own: UserRecord | null;
}

/** What a caller hears of one call besides its result: the upload's progress, and why a file was refused. */
export interface PictureFeedback {
  /** a file has been chosen (the picker has closed): preparing and uploading it begins */
  chosen?(): void;
  /** the share of the picture uploaded so far, 0 to 1 */
  progress?(fraction: number): void;
  /** the picture was not stored, and why (`until`: when uploads are taken again, for the daily limit) */
  refused?(reason: PictureRefusal, until?: number): void;
}

/** The toasts that tell a person why their file was not taken. */
export const PICTURE_REFUSAL_TEXT: Readonly<Record<Exclude<PictureRefusal, 'daily-limit'>, string>> = {
  'not-a-picture': 'This file is not a picture',
  'too-large': 'This picture is too large to send',
  'album-full': 'Your album is full: it holds 100 pictures. Delete one to add another.',
  'storage-full':
    'Your pictures take all the room one account may keep. Delete pictures from your album to make room.',
  'upload-limit': 'Your account has reached its limit of pictures for now. Please try again later.',
};

/** The clock time (hours and minutes, the phone's time zone) at which a limit opens again. */
export function limitOpensAt(until: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(new Date(until));
}

/** The sentence that tells a person why their picture was not stored, and until when. */
export function pictureRefusalText(reason: PictureRefusal, until?: number): string {
  if (reason !== 'daily-limit') return PICTURE_REFUSAL_TEXT[reason];
  const when = until === undefined ? 'tomorrow' : `at ${limitOpensAt(until)}`;
  return `You have uploaded as many pictures today as one day allows. You can upload again ${when}.`;
}

export const IMAGE_LAST_MESSAGE = 'Image';
/** How many pictures the album holds (the database rules hold the same number). */
export const ALBUM_CAP = 100;
export const IMAGE_PUSH_BODY = 'sent you an image';

/** Refuses a call that could not store its picture, before the camera opens. */
function checkTarget({ mode, uid, chatId, chatClass, other, own }: PictureTarget): void {
  if (mode !== 'profilepic' && mode !== 'album' && mode !== 'chatpic')
    throw new Error(`unknown picture mode: ${String(mode)}`);
  if (!uid) throw new Error('no uploader');
  if (mode === 'chatpic' && (!chatId || !chatClass || !other?.uid || !own)) {
    throw new Error('a picture message needs its conversation and both records');
  }
}

export class PostService {
  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    private readonly pictures: PicturePort,
    private readonly clock: Clock,
    private readonly chat: ChatService,
    private readonly notifications: NotificationService,
  ) {}

  /**
   * Gets a picture, reads it, uploads it and saves its address as the mode says. Resolves true
   * once saved, false when the person cancelled or a step before the save failed (then nothing
   * has been written to the database).
   */
  async getPicture(
    options: PictureOptions,
    mode: PictureMode,
    uid: string,
    chatId: string,
    chatClass: string | null,
    other: UserRecord | null,
    own: UserRecord | null,
    feedback: PictureFeedback = {},
  ): Promise<boolean> {
    const target: PictureTarget = { mode, uid, chatId, chatClass, other, own };
    let address: string;
    try {
      checkTarget(target);
      if (mode === 'album' && (await this.albumSize(uid)) >= ALBUM_CAP)
        throw new PictureRefused('album-full', `the album holds ${ALBUM_CAP} pictures`);
      const picked = await this.pictures.getPicture(options);
      if (picked.kind === 'cancel') return false;
      feedback.chosen?.();
      const data = await this.makeFileIntoBlob(picked.address);
      address = await this.uploadToFirebase(data, target, feedback.progress);
    } catch (e) {
      if (e instanceof PictureRefused) {
        feedback.refused?.(e.reason, e.until);
        return false;
      }
      console.error('picture: not stored', e);
      return false;
    }
    await this.saveToUserProfile(address, target);
    return true;
  }

  /** How many pictures the own album holds: its count, or its entries for an album not yet counted. */
  private async albumSize(uid: string): Promise<number> {
    const count = await this.db.readOnce(userFieldPath(uid, 'albumCount'));
    if (typeof count === 'number') return count;
    return Object.keys((await this.db.readOnce(albumPath(uid))) ?? {}).length;
  }

  /** Reads the picture's file whole into memory as JPEG data. */
  async makeFileIntoBlob(fileAddress: string): Promise<PictureData> {
    const bytes = await this.pictures.readFile(fileAddress);
    return { name: `image-${this.clock.now()}.jpg`, type: PICTURE_CONTENT_TYPE, bytes };
  }

  /** Uploads the data to the mode's path in the file store; resolves with its download address. */
  uploadToFirebase(
    data: PictureData,
    target: PictureTarget,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const now = this.clock.now();
    let path: string;
    switch (target.mode) {
      case 'profilepic':
        path = profilePictureFilePath(target.uid, now);
        break;
      case 'album':
        path = albumPictureFilePath(target.uid, now);
        break;
      case 'chatpic':
        path = chatPictureFilePath(target.chatId, target.uid, now);
        break;
      default:
        throw new Error(`unknown picture mode: ${String(target.mode)}`);
    }
    return this.files.upload(path, data.bytes, data.type, onProgress);
  }

  /**
   * Adds an entry to the own album and counts it, in one update; past ALBUM_CAP entries the
   * database refuses it. Resolves with the entry's key.
   */
  async addAlbumEntry(uid: string, entry: Write<AlbumEntry>): Promise<string> {
    const key = this.db.newKey(albumPath(uid));
    await this.db.updateMany([
      change(albumEntryPath(uid, key), entry),
      change(userFieldPath(uid, 'albumCount'), this.db.incrementBy(1)),
      change(userFieldPath(uid, 'albumStep'), key),
    ]);
    return key;
  }

  /**
   * Removes an entry of the own album and takes it off the count, in one update; then deletes its
   * picture from the file store, so that what the account keeps shrinks with the album (a picture
   * the store refuses to delete, such as one another entry names too, is only logged).
   */
  async removeAlbumEntry(uid: string, key: string): Promise<void> {
    const [entry, count] = await Promise.all([
      this.db.readOnce(albumEntryPath(uid, key)),
      this.db.readOnce(userFieldPath(uid, 'albumCount')),
    ]);
    if (entry === null) return;
    await this.db.updateMany([
      change(albumEntryPath(uid, key), null),
      // an entry from before the album was counted leaves the count as it is
      ...(typeof count === 'number' && count > 0
        ? [
            change(userFieldPath(uid, 'albumCount'), this.db.incrementBy(-1)),
            change(userFieldPath(uid, 'albumStep'), key),
          ]
        : []),
    ]);
    if (typeof entry.src === 'string' && entry.src !== '')
      await this.files.remove(entry.src).catch((e) => console.error('picture: the file was not deleted', e));
  }

  /** Saves the download address where the mode says; failures are logged only. */
  async saveToUserProfile(address: string, target: PictureTarget): Promise<void> {
    const { mode, uid } = target;
    try {
      if (mode === 'profilepic') {
        await this.db.update(userPath(uid), { profile_picture: address });
      } else if (mode === 'album') {
        await this.addAlbumEntry(uid, { src: address, timeStamp: this.db.serverTimestamp() });
      } else {
        await this.sendPictureMessage(address, target);
      }
    } catch (e) {
      console.error('picture: saving the address failed', e);
    }
  }

  private async sendPictureMessage(
    address: string,
    { uid, chatId, chatClass, other, own }: PictureTarget,
  ): Promise<void> {
    if (!chatClass || !other?.uid || !own) return; // ruled out by checkTarget
    const messageKey = await this.chat.getChat(chatId, chatClass).append({
      type: 'img',
      rid: uid,
      sid: other.uid,
      ChatId: chatId,
      body: address,
      time: this.db.serverTimestamp(),
      Rstore: false,
      Sstore: false,
      unread: true,
    });
    await Promise.all([
      chatClass === 'support'
        ? uid === SUPPORT_UID
          ? this.chat.updateSPAnswer(chatId, IMAGE_LAST_MESSAGE)
          : this.chat.updateSPLast(uid, chatId, chatClass, IMAGE_LAST_MESSAGE)
        : this.chat.updateLast(other.uid, uid, chatId, chatClass, IMAGE_LAST_MESSAGE, messageKey),
      this.notifications.sendPush(
        own.nickname ?? '',
        IMAGE_PUSH_BODY,
        other,
        'ChatDetailPage',
        own,
        chatClass,
        chatId,
      ),
    ]);
  }
}
