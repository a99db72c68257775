// The file store: the REST subset the Firebase Storage SDK uses for uploads and download addresses.
//
//   POST /v0/b/<bucket>/o?name=<name>   X-Goog-Upload-Protocol: multipart   (uploadBytes)
//   POST /v0/b/<bucket>/o?name=<name>   X-Goog-Upload-Protocol: resumable   (uploadBytesResumable:
//        start, then upload / finalize / query commands on the address in X-Goog-Upload-URL)
//   POST /v0/b/<bucket>/o?name=<name>&uploadType=media   raw bytes with their Content-Type
//   GET  /v0/b/<bucket>/o/<encoded name>                  metadata with downloadTokens (the uploader)
//   GET  /v0/b/<bucket>/o/<encoded name>?alt=media&token=<t>   the bytes (the token is the permission)
//   GET  /v0/b/<bucket>/o/<encoded name>?alt=media        the bytes, for the uploader's ID token
//
// Uploads need a valid ID token (`Authorization: Firebase <token>`) and go only to
//   userimages/<uid>/<file>, userimages/<uid>/album/<file>   the owner <uid> alone
//   chatimages/<chatId>/<file>   a party of relationship/<chatId> (not ended) in the bucket's database, the
//                                person whose support conversation <chatId> is, or the support team
// under a file name <uploader uid>image-<ms>-<22 random URL-safe characters>.jpg (the support team's
// answers are named after "support"). Only image types up to the size limit are accepted, and only
// bytes that open as the declared type; a stored file is never replaced, and each account keeps at
// most its quota of bytes and files and uploads at most its daily budget (402, which the SDK reports
// as storage/quota-exceeded, with the reason and for the budget when it opens again; the support
// team has neither). The uploader deletes a picture of their own album (DELETE on its name), which
// gives its share back. Anyone else learns nothing
// of a file by its name: the metadata (and its download tokens) and by-name reads are the
// uploader's. Every refusal is a 4xx: the SDK retries 5xx, 408 and 429 for minutes. Nothing is
// made on disk before the uploader is known, and resumable uploads are limited per account only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuthClaims, BackendContext, BackendModule } from '../backend.js';
import { closeAfterAnswer, HttpError, readBody, sendJson, type HttpRoute } from '../http.js';
import { publicBase } from '../config.js';
import { namespaceOfBucket } from './buckets.js';
import { decodeName, isPictureName, namesUploader, normaliseName, picturePlace } from './names.js';
import { ownerOf, Quota, QuotaExceeded } from './quota.js';
import { AlreadyStored, FileStore, NameConflict, type Digest, type ObjectMeta } from './store.js';
import { opensAs, SIGNATURE_BYTES } from './signatures.js';

export const IMAGE_TYPES = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/bmp',
];
const METADATA_LIMIT = 64 * 1024;
/** An unfinished resumable upload is dropped after this long without a chunk. */
const SESSION_IDLE_MS = 10 * 60 * 1000;
/** Unfinished resumable uploads one account may hold at once. */
const MAX_SESSIONS_PER_USER = 8;
/**
 * Finished ones kept per account, to answer a repeated finalize or query; past this the oldest
 * finished is forgotten. There is no limit over all accounts: none that one account could reach.
 */
const MAX_FINISHED_PER_USER = 8;

export type IdTokenVerifier = (token: string) => AuthClaims | null;

function sendError(res: ServerResponse, status: number, message: string, e?: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const details = e instanceof QuotaExceeded ? e.details : {};
  if (e instanceof QuotaExceeded) res.statusMessage = e.statusText;
  sendJson(res, status, { error: { code: status, message, ...details } });
}

