// Pictures in a browser: a file picker (camera capture where the browser offers one), scaled to fit
// the target size and encoded as JPEG on a canvas. The file address handed back is an object URL.
import { PictureRefused, type PictureOptions, type PicturePort, type PictureResult } from '../ports.js';

/** How long after the page regains focus a picker without a chosen file counts as cancelled. */
const FOCUS_CANCEL_GRACE_MS = 1000;

export class BrowserPicturePort implements PicturePort {
  constructor(private readonly doc: Document = document) {}

  async getPicture(options: PictureOptions): Promise<PictureResult> {
    const file = await this.pickFile(options.source === 'camera');
    if (!file) return { kind: 'cancel' };
    // the picker offers pictures, but "all files" lets anything through
    if (file.type !== '' && !file.type.startsWith('image/'))
      throw new PictureRefused('not-a-picture', file.type);
    const jpeg = await encodeJpeg(this.doc, file, options);
    return { kind: 'picture', address: URL.createObjectURL(jpeg) };
  }

  async readFile(address: string): Promise<Uint8Array> {
    const res = await fetch(address);
    if (!res.ok) throw new Error(`cannot read ${address}: ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
    return bytes;
  }

  /** Opens a file picker; resolves the chosen file, or null when the picker was closed without one. */
  private pickFile(capture: boolean): Promise<File | null> {
    const doc = this.doc;
    const win = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      let done = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        if (focusTimer !== undefined) clearTimeout(focusTimer);
        win?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      // Browsers without the input's cancel event only show the closed picker as regained focus.
      const onFocus = () => {
        focusTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_CANCEL_GRACE_MS);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      // Registered after the click so that the focus change of opening the picker is not taken for closing it.
      setTimeout(() => win?.addEventListener('focus', onFocus), 0);
      input.click();
    });
  }
}

/** Draws the picture upright, scaled down (aspect kept) to fit the target size, and encodes it as JPEG. */
async function encodeJpeg(doc: Document, file: Blob, options: PictureOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    // a file the browser cannot decode as a picture
    throw new PictureRefused('not-a-picture', (e as Error).message);
  }
  try {
    const { width, height } = fitWithin(
      bitmap.width,
      bitmap.height,
      options.targetWidth,
      options.targetHeight,
    );
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(bitmap, 0, 0, width, height);
    const quality =
      options.quality === undefined ? undefined : Math.min(100, Math.max(0, options.quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('the picture could not be encoded');
    return blob;
  } finally {
    bitmap.close();
  }
}

/** The largest size with the picture's aspect ratio that fits the target; pictures are never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
