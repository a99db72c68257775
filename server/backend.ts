// The backend process: one HTTP port for the database, sign-in, file store, push relay and the app.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSettings, PLACEHOLDER_FACEBOOK_APP_ID, type Settings } from './settings.js';
import { closeAfterAnswer, HttpError, listen, sendJson, type HttpRoute } from './http.js';
import { createDatabase, type Database } from './rtdb/index.js';
import { staticRoute } from './static.js';
import { corsRouteFor } from './cors.js';
import { DevOrigins, isLoopbackHost, originOf } from './dev-origins.js';
import { StorageService } from './storage/index.js';
import { databaseDirectory } from './push/index.js';
import { buildServices, databaseStanding } from './services/build.js';
import { ServicesProcess } from './services/process.js';
import { configModule } from './config.js';
import { loadRulesFile, parseRules, rulesAuthorizer, type Rules } from './rtdb/rules/index.js';
import { loadDatabaseSecret, secretMatcher } from './rtdb/secret.js';
import { writeFileDurably } from './durable-file.js';
import { Ops } from './ops.js';
import { backupRoute, type BackupPart } from './backup/route.js';
import { cardKeyPass } from './card-keys.js';

/** Claims of a verified ID token, as the database rules and the file store see them. */
export interface AuthClaims {
  uid: string;
  provider?: string;
  token: Record<string, unknown>;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What a part of the backend contributes to the process. */
export interface BackendModule {
  routes?: HttpRoute[];
  /** WebSocket (or other upgrade) handlers keyed by URL pathname. */
  upgrades?: Record<string, UpgradeHandler>;
  close?(): void | Promise<void>;
}

/** What every part of the backend may use. */
export interface BackendContext {
  settings: Settings;
  db: Database;
  /** Base address of this process, e.g. http://127.0.0.1:9000 (known once listening). */
  baseUrl(): string;
  /** The clock of the file store's daily budgets (tests set it). */
  now?: () => number;
}

export interface Backend {
  settings: Settings;
  port: number;
  url: string;
  db: Database;
  /** Where the database rules came from, or null when every read and write is allowed. */
  rulesSource: string | null;
  /** What the start log says about the mode (development or not); never a secret. */
  modeReport: string[];
  /** The port of /healthz and /metrics when they have one of their own. */
  opsPort: number | null;
  /** What the start-up pass over the stored data did (match cards given their search key). */
  dataReport: string[];
  /** The process id of the services process (sign-in and push), null while it starts again or when off. */
  servicesPid(): number | null;
  close(): Promise<void>;
}

export async function startBackend(
  overrides: Partial<Settings> = {},
  options: { now?: () => number } = {},
): Promise<Backend> {
  const settings: Settings = { ...defaultSettings(), ...overrides };
  refuseExposedDevelopment(settings);
  if (settings.dev) settings.devOrigins.forEach(originOf); // a setting that names no origin stops the start
  // Rules that do not parse stop the start, before anything is opened.
  const rules = loadRules(settings.rules);
  mkdirSync(settings.dataDir, { recursive: true });
  // Health answers on a port of its own from before the data is loaded (not ready until then).
  const ops = new Ops({ settings });
  const opsPort = await ops.listen().catch(async (e: unknown) => {
    await ops.close();
    throw e;
  });
  const isSecret = secretMatcher(loadDatabaseSecret(settings.dataDir, settings.dbSecret));
  let baseUrl = '';
  const db = createDatabase({
    dataDir: settings.dataDir,
    maxWriteBytes: settings.maxWriteBytes,
    maxConnectionsPerAccount: settings.maxConnectionsPerAccount,
    maxListensPerAccount: settings.maxListensPerAccount,
    maxDisconnectWritesPerAccount: settings.maxDisconnectWritesPerAccount,
    maxDisconnectBytesPerAccount: settings.maxDisconnectBytesPerAccount,
    maxRequestsPerSecond: settings.maxRequestsPerSecond,
    maxUnsentBytes: settings.maxUnsentBytes,
    defaultNamespace: settings.defaultNamespace,
    snapshotAfterBytes: settings.snapshotAfterBytes,
    maxUnindexedQueryChildren: settings.maxUnindexedQueryChildren,
    maxAccountBytes: settings.maxAccountBytes,
    maxHeapBytes: settings.maxHeapBytes,
    isSecret,
    clock: settings.databaseClock,
    connectionWorkers: settings.connectionWorkers,
  });
  // The services process starts while the database loads: it reads nothing of it to start.
  const servicesStarting = settings.servicesProcess ? ServicesProcess.start({ settings, db }) : null;
  servicesStarting?.catch(() => {}); // its failure stops the start below
  await db.start().catch(async (e: unknown) => {
    await servicesStarting?.then(
      (s) => s.close(),
      () => {},
    );
    await db.module.close?.();
    await ops.close();
    throw e;
  });
  const dataReport = await cardKeyPass(db, settings.dataDir, settings.databaseClock);
  for (const line of dataReport) ops.log('data', { note: line });
  const ctx: BackendContext = { settings, db, baseUrl: () => baseUrl, now: options.now };
  writeMode(settings);
  let port = 0;
  // development mode answers this machine's own pages only
  const devOrigins = settings.dev
    ? new DevOrigins(settings.devOrigins, settings.publicUrl, () => port)
    : null;

  const modules: BackendModule[] = [db.module];
  // Further backend parts register here, in the order their routes are tried.
  const extra = await extraModules(ctx, devOrigins, servicesStarting);
  modules.push(...extra.modules);
  if (settings.staticDir) modules.push({ routes: [staticRoute(settings.staticDir)] });
  ops.attach(db, extra.pushQueueDepth);
  if (rules) db.setAuthorizer(ops.counting(rulesAuthorizer(rules)));
  const backup = backupRoute({
    db,
    dataDir: settings.dataDir,
    parts: extra.backupParts,
    isSecret,
    log: ops.log,
  });

  // Cross-origin headers and preflights come before every other route.
  const routes = [
    corsRouteFor(settings.dev),
    ops.mainRoute,
    backup,
    ...modules.flatMap((m) => m.routes ?? []),
  ];
  const upgrades = new Map<string, UpgradeHandler>();
  for (const m of modules) for (const [p, h] of Object.entries(m.upgrades ?? {})) upgrades.set(p, h);

  const server: Server = createServer(async (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'bad request' });
      return;
    }
    const refusal = devOrigins?.refusal(req);
    if (refusal) {
      closeAfterAnswer(req, res);
      sendJson(res, 403, { error: refusal });
      return;
    }
    ops.request(req, res, url);
    try {
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      sendJson(res, 404, { error: 'not found' });
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      if (!(e instanceof HttpError)) console.error('request failed', req.method, url.pathname, e);
      if (!res.headersSent) {
        // a refused body is not read to its end: the connection closes after the answer
        closeAfterAnswer(req, res);
        sendJson(res, status, { error: e instanceof Error ? e.message : 'error' });
      } else res.end();
    }
  });
  // Idle keep-alive connections stay open longer than clients keep theirs: a client that reuses
  // one just as the server closes it sees its request fail (phones sending every few seconds did).
  server.keepAliveTimeout = 65_000;
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const refusal = devOrigins?.refusal(req);
    if (refusal) {
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${refusal}`,
      );
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0];
    ops.upgrade(req, pathname);
    const handler = upgrades.get(pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    handler(req, socket, head);
  });
  port = await listen(server, settings.host, settings.port).catch(async (e: unknown) => {
    // the services process goes too, rather than outlive a start that failed
    for (const m of [...extra.modules].reverse()) await m.close?.();
    await ops.close();
    throw e;
  });
  baseUrl = `http://${settings.host}:${port}`;
  extra.listening(port);
  ops.markReady();
  ops.log('start', {
    mode: settings.dev ? 'development' : 'production',
    url: baseUrl,
    opsPort,
    rules: rules?.source ?? null,
    supportAccounts: settings.supportUids.length,
  });

  let closing: Promise<void> | null = null;
  return {
    settings,
    port,
    url: baseUrl,
    db,
    rulesSource: rules?.source ?? null,
    modeReport: modeReport(settings),
    opsPort,
    dataReport,
    servicesPid: extra.servicesPid,
    close() {
      closing ??= (async () => {
        // Readiness says no first, so that a balancer moves people elsewhere before the port closes.
        ops.markStopping();
        ops.log('stop', { drainMs: settings.stopDrainMs });
        if (settings.stopDrainMs > 0) await new Promise((r) => setTimeout(r, settings.stopDrainMs));
        const stopped = new Promise<void>((r) => server.close(() => r()));
        for (const m of [...modules].reverse()) await m.close?.();
        server.closeAllConnections();
        await stopped;
        await ops.close();
        ops.log('stopped', {});
      })();
      return closing;
    },
  };
}

