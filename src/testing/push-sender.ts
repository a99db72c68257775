// Another person, signed in from Node with their own services, shares a conversation with someone
// and sends them a push.
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import type { TestBackend } from '../../server/testing.js';
import { connectSdk, createFacebookLogin } from '../../server/testing-client.js';
import { Db } from '../core/db.js';
import { chatListEntryPath, relationshipPath, relationshipsPath } from '../core/paths.js';
import type { UserRecord } from '../core/records.js';
import { NotificationService } from '../services/notification.service.js';

/** A new person signs in, shares a conversation with `uid` and sends them a chat push. */
export async function sendChatPushTo(backend: TestBackend, ns: string, uid: string): Promise<void> {
  const sender = await createFacebookLogin(backend);
  const senderClient = connectSdk(backend, ns);
  try {
    await signInWithCredential(senderClient.auth, FacebookAuthProvider.credential(sender.facebookToken));
    const senderDb = new Db(senderClient.db);
    const me = senderClient.uid ?? '';
    // the conversation the two share, as the server holds it (the push relay checks it and the
    // receiver's entry)
    const chatId = senderDb.newKey(relationshipsPath());
    await backend.db.set(ns, relationshipPath(chatId), { key: chatId, msgCount: 0, sid: me, rid: uid });
    await backend.db.set(ns, chatListEntryPath(uid, 'tempChat', chatId), { key: chatId, sid: me, rid: uid });
    await new NotificationService(
      senderDb,
      {
        pushHost: backend.url,
        pushServerKey: backend.settings.pushServerKey,
        databaseURL: `${backend.url}?ns=${ns}`,
      },
      undefined,
      () => senderClient.auth.currentUser!.getIdToken(),
    ).sendPush('Nick', 'hello', { uid } as UserRecord, 'ChatDetailPage', { uid: me }, 'tempChat', chatId);
  } finally {
    await senderClient.close();
  }
}
