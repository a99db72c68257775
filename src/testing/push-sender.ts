// Another person, signed in from Node with their own services, sends a push to someone's record.
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import type { TestBackend } from '../../server/testing.js';
import { connectSdk, createFacebookLogin } from '../../server/testing-client.js';
import { Db } from '../core/db.js';
import { PUSH_FIELDS, readPerson } from '../core/people.js';
import { NotificationService } from '../services/notification.service.js';

/** A new person signs in and sends a chat push to `uid`, to the device id its record holds now. */
export async function sendChatPushTo(backend: TestBackend, ns: string, uid: string): Promise<void> {
  const sender = await createFacebookLogin(backend);
  const senderClient = connectSdk(backend, ns);
  try {
    await signInWithCredential(senderClient.auth, FacebookAuthProvider.credential(sender.facebookToken));
    const senderDb = new Db(senderClient.db);
    const receiver = (await readPerson(senderDb, uid, PUSH_FIELDS)) ?? { uid };
    await new NotificationService(senderDb, {
      pushHost: backend.url,
      pushServerKey: backend.settings.pushServerKey,
    }).sendPush(
      'Nick',
      'hello',
      receiver,
      'ChatDetailPage',
      { uid: senderClient.uid ?? '' },
      'tempChat',
      'c1',
    );
  } finally {
    await senderClient.close();
  }
}
