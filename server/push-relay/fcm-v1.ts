// The push service's current send API (HTTP v1): a legacy message mapped to a v1 message, sent
// with an OAuth access token of the service account, and the v1 answer mapped back to the
// legacy result the app reads.
import { createHash } from 'node:crypto';
import { JWT } from 'google-auth-library';
import type { LegacyResult } from '../push/legacy.js';
import type { ServiceAccount } from './settings.js';

export const SEND_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const APNS_COLLAPSE_ID_LIMIT = 64;

type Json = Record<string, unknown>;

const objectAt = (o: Json, k: string): Json | undefined =>
  Object.hasOwn(o, k) && typeof o[k] === 'object' && o[k] !== null && !Array.isArray(o[k])
    ? (o[k] as Json)
    : undefined;
const stringAt = (o: Json, k: string): string | undefined =>
  Object.hasOwn(o, k) && typeof o[k] === 'string' ? (o[k] as string) : undefined;
const numberAt = (o: Json, k: string): number | undefined =>
  Object.hasOwn(o, k) && typeof o[k] === 'number' && Number.isFinite(o[k]) ? (o[k] as number) : undefined;

/**
 * The v1 message for a legacy one: `notification` title/body (and image), `data` with every
 * value a string (null members left out, others as JSON), `collapse_key` as the Android collapse
 * key and the APNs collapse id (hashed when longer than APNs allows), `priority`, `time_to_live`,
 * and for APNs the badge, sound and content-available flag.
 */
export function toV1Message(legacy: Json & { to: string }): Json {
  const message: Json = { token: legacy.to };
  const android: Json = {};
  const androidNotification: Json = {};
  const apnsHeaders: Record<string, string> = {};
  const aps: Json = {};

  const n = objectAt(legacy, 'notification');
  if (n) {
    const notification: Json = {};
    for (const k of ['title', 'body', 'image']) {
      const v = stringAt(n, k);
      if (v !== undefined) notification[k] = v;
    }
    message.notification = notification;
    for (const k of ['sound', 'tag', 'icon', 'color', 'click_action']) {
      const v = stringAt(n, k);
      if (v !== undefined) androidNotification[k] = v;
    }
    const sound = stringAt(n, 'sound');
    if (sound !== undefined) aps.sound = sound;
    const badge = numberAt(n, 'badge');
    if (badge !== undefined) aps.badge = badge;
  }

  const data = objectAt(legacy, 'data');
  if (data) {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(data)) {
      if (v === null || v === undefined) continue;
      out[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    message.data = out;
  }

  const collapseKey = stringAt(legacy, 'collapse_key');
  if (collapseKey !== undefined && collapseKey !== '') {
    android.collapse_key = collapseKey;
    apnsHeaders['apns-collapse-id'] =
      Buffer.byteLength(collapseKey) <= APNS_COLLAPSE_ID_LIMIT
        ? collapseKey
        : createHash('sha256').update(collapseKey).digest('base64url');
  }

  const priority = legacy.priority;
  if (priority === 'high' || priority === 10) {
    android.priority = 'HIGH';
    apnsHeaders['apns-priority'] = '10';
  } else if (priority === 'normal' || priority === 5) {
    android.priority = 'NORMAL';
    apnsHeaders['apns-priority'] = '5';
  }

  const ttl = numberAt(legacy, 'time_to_live');
  if (ttl !== undefined && ttl >= 0) android.ttl = `${Math.floor(ttl)}s`;

  if (legacy.content_available === true || (n && n.content_available === true)) aps['content-available'] = 1;

  if (Object.keys(androidNotification).length) android.notification = androidNotification;
  if (Object.keys(android).length) message.android = android;
  const apns: Json = {};
  if (Object.keys(apnsHeaders).length) apns.headers = apnsHeaders;
  if (Object.keys(aps).length) apns.payload = { aps };
  if (Object.keys(apns).length) message.apns = apns;
  return message;
}

const LEGACY_ERROR_OF_CODE = new Map<string, string>([
  ['UNREGISTERED', 'NotRegistered'],
  ['SENDER_ID_MISMATCH', 'MismatchSenderId'],
  ['QUOTA_EXCEEDED', 'DeviceMessageRateExceeded'],
  ['UNAVAILABLE', 'Unavailable'],
  ['INTERNAL', 'InternalServerError'],
  ['THIRD_PARTY_AUTH_ERROR', 'InvalidApnsCredential'],
]);

/** The legacy result for a v1 answer (status and parsed body). */
export function legacyResultOf(status: number, body: unknown): LegacyResult {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Json;
  if (status >= 200 && status < 300) {
    const name = stringAt(b, 'name');
    return name ? { message_id: name } : { error: 'InternalServerError' };
  }
  const error = objectAt(b, 'error') ?? {};
  const details = Array.isArray(error.details) ? (error.details as unknown[]) : [];
  let code = stringAt(error, 'status');
  const fields: string[] = [];
  for (const d of details) {
    if (typeof d !== 'object' || d === null) continue;
    const detail = d as Json;
    const type = stringAt(detail, '@type') ?? '';
    if (type.endsWith('.FcmError') && stringAt(detail, 'errorCode')) code = stringAt(detail, 'errorCode');
    if (type.endsWith('.BadRequest') && Array.isArray(detail.fieldViolations))
      for (const v of detail.fieldViolations as unknown[])
        if (typeof v === 'object' && v !== null && typeof (v as Json).field === 'string')
          fields.push((v as Json).field as string);
  }
  if (code === 'INVALID_ARGUMENT' || (code === undefined && status === 400)) {
    const text = stringAt(error, 'message') ?? '';
    if (fields.includes('message.token') || /registration token/i.test(text))
      return { error: 'InvalidRegistration' };
    if (fields.some((f) => f.startsWith('message.data'))) return { error: 'InvalidDataKey' };
    if (fields.includes('message.android.ttl')) return { error: 'InvalidTtl' };
    return { error: 'InvalidParameters' };
  }
  const mapped = code !== undefined ? LEGACY_ERROR_OF_CODE.get(code) : undefined;
  if (mapped) return { error: mapped };
  if (status === 404) return { error: 'NotRegistered' };
  if (status === 429 || status === 503) return { error: 'Unavailable' };
  return { error: 'InternalServerError' };
}

/** An OAuth client of the service account for `scopes`, its grant posted to `tokenUrl`. */
export function serviceAccountClient(account: ServiceAccount, tokenUrl: string, scopes: string[]): JWT {
  const client = new JWT({ email: account.clientEmail, key: account.privateKey, scopes });
  // The library posts its grant to the vendor's token endpoint; another endpoint (a stand-in)
  // receives the same request.
  if (tokenUrl !== DEFAULT_TOKEN_URL) {
    const url = new URL(tokenUrl);
    client.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (config.url !== undefined && String(config.url) === DEFAULT_TOKEN_URL) config.url = url;
        return config;
      },
    });
  }
  return client;
}

