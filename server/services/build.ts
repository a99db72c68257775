// The sign-in service, the Facebook stand-in (development mode) and the push relay, put together
// for the process that runs them: the backend's own, or the services process (see process.ts).
// What they need of the database comes through `standing` and `directory`.
import type { BackendModule, UpgradeHandler } from '../backend.js';
import type { HttpRoute } from '../http.js';
import type { Settings } from '../settings.js';
import { PLACEHOLDER_FACEBOOK_APP_ID } from '../settings.js';
import type { Database } from '../rtdb/index.js';
import { FacebookPeople, facebookModule } from '../facebook/index.js';
import { AuthService, type AccountStanding } from '../auth/index.js';
import { GraphTokenCheck, standInCheck } from '../auth/facebook-check.js';
import { PushRelay } from '../push/index.js';
import type { ReceiverDirectory } from '../push/receiver.js';
import { fileIfPresent, type BackupPart } from '../backup/route.js';

/** The settings the services take: every one but the clock (which cannot go to another process). */
export type ServicesSettings = Omit<Settings, 'databaseClock'>;

export interface ServicesOptions {
  settings: ServicesSettings;
  standing: AccountStanding;
  directory: (ns: string) => ReceiverDirectory;
  /** Which pages the stand-in's login dialog may post to. */
  allowsOrigin: (origin: string) => boolean;
  /** The clock ages and refresh tokens are taken by. */
  now?: () => number;
  onAccount?: (uid: string) => void;
}

export interface Services {
  auth: AuthService;
  push: PushRelay;
  /** The sign-in service's and the stand-in's routes, then the push relay's. */
  signInRoutes: HttpRoute[];
  pushRoutes: HttpRoute[];
  upgrades: Record<string, UpgradeHandler>;
  /** Their state as files of a data dir, taken in one turn. */
  backupParts(): BackupPart[];
  close(): Promise<void>;
}

export async function buildServices(opts: ServicesOptions): Promise<Services> {
  const { settings } = opts;
  // The stand-in and its state exist only in development mode.
  const people = settings.dev ? new FacebookPeople(settings.dataDir) : null;
  const auth = new AuthService({
    dataDir: settings.dataDir,
    projectId: settings.projectId,
    apiKey: settings.apiKey,
    facebook: people
      ? standInCheck(people)
      : new GraphTokenCheck({
          appId: settings.facebookAppId === PLACEHOLDER_FACEBOOK_APP_ID ? '' : settings.facebookAppId,
          appSecret: settings.facebookAppSecret,
          graphUrl: settings.facebookGraphUrl,
        }),
    supportUids: settings.supportUids,
    standing: opts.standing,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.onAccount ? { onAccount: opts.onAccount } : {}),
  });
  const push = await PushRelay.start({
    dataDir: settings.dataDir,
    serverKey: settings.pushServerKey,
    supportToken: settings.supportPushToken,
    verifyCaller: (token) => {
      const claims = auth.verifyIdToken(token);
      return claims ? { uid: claims.uid, support: claims.token.support === true } : null;
    },
    outbox: settings.dev,
    directory: opts.directory,
    defaultNamespace: settings.defaultNamespace,
    sendsPerMinute: settings.pushSendsPerMinute,
    registrationsPerMinute: settings.pushRegistrationsPerMinute,
    queueBytes: settings.pushQueueBytes,
  });
  const signIn: BackendModule[] = [
    auth.module,
    ...(people ? [facebookModule(people, opts.allowsOrigin)] : []),
  ];
  return {
    auth,
    push,
    signInRoutes: signIn.flatMap((m) => m.routes ?? []),
    pushRoutes: push.module.routes ?? [],
    upgrades: push.module.upgrades ?? {},
    backupParts: () => [
      { name: 'auth/accounts.json', data: auth.accounts.backupText() },
      ...fileIfPresent(settings.dataDir, 'auth/signing-key'),
      ...(people ? [{ name: 'facebook/state.json', data: people.backupText() }] : []),
      { name: 'push/devices.json', data: push.backupText() },
    ],
    close: () => push.close(),
  };
}

const safeKey = (uid: string) => /^[A-Za-z0-9_-]{1,128}$/.test(uid);

/**
 * Suspensions and profile birthdays as the project's database holds them. The sign-in service
 * serves every namespace of this backend (each is a database of the one project), so an account
 * suspended in any of them is refused, and a profile birthday is taken from the first that has one.
 */
export function databaseStanding(db: Database): {
  suspended(uid: string): boolean;
  profileBirthday(uid: string): string | null;
} {
  return {
    suspended: (uid) =>
      safeKey(uid) && db.namespaces().some((ns) => db.get(ns, `suspensions/${uid}/active`) === true),
    profileBirthday(uid) {
      if (!safeKey(uid)) return null;
      for (const ns of db.namespaces()) {
        const b = db.get(ns, `users/${uid}/bDay`);
        if (typeof b === 'string' && b !== '') return b;
      }
      return null;
    },
  };
}
