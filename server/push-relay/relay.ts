// The hosted push relay: the app's legacy send request (server key plus the caller's ID token),
// forwarded to the push service's current send API as the service account.
//
//   POST /fcm/send     the legacy format (see ../push/legacy.ts); the ID token must be one of
//                      the sign-in project's. A caller past the send limit gets the legacy answer
//                      with the error DeviceMessageRateExceeded and a Retry-After header;
//                      nothing is forwarded.
//   OPTIONS /fcm/send  cross-origin preflight (the app may be served from another origin)
//   GET /healthz       "ok"
import { createServer, type Server } from 'node:http';
import { corsFor, PUSH_CORS } from '../cors.js';
import { HttpError, listen, sendJson } from '../http.js';
import { plain, readLegacySend, SEND_PATH, sendLegacyAnswer } from '../push/legacy.js';
import { FcmV1Sender } from './fcm-v1.js';
import { HostedIdTokens } from './id-tokens.js';
import { SendLimit } from './limit.js';
import { readServiceAccount, type RelaySettings } from './settings.js';

export interface RunningRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startPushRelay(settings: RelaySettings): Promise<RunningRelay> {
  const idTokens = new HostedIdTokens({
    projectId: settings.authProjectId,
    keysUrl: settings.idTokenKeysUrl,
  });
  const sender = new FcmV1Sender({
    projectId: settings.projectId,
    account: readServiceAccount(settings.serviceAccountFile),
    sendApiUrl: settings.sendApiUrl,
    tokenUrl: settings.tokenUrl,
  });
  const limit = new SendLimit(settings.sendsPerMinute);
  const cors = corsFor([PUSH_CORS]);

  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (cors(req, res, url)) return;
      if (url.pathname === '/healthz' && req.method === 'GET') return plain(res, 200, 'ok');
      if (url.pathname !== SEND_PATH) return sendJson(res, 404, { error: 'not found' });
      const send = await readLegacySend(req, res, {
        serverKey: settings.serverKey,
        verifyCaller: (token) => idTokens.verify(token),
      });
      if (!send) return;
      const wait = limit.take(send.caller);
      if (wait > 0)
        return sendLegacyAnswer(res, [{ error: 'DeviceMessageRateExceeded' }], {
          'Retry-After': String(wait),
        });
      const result =
        send.message.to === '' ? { error: 'InvalidRegistration' } : await sender.send(send.message);
      sendLegacyAnswer(res, [result]);
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      if (!(e instanceof HttpError)) console.error('push relay: request failed', e);
      if (!res.headersSent) plain(res, status, e instanceof HttpError ? e.message : 'InternalServerError');
      else res.end();
    }
  });
  const port = await listen(server, settings.host, settings.port);
  let closing: Promise<void> | null = null;
  return {
    url: `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