export interface SenderOptions {
  projectId: string;
  account: ServiceAccount;
  /** base address of the send API */
  sendApiUrl: string;
  tokenUrl: string;
}

/** Sends v1 messages as the service account. */
export class FcmV1Sender {
  private readonly client: JWT;
  private readonly sendUrl: string;

  constructor(opts: SenderOptions) {
    this.client = serviceAccountClient(opts.account, opts.tokenUrl, [SEND_SCOPE]);
    this.sendUrl = `${opts.sendApiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(opts.projectId)}/messages:send`;
  }

  /** Sends one legacy message; resolves its legacy result (transport failures answer Unavailable). */
  async send(legacy: Json & { to: string }): Promise<LegacyResult> {
    let accessToken: string | null | undefined;
    try {
      accessToken = (await this.client.getAccessToken()).token;
      if (!accessToken) throw new Error('no access token');
    } catch (e) {
      console.error('push relay: no access token for the service account:', errorText(e));
      return { error: 'Unavailable' };
    }
    let res: Response;
    try {
      res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ message: toV1Message(legacy) }),
        signal: AbortSignal.timeout(15_000),
      });
    } catch (e) {
      console.error('push relay: the send API cannot be reached:', errorText(e));
      return { error: 'Unavailable' };
    }
    const text = await res.text().catch(() => '');
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: judged by the status alone
    }
    const result = legacyResultOf(res.status, body);
    if (
      (res.status === 401 || res.status === 403) &&
      'error' in result &&
      result.error === 'InternalServerError'
    )
      console.error(`push relay: the send API refused the service account (${res.status})`);
    return result;
  }
}

/** An error's message without request details (which may carry credentials). */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message.split('\n')[0].slice(0, 200) : 'unknown error';
}
