// Deployment settings (read at start from config.json next to the app) and the SDK set-up
// for the two modes: "hosted" (the vendor's services) and "local" (the local backend).
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
  type Persistence,
  type PopupRedirectResolver,
} from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

export interface DeploymentConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  /** database address; against the local backend it carries the namespace as `?ns=` */
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  /** address to which pushes are posted as "/fcm/send" */
  pushHost: string;
  pushServerKey: string;
  supportPushToken: string;
  facebookAppId: string;
  /** address of the licence agreement document */
  eulaUrl: string;
  /** optional: forces the mode instead of deriving it from the database address */
  mode?: Mode;
  /** local mode: the backend's own address (Facebook stand-in, push devices) */
  backendUrl?: string;
}

export type Mode = 'hosted' | 'local';

const TEXT_FIELDS = [
  'apiKey',
  'authDomain',
  'projectId',
  'databaseURL',
  'storageBucket',
  'messagingSenderId',
  'pushHost',
  'pushServerKey',
  'supportPushToken',
  'facebookAppId',
  'eulaUrl',
] as const;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Checks a parsed config.json; throws ConfigError naming the first bad field. */
export function parseConfig(raw: unknown): DeploymentConfig {
  if (typeof raw !== 'object' || raw === null) throw new ConfigError('config.json is not an object');
  const r = raw as Record<string, unknown>;
  const out: Partial<DeploymentConfig> = {};
  for (const f of TEXT_FIELDS) {
    const v = r[f];
    if (typeof v !== 'string') throw new ConfigError(`config.json: ${f} must be a text`);
    out[f] = v;
  }
  try {
    new URL(out.databaseURL as string);
  } catch {
    throw new ConfigError('config.json: databaseURL is not an address');
  }
  if (r.mode !== undefined) {
    if (r.mode !== 'hosted' && r.mode !== 'local') throw new ConfigError('config.json: mode must be "hosted" or "local"');
    out.mode = r.mode;
  }
  if (r.backendUrl !== undefined) {
    if (typeof r.backendUrl !== 'string') throw new ConfigError('config.json: backendUrl must be a text');
    out.backendUrl = r.backendUrl;
  }
  return out as DeploymentConfig;
}

/** Fetches and checks the deployment settings. */
export async function loadConfig(url = 'config.json', fetchFn: typeof fetch = fetch): Promise<DeploymentConfig> {
  const res = await fetchFn(url, { cache: 'no-store' });
  if (!res.ok) throw new ConfigError(`${url}: HTTP ${res.status}`);
  return parseConfig(await res.json());
}

/**
 * The mode of a deployment: the config's `mode` when given; otherwise local when the database
 * address names a namespace (`?ns=`) or is plain http, as the local backend's does.
 */
export function modeOf(config: DeploymentConfig): Mode {
  if (config.mode) return config.mode;
  const u = new URL(config.databaseURL);
  return u.searchParams.has('ns') || u.protocol === 'http:' ? 'local' : 'hosted';
}

/** Host and port of the local backend, taken from the database address. */
export function localBackendAddress(config: DeploymentConfig): { host: string; port: number; origin: string } {
  const u = new URL(config.databaseURL);
  const port = u.port !== '' ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  return { host: u.hostname, port, origin: `${u.protocol}//${u.host}` };
}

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

export interface Sdk {
  mode: Mode;
  app: FirebaseApp;
  database: Database;
  auth: Auth;
  storage: FirebaseStorage;
}

/** Initialises the SDK once for the deployment. */
export function initSdk(config: DeploymentConfig, options: SdkOptions = {}): Sdk {
  const mode = options.mode ?? modeOf(config);
  const { apiKey, authDomain, projectId, databaseURL, storageBucket, messagingSenderId } = config;
  // The local backend serves WebSockets only; must precede the first database use.
  if (mode === 'local') forceWebSockets();
  const app = initializeApp({ apiKey, authDomain, projectId, databaseURL, storageBucket, messagingSenderId }, options.appName);
  const database = getDatabase(app);
  const auth = initializeAuth(app, {
    persistence: options.persistence ?? inMemoryPersistence,
    ...(options.popupRedirectResolver ? { popupRedirectResolver: options.popupRedirectResolver } : {}),
  });
  const storage = getStorage(app);
  if (mode === 'local') {
    const { host, port, origin } = localBackendAddress(config);
    connectDatabaseEmulator(database, host, port);
    connectAuthEmulator(auth, origin, { disableWarnings: true });
    connectStorageEmulator(storage, host, port);
  }
  return { mode, app, database, auth, storage };
}
