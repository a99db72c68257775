// The file store: upload bytes to a path and get the download address of the upload.
import {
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
      if (statusOf(e) === 413) throw new PictureRefused('too-large', (e as Error).message);
      throw e;
    }
  }
}
