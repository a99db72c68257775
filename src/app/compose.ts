// The composition root: picks the port implementations for this run once and makes one
// instance of each service, in two steps. `composeFrame` makes what the first screen needs (the
// device, the sign-in state); compose-services.ts, loaded after the first screen shows, the rest.
import { Capacitor } from '@capacitor/core';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  indexedDBLocalPersistence,
} from 'firebase/auth';
import { systemClock } from '../core/clock.js';
import { localBackendAddress, modeOf, type DeploymentConfig } from '../core/config.js';
import { initSignInSdk } from '../core/sdk-auth.js';
import { FirebaseSignIn, localRevoker } from '../platform/firebase/sign-in.js';
import type { DevicePorts } from '../platform/device.js';
import type { ScreenPort } from '../platform/screen.js';
import { browserDevice } from '../platform/browser/device.js';
import { LocalFacebookApi } from '../platform/local/facebook-api.js';
import { LocalFacebookPopup, localFacebookDialog } from '../platform/local/facebook-dialog.js';
import type { FrameContext } from './context.js';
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

export async function composeFrame(
  config: DeploymentConfig,
  screen: ScreenPort,
  layout: ShellLayout,
): Promise<FrameContext> {
  const mode = modeOf(config);
  const native = Capacitor.isNativePlatform();
  const kind = runKind(config, location.search, native);
  const local = mode === 'local';

  const signInSdk = initSignInSdk(config, {
    mode,
    // On the local backend sign-in lives in the tab, so two tabs are two people.
    persistence: local
      ? browserSessionPersistence
      : native
        ? indexedDBLocalPersistence
        : browserLocalPersistence,
    popupRedirectResolver: !local && !native ? browserPopupRedirectResolver : undefined,
  });
  const backendOrigin = local ? localBackendAddress(config).origin : '';

  let device: DevicePorts;
  if (native) {
    const { phoneDevice } = await import('../platform/phone/device.js');
    device = phoneDevice();
  } else if (kind === 'phone' && local) {
    const { localPhoneDevice } = await import('../platform/local/device.js');
    device = localPhoneDevice(backendOrigin);
  } else {
    device = browserDevice();
  }
  const signIn = new FirebaseSignIn(
    signInSdk.auth,
    local
      ? new LocalFacebookPopup(
          localFacebookDialog(new LocalFacebookApi(backendOrigin), backendOrigin, config.dev === true),
        )
      : 'vendor',
    local ? localRevoker(backendOrigin, config.apiKey) : null,
  );
  return { config, mode, kind, layout, signInSdk, clock: systemClock, screen, device, signIn };
}
