// The SDK's app and sign-in service for the deployment: all that start-up needs before the first
// screen. The database and the file store join them later (sdk.ts).
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
  type Persistence,
  type PopupRedirectResolver,
} from 'firebase/auth';
import { localBackendAddress, modeOf, type DeploymentConfig, type Mode } from './config.js';

export interface SdkOptions {
  /** defaults to modeOf(config) */
  mode?: Mode;
  /** sign-in persistence (default: in memory) */
  persistence?: Persistence | Persistence[];
  /** only for the hosted browser popup sign-in (it preloads the vendor's script) */
  popupRedirectResolver?: PopupRedirectResolver;
  /** app name, for several apps in one process (tests) */
  appName?: string;
}

export interface SignInSdk {
  mode: Mode;
  app: FirebaseApp;
  auth: Auth;
}

/** Initialises the SDK's app and its sign-in service once for the deployment. */
export function initSignInSdk(config: DeploymentConfig, options: SdkOptions = {}): SignInSdk {
  const mode = options.mode ?? modeOf(config);
  const { apiKey, authDomain, projectId, databaseURL, storageBucket, messagingSenderId } = config;
  const app = initializeApp(
    { apiKey, authDomain, projectId, databaseURL, storageBucket, messagingSenderId },
    options.appName,
  );
  const auth = initializeAuth(app, {
    persistence: options.persistence ?? inMemoryPersistence,
    ...(options.popupRedirectResolver ? { popupRedirectResolver: options.popupRedirectResolver } : {}),
  });
  if (mode === 'local')
    connectAuthEmulator(auth, localBackendAddress(config).origin, { disableWarnings: true });
  return { mode, app, auth };
}