/** The object resource the SDK turns into FullMetadata (and downloadTokens into addresses). */
function resource(m: ObjectMeta) {
  const last = m.name.split('/').pop() ?? m.name;
  return {
    name: m.name,
    bucket: m.bucket,
    generation: m.generation,
    metageneration: '1',
    contentType: m.contentType,
    timeCreated: m.timeCreated,
    updated: m.updated,
    storageClass: 'STANDARD',
    size: String(m.size),
    md5Hash: m.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(last)}`,
    etag: m.md5Hash,
    downloadTokens: m.downloadTokens.join(','),
    ...(m.customMetadata ? { metadata: m.customMetadata } : {}),
  };
}

function parseMultipart(
  body: Buffer,
  boundary: string,
): { headers: Record<string, string>; body: Buffer }[] | null {
  const delim = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  let pos = body.indexOf(delim);
  if (pos < 0) return null;
  pos += delim.length;
  const parts: { headers: Record<string, string>; body: Buffer }[] = [];
  for (;;) {
    const after = body.subarray(pos, pos + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== '\r\n') return null;
    pos += 2;
    const headers: Record<string, string> = Object.create(null);
    let start: number;
    if (body.subarray(pos, pos + 2).toString('latin1') === '\r\n') {
      start = pos + 2;
    } else {
      const headEnd = body.indexOf('\r\n\r\n', pos, 'latin1');
      if (headEnd < 0) return null;
      for (const line of body.subarray(pos, headEnd).toString('utf8').split('\r\n')) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      start = headEnd + 4;
    }
    const end = body.indexOf(between, start);
    if (end < 0) return null;
    parts.push({ headers, body: body.subarray(start, end) });
    pos = end + between.length;
    if (parts.length > 8) return null;
  }
}

/** The `name` query parameter, decoded strictly: malformed percent-encoding is refused, not replaced. */
function nameParam(target: string): string | null {
  const q = target.indexOf('?');
  if (q < 0) return null;
  for (const pair of target.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== 'name') continue;
    try {
      return normaliseName(decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' ')));
    } catch {
      return null;
    }
  }
  return null;
}

function mediaType(value: unknown): string {
  return typeof value === 'string' ? value.split(';')[0].trim().toLowerCase() : '';
}

function customMetadataOf(meta: Record<string, unknown>): Record<string, string> | undefined {
  const m = meta.metadata;
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return undefined;
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(m)) if (typeof v === 'string') out[k] = v;
  return Object.keys(out).length ? out : undefined;
}

/** A bucket in use: its files, its namespace's database, what each account keeps in it. */
interface Bucket {
  name: string;
  ns: string;
  store: FileStore;
  /** `/v0/b/<bucket>/o` */
  prefix: string;
}

interface Session {
  bucket: Bucket;
  name: string;
  uid: string;
  contentType: string;
  total: number | null;
  /** The bytes received so far, in a temporary file of the store. */
  file: string;
  received: number;
  /** A chunk is being received or the upload stored; other commands wait their turn. */
  busy?: boolean;
  customMetadata?: Record<string, string>;
  expiresAt: number;
  done?: ObjectMeta;
}

const NOT_SHARED = 'Permission denied.';

const isSupport = (auth: AuthClaims) => auth.token.support === true;

export class StorageService {
  private readonly buckets = new Map<string, Bucket>();
  private readonly sessions = new Map<string, Session>();
  private readonly sweeper: NodeJS.Timeout;
  /** What each account keeps; uploads are stored only once it is counted. */
  private readonly quota: Promise<Quota>;

  constructor(
    private readonly ctx: BackendContext,
    private readonly verify: IdTokenVerifier,
  ) {
    // Unfinished uploads do not survive a restart.
    rmSync(join(ctx.settings.dataDir, 'storage-tmp'), { recursive: true, force: true });
    const {
      storageQuotaBytes: bytes,
      storageQuotaFiles: files,
      storageDailyBytes: dailyBytes,
      storageDailyFiles: dailyFiles,
    } = ctx.settings;
    let stored: string[] = [];
    try {
      stored = readdirSync(join(ctx.settings.dataDir, 'storage-meta'));
    } catch {
      // nothing stored yet
    }
    const stores = stored.flatMap((name) => this.bucket(name, false)?.store ?? []);
    this.quota = Quota.load(stores, { bytes, files, dailyBytes, dailyFiles }, ctx.now);
    // An upload waits for the tallies; a failure to read them is that upload's failure.
    this.quota.catch(() => {});
    this.sweeper = setInterval(() => this.sweepSessions(), 60_000);
    this.sweeper.unref();
  }

  /**
   * A bucket of this backend, opened on first use; null when there is no such bucket, or when it
   * holds nothing yet and `create` is false (reads do not make folders).
   */
  private bucket(name: string, create: boolean): Bucket | null {
    const open = this.buckets.get(name);
    if (open) return open;
    const ns = namespaceOfBucket(this.ctx.settings, name);
    if (ns === null) return null;
    if (!create && !existsSync(join(this.ctx.settings.dataDir, 'storage', name))) return null;
    const store = new FileStore(this.ctx.settings.dataDir, name);
    const b: Bucket = { name, ns, store, prefix: `/v0/b/${encodeURIComponent(name)}/o` };
    this.buckets.set(name, b);
    return b;
  }

  private get maxBytes(): number {
    return this.ctx.settings.maxUploadBytes;
  }

  private caller(req: IncomingMessage): AuthClaims | null {
    const m = /^(?:Firebase|Bearer) (\S+)$/.exec(req.headers.authorization ?? '');
    return m ? this.verify(m[1]) : null;
  }

  private requireWriter(req: IncomingMessage, b: Bucket, name: string): AuthClaims {
    const auth = this.caller(req);
    if (!auth) throw new HttpError(401, 'Unauthorized: a valid ID token is required to upload.');
    const place = picturePlace(name);
    if (!place)
      throw new HttpError(
        403,
        'Permission denied: pictures go to userimages/<uid>/, userimages/<uid>/album/ or chatimages/<chatId>/.',
      );
    const team = isSupport(auth);
    if (place.kind === 'user' && place.uid !== auth.uid)
      throw new HttpError(403, 'Permission denied: another user\u2019s folder.');
    if (place.kind === 'chat' && !this.isParty(b, place.chatId, auth))
      throw new HttpError(403, 'Permission denied: not a party of this conversation.');
    const named =
      isPictureName(place.file, auth.uid) ||
      (team && place.kind === 'chat' && isPictureName(place.file, 'support'));
    if (!named)
      throw new HttpError(
        403,
        `Permission denied: a picture's file name is ${auth.uid}image-<ms>-<22 random URL-safe characters>.jpg.`,
      );
    return auth;
  }

  /** Whether the caller may add pictures to a conversation's folder. */
  private isParty(b: Bucket, chatId: string, auth: AuthClaims): boolean {
    if (chatId === auth.uid || isSupport(auth)) return true;
    let rel: unknown;
    try {
      rel = this.ctx.db.get(b.ns, `relationship/${chatId}`);
    } catch {
      return false; // no database key: no conversation
    }
    if (typeof rel !== 'object' || rel === null) return false;
    // an ended conversation takes nothing more, as its messages are refused too
    if (Object.hasOwn(rel, 'endedBy')) return false;
    const party = (k: string) => Object.hasOwn(rel, k) && (rel as Record<string, unknown>)[k] === auth.uid;
    return party('sid') || party('rid');
  }

  /**
   * Whether the caller may read a file by its name (and see its download tokens): its uploader,
   * and for the team's answers (named after "support") anyone of the team.
   */
  private mayReadByName(auth: AuthClaims, name: string, meta: ObjectMeta | undefined): boolean {
    const place = picturePlace(name);
    if (place?.kind === 'chat' && isSupport(auth) && namesUploader(place.file, 'support')) return true;
    if (meta) return ownerOf(meta) === auth.uid;
    if (!place) return false;
    return place.kind === 'user' ? place.uid === auth.uid : namesUploader(place.file, auth.uid);
  }

  /**
   * Stores an upload, first taking its share of the uploader's quota; a retry of a stored upload
   * answers the stored file.
   */
  private async keep(auth: AuthClaims, size: number, store: () => Promise<ObjectMeta>): Promise<ObjectMeta> {
    const release = isSupport(auth) ? () => {} : (await this.quota).reserve(auth.uid, size);
    try {
      return await store();
    } catch (e) {
      release();
      if (e instanceof AlreadyStored) {
        if (e.same) return e.same;
        throw new HttpError(403, 'Permission denied: a stored file is never replaced.');
      }
      if (e instanceof NameConflict) throw new HttpError(409, `Conflict: ${e.message}.`);
      throw e;
    }
  }

  /** Refuses early, before the bytes are read, an upload that cannot fit the uploader's quota. */
  private async checkQuota(auth: AuthClaims, size: number): Promise<void> {
    if (!isSupport(auth)) (await this.quota).check(auth.uid, size);
  }

  private checkContent(contentType: string, size: number): void {
    if (!IMAGE_TYPES.includes(contentType))
      throw new HttpError(
        403,
        `Permission denied: content type ${contentType || '(none)'} is not an image type.`,
      );
    if (size > this.maxBytes)
      throw new HttpError(413, `Payload too large: the limit is ${this.maxBytes} bytes.`);
  }

  /** Refuses bytes that do not open as a picture of their declared type. */
  private checkSignature(contentType: string, head: Buffer): void {
    if (!opensAs(contentType, head))
      throw new HttpError(403, `Permission denied: the bytes are not a picture of type ${contentType}.`);
  }

  /** The leading bytes of a received file, for the type check. */
  private async headOf(path: string): Promise<Buffer> {
    const handle = await open(path, 'r');
    try {
      const head = Buffer.alloc(SIGNATURE_BYTES);
      const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
      return head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  private async body(req: IncomingMessage, limit: number, startsWith?: Buffer): Promise<Buffer> {
    try {
      return await readBody(req, limit, startsWith);
    } catch (e) {
      if (e instanceof HttpError)
        throw new HttpError(
          e.status === 413 ? 413 : 400,
          e.status === 413 ? `Payload too large: the limit is ${this.maxBytes} bytes.` : e.message,
        );
      throw new HttpError(400, 'the upload was interrupted');
    }
  }

  /** Refuses a body whose declared length is over `limit` before any of it is read. */
  private checkDeclaredLength(req: IncomingMessage, limit: number): void {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit)
      throw new HttpError(413, `Payload too large: the limit is ${this.maxBytes} bytes.`);
  }

  private async upload(req: IncomingMessage, res: ServerResponse, url: URL, b: Bucket): Promise<void> {
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    const sessionId = url.searchParams.get('upload_id');
    if (sessionId !== null) return this.continueResumable(req, res, sessionId, b);
    const name = nameParam(req.url ?? '');
    if (name === null) throw new HttpError(400, 'Invalid object name.');
    const auth = this.requireWriter(req, b, name);

    if (protocol === 'multipart') {
      const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(String(req.headers['content-type'] ?? ''));
      if (!boundary) throw new HttpError(400, 'multipart upload without a boundary');
      this.checkDeclaredLength(req, this.maxBytes + METADATA_LIMIT);
      await this.checkQuota(auth, 0);
      const delimiter = `--${boundary[1] ?? boundary[2]}`;
      // A body that does not open with the boundary is refused without reading the rest of it.
      const body = await this.body(req, this.maxBytes + METADATA_LIMIT, Buffer.from(delimiter));
      const parts = parseMultipart(body, boundary[1] ?? boundary[2]);
      if (!parts || parts.length !== 2) throw new HttpError(400, 'malformed multipart upload');
      let meta: Record<string, unknown>;
      try {
        meta = JSON.parse(parts[0].body.toString('utf8'));
        if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) throw new Error();
      } catch {
        throw new HttpError(400, 'the metadata part is not a JSON object');
      }
      const contentType = mediaType(meta.contentType) || mediaType(parts[1].headers['content-type']);
      const data = parts[1].body;
      this.checkContent(contentType, data.length);
      this.checkSignature(contentType, data);
      const stored = await this.keep(auth, data.length, () =>
        b.store.put(name, auth.uid, data, contentType, customMetadataOf(meta)),
      );
      sendJson(res, 200, resource(stored));
      return;
    }
    if (protocol === 'resumable') return this.startResumable(req, res, b, name, auth);
    if (protocol === '' && (url.searchParams.get('uploadType') ?? 'media') === 'media') {
      const contentType = mediaType(req.headers['content-type']);
      const declared = Number(req.headers['content-length']) || 0;
      this.checkContent(contentType, declared);
      await this.checkQuota(auth, declared);
      const { path, digest } = await this.receiveBody(req, b, this.maxBytes);
      try {
        this.checkSignature(contentType, await this.headOf(path));
        const stored = await this.keep(auth, digest.size, () =>
          b.store.putFile(name, auth.uid, path, contentType, undefined, digest),
        );
        sendJson(res, 200, resource(stored));
      } finally {
        await rm(path, { force: true });
      }
      return;
    }
    throw new HttpError(400, `unsupported upload protocol ${protocol}`);
  }

  private sweepSessions(): void {
    const now = Date.now();
    for (const [id, s] of this.sessions) if (s.expiresAt <= now && !s.busy) this.dropSession(id, s);
  }

  /** Keeps the newest MAX_FINISHED_PER_USER finished uploads of an account (`keep` among them). */
  private forgetFinished(uid: string, keep: string): void {
    const finished = [...this.sessions].filter(([id, s]) => s.uid === uid && s.done && id !== keep);
    // sessions iterate in the order they were started
    for (const [id, s] of finished.slice(0, Math.max(0, finished.length - (MAX_FINISHED_PER_USER - 1))))
      this.dropSession(id, s);
  }

  private dropSession(id: string, s: Session): void {
    this.sessions.delete(id);
    void rm(s.file, { force: true });
  }

  private async startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    b: Bucket,
    name: string,
    auth: AuthClaims,
  ): Promise<void> {
    if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start')
      throw new HttpError(400, 'a resumable upload begins with the start command');
    const body = await this.body(req, METADATA_LIMIT);
    let meta: Record<string, unknown> = {};
    if (body.length) {
      try {
        meta = JSON.parse(body.toString('utf8'));
      } catch {
        throw new HttpError(400, 'the metadata is not JSON');
      }
    }
    const contentType =
      mediaType(meta?.contentType) || mediaType(req.headers['x-goog-upload-header-content-type']);
    const lengthHeader = req.headers['x-goog-upload-header-content-length'];
    const total = lengthHeader === undefined ? null : Number(lengthHeader);
    if (total !== null && (!Number.isInteger(total) || total < 0))
      throw new HttpError(400, 'bad X-Goog-Upload-Header-Content-Length');
    this.checkContent(contentType, total ?? 0);
    await this.checkQuota(auth, total ?? 0);
    this.sweepSessions();
    let mine = 0;
    for (const s of this.sessions.values()) if (s.uid === auth.uid && !s.done) mine++;
    if (mine >= MAX_SESSIONS_PER_USER)
      throw new HttpError(400, 'too many unfinished uploads: finish or cancel one first');
    const id = randomUUID();
    const file = b.store.tmpPath();
    await writeFile(file, '');
    this.sessions.set(id, {
      bucket: b,
      name,
      uid: auth.uid,
      contentType,
      total,
      file,
      received: 0,
      customMetadata: customMetadataOf(meta ?? {}),
      expiresAt: Date.now() + SESSION_IDLE_MS,
    });
    const uploadUrl = `${publicBase(this.ctx, req)}${b.prefix}?name=${encodeURIComponent(name)}&uploadType=resumable&upload_id=${id}&upload_protocol=resumable`;
    sendJson(
      res,
      200,
      {},
      {
        headers: {
          'X-Goog-Upload-Status': 'active',
          'X-Goog-Upload-URL': uploadUrl,
          'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
        },
      },
    );
  }

  private async continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    b: Bucket,
  ): Promise<void> {
    this.sweepSessions();
    const s = this.sessions.get(id);
    if (!s || s.bucket !== b) throw new HttpError(404, 'No such upload.');
    const auth = this.caller(req);
    if (!auth) throw new HttpError(401, 'Unauthorized: a valid ID token is required to upload.');
    if (auth.uid !== s.uid) throw new HttpError(403, 'Permission denied: not your upload.');
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim());
    const status = () => (s.done ? 'final' : 'active');
    if (commands.includes('query')) {
      sendJson(
        res,
        200,
        {},
        { headers: { 'X-Goog-Upload-Status': status(), 'X-Goog-Upload-Size-Received': String(s.received) } },
      );
      return;
    }
    if (commands.includes('cancel')) {
      if (!s.busy) this.dropSession(id, s);
      sendJson(res, 200, {}, { headers: { 'X-Goog-Upload-Status': 'cancelled' } });
      return;
    }
    if (s.done) {
      sendJson(res, 200, resource(s.done), { headers: { 'X-Goog-Upload-Status': 'final' } });
      return;
    }
    if (s.busy) throw new HttpError(409, 'another request of this upload is still running');
    s.busy = true;
    let finalizing = false;
    try {
      if (commands.includes('upload')) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        if (offset !== s.received)
          throw new HttpError(
            400,
            `upload offset ${offset} does not follow the ${s.received} bytes received`,
          );
        const room = this.maxBytes - s.received;
        this.checkDeclaredLength(req, room);
        s.received += await this.appendChunk(req, s, room);
        s.expiresAt = Date.now() + SESSION_IDLE_MS;
      }
      if (commands.includes('finalize')) {
        finalizing = true;
        if (s.total !== null && s.total !== s.received)
          throw new HttpError(400, `received ${s.received} of ${s.total} bytes`);
        this.checkContent(s.contentType, s.received);
        this.checkSignature(s.contentType, await this.headOf(s.file));
        s.done = await this.keep(auth, s.received, () =>
          b.store.putFile(s.name, s.uid, s.file, s.contentType, s.customMetadata),
        );
        this.forgetFinished(s.uid, id);
        sendJson(res, 200, resource(s.done), { headers: { 'X-Goog-Upload-Status': 'final' } });
        return;
      }
    } catch (e) {
      // A refused or failed finalize ends the upload.
      if (finalizing) this.dropSession(id, s);
      throw e;
    } finally {
      s.busy = false;
    }
    if (!commands.includes('upload')) throw new HttpError(400, 'unknown upload command');
    sendJson(
      res,
      200,
      {},
      { headers: { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(s.received) } },
    );
  }

  /**
   * Streams a body of at most `limit` bytes into a temporary file, hashing it as it arrives; a
   * longer body is refused as soon as it goes over.
   */
  private async receiveBody(
    req: IncomingMessage,
    b: Bucket,
    limit: number,
  ): Promise<{ path: string; digest: Digest }> {
    const file = await b.store.receive();
    try {
      await new Promise<void>((resolve, reject) => {
        let got = 0;
        let done = false;
        const finish = (e?: unknown) => {
          if (done) return;
          done = true;
          req.off('data', onData);
          req.pause();
          if (e) reject(e);
          else resolve();
        };
        const onData = (piece: Buffer) => {
          got += piece.length;
          if (got > limit) {
            finish(new HttpError(413, `Payload too large: the limit is ${this.maxBytes} bytes.`));
            return;
          }
          req.pause();
          file.write(piece).then(() => {
            if (!done) req.resume();
          }, finish);
        };
        req.on('data', onData);
        req.on('end', () => {
          // The last write may still be running; it finishes the body when it is done.
          void file.flushed().then(() => finish(), finish);
        });
        req.on('close', () => {
          if (!req.complete) finish(new HttpError(400, 'the upload was interrupted'));
        });
        req.on('error', () => finish(new HttpError(400, 'the upload was interrupted')));
      });
      return { path: file.path, digest: await file.end() };
    } catch (e) {
      await file.discard();
      throw e;
    }
  }

  /** Writes a chunk of a resumable upload to its file as it arrives; returns its length. */
  private async appendChunk(req: IncomingMessage, s: Session, room: number): Promise<number> {
    const handle = await open(s.file, 'r+');
    let got = 0;
    try {
      for await (const piece of req) {
        const buf = piece as Buffer;
        if (got + buf.length > room)
          throw new HttpError(413, `Payload too large: the limit is ${this.maxBytes} bytes.`);
        let off = 0;
        while (off < buf.length) {
          const { bytesWritten } = await handle.write(buf, off, buf.length - off, s.received + got + off);
          off += bytesWritten;
        }
        got += buf.length;
      }
      if (!req.complete) throw new HttpError(400, 'the upload was interrupted');
      return got;
    } catch (e) {
      // A chunk counts whole or not at all: the client resumes from the size received.
      await handle.truncate(s.received).catch(() => {});
      if (e instanceof HttpError) throw e;
      throw new HttpError(400, 'the upload was interrupted');
    } finally {
      await handle.close();
    }
  }

  /**
   * A file's bytes or metadata. Without its download token or the uploader's ID token the answer is
   * the same whether the file exists or not.
   */
  private async download(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    b: Bucket | null,
    name: string,
  ): Promise<void> {
    const meta = b ? await b.store.meta(name) : undefined;
    const token = url.searchParams.get('token');
    const media = url.searchParams.get('alt') === 'media';
    if (media && token !== null) {
      if (!meta?.downloadTokens.includes(token)) throw new HttpError(403, NOT_SHARED);
    } else {
      const auth = this.caller(req);
      if (!auth)
        throw new HttpError(401, 'Unauthorized: a valid ID token or the download token is required.');
      if (!this.mayReadByName(auth, name, meta)) throw new HttpError(403, NOT_SHARED);
      if (!meta) throw new HttpError(404, 'Not Found.');
    }
    if (!media) {
      sendJson(res, 200, resource(meta));
      return;
    }
    res.writeHead(200, {
      'Content-Type': meta.contentType,
      'Content-Length': String(meta.size),
      'Content-Disposition': resource(meta).contentDisposition,
      'Cache-Control': 'private, max-age=0',
      ETag: `"${meta.md5Hash}"`,
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else {
      const data = b!.store.read(name);
      data.on('error', () => res.destroy());
      data.pipe(res);
    }
  }

  /**
   * Deletes a picture of the caller's own album (its album entry is gone), giving its share of the
   * quota back. Other files are never deleted; to anyone but the uploader the answer is the same
   * whether the file exists or not.
   */
  private async remove(
    req: IncomingMessage,
    res: ServerResponse,
    b: Bucket | null,
    name: string,
  ): Promise<void> {
    const auth = this.caller(req);
    if (!auth) throw new HttpError(401, 'Unauthorized: a valid ID token is required to delete.');
    const place = picturePlace(name);
    if (place?.kind !== 'user' || place.uid !== auth.uid || !name.startsWith(`userimages/${auth.uid}/album/`))
      throw new HttpError(403, 'Permission denied: only pictures of the own album are deleted.');
    const meta = b ? await b.store.meta(name) : undefined;
    if (!meta || ownerOf(meta) !== auth.uid) throw new HttpError(404, 'Not Found.');
    const removed = await b!.store.remove(name);
    if (removed && !isSupport(auth)) (await this.quota).released(auth.uid, removed.size);
    res.writeHead(204);
    res.end();
  }

  readonly route: HttpRoute = async (req, res, url) => {
    // Match on the raw target: object names arrive percent-encoded, and URL parsing would
    // resolve "../" and "%2e%2e" segments before we see them.
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    if (!rawPath.startsWith('/v0/b/')) return false;
    try {
      const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(rawPath);
      let bucketName: string | null = null;
      try {
        bucketName = m ? decodeURIComponent(m[1]) : null;
      } catch {
        // not a bucket name
      }
      const upload = m !== null && (m[2] === undefined || m[2] === '');
      const uploading = upload && req.method === 'POST';
      // nothing is made on disk for a caller not known yet
      if (uploading && !this.caller(req))
        throw new HttpError(401, 'Unauthorized: a valid ID token is required to upload.');
      const b = bucketName === null ? null : this.bucket(bucketName, uploading);
      if (bucketName === null || (b === null && namespaceOfBucket(this.ctx.settings, bucketName) === null))
        throw new HttpError(404, 'Not Found: no such bucket.');
      if (upload) {
        if (req.method !== 'POST') throw new HttpError(400, 'listing is not offered');
        await this.upload(req, res, url, b!);
        return true;
      }
      const name = decodeName(m![2]!);
      if (name === null) throw new HttpError(400, 'Invalid object name.');
      if (req.method === 'GET' || req.method === 'HEAD') await this.download(req, res, url, b, name);
      else if (req.method === 'DELETE') await this.remove(req, res, b, name);
      else throw new HttpError(403, 'Permission denied: files are never changed here.');
    } catch (e) {
      if (!(e instanceof HttpError)) console.error('file store request failed', req.method, rawPath, e);
      closeAfterAnswer(req, res);
      sendError(
        res,
        e instanceof HttpError ? e.status : 400,
        e instanceof HttpError ? e.message : 'The request could not be carried out.',
        e,
      );
    }
    return true;
  };

  get module(): BackendModule {
    return { routes: [this.route], close: () => clearInterval(this.sweeper) };
  }
}
