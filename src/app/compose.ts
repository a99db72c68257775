// The composition root: picks the port implementations for this run once and makes one
// instance of each service.
import { Capacitor } from '@capacitor/core';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  indexedDBLocalPersistence,
} from 'firebase/auth';
import { systemClock } from '../core/clock.js';
import { initSdk, localBackendAddress, modeOf, type DeploymentConfig } from '../core/config.js';
import { Db } from '../core/db.js';
import { FirebaseSignIn } from '../platform/firebase/sign-in.js';
import type { DevicePorts } from '../platform/device.js';
import type { FacebookLoginPort, PicturePort } from '../platform/ports.js';
import type { ScreenPort } from '../platform/screen.js';
import { browserDevice } from '../platform/browser/device.js';
import { BrowserFacebookLogin } from '../platform/browser/facebook.js';
import { LocalFacebookApi, LocalFacebookLogin } from '../platform/local/facebook-api.js';
import { LocalFacebookPopup, openFacebookDialog } from '../platform/local/facebook-dialog.js';
import { BrowserPicturePort } from '../platform/browser/picture.js';
import { FirebaseFileStore } from '../platform/firebase/file-store.js';
import { UserService } from '../services/user.service.js';
import { createServices } from '../services/wiring.js';
import type { AppContext } from './context.js';
import { runKind } from './run-kind.js';
import type { ShellLayout } from './ionic.js';

/**
 * Decides how the tab bar looks, then wires the whole app in one call. `compose` derives the mode
 * and the run kind from the configuration, the page address and the platform, and these choose the
 * sign-in persistence, the device, the Facebook login and the pictures. The chosen ports then feed
 * the user service and `createServices`, and everything is returned as one context without
 * `shell`.
 */
export function shellLayout(): ShellLayout {
  const platform = Capacitor.getPlatform();
  const windows = /Windows/i.test(navigator.userAgent);
  // The two flags differ on Windows: a browser there has the platform "web", so its tabs stay at
  // the bottom (false) while their titles are hidden (true).
  return { tabsOnTop: platform === 'android', hideTabTitles: platform === 'android' || windows };
}

/**
 * The order of steps matters: mode and kind steer each later choice, the SDK must exist before the
 * database and sign-in wrap it, and the device must be chosen before the user service reads
 * `device.push`.
 */
export async function compose(
  config: DeploymentConfig,
  screen: ScreenPort,
  layout: ShellLayout,
): Promise<Omit<AppContext, 'shell'>> {
  const mode = modeOf(config);
  const native = Capacitor.isNativePlatform();
  const kind = runKind(config, location.search, native);
  const local = mode === 'local';

  // Only a hosted browser run gets the popup resolver. Local mode signs in through its own popup
  // class below, and a native run keeps its session in IndexedDB without a resolver.
  const sdk = initSdk(config, {
    mode,
    // On the local backend sign-in lives in the tab, so two tabs are two people.
    persistence: local
      ? browserSessionPersistence
      : native
        ? indexedDBLocalPersistence
        : browserLocalPersistence,
    popupRedirectResolver: !local && !native ? browserPopupRedirectResolver : undefined,
  });
  const db = new Db(sdk.database);
  const backendOrigin = local ? localBackendAddress(config).origin : '';
  // Non-null exactly in local mode, so the later tests of `fbApi` stand for the mode and also
  // narrow the type.
  const fbApi = local ? new LocalFacebookApi(backendOrigin) : null;

  let device: DevicePorts;
  let facebook: FacebookLoginPort;
  let pictures: PicturePort;
  if (native) {
    const [{ phoneDevice }, { PhoneFacebookLogin }, { PhonePicturePort }] = await Promise.all([
      import('../platform/phone/device.js'),
      import('../platform/phone/facebook.js'),
      import('../platform/phone/picture.js'),
    ]);
    device = phoneDevice();
    facebook = new PhoneFacebookLogin();
    pictures = new PhonePicturePort();
  } else if (kind === 'phone' && fbApi) {
    // Reached for a tab that simulates a phone: device and Facebook login are the local versions,
    // while pictures still come from the browser port.
    const { localPhoneDevice } = await import('../platform/local/device.js');
    device = localPhoneDevice(backendOrigin);
    facebook = new LocalFacebookLogin(fbApi, (permissions) =>
      openFacebookDialog(fbApi, backendOrigin, permissions),
    );
    pictures = new BrowserPicturePort();
  } else {
    device = browserDevice();
    facebook = new BrowserFacebookLogin();
    pictures = new BrowserPicturePort();
  }
  const signIn = new FirebaseSignIn(
    sdk.auth,
    fbApi ? new LocalFacebookPopup(fbApi, backendOrigin) : 'vendor',
  );
  const clock = systemClock;
  // `conversationService` is assigned by the next statement. The arrow function puts off reading
  // it, so the callback may run only after `createServices` has returned.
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
    // Wrapped in a function so that the token is asked for at each use, not once at start-up when
    // nobody may be signed in yet.
    idToken: () => signIn.idToken(),
    files: new FirebaseFileStore(sdk.storage),
    pictures,
    clock,
  });
  return {
    config,
    mode,
    kind,
    layout,
    sdk,
    db,
    clock,
    screen,
    device,
    signIn,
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
