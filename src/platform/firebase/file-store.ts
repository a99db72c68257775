// The file store: upload bytes to a path and get the download address of the upload.
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import type { FileStore } from '../ports.js';

export class FirebaseFileStore implements FileStore {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, bytes: Uint8Array, contentType: string): Promise<string> {
    const result = await uploadBytes(ref(this.storage, path), bytes, { contentType });
    return getDownloadURL(result.ref);
  }
}
