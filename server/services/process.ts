// The backend's side of the services process (the sign-in service, the Facebook stand-in, the push
// relay; see worker.ts): it forwards their requests and hands over the push devices' upgrades,
// answers what they ask of the database, and starts the process again when it dies (requests
// meanwhile get 503).
//
// ID tokens are checked here, without a call: the signing key is in the data dir, and the uids of
// the accounts are mirrored. The process sends them all when it starts and each new one before it
// answers that account's first sign-in; accounts are only ever added while the backend runs, so
// a token the sign-in service handed out is known here before its holder has it.
import type { ChildProcess } from 'node:child_process';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { forkWorker } from '../worker-process.js';
import type { AuthClaims, UpgradeHandler } from '../backend.js';
import { closeAfterAnswer, sendJson, type HttpRoute } from '../http.js';
import type { Database } from '../rtdb/index.js';
import { AUTH_BODY_LIMIT, authClaims, authErrorBody, isAuthPath } from '../auth/index.js';
import { loadSigningKey, TokenSigner } from '../auth/tokens.js';
import { FACEBOOK_BODY_LIMIT, isFacebookRoute } from '../facebook/index.js';
import { DEVICE_PATH, OUTBOX_PATH, databaseDirectory } from '../push/index.js';
import { plain, SEND_BODY_LIMIT, SEND_PATH } from '../push/legacy.js';
import type { BackupPart } from '../backup/route.js';
import { Channel, type ChannelMessage } from './channel.js';
import { databaseStanding, type ServicesSettings } from './build.js';
import { readForwarded, writeAnswer, type ForwardedAnswer } from './forward.js';
import type { Settings } from '../settings.js';

export interface StartArgs {
  settings: ServicesSettings;
  clockOffsetMs: number | null;
}
export interface AdoptArgs {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  head: Uint8Array;
}
export interface LogLine {
  level: 'log' | 'info' | 'warn' | 'error';
  text: string;
}
export interface DirectoryCall {
  ns: string;
  path: string;
}

const RESPAWN_MS = 200;
const workerFile = fileURLToPath(new URL('./worker.ts', import.meta.url));
const UNAVAILABLE = 'the sign-in and push service is starting again; try again in a moment';
const RETRY = { 'Retry-After': '1' };

/** The body limit of a request the services answer, or null for one of another part. */
function forwardedLimit(method: string | undefined, pathname: string, dev: boolean): number | null {
  if (isAuthPath(pathname)) return AUTH_BODY_LIMIT;
  if (pathname === SEND_PATH) return SEND_BODY_LIMIT;
  if (dev && (isFacebookRoute(method, pathname) || (pathname === OUTBOX_PATH && method === 'GET')))
    return FACEBOOK_BODY_LIMIT;
  return null;
}

/** The answer while the process is away, in the shape each route's clients read. */
function unavailable(req: IncomingMessage, res: ServerResponse, pathname: string): void {
  closeAfterAnswer(req, res);
  if (isAuthPath(pathname))
    sendJson(res, 503, authErrorBody(503, `UNAVAILABLE : ${UNAVAILABLE}`), { headers: RETRY });
  else if (pathname === SEND_PATH) plain(res, 503, `Unavailable: ${UNAVAILABLE}`, RETRY);
  else sendJson(res, 503, { error: UNAVAILABLE }, { headers: RETRY });
}

export interface ServicesProcessOptions {
  settings: Settings;
  db: Database;
}

export class ServicesProcess {
  private proc: ChildProcess | null = null;
  private channel: Channel | null = null;
  private ready = false;
  private closing = false;
  private port = 0;
  private uids = new Set<string>();
  private readonly signer: TokenSigner;
  private readonly settings: ServicesSettings;

  private constructor(private readonly opts: ServicesProcessOptions) {
    const { databaseClock: _clock, ...settings } = opts.settings;
    this.settings = settings;
    // made here when the data dir has none yet, before the process loads it
    this.signer = new TokenSigner(loadSigningKey(settings.dataDir), settings.projectId);
  }

  static async start(opts: ServicesProcessOptions): Promise<ServicesProcess> {
    const p = new ServicesProcess(opts);
    await p.spawn();
    return p;
  }

  private clockOffset(): number | null {
    const clock = this.opts.settings.databaseClock;
    return clock ? clock() - Date.now() : null;
  }