/** The file in a data dir that says in which mode it was last used. */
const MODE_FILE = 'mode';

/** The mode a data dir was last used in: development, production, or null for a fresh one. */
export function lastMode(dataDir: string): 'development' | 'production' | null {
  const path = join(dataDir, MODE_FILE);
  if (existsSync(path))
    return readFileSync(path, 'utf8').trim() === 'development' ? 'development' : 'production';
  // Data dirs from before the file: the Facebook stand-in keeps its people only in development mode.
  if (existsSync(join(dataDir, 'facebook'))) return 'development';
  if (existsSync(join(dataDir, 'db')) || existsSync(join(dataDir, 'auth'))) return 'production';
  return null;
}

function writeMode(settings: Settings): void {
  const mode = settings.dev ? 'development' : 'production';
  const path = join(settings.dataDir, MODE_FILE);
  if (existsSync(path) && readFileSync(path, 'utf8').trim() === mode) return;
  writeFileDurably(path, Buffer.from(mode + '\n'), 0o644);
}

function loadRules(setting: Settings['rules']): Rules | null {
  if (setting === null) return null;
  if (typeof setting === 'string') return loadRulesFile(setting);
  return parseRules(JSON.stringify(setting, null, 2), 'the rules option');
}

/** Backend parts beyond the database; each is added by its own module. */
async function extraModules(
  ctx: BackendContext,
  devOrigins: DevOrigins | null,
  servicesStarting: Promise<ServicesProcess> | null,
): Promise<{
  modules: BackendModule[];
  /** The parts' state for a backup, taken in one turn (of the services process when it has them). */
  backupParts: () => BackupPart[] | Promise<BackupPart[]>;
  pushQueueDepth: () => number | Promise<number>;
  /** Called once the port is known. */
  listening(port: number): void;
  servicesPid: () => number | null;
}> {
  const { settings } = ctx;
  const modeFile: BackupPart = {
    name: MODE_FILE,
    data: (settings.dev ? 'development' : 'production') + '\n',
    mode: 0o644,
  };
  if (servicesStarting) {
    const services = await servicesStarting;
    const verify = (token: string) => services.verifyIdToken(token);
    ctx.db.setTokenVerifier(verify);
    const storage = new StorageService(ctx, verify);
    let depth = 0;
    return {
      modules: [
        { routes: [services.route], upgrades: services.upgrades, close: () => services.close() },
        storage.module,
        configModule(ctx),
      ],
      backupParts: async () => [modeFile, ...(await services.backupParts())],
      pushQueueDepth: () =>
        services.queuedCount().then(
          (n) => (depth = n),
          () => depth,
        ),
      listening: (port) => services.setPort(port),
      servicesPid: () => services.pid(),
    };
  }
  const services = await buildServices({
    settings,
    standing: databaseStanding(ctx.db),
    directory: (ns) => databaseDirectory(ctx.db, ns),
    allowsOrigin: (origin) => devOrigins?.allowsOrigin(origin) ?? false,
    ...(settings.databaseClock ? { now: settings.databaseClock } : {}),
  });
  const verify = (token: string) => services.auth.verifyIdToken(token);
  ctx.db.setTokenVerifier(verify);
  const storage = new StorageService(ctx, verify);
  return {
    // the sign-in service and the stand-in come before the file store, the push relay after
    modules: [
      { routes: services.signInRoutes },
      storage.module,
      { routes: services.pushRoutes, upgrades: services.upgrades, close: () => services.close() },
      configModule(ctx),
    ],
    backupParts: () => [modeFile, ...services.backupParts()],
    pushQueueDepth: () => services.push.queuedCount(),
    listening: () => {},
    servicesPid: () => null,
  };
}

