// The support team's side of the support conversations: the team's index, answering a person
// (text or picture) and clearing the team's unread count. Built on the app's services, so the
// message record, the bookkeeping and the push are the app's own.
import type { Db } from '../core/db.js';
import { childPath, reportPath, supportIndexEntryPath } from '../core/paths.js';
import { readPerson } from '../core/people.js';
import { SUPPORT_NAME, SUPPORT_UID, supportUser, type UserRecord } from '../core/records.js';
import type { ChatService } from '../services/chat.service.js';
import type { NotificationService } from '../services/notification.service.js';
import { PICTURE_OPTIONS, type PostService } from '../services/post.service.js';
import { liftSuspension, suspendAccount } from './suspension.js';

const log = (what: string) => (e: unknown) => console.error(`support: ${what} failed`, e);

export class SupportDesk {
  /** The record the team answers as: the app's built-in support user. */
  readonly team: UserRecord;

  constructor(
    readonly db: Db,
    readonly chat: ChatService,
    private readonly notifications: NotificationService,
    private readonly post: PostService,
    supportPushToken: string,
    /** the signed-in team member's uid, recorded with each suspension */
    private readonly memberUid: () => string | null = () => null,
  ) {
    this.team = supportUser(supportPushToken);
  }

  /** Closes a report: dismissed, answered or suspended, by the signed-in member. */
  closeReport(id: string, status: 'dismissed' | 'answered' | 'suspended'): Promise<void> {
    return this.db.update(reportPath(id), { status, handledBy: this.member() });
  }

  private member(): string {
    const uid = this.memberUid();
    if (!uid) throw new Error('no team member is signed in');
    return uid;
  }

  /** Suspends an account with the reason; resolves with the number of conversations ended. */
  suspend(uid: string, reason: string): Promise<number> {
    return suspendAccount(this.db, this.member(), uid, reason);
  }

  /** Lifts an account's suspension with the reason. */
  lift(uid: string, reason: string): Promise<void> {
    return liftSuspension(this.db, this.member(), uid, reason);
  }

  /** The person's record as far as a push to them needs it (the relay finds their device), or null. */
  private async person(uid: string): Promise<UserRecord | null> {
    try {
      return await readPerson(this.db, uid, []);
    } catch (e) {
      log('reading the person')(e);
      return null;
    }
  }

  /**
   * Answers a person: the message in `support/{uid}` as the team's, the person's own entry takes
   * it and its unread count rises, and a push to the person's phone opens the support
   * conversation. Resolves once every step has settled; rejects when the message was refused.
   */
  async answer(uid: string, text: string): Promise<void> {
    if (text === '') return;
    const { db, chat } = this;
    await chat.getChat(uid, 'support').append({
      type: 'text',
      rid: SUPPORT_UID,
      sid: uid,
      ChatId: uid,
      body: text,
      time: db.serverTimestamp(),
      Rstore: false,
      Sstore: false,
      unread: true,
    });
    const person = await this.person(uid);
    await Promise.all([
      chat.updateSPAnswer(uid, text),
      person
        ? this.notifications.sendPush(SUPPORT_NAME, text, person, 'ChatDetailPage', this.team, 'support', uid)
        : undefined,
    ]);
  }

  /** Answers with a picture from the library, as the app's support conversation sends one. */
  async answerPicture(uid: string): Promise<boolean> {
    const person = await this.person(uid);
    if (!person) return false;
    return this.post.getPicture(
      PICTURE_OPTIONS.chatLibrary,
      'chatpic',
      SUPPORT_UID,
      uid,
      'support',
      person,
      this.team,
    );
  }

  /** The team has read the person's messages. */
  clearUnread(uid: string): Promise<void> {
    return this.db
      .set(childPath(supportIndexEntryPath(uid), 'unreadMsg'), 0)
      .catch(log('clearing the unread count'));
  }
}
