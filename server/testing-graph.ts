// For tests: a stand-in of the Graph API's token check and profile, on 127.0.0.1, as the backend
// uses them outside development mode. Tokens are handed out by the test with the facts the check
// reports about them.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GraphToken {
  userId: string;
  /** the app the token was issued to (default: the stand-in's app) */
  appId?: string;
  /** false: expired or revoked */
  valid?: boolean;
  /** USER by default; PAGE and APP tokens are not people's */
  type?: string;
  /** what /me answers (default: {id: userId, name}) */
  profile?: Record<string, unknown>;
  name?: string;
  email?: string;
}

export interface GraphStandIn {
  url: string;
  /** A new access token with these facts (`value`: the token's text, else a random one). */
  issue(token: GraphToken, value?: string): string;
  /** Every request as path and query, oldest first. */
  requests: { path: string; query: URLSearchParams }[];
  close(): Promise<void>;
}

const graphError = (message: string, code: number) => ({ error: { message, type: 'OAuthException', code } });

export async function startGraphStandIn(app: { appId: string; appSecret: string }): Promise<GraphStandIn> {
  const tokens = new Map<string, GraphToken>();
  const requests: GraphStandIn['requests'] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.invalid');
    requests.push({ path: url.pathname, query: url.searchParams });
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const q = url.searchParams;
    if (url.pathname === '/debug_token') {
      if (q.get('access_token') !== `${app.appId}|${app.appSecret}`)
        return answer(400, graphError('Error validating client secret.', 1));
      const t = tokens.get(q.get('input_token') ?? '');
      if (!t)
        return answer(200, {
          data: { error: { code: 190, message: 'Invalid OAuth access token.' }, is_valid: false, scopes: [] },
        });
      return answer(200, {
        data: {
          app_id: t.appId ?? app.appId,
          type: t.type ?? 'USER',
          application: 'Kindo',
          expires_at: Math.floor(Date.now() / 1000) + (t.valid === false ? -3600 : 3600),
          is_valid: t.valid !== false,
          scopes: ['public_profile', ...(t.email ? ['email'] : [])],
          user_id: t.userId,
        },
      });
    }
    if (url.pathname === '/me') {
      const token = q.get('access_token') ?? '';
      const t = tokens.get(token);
      if (!t || t.valid === false) return answer(400, graphError('Invalid OAuth access token.', 190));
      const proof = createHmac('sha256', app.appSecret).update(token).digest('hex');
      if (q.get('appsecret_proof') !== proof)
        return answer(400, graphError('Invalid appsecret_proof provided in the API argument', 100));
      const all: Record<string, unknown> = t.profile ?? {
        id: t.userId,
        name: t.name ?? 'Graph Person',
        ...(t.email ? { email: t.email } : {}),
      };
      const fields = (q.get('fields') ?? 'id,name').split(',');
      return answer(200, Object.fromEntries(Object.entries(all).filter(([k]) => fields.includes(k))));
    }
    answer(404, graphError('Unknown path components', 2500));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    issue(token, value) {
      const t = value ?? 'EAAG' + randomBytes(24).toString('base64url');
      tokens.set(t, token);
      return t;
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
