// The Facebook stand-in's login dialog in a popup window: the local phone's Facebook dialog and
// the local browser path's sign-in popup.
import type { FacebookPopupPort } from '../ports.js';
import type { FacebookDialogResult, LocalFacebookApi } from './facebook-api.js';
import { FACEBOOK_PERMISSIONS } from '../ports.js';

/** Opens the dialog and resolves with what it reports; closing the window counts as a cancel. */
export function openFacebookDialog(
  api: LocalFacebookApi,
  backendOrigin: string,
  permissions: readonly string[],
): Promise<FacebookDialogResult> {
  const url = api.dialogUrl(location.origin, permissions);
  const win = window.open(url, '_blank', 'popup,width=420,height=640');
  if (!win) return Promise.resolve({ error: 'The Facebook login window could not be opened.' });
  const from = new URL(backendOrigin).origin;
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: FacebookDialogResult) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(r);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== from || e.source !== win) return;
      const d = e.data as (Partial<Record<'accessToken' | 'error', unknown>> & { cancel?: unknown }) | null;
      if (d && typeof d.accessToken === 'string' && d.accessToken !== '')
        done({ accessToken: d.accessToken });
      else if (d && typeof d.error === 'string') done({ error: d.error });
      else if (d && d.cancel === true) done({ cancel: true });
    };
    window.addEventListener('message', onMessage);
    // The page posts a cancel when it is closed; this covers a window that never loaded.
    const poll = setInterval(() => {
      if (win.closed) setTimeout(() => done({ cancel: true }), 300);
    }, 500);
  });
}

/** What a local sign-in reports when the backend has no stand-in (it is not in development mode). */
export const NO_STAND_IN =
  'This backend checks real Facebook logins, so its test login is off: sign in from the Kindo phone app, ' +
  'or run the backend in development mode.';

export type FacebookDialog = (permissions: readonly string[]) => Promise<FacebookDialogResult>;

/**
 * The stand-in's dialog when the backend offers it (development mode); otherwise a dialog that
 * reports at once that there is none.
 */
export function localFacebookDialog(
  api: LocalFacebookApi,
  backendOrigin: string,
  dev: boolean,
): FacebookDialog {
  if (!dev) return async () => ({ error: NO_STAND_IN });
  return (permissions) => openFacebookDialog(api, backendOrigin, permissions);
}

export class LocalFacebookPopup implements FacebookPopupPort {
  constructor(private readonly dialog: FacebookDialog) {}

  browserFacebookPopup(): Promise<FacebookDialogResult> {
    return this.dialog(FACEBOOK_PERMISSIONS);
  }
}
