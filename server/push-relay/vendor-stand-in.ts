// Test helper: a stand-in for the vendor services the hosted relay talks to, on 127.0.0.1 — the
// ID token key address, the OAuth token endpoint, the HTTP v1 send API and the realtime
// database's REST API (GET and conditional PUT of `<path>.json`, as the service account) — plus a
// service account key file for it and ID tokens signed with the keys it serves.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { SEND_SCOPE } from './fcm-v1.js';

/**
 * The token endpoint grants a token for this scope or for SEND_SCOPE, and refuses a grant that
 * names neither.
 */
const DATABASE_SCOPE = 'https://www.googleapis.com/auth/firebase.database';

/**
 * One send as it arrived. It is recorded before the token and project checks, so refused sends
 * appear here as well.
 */
export interface RecordedSend {
  path: string;
  authorization: string | undefined;
  body: { message: Record<string, any> };
}

/**
 * One live object shared by the test and the request handler. The handler reads its fields anew on
 * each request, so changing `tree`, `answers`, `keyFormat` or `dbOutages` takes effect from the
 * next request on.
 */
export interface VendorStandIn {
  url: string;
  keysUrl: string;
  tokenUrl: string;
  sendApiUrl: string;
  projectId: string;
  serviceAccountFile: string;
  /** every request the send API received, oldest first */
  sends: RecordedSend[];
  /** access tokens handed out by the token endpoint */
  accessTokens: string[];
  /** the database stand-in's address, and its tree */
  databaseUrl: string;
  /**
   * Nested plain objects keyed by path segment: `/a/b.json` reads `tree.a.b`.
   */
  tree: Record<string, unknown>;
  /** every database request: method, path, and whether it came with a database access token */
  dbRequests: { method: string; path: string; authorized: boolean }[];
  /** writes to make between a raise's read and its write (another writer coming first) */
  interpose: Map<string, unknown[]>;
  /** how many of the next database requests answer 503 */
  dbOutages: number;
  keyFetches: number;
  /** how the key address publishes its keys, and the lifetime it gives them */
  keyFormat: 'x509' | 'jwks';
  maxAgeS: number;
  /** the send API's answer for a device token; by default 200 with a message name */
  answers: Map<string, { status: number; body: unknown }>;
  /** a key served at the key address, and one that is not */
  kid: string;
  servedKey: KeyObject;
  strangerKey: KeyObject;
  /** adds a key to the key address, as a rotation does */
  addKey(): { kid: string; key: KeyObject };
  /** an ID token of the sign-in project for `uid`, RS256 with a served key unless told otherwise */
  idToken(uid: string, opts?: { claims?: JWTPayload; key?: KeyObject; kid?: string }): Promise<string>;
  close(): Promise<void>;
}

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Resolves only once the server is listening, because the addresses depend on the port it was
 * given. The caller must call `close()`, which also removes the key file's directory.
 */