export { isLoopbackHost };

/** Development mode lets anyone sign in as anyone: it stays on this machine. */
function refuseExposedDevelopment(settings: Settings): void {
  if (!settings.dev) return;
  if (!isLoopbackHost(settings.host))
    throw new Error(
      `development mode listens on this machine only, not on ${settings.host}: anyone who reaches it ` +
        'signs in as anyone. To serve a network, run npm run backend without --dev and KINDO_DEV (real Facebook sign-in).',
    );
  if (settings.publicUrl !== null) {
    let host: string;
    try {
      host = new URL(settings.publicUrl).hostname;
    } catch {
      throw new Error(`KINDO_PUBLIC_URL is not an address: ${settings.publicUrl}`);
    }
    if (!isLoopbackHost(host))
      throw new Error(
        `development mode is not offered at ${settings.publicUrl} (KINDO_PUBLIC_URL): anyone who reaches it ` +
          'signs in as anyone. To serve a network, run npm run backend without --dev and KINDO_DEV (real Facebook sign-in).',
      );
  }
}

function modeReport(settings: Settings): string[] {
  if (settings.dev)
    return [
      'development mode: the Facebook stand-in signs anyone in as anyone (the support team too) and ' +
        '/push/outbox shows push bodies; never let a network reach this backend',
    ];
  const fb = settings.facebookAppId === PLACEHOLDER_FACEBOOK_APP_ID ? null : settings.facebookAppId;
  const lines = [
    'production mode: Facebook sign-ins are checked with the Graph API; support accounts: ' +
      (settings.supportUids.length ? settings.supportUids.length : 'none') +
      ' (KINDO_SUPPORT_UIDS)',
  ];
  if (fb && settings.facebookAppSecret)
    lines.push(`Facebook app ${fb}, Graph API at ${settings.facebookGraphUrl.replace(/\/+$/, '')}`);
  else
    lines.push(
      'Facebook sign-in is off until KINDO_FACEBOOK_APP_ID and KINDO_FACEBOOK_APP_SECRET are set ' +
        '(npm start and --dev run the stand-in instead)',
    );
  return lines;
}
