// Tells another person that something happened: push messages addressed to a person and sent
// through the push relay (which checks the two share a conversation, raises the receiver's
// `badgeNum` and finds their device), the counters behind the tab badges, and in-app notification
// records.
import { change, type Db } from '../core/db.js';
import {
  notificationListPath,
  notificationPath,
  notificationUnreadPath,
  userFieldPath,
} from '../core/paths.js';
import type { NotificationLink, UserRecord } from '../core/records.js';
import { failureLog, settle } from './completion.js';

const SERVICE = 'notifications';
/** How many unseen notifications others can leave a person (the database rules hold the same number). */
export const NOTIFICATION_CAP = 50;
/** The header that carries the sender's ID token to the push relay. */
export const ID_TOKEN_HEADER = 'X-Kindo-Id-Token';

/** Where and how pushes are posted (deployment settings). */
export interface PushSettings {
  /** the push service's address; the request goes to this + "/fcm/send" */
  pushHost: string;
  pushServerKey: string;
  /**
   * the database address; the namespace it names (`?ns=`, the local backend) goes with the push,
   * so that the relay reads the records of the same database
   */
  databaseURL?: string;
}

/** Waits between a failed push request and the next try; one try more than there are waits. */
export const PUSH_RETRY_DELAYS_MS: readonly number[] = [1000, 4000];

/** The part of `fetch` the push request needs. */
export type HttpPost = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** The `data` members a tapped push is routed by. */
export interface PushMessageData {
  route: string | null;
  chatclass: string | null;
  chatID: string | null;
  /** uid of the person who receives the push */
  user: string;
  /** uid of the person who sent it */
  receiver: string | null;
}

/** The push message in the legacy format; members are created in this order and sent in it. */
export interface PushMessage {
  aps: { alert: { body: string; title: string }; badge: number; sound: 'default' };
  notification: { title: string; body: string; sound: 'default'; badge: number; content_available: true };
  data: PushMessageData;
  collapse_key: string;
  to: string;
  priority: 'high';
  content_available: true;
}

/**
 * The request the relay takes: the push message without `to`, naming the receiver by uid and the
 * conversation the two share (the relay fills in the title, the badge and the device).
 */
export type PushRequest = Omit<PushMessage, 'to'> & { receiverUid: string; chatId: string | null };

export function buildPushRequest(
  title: string,
  body: string,
  data: PushMessageData,
  receiverUid: string,
  chatId: string | null,
): PushRequest {
  const { to: _to, ...message } = buildPushMessage(title, body, 0, data, '');
  return { ...message, receiverUid, chatId };
}

/** Answers worth another try: the relay or the push service could not do it now. */
function isTransient(status: number, answer: unknown): boolean {
  if (status >= 500 || status === 429) return true;
  if (status !== 200 || typeof answer !== 'object' || answer === null) return false;
  const results = (answer as { results?: unknown }).results;
  const first = Array.isArray(results) ? (results[0] as { error?: unknown } | undefined) : undefined;
  return first?.error === 'Unavailable' || first?.error === 'InternalServerError';
}

export function buildPushMessage(
  title: string,
  body: string,
  badge: number,
  data: PushMessageData,
  to: string,
): PushMessage {
  return {
    aps: { alert: { body, title }, badge, sound: 'default' },
    notification: { title, body, sound: 'default', badge, content_available: true },
    data: {
      route: data.route,
      chatclass: data.chatclass,
      chatID: data.chatID,
      user: data.user,
      receiver: data.receiver,
    },
    collapse_key: body,
    to,
    priority: 'high',
    content_available: true,
  };
}

/** The tab counter of a conversation class: golden conversations count in `goldNoti`, all others in `tempNoti`. */
function badgeField(chatClass: string | null): 'goldNoti' | 'tempNoti' {
  return chatClass === 'GoldenChat' ? 'goldNoti' : 'tempNoti';
}

