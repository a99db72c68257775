// The file store: upload bytes to a path and get the download address of the upload.
import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { PictureRefused, type FileStore } from '../ports.js';

/** The HTTP status of a refused upload, when the SDK's error carries one. */
const statusOf = (e: unknown) =>
  typeof e === 'object' && e !== null && typeof (e as { status?: unknown }).status === 'number'
    ? (e as { status: number }).status
    : 0;

export class FirebaseFileStore implements FileStore {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const target = ref(this.storage, path);
    try {
      if (!onProgress) return await getDownloadURL((await uploadBytes(target, bytes, { contentType })).ref);
      const task = uploadBytesResumable(target, bytes, { contentType });
      task.on('state_changed', (s) => {
        if (s.totalBytes > 0) onProgress(s.bytesTransferred / s.totalBytes);
      });
      return await getDownloadURL((await task).ref);
    } catch (e) {
      const status = statusOf(e);
      if (status === 413) throw new PictureRefused('too-large', (e as Error).message);
      if (status === 402) throw quotaRefusal(e);
      throw e;
    }
  }

  async remove(address: string): Promise<void> {
    const place = storageUrlOf(address);
    if (place !== null) await deleteObject(ref(this.storage, place));
  }
}

/**
 * The file store's answer to an upload past a limit, as its reason phrase carries it (the browser's
 * SDK hands the status text on): "daily" with the moment the budget opens again, or "kept" (what
 * the account keeps). Where the SDK hands nothing on (in Node), the refusal says only that a limit
 * was reached.
 */
function quotaRefusal(e: unknown): PictureRefused {
  const message = (e as Error).message;
  const text = String((e as { serverResponse?: unknown }).serverResponse ?? '');
  const m = /\((kept|daily)(?:, until (\d{1,16}))?\)/.exec(text);
  if (m?.[1] === 'daily' && m[2] !== undefined)
    return new PictureRefused('daily-limit', message, Number(m[2]));
  if (m?.[1] === 'kept') return new PictureRefused('storage-full', message);
  return new PictureRefused('upload-limit', message);
}

/** The file's place (gs://bucket/name) named by a download address of the file store, or null. */
function storageUrlOf(address: string): string | null {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(path);
  return m ? `gs://${decodeURIComponent(m[1])}/${decodeURIComponent(m[2])}` : null;
}
