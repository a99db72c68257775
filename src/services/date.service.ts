// Ends relationships: removes a conversation from both parties' lists and tells the other party,
// removes half-written list entries, and records that a person blocked another. The updates
// themselves are the conversation service's.
import type { UserRecord } from '../core/records.js';
import type { ConversationService } from './conversation.service.js';
import type { NotificationService } from './notification.service.js';
import { asListClass, settle } from './completion.js';

const SERVICE = 'friends';

/** The question before ending a friendship: what goes with it, for both. */
export const UNFRIEND_QUESTION =
  'Confirm unfriend? The conversation and its whole history will be deleted for both of you.';

export class DateService {
  constructor(
    private readonly conversations: ConversationService,
    private readonly notifications: NotificationService,
  ) {}

  /** Puts the blocked person on the own block list; nobody else's data changes. */
  blockUser(blocked: UserRecord, own: UserRecord): Promise<void> {
    return settle(SERVICE, 'block', async () => {
      if (!own.uid || !blocked.uid) throw new Error('block needs both uids');
      await this.conversations.block(own.uid, blocked.uid);
    });
  }

  /**
   * Ends the conversation on both sides (entries, counters, the relationship closed) and tells
   * the other party, when this call is the one that ended it.
   */
  deleteFriend(other: UserRecord, own: UserRecord, chatClass: string, chatId: string): Promise<void> {
    return settle(SERVICE, 'unfriend', async () => {
      const cls = asListClass(chatClass);
      if (!own.uid || !other.uid) throw new Error('unfriend needs both uids');
      const ended = await this.conversations.end(own.uid, other.uid, cls, chatId);
      if (!ended) return;
      const nickname = own.nickname ?? '';
      await Promise.all(
        cls === 'GoldenChat'
          ? [
              this.notifications.addNotification(own, other, 'removed you as his kindo', 'Gold'),
              this.notifications.sendPush(
                'Kindo Alert!',
                `${nickname} removed you as his kindo`,
                other,
                null,
                own,
                null,
                null,
                chatId,
              ),
            ]
          : [
              this.notifications.addNotification(own, other, `${nickname} is not your friend now`, 'Temp'),
              this.notifications.sendPush(
                'Friend Alert!',
                `${nickname} unfriend you`,
                other,
                null,
                own,
                null,
                null,
                chatId,
              ),
            ],
      );
    });
  }

  /** Removes one entry of the own list and takes its unread count off the own tab counter. */
  deleteEmptyFriend(own: UserRecord, chatClass: string, key: string): Promise<void> {
    return settle(SERVICE, 'remove entry', async () => {
      const cls = asListClass(chatClass);
      if (!own.uid) throw new Error('own record without uid');
      await this.conversations.removeOwnEntry(own.uid, cls, key);
    });
  }
}