const logFailure = failureLog(SERVICE);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class NotificationService {
  private readonly pushUrl: string;
  private readonly serverKey: string;

  constructor(
    private readonly db: Db,
    settings: PushSettings,
    private readonly http: HttpPost = (url, init) => fetch(url, init),
    /** the signed-in person's ID token, which the push relay asks for beside the server key */
    private readonly idToken: () => Promise<string | null> = async () => null,
    private readonly retryDelays: readonly number[] = PUSH_RETRY_DELAYS_MS,
  ) {
    let ns: string | null;
    try {
      ns = settings.databaseURL ? new URL(settings.databaseURL).searchParams.get('ns') : null;
    } catch {
      ns = null;
    }
    this.pushUrl =
      settings.pushHost.replace(/\/+$/, '') + '/fcm/send' + (ns ? `?ns=${encodeURIComponent(ns)}` : '');
    this.serverKey = settings.pushServerKey;
  }

  /**
   * Asks the push relay to tell the receiver: the relay raises the receiver's `badgeNum` and,
   * when the receiver is signed in with a push token, sends them the push with the count before
   * this raise. `conversation` names the conversation the two share when `chatId` is null (a push
   * that opens nothing). A request that fails for now (no connection, the relay or the push
   * service unavailable) is tried again after each of the retry delays; refusals are not. Settles
   * once the request has been answered or given up; never rejects.
   */
  sendPush(
    title: string,
    body: string,
    receiver: UserRecord,
    route: string | null,
    sender: UserRecord,
    chatClass: string | null,
    chatId: string | null,
    conversation: string | null = null,
  ): Promise<void> {
    return settle(SERVICE, 'push', async () => {
      const uid = receiver.uid;
      if (!uid) throw new Error('receiver record without uid');
      const request = buildPushRequest(
        title,
        body,
        { route, chatclass: chatClass, chatID: chatId, user: uid, receiver: sender.uid ?? null },
        uid,
        chatId ?? conversation,
      );
      const text = JSON.stringify(request);
      for (let attempt = 0; ; attempt++) {
        const last = attempt >= this.retryDelays.length;
        let status: number;
        let answer: unknown;
        try {
          const idToken = await this.idToken();
          const res = await this.http(this.pushUrl, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Authorization: `key=${this.serverKey}`,
              ...(idToken ? { [ID_TOKEN_HEADER]: idToken } : {}),
            },
            body: text,
          });
          status = res.status;
          const raw = await res.text();
          answer = raw;
          try {
            answer = JSON.parse(raw);
          } catch {
            // not JSON: logged as text
          }
        } catch (e) {
          if (last) throw e;
          logFailure(`push (try ${attempt + 1})`)(e);
          await sleep(this.retryDelays[attempt]);
          continue;
        }
        if (last || !isTransient(status, answer)) {
          console.log('push answer', status, answer);
          return;
        }
        console.error(`${SERVICE}: push (try ${attempt + 1}) answered`, status, answer);
        await sleep(this.retryDelays[attempt]);
      }
    });
  }

  /**
   * Raises the user's tab counter of the class by 1, for the message that raises one entry's
   * unread count (`ChatService.updateUnread`). The two are paired, in either order: a counter
   * raised before the entry turns out to be gone is lowered again, and one whose entry was found
   * gone first is not raised; so the counter moves only with an entry's unread count.
   * `chatId` names the conversation of the message: the database lets another person move the
   * counter only for a conversation the two share (open, for a raise).
   */
  updatelocalBadge(user: UserRecord, chatClass: string | null, chatId?: string): Promise<void> {
    return settle(SERVICE, 'badge raise', async () => {
      if (!user.uid) throw new Error('user record without uid');
      const pair = this.pairOf(user.uid, chatClass);
      if (pair.entries.length > 0) {
        const raised = pair.entries.shift();
        this.tidy(user.uid, chatClass);
        if (raised) await this.moveBadge(user.uid, chatClass, chatId, 1);
        return;
      }
      pair.provisional++;
      await this.moveBadge(user.uid, chatClass, chatId, 1);
    });
  }

  /** Moves the tab counter of the class by one on the server, naming the conversation when known. */
  private async moveBadge(uid: string, chatClass: string | null, chatId: string | undefined, by: 1 | -1) {
    const path = userFieldPath(uid, badgeField(chatClass));
    if (chatId === undefined) {
      if (by > 0) await this.db.increment(path, 1);
      else await this.db.lowerNotBelowZero(path, 1);
      return;
    }
    if (by < 0 && ((await this.db.readOnce(path)) ?? 0) <= 0) return;
    await this.db.updateMany([
      change(path, this.db.incrementBy(by)),
      change(userFieldPath(uid, 'convoStep'), chatId),
    ]);
  }

  /**
   * The chat service reports the outcome of an entry's unread raise (`raised` false: the entry
   * was gone); the paired tab counter raise follows it.
   */
  entryUnreadRaised(uid: string, chatClass: string, raised: boolean, chatId?: string): Promise<void> {
    return settle(SERVICE, 'badge pairing', async () => {
      const pair = this.pairOf(uid, chatClass);
      if (pair.provisional > 0) {
        pair.provisional--;
        this.tidy(uid, chatClass);
        if (!raised) await this.moveBadge(uid, chatClass, chatId, -1);
        return;
      }
      pair.entries.push(raised);
    });
  }

  /** Tab counter raises and entry raises of one person and counter not yet paired. */
  private readonly pairs = new Map<string, { provisional: number; entries: boolean[] }>();

  private pairOf(uid: string, chatClass: string | null) {
    const key = `${uid}/${badgeField(chatClass)}`;
    let pair = this.pairs.get(key);
    if (!pair) this.pairs.set(key, (pair = { provisional: 0, entries: [] }));
    return pair;
  }

  private tidy(uid: string, chatClass: string | null) {
    const key = `${uid}/${badgeField(chatClass)}`;
    const pair = this.pairs.get(key);
    if (pair && pair.provisional === 0 && pair.entries.length === 0) this.pairs.delete(key);
  }

  /**
   * Lowers the user's tab counter of the class by `count`, never below 0 (a null count lowers
   * nothing, a missing counter becomes 0). Settles once the counter has been written.
   */
  reduceLocalBadge(count: number | null, chatClass: string | null, uid: string): Promise<void> {
    const by = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0;
    return settle(SERVICE, 'badge reduction', () =>
      this.db.lowerNotBelowZero(userFieldPath(uid, badgeField(chatClass)), by),
    );
  }

  /**
   * Writes an in-app notification for the receiver and raises their unseen count, in one update.
   * The database takes another person's notifications only while the receiver has fewer than
   * NOTIFICATION_CAP unseen ones; past that it refuses, and the failure is logged.
   */
  addNotification(
    sender: UserRecord,
    receiver: UserRecord,
    msg: string,
    link: NotificationLink,
  ): Promise<void> {
    return settle(SERVICE, 'notification', async () => {
      const rid = receiver.uid;
      if (!rid) throw new Error('receiver record without uid');
      const key = this.db.newKey(notificationListPath(rid));
      await this.db.updateMany([
        change(notificationPath(rid, key), {
          key,
          sid: sender.uid ?? '',
          rid,
          read: false,
          msg,
          link,
          timestamp: this.db.serverTimestamp(),
        }),
        change(notificationUnreadPath(rid), this.db.incrementBy(1)),
        // names the one record this +1 counts, as the database rules ask
        change(userFieldPath(rid, 'notiStep'), key),
      ]);
    });
  }

  /** Sets the user's tab counter of a list class to `value` (null: 0); other classes write nothing. */
  setNotification(uid: string, chatClass: string | null, value: number | null): Promise<void> {
    if (chatClass !== 'GoldenChat' && chatClass !== 'tempChat') return Promise.resolve();
    return settle(SERVICE, 'badge recount', () =>
      this.db.set(userFieldPath(uid, badgeField(chatClass)), value ?? 0),
    );
  }
}
