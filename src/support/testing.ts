// Test helpers for the support console: the team signed in on the in-process backend with the
// app's services, and a person writing to the team as the app's support conversation does.
import { FacebookAuthProvider, getIdToken, signInWithCredential } from 'firebase/auth';
import { fileURLToPath } from 'node:url';
import { TestClock } from '../core/clock.js';
import { Db } from '../core/db.js';
import { SUPPORT_UID, supportUser } from '../core/records.js';
import { FirebaseFileStore } from '../platform/firebase/file-store.js';
import type { FacebookPopupPort } from '../platform/ports.js';
import { connectSdk, type SdkClient } from '../../server/testing-client.js';
import type { TestBackend } from '../../server/testing.js';
import { ChatService } from '../services/chat.service.js';
import { NotificationService } from '../services/notification.service.js';
import { PostService } from '../services/post.service.js';
import { FakePictures, type Phone } from '../testing/phones.js';
import { SupportDesk } from './desk.js';

/** Rules that grant the support team's paths to the support claim and to the person. */
export const TEST_RULES = fileURLToPath(new URL('./test-rules.json', import.meta.url));

/** The Facebook stand-in's seeded person of the support team. */
export const SUPPORT_FACEBOOK_ID = '100000000000009';

/** The stand-in's login of a Facebook person; resolves the access token. */
export async function facebookToken(backend: TestBackend, id: string): Promise<string> {
  const res = await fetch(`${backend.url}/facebook/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id, permissions: ['email', 'public_profile'] }),
  });
  if (!res.ok) throw new Error(`facebook login ${res.status}`);
  return ((await res.json()) as { accessToken: string }).accessToken;
}

/** A popup that yields the given Facebook person's token, as the stand-in's dialog would. */
export function popupFor(backend: TestBackend, id: string): FacebookPopupPort {
  return { browserFacebookPopup: async () => ({ accessToken: await facebookToken(backend, id) }) };
}

export interface Team {
  client: SdkClient;
  db: Db;
  desk: SupportDesk;
  pictures: FakePictures;
  clock: TestClock;
  close(): Promise<void>;
}

/** The support team signed in (the seeded support person) with the console's services. */
export async function signInTeam(backend: TestBackend, ns: string): Promise<Team> {
  const client = connectSdk(backend, ns);
  await signInWithCredential(
    client.auth,
    FacebookAuthProvider.credential(await facebookToken(backend, SUPPORT_FACEBOOK_ID)),
  );
  const db = new Db(client.db);
  const clock = new TestClock(Date.UTC(2017, 0, 2, 9, 0, 0));
  const pictures = new FakePictures();
  const notifications = new NotificationService(
    db,
    {
      pushHost: backend.url,
      pushServerKey: backend.settings.pushServerKey,
      databaseURL: `${backend.url}?ns=${ns}`,
    },
    (url, init) => fetch(url, init),
    () => (client.auth.currentUser ? getIdToken(client.auth.currentUser) : Promise.resolve(null)),
  );
  const chat = new ChatService(db, notifications);
  const post = new PostService(
    db,
    new FirebaseFileStore(client.storage),
    pictures,
    clock,
    chat,
    notifications,
  );
  const desk = new SupportDesk(
    db,
    chat,
    notifications,
    post,
    'support-device-token',
    () => client.auth.currentUser?.uid ?? null,
  );
  return { client, db, desk, pictures, clock, close: () => client.close() };
}

/**
 * A person's message to the support team, written as the app's support conversation writes it:
 * the message, the person's entry and the team's index entry, then the team's unread count.
 */
export async function writeToSupport(
  phone: Pick<Phone, 'uid' | 'chat' | 'db' | 'notifications' | 'record'>,
  text: string,
): Promise<void> {
  const { uid, chat, db, notifications, record } = phone;
  await chat.getChat(uid, 'support').append({
    type: 'text',
    rid: uid,
    sid: SUPPORT_UID,
    ChatId: uid,
    body: text,
    time: db.serverTimestamp(),
    Rstore: false,
    Sstore: false,
    unread: true,
  });
  await notifications.sendPush(
    record.nickname ?? '',
    text,
    supportUser(''),
    'ChatDetailPage',
    record,
    'support',
    uid,
  );
  await chat.updateSPLast(uid, uid, 'support', text);
  await chat.updateUnread(SUPPORT_UID, 'support', uid);
}
