// Backend settings: every value has a local default and can be overridden by the environment
// or by the options handed to startBackend().
export interface Settings {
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
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Largest accepted database write or frame, in bytes. */
  maxWriteBytes: number;
  /** Database requests one connection may send per second (twice that in a burst). */
  maxRequestsPerSecond: number;
  /** Output the database may hold for all its clients together, unsent, before it cuts the largest. */
  maxUnsentBytes: number;
  /** Size of the database journals after which their contents are folded into a snapshot. */
  snapshotAfterBytes: number;
  /** Address clients use to reach this process, when it differs from the one they asked with. */
  publicUrl: string | null;
  /** Address of the licence agreement; by default the placeholder this process serves. */
  eulaUrl: string | null;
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
    facebookAppId: env.KINDO_FACEBOOK_APP_ID || 'local-facebook-app',
    maxUploadBytes: num(env.KINDO_MAX_UPLOAD_BYTES, 10 * 1024 * 1024),
    maxWriteBytes: num(env.KINDO_MAX_WRITE_BYTES, 16 * 1024 * 1024),
    maxRequestsPerSecond: num(env.KINDO_MAX_REQUESTS_PER_SECOND, 20000),
    maxUnsentBytes: num(env.KINDO_MAX_UNSENT_BYTES, 128 * 1024 * 1024),
    snapshotAfterBytes: num(env.KINDO_SNAPSHOT_AFTER_BYTES, 64 * 1024 * 1024),
    publicUrl: env.KINDO_PUBLIC_URL || null,
    eulaUrl: env.KINDO_EULA_URL || null,
  };
}
