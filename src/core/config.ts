// Deployment settings, read at start from config.json next to the app, and the two modes:
// "hosted" (the vendor's services) and "local" (the local backend). The SDK set-up is in sdk.ts.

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
  /** local mode: the backend runs in development mode, with the Facebook stand-in's dialog */
  dev?: boolean;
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
    if (r.mode !== 'hosted' && r.mode !== 'local')
      throw new ConfigError('config.json: mode must be "hosted" or "local"');
    out.mode = r.mode;
  }
  if (r.backendUrl !== undefined) {
    if (typeof r.backendUrl !== 'string') throw new ConfigError('config.json: backendUrl must be a text');
    out.backendUrl = r.backendUrl;
  }
  if (r.dev !== undefined) {
    if (typeof r.dev !== 'boolean') throw new ConfigError('config.json: dev must be true or false');
    out.dev = r.dev;
  }
  return out as DeploymentConfig;
}

/** Fetches and checks the deployment settings. */
export async function loadConfig(
  url = 'config.json',
  fetchFn: typeof fetch = fetch,
): Promise<DeploymentConfig> {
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
export function localBackendAddress(config: DeploymentConfig): {
  host: string;
  port: number;
  origin: string;
} {
  const u = new URL(config.databaseURL);
  const port = u.port !== '' ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  return { host: u.hostname, port, origin: `${u.protocol}//${u.host}` };
}
