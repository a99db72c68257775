// The support console's composition root: the app's SDK set-up, sign-in port and services,
// without the phone's device services (the console is a desktop page).
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
} from 'firebase/auth';
import { systemClock } from '../core/clock.js';
import { localBackendAddress, modeOf, type DeploymentConfig } from '../core/config.js';
import { initSdk } from '../core/sdk.js';
import { Db } from '../core/db.js';
import { FirebaseFileStore } from '../platform/firebase/file-store.js';
import { FirebaseSignIn, localRevoker } from '../platform/firebase/sign-in.js';
import { BrowserPicturePort } from '../platform/browser/picture.js';
import { LocalFacebookApi } from '../platform/local/facebook-api.js';
import { LocalFacebookPopup, localFacebookDialog } from '../platform/local/facebook-dialog.js';
import { ChatService } from '../services/chat.service.js';
import { NotificationService } from '../services/notification.service.js';
import { PostService } from '../services/post.service.js';
import { SupportDesk } from './desk.js';

/**
 * Builds the console's objects from the deployment config, in order of need: the SDK, then the
 * database wrapper and the sign-in over it, then the services that take these. Local mode switches
 * the persistence, the popup and the token revoker together, while the services are built the same
 * way in both modes. The caller gets the sign-in port, the clock and the desk; the other services
 * are handed to the desk.
 */
export function composeConsole(config: DeploymentConfig) {
  const local = modeOf(config) === 'local';
  const sdk = initSdk(config, {
    // on the local backend sign-in lives in the tab, as the app's does
    persistence: local ? browserSessionPersistence : browserLocalPersistence,
    popupRedirectResolver: local ? undefined : browserPopupRedirectResolver,
  });
  const db = new Db(sdk.database);
  // Only the local branches below read this.
  const backendOrigin = local ? localBackendAddress(config).origin : '';
  const signIn = new FirebaseSignIn(
    sdk.auth,
    local
      ? new LocalFacebookPopup(
          localFacebookDialog(new LocalFacebookApi(backendOrigin), backendOrigin, config.dev === true),
        )
      : 'vendor',
    local ? localRevoker(backendOrigin, config.apiKey) : null,
  );
  const clock = systemClock;
  // The ID token is passed as a function, so it is asked for when needed and not here, where the
  // sign-in state may still be unknown.
  const notifications = new NotificationService(db, config, undefined, () => signIn.idToken());
  const chat = new ChatService(db, notifications);
  const post = new PostService(
    db,
    new FirebaseFileStore(sdk.storage),
    new BrowserPicturePort(),
    clock,
    chat,
    notifications,
  );
  // The last argument looks up the account at each call, so one desk serves across sign-in and
  // sign-out; it gives null while nobody is signed in.
  const desk = new SupportDesk(
    db,
    chat,
    notifications,
    post,
    config.supportPushToken,
    () => signIn.currentAccount()?.uid ?? null,
  );
  return { signIn, clock, desk };
}
