// The backend process: one HTTP port for the database, sign-in, file store, push relay and the app.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { mkdirSync } from 'node:fs';
import { defaultSettings, type Settings } from './settings.js';
import { closeAfterAnswer, HttpError, listen, sendJson, type HttpRoute } from './http.js';
import { createDatabase, type Database } from './rtdb/index.js';
import { staticRoute } from './static.js';
import { corsRoute } from './cors.js';
import { FacebookPeople, facebookModule } from './facebook/index.js';
import { AuthService } from './auth/index.js';
import { StorageService } from './storage/index.js';
import { PushRelay } from './push/index.js';
import { configModule } from './config.js';
import { loadRulesFile, parseRules, rulesAuthorizer, type Rules } from './rtdb/rules/index.js';
import { loadDatabaseSecret, secretMatcher } from './rtdb/secret.js';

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
}

export interface Backend {
  settings: Settings;
  port: number;
  url: string;
  db: Database;
  /** Where the database rules came from, or null when every read and write is allowed. */
  rulesSource: string | null;
  close(): Promise<void>;
}

export async function startBackend(overrides: Partial<Settings> = {}): Promise<Backend> {
  const settings: Settings = { ...defaultSettings(), ...overrides };
  // Rules that do not parse stop the start, before anything is opened.
  const rules = loadRules(settings.rules);
  mkdirSync(settings.dataDir, { recursive: true });
  const isSecret = secretMatcher(loadDatabaseSecret(settings.dataDir, settings.dbSecret));
  let baseUrl = '';
  const db = createDatabase({
    dataDir: settings.dataDir,
    maxWriteBytes: settings.maxWriteBytes,
    maxConnectionsPerAccount: settings.maxConnectionsPerAccount,
    maxListensPerAccount: settings.maxListensPerAccount,
    maxRequestsPerSecond: settings.maxRequestsPerSecond,
    maxUnsentBytes: settings.maxUnsentBytes,
    defaultNamespace: settings.defaultNamespace,
    snapshotAfterBytes: settings.snapshotAfterBytes,
    isSecret,
  });
  if (rules) db.setAuthorizer(rulesAuthorizer(rules));
  const ctx: BackendContext = { settings, db, baseUrl: () => baseUrl };

  const modules: BackendModule[] = [db.module];
  // Further backend parts register here, in the order their routes are tried.
  modules.push(...(await extraModules(ctx)));
  if (settings.staticDir) modules.push({ routes: [staticRoute(settings.staticDir)] });

  // Cross-origin headers and preflights come before every other route.
  const routes = [corsRoute, ...modules.flatMap((m) => m.routes ?? [])];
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
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const pathname = (req.url ?? '/').split('?')[0];
    const handler = upgrades.get(pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    handler(req, socket, head);
  });
  const port = await listen(server, settings.host, settings.port);
  baseUrl = `http://${settings.host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    settings,
    port,
    url: baseUrl,
    db,
    rulesSource: rules?.source ?? null,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((r) => server.close(() => r()));
        for (const m of [...modules].reverse()) await m.close?.();
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}

function loadRules(setting: Settings['rules']): Rules | null {
  if (setting === null) return null;
  if (typeof setting === 'string') return loadRulesFile(setting);
  return parseRules(JSON.stringify(setting, null, 2), 'the rules option');
}

/** Backend parts beyond the database; each is added by its own module. */
async function extraModules(ctx: BackendContext): Promise<BackendModule[]> {
  const { settings } = ctx;
  const people = new FacebookPeople(settings.dataDir);
  const auth = new AuthService({
    dataDir: settings.dataDir,
    projectId: settings.projectId,
    apiKey: settings.apiKey,
    facebook: people,
    supportUids: settings.supportUids,
  });
  ctx.db.setTokenVerifier((token) => auth.verifyIdToken(token));
  const storage = new StorageService(ctx, (token) => auth.verifyIdToken(token));
  const push = new PushRelay({
    dataDir: settings.dataDir,
    serverKey: settings.pushServerKey,
    supportToken: settings.supportPushToken,
    verifyCaller: (token) => auth.verifyIdToken(token)?.uid ?? null,
  });
  return [auth.module, facebookModule(people), storage.module, push.module, configModule(ctx)];
}
