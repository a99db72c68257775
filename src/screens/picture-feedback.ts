// What a screen shows while a picture of the person's is stored: the upload's progress, and a
// toast when the file was refused.
import type { ScreenPort } from '../platform/screen.js';
import { pictureRefusalText, type PictureFeedback } from '../services/post.service.js';

/** How long a refusal's toast stays; a limit's sentence is longer, and stays longer. */
export const PICTURE_REFUSAL_TOAST_MS = 2000;
export const PICTURE_LIMIT_TOAST_MS = 5000;

/**
 * Feedback for one picture call: `chosen` hears that a file was picked, `progress` the share
 * uploaded; refusals become toasts.
 */
export function pictureFeedback(
  screen: ScreenPort,
  progress: (fraction: number) => void,
  chosen?: () => void,
): PictureFeedback {
  return {
    chosen,
    progress,
    refused(reason, until) {
      screen
        .toast({
          message: pictureRefusalText(reason, until),
          duration:
            reason === 'not-a-picture' || reason === 'too-large'
              ? PICTURE_REFUSAL_TOAST_MS
              : PICTURE_LIMIT_TOAST_MS,
          // clear of the picture being changed
          position: 'top',
          cssClass: 'toastt',
        })
        .catch((e) => console.error('toast', e));
    },
  };
}

/** The text beside a spinner while a picture is on its way: "Uploading… 42 %" once known. */
export function uploadText(progress: number | null): string {
  return progress === null ? 'Preparing the picture…' : `Uploading… ${Math.round(progress * 100)} %`;
}
