// The SDK set-up for the two modes: the app and sign-in (sdk-auth.ts), the database and the file
// store; against the local backend each service is pointed at it.
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { localBackendAddress, type DeploymentConfig } from './config.js';
import { initSignInSdk, type SdkOptions, type SignInSdk } from './sdk-auth.js';

export type { SdkOptions } from './sdk-auth.js';

export interface DataSdk {
  database: Database;
  storage: FirebaseStorage;
}

export type Sdk = SignInSdk & DataSdk;

/** The database and the file store of an app set up by initSignInSdk. */
export function initDataSdk(config: DeploymentConfig, signInSdk: SignInSdk): DataSdk {
  const { mode, app } = signInSdk;
  // The local backend serves WebSockets only; must precede the first database use.
  if (mode === 'local') forceWebSockets();
  const database = getDatabase(app);
  const storage = getStorage(app);
  if (mode === 'local') {
    const { host, port } = localBackendAddress(config);
    connectDatabaseEmulator(database, host, port);
    connectStorageEmulator(storage, host, port);
  }
  return { database, storage };
}

/** Initialises the whole SDK once for the deployment. */
export function initSdk(config: DeploymentConfig, options: SdkOptions = {}): Sdk {
  const signInSdk = initSignInSdk(config, options);
  return { ...signInSdk, ...initDataSdk(config, signInSdk) };
}
