// The composition root's second step (app/compose.ts): the database, the file store, Facebook
// Login, pictures and the services, made once the first screen shows.
import { Capacitor } from '@capacitor/core';
import { localBackendAddress } from '../core/config.js';
import { Db } from '../core/db.js';
import { initDataSdk } from '../core/sdk.js';
import type { FacebookLoginPort, PicturePort } from '../platform/ports.js';
import { BrowserFacebookLogin } from '../platform/browser/facebook.js';
import { LocalFacebookApi, LocalFacebookLogin } from '../platform/local/facebook-api.js';
import { localFacebookDialog } from '../platform/local/facebook-dialog.js';
import { BrowserPicturePort } from '../platform/browser/picture.js';
import { FirebaseFileStore } from '../platform/firebase/file-store.js';
import { UserService } from '../services/user.service.js';
import { createServices } from '../services/wiring.js';
import type { AppContext, FrameContext } from './context.js';

/**
 * Completes the app context from a finished frame. It adds the data SDK to the sign-in SDK, picks
 * the Facebook and picture ports for this run, and passes them to the user service and
 * `createServices`. The frame is spread into the result, so both steps share one device, sign-in
 * and clock object. The return type leaves out `shell`, and a failed import of the phone modules
 * rejects the whole call.
 */
export async function composeServices(frame: FrameContext): Promise<Omit<AppContext, 'shell'>> {
  const { config, mode, kind, signInSdk, device, signIn, clock } = frame;
  const sdk = { ...signInSdk, ...initDataSdk(config, signInSdk) };
  const db = new Db(sdk.database);
  const backendOrigin = mode === 'local' ? localBackendAddress(config).origin : '';

  let facebook: FacebookLoginPort;
  let pictures: PicturePort;
  // The native test comes first because an installed app may also run in local mode with kind
  // "phone", and it must still get the phone ports. Importing them here keeps their modules from
  // loading in a browser tab.
  if (Capacitor.isNativePlatform()) {
    const [{ PhoneFacebookLogin }, { PhonePicturePort }] = await Promise.all([
      import('../platform/phone/facebook.js'),
      import('../platform/phone/picture.js'),
    ]);
    facebook = new PhoneFacebookLogin();
    pictures = new PhonePicturePort();
  } else if (kind === 'phone' && mode === 'local') {
    const fbApi = new LocalFacebookApi(backendOrigin);
    // An absent `dev` is undefined, so the comparison passes a plain false.
    facebook = new LocalFacebookLogin(fbApi, localFacebookDialog(fbApi, backendOrigin, config.dev === true));
    pictures = new BrowserPicturePort();
  } else {
    facebook = new BrowserFacebookLogin();
    pictures = new BrowserPicturePort();
  }
  // The recount callback names `conversationService`, which is declared further down. It must not
  // run before `createServices` has returned, or reading the constant throws a ReferenceError.
  const userService = new UserService(
    db,
    { signIn, facebook, push: device.push.available ? device.push : null },
    config,
    clock,
    kind === 'phone' ? 'phone' : 'browser',
    (uid) => conversationService.recount(uid),
  );
  const {
    notifications: notificationService,
    chat: chatService,
    post: postService,
    date: dateService,
    conversations: conversationService,
  } = createServices(db, {
    push: config,
    idToken: () => signIn.idToken(),
    files: new FirebaseFileStore(sdk.storage),
    pictures,
    clock,
  });
  return {
    ...frame,
    sdk,
    db,
    facebook,
    pictures,
    userService,
    notificationService,
    chatService,
    postService,
    dateService,
    conversationService,
  };
}
