// Settings of the hosted push relay: from the environment, then the command line.
import { readFileSync } from 'node:fs';

export const VENDOR = {
  sendApi: 'https://fcm.googleapis.com',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  /** the sign-in service's ID token keys, as a map of key id to X.509 certificate */
  idTokenKeys: 'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com',
} as const;

export interface RelaySettings {
  port: number;
  host: string;
  /** project whose push service delivers the messages */
  projectId: string;
  /** path of the service account's JSON key file */
  serviceAccountFile: string;
  /** sign-in project whose ID tokens the relay accepts */
  authProjectId: string;
  /** address of the realtime database whose records the relay reads and raises */
  databaseUrl: string;
  /** the support team's device token (pushes to the uid "support"), or null */
  supportPushToken: string | null;
  /** the legacy server key the app sends */
  serverKey: string;
  /** sends one caller may make per minute (a burst of that many, then refilled evenly) */
  sendsPerMinute: number;
  sendApiUrl: string;
  tokenUrl: string;
  idTokenKeysUrl: string;
}

export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  projectId?: string;
}

/** Reads the service account key file; the error names the file, never its content. */
export function readServiceAccount(path: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(
      `cannot read the service account key file ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      {
        cause: e,
      },
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // the parser's message quotes the file, so it is not passed on
    throw new Error(`the service account key file ${path} is not JSON`);
  }
  const j = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const str = (k: string) => (Object.hasOwn(j, k) && typeof j[k] === 'string' ? (j[k] as string) : undefined);
  const clientEmail = str('client_email');
  const privateKey = str('private_key');
  if (str('type') !== 'service_account' || !clientEmail || !privateKey)
    throw new Error(`${path} is not a service account key file (type, client_email and private_key)`);
  return { clientEmail, privateKey, projectId: str('project_id') };
}

const USAGE = `npm run push-relay -- [--port P] [--host H] [--project ID] [--service-account FILE] [--auth-project ID] [--database-url URL]
settings from the environment (the flags win):
  PORT, HOST                        where to listen (default 8080 on 127.0.0.1)
  KINDO_RELAY_PROJECT_ID            project of the push service (default: the key file's project_id)
  KINDO_RELAY_SERVICE_ACCOUNT       path of the service account's JSON key file (required)
  KINDO_RELAY_AUTH_PROJECT_ID       sign-in project whose ID tokens are accepted (default: the project)
  KINDO_RELAY_DATABASE_URL          the realtime database's address, e.g.
                                    https://PROJECT-default-rtdb.firebaseio.com (required); the
                                    service account reads and raises receivers' records there
  KINDO_SUPPORT_PUSH_TOKEN          the support team's device token (pushes to the uid "support")
  KINDO_PUSH_SERVER_KEY             the legacy server key the app sends (required)
  KINDO_RELAY_SENDS_PER_MINUTE      sends per signed-in caller and minute (default 30)
  KINDO_RELAY_SEND_API_URL, KINDO_RELAY_TOKEN_URL, KINDO_RELAY_ID_TOKEN_KEYS_URL
                                    the vendor's addresses (defaults: the vendor's own)`;

export function relaySettings(env: NodeJS.ProcessEnv, argv: string[]): RelaySettings {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    if (
      !['--port', '--host', '--project', '--service-account', '--auth-project', '--database-url'].includes(
        flag,
      )
    )
      throw new Error(`unknown option ${argv[i]}\n${USAGE}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    flags.set(flag, value);
  }
  const port = Number(flags.get('--port') ?? env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  const serviceAccountFile = flags.get('--service-account') ?? env.KINDO_RELAY_SERVICE_ACCOUNT;
  if (!serviceAccountFile) throw new Error(`the service account key file is not set\n${USAGE}`);
  const serverKey = env.KINDO_PUSH_SERVER_KEY;
  if (!serverKey) throw new Error(`KINDO_PUSH_SERVER_KEY is not set\n${USAGE}`);
  const projectId =
    flags.get('--project') ?? env.KINDO_RELAY_PROJECT_ID ?? readServiceAccount(serviceAccountFile).projectId;
  if (!projectId) throw new Error(`the project id is not set\n${USAGE}`);
  const databaseUrl = flags.get('--database-url') ?? env.KINDO_RELAY_DATABASE_URL;
  if (!databaseUrl) throw new Error(`the database address (KINDO_RELAY_DATABASE_URL) is not set\n${USAGE}`);
  try {
    const u = new URL(databaseUrl);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
  } catch {
    throw new Error(`the database address ${databaseUrl} is not an http(s) address`);
  }
  const sendsPerMinute = Number(env.KINDO_RELAY_SENDS_PER_MINUTE || 30);
  if (!(sendsPerMinute > 0)) throw new Error('KINDO_RELAY_SENDS_PER_MINUTE must be a positive number');
  return {
    port,
    host: flags.get('--host') ?? env.HOST ?? '127.0.0.1',
    projectId,
    serviceAccountFile,
    authProjectId: flags.get('--auth-project') ?? env.KINDO_RELAY_AUTH_PROJECT_ID ?? projectId,
    databaseUrl,
    supportPushToken: env.KINDO_SUPPORT_PUSH_TOKEN || null,
    serverKey,
    sendsPerMinute,
    sendApiUrl: env.KINDO_RELAY_SEND_API_URL || VENDOR.sendApi,
    tokenUrl: env.KINDO_RELAY_TOKEN_URL || VENDOR.tokenUrl,
    idTokenKeysUrl: env.KINDO_RELAY_ID_TOKEN_KEYS_URL || VENDOR.idTokenKeys,
  };
}
