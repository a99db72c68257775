// Pictures on a phone: the Capacitor camera and photo library. Results are JPEG files, upright,
// scaled to the target size; the file address is the web path the app's web view can fetch.
import { Capacitor } from '@capacitor/core';
import {
  Camera,
  CameraErrorCode,
  EncodingType,
  MediaTypeSelection,
  type MediaResult,
} from '@capacitor/camera';
import type { PictureOptions, PicturePort, PictureResult } from '../ports.js';

/**
 * Taking, choosing and editing each have their own cancel code; all three end as the same cancel
 * result.
 */
const CANCEL_CODES: ReadonlySet<string> = new Set([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.EditPhotoCancelled,
]);

export class PhonePicturePort implements PicturePort {
  async getPicture(options: PictureOptions): Promise<PictureResult> {
    // Options shared by both sources. Quality is left out altogether when the caller gave none, so
    // the plugin applies its own default.
    const common = {
      targetWidth: options.targetWidth,
      targetHeight: options.targetHeight,
      correctOrientation: true,
      editable: options.allowEdit ? ('in-app' as const) : ('no' as const),
      ...(options.quality === undefined ? {} : { quality: options.quality }),
    };
    let result: MediaResult | undefined;
    try {
      if (options.source === 'camera') {
        result = await Camera.takePhoto({ ...common, encodingType: EncodingType.JPEG, saveToGallery: false });
      } else {
        const picked = await Camera.chooseFromGallery({
          ...common,
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
        });
        // An empty selection makes this undefined, which is answered as a cancel below rather than
        // as an error.
        result = picked.results[0];
      }
    } catch (e) {
      // Backing out is an ordinary result for the caller; other failures are passed on unchanged.
      if (isCancel(e)) return { kind: 'cancel' };
      throw e;
    }
    if (!result) return { kind: 'cancel' };
    // Prefers the path the web view can already fetch; a bare file uri has to be converted first.
    // With neither there is nothing to hand back, and the call rejects.
    const address = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : undefined);
    if (!address) throw new Error('the camera returned no file');
    return { kind: 'picture', address };
  }

  async readFile(address: string): Promise<Uint8Array> {
    const res = await fetch(address);
    // fetch resolves even for an error status such as 404, so without this check the error body
    // would be returned as the picture's bytes.
    if (!res.ok) throw new Error(`cannot read ${address}: ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/**
 * Tries the known codes first, then falls back to the message: an error without a listed code but
 * reading "User cancelled" still counts, in upper or lower case. Values that are not objects never
 * do.
 */
function isCancel(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}