export async function startVendorStandIn(projectId = 'kindo-hosted'): Promise<VendorStandIn> {
  const account = rsa();
  const clientEmail = `push-relay@${projectId}.iam.gserviceaccount.com`;
  const dir = mkdtempSync(join(tmpdir(), 'kindo-vendor-'));
  const serviceAccountFile = join(dir, 'service-account.json');
  // The file's `token_uri` is the public endpoint's address, not this server's, and the token
  // route demands the same string as the assertion's audience. Code under test has to be pointed
  // at `tokenUrl` separately.
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
    { mode: 0o600 },
  );

  const served = new Map<string, { key: KeyObject; publicKey: KeyObject }>();
  // Adds to the served keys without removing any, so tokens signed with earlier keys still verify.
  // `kid` and `servedKey` stay those of the first key; to sign with a new one, pass both its `key`
  // and its `kid` to `idToken`.
  const addKey = () => {
    const pair = rsa();
    const kid = randomBytes(20).toString('hex');
    served.set(kid, { key: pair.privateKey, publicKey: pair.publicKey });
    return { kid, key: pair.privateKey };
  };
  const first = addKey();

  const standIn: VendorStandIn = {
    url: '',
    keysUrl: '',
    tokenUrl: '',
    sendApiUrl: '',
    projectId,
    serviceAccountFile,
    sends: [],
    accessTokens: [],
    databaseUrl: '',
    tree: {},
    dbRequests: [],
    interpose: new Map(),
    dbOutages: 0,
    keyFetches: 0,
    keyFormat: 'x509',
    maxAgeS: 3600,
    answers: new Map(),
    kid: first.kid,
    servedKey: first.key,
    strangerKey: rsa().privateKey,
    addKey,
    // `opts.claims` is spread last, so it can override any default, such as an `exp` in the past.
    // Passing only `key: strangerKey` keeps the served kid in the header, which gives a token
    // whose key is found but whose signature does not match.
    async idToken(uid, opts = {}) {
      const nowS = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iss: `https://securetoken.google.com/${projectId}`,
        aud: projectId,
        sub: uid,
        iat: nowS,
        exp: nowS + 3600,
        auth_time: nowS - 60,
        user_id: uid,
        firebase: { identities: {}, sign_in_provider: 'facebook.com' },
        ...opts.claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? first.kid, typ: 'JWT' })
        .sign(opts.key ?? first.key);
    },
    // A placeholder to satisfy the type; the real one is set once the server and its port exist.
    close: async () => undefined,
  };

  const json = (res: import('node:http').ServerResponse, status: number, body: unknown, headers = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
    res.end(JSON.stringify(body));
  };
  // Joins the chunks before decoding, since a multi-byte character may be split between two of
  // them.
  const readText = async (req: import('node:http').IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  };
  const sendPath = `/v1/projects/${projectId}/messages:send`;
  let messageCount = 0;
  // Kept apart from `accessTokens`, so a token granted for the send scope alone is refused by the
  // database routes, and the other way round.
  const databaseTokens = new Set<string>();
  // `/a/b.json` gives `['a', 'b']` and `/.json` gives an empty list, the root. Decoding comes
  // before the split, so an encoded slash separates segments too.
  const segments = (path: string) =>
    decodeURIComponent(path.slice(0, -'.json'.length))
      .split('/')
      .filter((p) => p !== '');
  // A missing path and a stored null both read as null. Only own properties count, so a segment
  // such as `constructor` does not reach the prototype.
  const valueAt = (keys: string[]): unknown => {
    let node: unknown = standIn.tree;
    for (const k of keys) {
      if (typeof node !== 'object' || node === null || !Object.hasOwn(node, k)) return null;
      node = (node as Record<string, unknown>)[k];
    }
    return node ?? null;
  };
  // Creates the missing levels on the way down and replaces a scalar or null found there with an
  // object. The value itself is swapped in at its parent, so one read earlier is left untouched.
  const setAt = (keys: string[], value: unknown) => {
    let node = standIn.tree as Record<string, unknown>;
    for (const k of keys.slice(0, -1)) {
      if (typeof node[k] !== 'object' || node[k] === null) node[k] = {};
      node = node[k] as Record<string, unknown>;
    }
    node[keys[keys.length - 1]] = value;
  };
  // Hashes the JSON text, so equal values with a different key order get different tags. An absent
  // path has a tag as well, that of null, which lets a conditional PUT create a value only while
  // nothing is there.
  const etagOf = (v: unknown) => createHash('sha1').update(JSON.stringify(v)).digest('base64');

  // Routes are tried from top to bottom on the path without its query string; what matches none of
  // them gets the 404 at the end.
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/keys') {
      standIn.keyFetches++;
      const body: Record<string, unknown> = {};
      // The x509 form is an object from kid to PEM certificate; the other form is a `keys` array
      // of JWKs that carry their kid inside.
      if (standIn.keyFormat === 'x509') {
        for (const [kid, k] of served) body[kid] = selfSignedCertificate(k.publicKey, k.key);
      } else {
        body.keys = await Promise.all(
          [...served].map(async ([kid, k]) => ({
            ...(await exportJWK(k.publicKey)),
            kid,
            alg: 'RS256',
            use: 'sig',
          })),
        );
      }
      return json(res, 200, body, { 'Cache-Control': `public, max-age=${standIn.maxAgeS}, must-revalidate` });
    }
    if (req.method === 'POST' && path === '/token') {
      // The service account's signed grant, checked as the vendor does.
      const form = new URLSearchParams(await readText(req));
      let scopes: string[];
      // A wrong grant type, a bad signature, issuer or audience, and a missing scope all end in
      // the same 400 answer.
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          throw new Error('grant');
        const { payload } = await jwtVerify(form.get('assertion') ?? '', account.publicKey, {
          algorithms: ['RS256'],
          issuer: clientEmail,
          audience: 'https://oauth2.googleapis.com/token',
        });
        scopes = String(payload.scope).split(' ');
        if (!scopes.includes(SEND_SCOPE) && !scopes.includes(DATABASE_SCOPE)) throw new Error('scope');
      } catch {
        return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      }
      const token = `ya29.stand-in-${randomBytes(16).toString('hex')}`;
      // A grant naming both scopes puts its one token in both collections, and it then works for
      // sends and for the database.
      if (scopes.includes(SEND_SCOPE)) standIn.accessTokens.push(token);
      if (scopes.includes(DATABASE_SCOPE)) databaseTokens.add(token);
      return json(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    if (path.endsWith('.json')) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const authorized = bearer !== undefined && databaseTokens.has(bearer);
      // Recorded ahead of the checks below, so refused requests and those answered 503 are counted
      // too.
      standIn.dbRequests.push({ method: req.method ?? '', path, authorized });
      if (!authorized) return json(res, 401, { error: 'Unauthorized request.' });
      // Comes after the authorization check, so a 401 does not use up an outage.
      if (standIn.dbOutages > 0) {
        standIn.dbOutages--;
        return json(res, 503, { error: 'Service Unavailable' });
      }
      const keys = segments(path);
      if (req.method === 'GET') {
        const v = valueAt(keys);
        // The tag is taken before the interposed write, so it describes the value being returned.
        // A PUT that sends it back in `If-Match` then gets 412 if that write changed the value.
        // Keys of `interpose` have no leading slash, as in `a/b`, and each GET takes one entry.
        const etag = req.headers['x-firebase-etag'] === 'true' ? { ETag: etagOf(v) } : {};
        // the next writer, if a test put one, comes between this read and the raise's write
        const next = standIn.interpose.get(keys.join('/'))?.shift();
        if (next !== undefined) setAt(keys, next);
        return json(res, 200, v, etag);
      }
      if (req.method === 'PUT') {
        const body = JSON.parse(await readText(req));
        const match = req.headers['if-match'];
        const v = valueAt(keys);
        // The 412 carries the current value and its tag, enough to retry without another read. No
        // await stands between this check and `setAt`, so two PUTs cannot both pass on the same
        // tag.
        if (match !== undefined && match !== etagOf(v)) return json(res, 412, v, { ETag: etagOf(v) });
        setAt(keys, body);
        return json(res, 200, body);
      }
      return json(res, 405, { error: 'method not allowed' });
    }
    if (req.method === 'POST' && path.startsWith('/v1/projects/')) {
      const body = JSON.parse(await readText(req));
      standIn.sends.push({ path, authorization: req.headers.authorization, body });
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // Looked up in the public array, so a test that removes a token from it makes later sends
      // with that token fail with 401.
      if (!bearer || !standIn.accessTokens.includes(bearer))
        return json(res, 401, {
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        });
      if (path !== sendPath)
        return json(res, 403, {
          error: { code: 403, message: 'Permission denied.', status: 'PERMISSION_DENIED' },
        });
      // The answer stays in the map and applies to each later send to that device token until the
      // test removes it.
      const answer = standIn.answers.get(body?.message?.token);
      if (answer) return json(res, answer.status, answer.body);
      return json(res, 200, { name: `projects/${projectId}/messages/${++messageCount}` });
    }
    json(res, 404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  standIn.url = `http://127.0.0.1:${port}`;
  standIn.keysUrl = `${standIn.url}/keys`;
  standIn.tokenUrl = `${standIn.url}/token`;
  standIn.sendApiUrl = standIn.url;
  standIn.databaseUrl = standIn.url;
  // `server.close` calls back only when the connections have ended, so open ones are cut to keep a
  // kept-alive client from holding it up.
  standIn.close = async () => {
    await new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
    rmSync(dir, { recursive: true, force: true });
  };
  return standIn;
}

