// Backend settings: every value has a local default and can be overridden by the environment
// or by the options handed to startBackend().
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's own database rules, used when present and no other file is named. */
export const PROJECT_RULES_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'database.rules.json');
export interface Settings {
  /**
   * The database's clock, which the sign-in service also takes ages by (one date for the age
   * bands and for the rules' ages), for tests that inject one; the system clock when unset.
   */
  databaseClock?: () => number;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Folder that holds everything durable: the database journal, keys, people, files. */
  dataDir: string;
  /** Static files of the built app, served at "/" when set. */
  staticDir: string | null;
  /** Namespace used when a request names none. */
  defaultNamespace: string;
  apiKey: string;
  projectId: string;
  authDomain: string;
  storageBucket: string;
  messagingSenderId: string;
  pushServerKey: string;
  supportPushToken: string;
  facebookAppId: string;
  /**
   * Development mode: the Facebook Login stand-in (dialog, test people, the seeded support person)
   * and the push outbox. Off: sign-ins carry real Facebook access tokens, checked with the Graph API.
   */
  dev: boolean;
  /** The Facebook app's secret, for the Graph API's token check (never printed). */
  facebookAppSecret: string | null;
  /** Base address of the Graph API. */
  facebookGraphUrl: string;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Bytes of pictures one account may keep in the file store (the support team: no limit). */
  storageQuotaBytes: number;
  /** Pictures one account may keep in the file store (the support team: no limit). */
  storageQuotaFiles: number;
  /** Bytes of pictures one account may upload in one UTC day (the support team: no limit). */
  storageDailyBytes: number;
  /** Pictures one account may upload in one UTC day (the support team: no limit). */
  storageDailyFiles: number;
  /** Largest accepted database write or frame, in bytes. */
  maxWriteBytes: number;
  /** Database connections signed in as one account at once. */
  maxConnectionsPerAccount: number;
  /** Database listens one account holds at once, over all its connections. */
  maxListensPerAccount: number;
  /** Database on-disconnect writes one account holds registered at once, over all its connections. */
  maxDisconnectWritesPerAccount: number;
  /** Bytes (characters of JSON) those on-disconnect writes hold together. */
  maxDisconnectBytesPerAccount: number;
  /** Database requests one connection may send per second (twice that in a burst). */
  maxRequestsPerSecond: number;
  /** Output the database may hold for all its clients together, unsent, before it cuts the largest. */
  maxUnsentBytes: number;
  /**
   * Children of a node above which the database refuses a query ordered by a child the rules
   * declare no `.indexOn` for.
   */
  maxUnindexedQueryChildren: number;
  /** Bytes one account may add to the database, net of what its writes replaced (support: no limit). */
  maxAccountBytes: number;
  /** Heap in use above which the database refuses writes that add data; 0: 85% of the heap limit. */
  maxHeapBytes: number;
  /** Size of the database journals after which their contents are folded into a snapshot. */
  snapshotAfterBytes: number;
  /** Worker processes that own the database's WebSockets; 0: the database's own thread does. */
  connectionWorkers: number;
  /**
   * The sign-in service, the Facebook stand-in and the push relay in a process of their own, beside
   * the database's (KINDO_SERVICES_PROCESS); off: on the database's thread.
   */
  servicesProcess: boolean;
  /** Pushes one signed-in person may send per minute (a burst of that many, then refilled evenly). */
  pushSendsPerMinute: number;
  /** New local push devices one address may register per minute. */
  pushRegistrationsPerMinute: number;
  /** Bytes of push messages the relay queues per local device; the oldest go first. */
  pushQueueBytes: number;
  /** Address clients use to reach this process, when it differs from the one they asked with. */
  publicUrl: string | null;
  /**
   * Origins of pages besides the backend's own that development mode answers (KINDO_DEV_ORIGINS,
   * comma-separated), such as the Vite dev server's.
   */
  devOrigins: string[];
  /** Push host the app is told to post to; by default this process's own relay. */
  pushHost: string | null;
  /** Address of the licence agreement; by default the placeholder this process serves. */
  eulaUrl: string | null;
  /**
   * Database security rules: a rules file, or the parsed content of one (tests). Null allows
   * every read and write.
   */
  rules: string | Record<string, unknown> | null;
  /** Accounts whose ID tokens carry the support team's claim. */
  supportUids: string[];
  /**
   * Database secret: REST requests with `auth=<secret>` bypass the rules. Null: the one generated
   * on first start in `<dataDir>/db-secret` (mode 0600).
   */
  dbSecret: string | null;
  /** One JSON line on stdout per request and per notable event (start, stop, refusals, snapshots). */
  jsonLog: boolean;
  /** A port of its own for /healthz and /metrics (on `opsHost`); null: on the main port. */
  opsPort: number | null;
  opsHost: string;
  /** Bearer token /healthz and /metrics ask for; outside development mode they need it or `opsPort`. */
  opsToken: string | null;
  /** How long a stopping backend answers "not ready" before it stops taking requests (ms). */
  stopDrainMs: number;
  /** Period of the log line counting the requests the database rules refused (ms). */
  refusalLogMs: number;
}

/** The app id `/config.json` names when none is set; the Graph API knows no such app. */
export const PLACEHOLDER_FACEBOOK_APP_ID = 'local-facebook-app';