  private spawn(): Promise<void> {
    const proc = forkWorker(workerFile);
    const channel = new Channel((msg, handle) => {
      if (!proc.connected) {
        handle?.destroy();
        return false;
      }
      proc.send(msg, handle);
      return true;
    });
    this.proc = proc;
    this.channel = channel;
    this.answerCalls(channel);
    proc.on('message', (msg: ChannelMessage, handle?: Socket) => channel.receive(msg, handle));
    proc.on('error', () => {});
    proc.once('exit', (code, signal) => this.lost(proc, channel, code, signal));
    return channel
      .call<string[]>('start', {
        settings: this.settings,
        clockOffsetMs: this.clockOffset(),
      } satisfies StartArgs)
      .then((uids) => {
        if (this.proc !== proc) return;
        this.uids = new Set(uids);
        if (this.port) channel.note('port', this.port);
        this.ready = true;
      })
      .catch((e: unknown) => {
        proc.kill('SIGKILL');
        throw e;
      });
  }

  private answerCalls(channel: Channel): void {
    const { db } = this.opts;
    const standing = databaseStanding(db);
    channel.on<DirectoryCall>('read', ({ ns, path }) => databaseDirectory(db, ns).read(path));
    channel.on<DirectoryCall>('raise', ({ ns, path }) => databaseDirectory(db, ns).raise(path));
    channel.on<DirectoryCall>('mark', ({ ns, path }) => databaseDirectory(db, ns).mark(path));
    channel.on<string>('suspended', (uid) => standing.suspended(uid));
    channel.on<string>('birthday', (uid) => standing.profileBirthday(uid));
    channel.on<string>('account', (uid) => this.uids.add(uid));
    channel.on<LogLine>('log', ({ level, text }) => console[level](text));
  }

  private lost(
    proc: ChildProcess,
    channel: Channel,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    channel.close();
    if (this.proc !== proc) return;
    const wasReady = this.ready;
    this.ready = false;
    this.proc = null;
    this.channel = null;
    if (this.closing || !wasReady) return;
    console.error(
      `services: the sign-in and push process stopped (${signal ?? `exit ${code}`}); starting it again`,
    );
    this.respawn();
  }

  private respawn(): void {
    setTimeout(() => {
      if (this.closing || this.proc) return;
      this.spawn().catch((e: unknown) => {
        console.error(`services: the sign-in and push process did not start again: ${String(e)}`);
        this.respawn();
      });
    }, RESPAWN_MS).unref();
  }

  /** Tells the process the port the backend listens on (the stand-in's dialog needs it). */
  setPort(port: number): void {
    this.port = port;
    if (this.ready) this.channel?.note('port', port);
  }

  /** The process id, or null while it starts again. */
  pid(): number | null {
    return this.ready ? (this.proc?.pid ?? null) : null;
  }

  /** Claims of a valid ID token of an existing account, or null (forged, expired, foreign, unknown). */
  verifyIdToken(token: unknown): AuthClaims | null {
    const r = this.signer.verify(token);
    if (!r.ok || !this.uids.has(r.claims.sub)) return null;
    return authClaims(r.claims);
  }

  readonly route: HttpRoute = async (req, res, url) => {
    const limit = forwardedLimit(req.method, url.pathname, this.settings.dev);
    if (limit === null) return false;
    const channel = this.ready ? this.channel : null;
    if (!channel) {
      unavailable(req, res, url.pathname);
      return true;
    }
    const forwarded = await readForwarded(req, limit, this.clockOffset());
    let answer: ForwardedAnswer;
    try {
      answer = await channel.call<ForwardedAnswer>('http', forwarded);
    } catch {
      unavailable(req, res, url.pathname);
      return true;
    }
    writeAnswer(res, answer);
    return true;
  };

  readonly upgrades: Record<string, UpgradeHandler> = {
    [DEVICE_PATH]: (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const channel = this.ready ? this.channel : null;
      const args: AdoptArgs = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        head: new Uint8Array(head),
      };
      // the socket's handle moves to the services process with the message
      if (!channel?.note('adopt', args, socket as Socket))
        socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\n\r\n');
    },
  };

  private ask<T>(kind: string): Promise<T> {
    const channel = this.ready ? this.channel : null;
    if (!channel) return Promise.reject(new Error(`the services process is starting again (${kind})`));
    return channel.call<T>(kind);
  }

  /** The accounts, the signing key, the stand-in's people and the push devices, taken in one turn there. */
  backupParts(): Promise<BackupPart[]> {
    return this.ask<BackupPart[]>('backup');
  }

  queuedCount(): Promise<number> {
    return this.ask<number>('depth');
  }

  async close(): Promise<void> {
    this.closing = true;
    const proc = this.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    const kill = setTimeout(() => proc.kill('SIGKILL'), 5000);
    kill.unref();
    await this.channel?.call('stop').catch(() => undefined);
    if (proc.connected) proc.disconnect();
    await exited;
    clearTimeout(kill);
  }
}
