// The hosted push relay: the app's legacy send request (server key plus the caller's ID token),
// addressed to a person, forwarded to the push service's current send API as the service account.
//
//   POST /fcm/send     the legacy format addressed by uid (see ../push/legacy.ts and
//                      ../push/receiver.ts); the ID token must be one of the sign-in project's.
//                      A caller past the send limit gets the legacy answer with the error
//                      DeviceMessageRateExceeded and a Retry-After header; nothing is forwarded.
//                      The conversation check, the title, the badge raise and the receiver's
//                      device come from the database's REST API, read as the service account.
//   OPTIONS /fcm/send  cross-origin preflight (the app may be served from another origin)
//   GET /healthz       "ok"
import { createServer, type Server } from 'node:http';
import { corsFor, PUSH_CORS } from '../cors.js';
import { HttpError, listen, sendJson } from '../http.js';
import { answerRefusal, plain, readLegacySend, SEND_PATH, sendLegacyAnswer } from '../push/legacy.js';
import { addressPush } from '../push/receiver.js';
import { DatabaseRest, DATABASE_SCOPES } from './database-rest.js';
import { FcmV1Sender, serviceAccountClient } from './fcm-v1.js';
import { HostedIdTokens } from './id-tokens.js';
import { SendLimit } from '../push/limit.js';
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
  const account = readServiceAccount(settings.serviceAccountFile);
  const sender = new FcmV1Sender({
    projectId: settings.projectId,
    account,
    sendApiUrl: settings.sendApiUrl,
    tokenUrl: settings.tokenUrl,
  });
  const database = new DatabaseRest(
    settings.databaseUrl,
    serviceAccountClient(account, settings.tokenUrl, DATABASE_SCOPES),
  );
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
        verifyCaller: (token) => idTokens.verifyCaller(token),
      });
      if (!send) return;
      const wait = limit.take(send.caller.uid);
      if (wait > 0)
        return sendLegacyAnswer(res, [{ error: 'DeviceMessageRateExceeded' }], {
          'Retry-After': String(wait),
        });
      let addressed;
      try {
        addressed = await addressPush(send.caller, send.push, database, settings.supportPushToken);
      } catch (e) {
        return answerRefusal(res, e);
      }
      // the push service collapses per device: the key names the sender too
      const result =
        addressed.kind === 'send'
          ? await sender.send(
              addressed.collapseKey === undefined
                ? addressed.message
                : { ...addressed.message, collapse_key: addressed.collapseKey },
            )
          : addressed.result;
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