/** A yes/no setting: 1/true/yes or 0/false/no (any case), empty or absent for `fallback`. */
export function envFlag(name: string, v: string | undefined, fallback = false): boolean {
  if (v === undefined || v.trim() === '') return fallback;
  const t = v.trim().toLowerCase();
  if (t === '1' || t === 'true' || t === 'yes') return true;
  if (t === '0' || t === 'false' || t === 'no') return false;
  throw new Error(`${name} must be 1 or 0, not ${JSON.stringify(v)}`);
}

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const num = (v: string | undefined, d: number) =>
    v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d;
  const projectId = env.KINDO_PROJECT_ID || 'kindo-local';
  return {
    port: num(env.PORT, 9000),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || '.data',
    staticDir: env.STATIC_DIR || null,
    defaultNamespace: env.KINDO_NAMESPACE || projectId,
    apiKey: env.KINDO_API_KEY || 'local-api-key',
    projectId,
    authDomain: env.KINDO_AUTH_DOMAIN || `${projectId}.local`,
    storageBucket: env.KINDO_STORAGE_BUCKET || `${projectId}.appspot.com`,
    messagingSenderId: env.KINDO_SENDER_ID || '000000000000',
    pushServerKey: env.KINDO_PUSH_SERVER_KEY || 'local-push-server-key',
    supportPushToken: env.KINDO_SUPPORT_PUSH_TOKEN || 'support-team-device',
    facebookAppId: env.KINDO_FACEBOOK_APP_ID || PLACEHOLDER_FACEBOOK_APP_ID,
    dev: envFlag('KINDO_DEV', env.KINDO_DEV),
    facebookAppSecret: env.KINDO_FACEBOOK_APP_SECRET || null,
    facebookGraphUrl: env.KINDO_FACEBOOK_GRAPH_URL || 'https://graph.facebook.com',
    maxUploadBytes: num(env.KINDO_MAX_UPLOAD_BYTES, 10 * 1024 * 1024),
    storageQuotaBytes: num(env.KINDO_STORAGE_QUOTA_BYTES, 4 * 1024 * 1024 * 1024),
    storageQuotaFiles: num(env.KINDO_STORAGE_QUOTA_FILES, 20_000),
    storageDailyBytes: num(env.KINDO_STORAGE_DAILY_BYTES, 300 * 1024 * 1024),
    storageDailyFiles: num(env.KINDO_STORAGE_DAILY_FILES, 300),
    maxWriteBytes: num(env.KINDO_MAX_WRITE_BYTES, 16 * 1024 * 1024),
    maxConnectionsPerAccount: num(env.KINDO_MAX_CONNECTIONS_PER_ACCOUNT, 20),
    maxListensPerAccount: num(env.KINDO_MAX_LISTENS_PER_ACCOUNT, 2000),
    maxDisconnectWritesPerAccount: num(env.KINDO_MAX_DISCONNECT_WRITES_PER_ACCOUNT, 100),
    maxDisconnectBytesPerAccount: num(env.KINDO_MAX_DISCONNECT_BYTES_PER_ACCOUNT, 1024 * 1024),
    maxRequestsPerSecond: num(env.KINDO_MAX_REQUESTS_PER_SECOND, 20000),
    maxUnsentBytes: num(env.KINDO_MAX_UNSENT_BYTES, 128 * 1024 * 1024),
    maxUnindexedQueryChildren: num(env.KINDO_MAX_UNINDEXED_QUERY_CHILDREN, 1000),
    maxAccountBytes: num(env.KINDO_MAX_ACCOUNT_BYTES, 32 * 1024 * 1024),
    maxHeapBytes: num(env.KINDO_MAX_HEAP_BYTES, 0),
    snapshotAfterBytes: num(env.KINDO_SNAPSHOT_AFTER_BYTES, 64 * 1024 * 1024),
    // every core but the database's own
    connectionWorkers: num(env.KINDO_CONNECTION_WORKERS, Math.max(1, availableParallelism() - 1)),
    servicesProcess: envFlag('KINDO_SERVICES_PROCESS', env.KINDO_SERVICES_PROCESS, true),
    pushSendsPerMinute: num(env.KINDO_PUSH_SENDS_PER_MINUTE, 60),
    pushRegistrationsPerMinute: num(env.KINDO_PUSH_REGISTRATIONS_PER_MINUTE, 120),
    pushQueueBytes: num(env.KINDO_PUSH_QUEUE_BYTES, 256 * 1024),
    publicUrl: env.KINDO_PUBLIC_URL || null,
    devOrigins: (env.KINDO_DEV_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    pushHost: env.KINDO_PUSH_HOST || null,
    eulaUrl: env.KINDO_EULA_URL || null,
    rules: env.KINDO_RULES || (existsSync(PROJECT_RULES_FILE) ? PROJECT_RULES_FILE : null),
    supportUids: (env.KINDO_SUPPORT_UIDS ?? '')
      .split(',')
      .map((u) => u.trim())
      .filter((u) => u !== ''),
    dbSecret: env.KINDO_DB_SECRET || null,
    jsonLog: (env.KINDO_LOG ?? '').trim().toLowerCase() === 'json',
    opsPort: env.KINDO_OPS_PORT ? num(env.KINDO_OPS_PORT, 0) : null,
    opsHost: env.KINDO_OPS_HOST || '127.0.0.1',
    opsToken: env.KINDO_OPS_TOKEN || null,
    stopDrainMs: num(env.KINDO_STOP_DRAIN_MS, 0),
    refusalLogMs: num(env.KINDO_REFUSAL_LOG_MS, 60_000),
  };
}