/** The v1 error answer with the push service's error code. */
export function v1Error(status: number, rpcStatus: string, errorCode?: string, field?: string) {
  // The returned `{ status, body }` fits straight into `answers`. With neither an error code nor a
  // field, `details` stays empty.
  const details: unknown[] = [];
  if (errorCode) details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  if (field)
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field, description: 'Invalid value' }],
    });
  return { status, body: { error: { code: status, message: 'stand-in error', status: rpcStatus, details } } };
}

// A minimal self-signed X.509 certificate (DER by hand), as the key address publishes keys.
const der = (tag: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  let n = body.length;
  const len: number[] = [];
  if (n < 128) len.push(n);
  else {
    // Long form: the length's bytes, high byte first, after a byte that counts them. A body of 300
    // bytes gives 82 01 2c.
    while (n > 0) {
      len.unshift(n & 0xff);
      n >>= 8;
    }
    len.unshift(0x80 | len.length);
  }
  return Buffer.concat([Buffer.from([tag, ...len]), body]);
};
const oid = (dotted: string) => {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  // The first two numbers share one byte: 1.2 becomes 42 and 2.5 becomes 85.
  const bytes = [40 * a + b];
  for (let v of rest) {
    const chunk = [v & 0x7f];
    // Base 128, high group first, with the top bit set on all but the last byte: 840 becomes 86
    // 48.
    while ((v >>= 7) > 0) chunk.unshift(0x80 | (v & 0x7f));
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
};
/**
 * Keeps a two-digit year and drops the milliseconds: 2030-01-02T03:04:05.678Z becomes
 * 300102030405Z.
 */
const utcTime = (d: Date) => der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));

/**
 * Runs anew for each x509 key fetch, so the validity window, from an hour ago to a day ahead,
 * follows the clock.
 */
function selfSignedCertificate(publicKey: KeyObject, privateKey: KeyObject): string {
  const sha256WithRsa = der(0x30, oid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00]));
  const name = der(
    0x30,
    der(0x31, der(0x30, oid('2.5.4.3'), der(0x0c, Buffer.from('securetoken stand-in')))),
  );
  const now = Date.now();
  // The part that gets signed. X.509 fixes the order of its fields, and the same name serves as
  // issuer and subject.
  const tbs = der(
    0x30,
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([1])),
    sha256WithRsa,
    name,
    der(0x30, utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 86400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = sign('sha256', tbs, privateKey);
  // The leading zero byte says that the bit string has no unused bits.
  const cert = der(0x30, tbs, sha256WithRsa, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const lines = cert.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}
