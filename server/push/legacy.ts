// The legacy send format, shared by the local relay and the hosted relay: the request checks
// and the answer the app reads.
//
//   POST /fcm/send
//   Authorization: key=<server key>
//   X-Kindo-Id-Token: <ID token of the signed-in caller>
//   Content-Type: application/json
//   body {receiverUid, chatId?, notification?, data?, collapse_key?, priority?, ...}
//        (the legacy message addressed to a person instead of a device `to`: see receiver.ts)
//
// Refusals: not POST 405; a wrong or missing key, or a missing or invalid ID token, 401 (text,
// as the legacy service answered a wrong key); a body that is not a JSON object, carries a `to`
// or has no `receiverUid`, 400; a caller who shares no conversation with the receiver, 403.
// Otherwise 200 with {multicast_id, success, failure, canonical_ids, results: [..]}, one result per
// message: {message_id} or {error: "MissingRegistration" | "NotRegistered" |
// "DeviceMessageRateExceeded" | ...}.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeAfterAnswer, HttpError, readBody, sendJson } from '../http.js';
import { PushRefusal, readPersonPush, type Caller, type PersonPush } from './receiver.js';

export const SEND_PATH = '/fcm/send';
/** The header that carries the caller's ID token beside the server key. */
export const ID_TOKEN_HEADER = 'X-Kindo-Id-Token';
/** Bytes of a send's body the relay reads. */
export const SEND_BODY_LIMIT = 256 * 1024;

export type LegacyResult = { message_id: string } | { error: string };

export interface LegacySend {
  /** the signed-in caller */
  caller: Caller;
  push: PersonPush;
}

/** Resolves the caller of a valid ID token, or null. */
export type CallerVerifier = (idToken: string) => Caller | null | Promise<Caller | null>;

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendLegacyAnswer(
  res: ServerResponse,
  results: LegacyResult[],
  headers?: Record<string, string>,
): void {
  const success = results.filter((r) => 'message_id' in r).length;
  sendJson(
    res,
    200,
    {
      multicast_id: randomInt(2 ** 47),
      success,
      failure: results.length - success,
      canonical_ids: 0,
      results,
    },
    { headers },
  );
}

/**
 * Checks a request to the send path in the order the legacy service did (method, key, body),
 * with the caller's ID token after the key. Answers a refusal itself and resolves null.
 */
export async function readLegacySend(
  req: IncomingMessage,
  res: ServerResponse,
  opts: { serverKey: string; verifyCaller: CallerVerifier },
): Promise<LegacySend | null> {
  const refuse = (status: number, text: string) => {
    closeAfterAnswer(req, res);
    plain(res, status, text);
    return null;
  };
  if (req.method !== 'POST') return refuse(405, 'Use POST.');
  const key = /^key\s*=\s*(.+)$/i.exec((req.headers.authorization ?? '').trim())?.[1]?.trim();
  if (key === undefined || !sameText(key, opts.serverKey)) return refuse(401, 'Unauthorized');
  const idToken = req.headers[ID_TOKEN_HEADER.toLowerCase()];
  const caller = typeof idToken === 'string' && idToken !== '' ? await opts.verifyCaller(idToken) : null;
  if (caller === null)
    return refuse(401, `Unauthorized: send the ID token of a signed-in user in ${ID_TOKEN_HEADER}`);

  let message: unknown;
  try {
    message = JSON.parse((await readBody(req, SEND_BODY_LIMIT)).toString('utf8'));
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw e;
    plain(res, 400, `JSON_PARSING_ERROR: ${e instanceof Error ? e.message : 'the body is not JSON'}`);
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    plain(res, 400, 'JSON_PARSING_ERROR: the body must be a JSON object');
    return null;
  }
  try {
    return { caller, push: readPersonPush(message as Record<string, unknown>) };
  } catch (e) {
    if (!(e instanceof PushRefusal)) throw e;
    plain(res, e.status, e.message);
    return null;
  }
}

/** Answers a refusal of the addressing checks (PushRefusal), or rethrows anything else. */
export function answerRefusal(res: ServerResponse, e: unknown): void {
  if (!(e instanceof PushRefusal)) throw e;
  plain(res, e.status, e.message);
}
