// Ends relationships: removes a conversation from both parties' lists and tells the other party,
// removes half-written list entries, and records that a person blocked another.
import type { Db } from '../core/db.js';
import { recordChanges } from '../core/match-cards.js';
import { change } from '../core/db.js';
import { blockEntryPath, chatListEntryPath, kindoFriendPath } from '../core/paths.js';
import type { ConversationListEntry, ListClass, UserRecord } from '../core/records.js';
import type { NotificationService } from './notification.service.js';
import { asListClass, settle } from './completion.js';

const SERVICE = 'friends';

export class DateService {
  constructor(
    private readonly db: Db,
    private readonly notifications: NotificationService,
  ) {}

  /** Puts the blocked person on the own block list; nobody else's data changes. */
  blockUser(blocked: UserRecord, own: UserRecord): Promise<void> {
    return settle(SERVICE, 'block', async () => {
      if (!own.uid || !blocked.uid) throw new Error('block needs both uids');
      await this.db.update(blockEntryPath(own.uid, blocked.uid), { resolved: false });
    });
  }

  /**
   * Removes the conversation from both parties' lists, takes each entry's unread count off its
   * owner's tab counter, lowers both `tempConvo` for a temporary conversation, and tells the
   * other party.
   */
  deleteFriend(other: UserRecord, own: UserRecord, chatClass: string, chatId: string): Promise<void> {
    return settle(SERVICE, 'unfriend', async () => {
      const cls = asListClass(chatClass);
      const ownUid = own.uid;
      const otherUid = other.uid;
      if (!ownUid || !otherUid) throw new Error('unfriend needs both uids');
      const badges: Promise<void>[] = [];
      const ownEntry = await this.takeEntry(ownUid, cls, chatId);
      badges.push(this.notifications.reduceLocalBadge(ownEntry?.unreadMsg ?? null, cls, ownUid));
      const otherEntry = await this.takeEntry(otherUid, cls, chatId);
      badges.push(this.notifications.reduceLocalBadge(otherEntry?.unreadMsg ?? null, cls, otherUid));
      const counters: Promise<void>[] = [];
      // the index grants nothing once the golden entries are gone; it goes right after them
      const index =
        cls === 'GoldenChat'
          ? this.db
              .updateMany([
                change(kindoFriendPath(ownUid, otherUid), null),
                change(kindoFriendPath(otherUid, ownUid), null),
              ])
              .catch((e) => console.error('friends: friend index failed', e))
          : undefined;
      if (cls === 'tempChat') {
        // only the phone that actually removed an entry lowers its owner's count; both counts in
        // one update, as the other person's count only moves together with the own one
        const lowered = [
          [ownUid, ownEntry],
          [otherUid, otherEntry],
        ].flatMap(([uid, entry]) =>
          entry ? recordChanges(uid as string, { tempConvo: this.db.incrementBy(-1) }) : [],
        );
        if (lowered.length > 0) counters.push(this.db.updateMany(lowered));
      }
      const nickname = own.nickname ?? '';
      const told =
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
            ];
      await Promise.all([
        ...badges,
        ...counters.map((c) => c.catch((e) => console.error('friends: tempConvo failed', e))),
        index,
        ...told,
      ]);
    });
  }

  /** Removes one entry of the own list and takes its unread count off the own tab counter. */
  deleteEmptyFriend(own: UserRecord, chatClass: string, key: string): Promise<void> {
    return settle(SERVICE, 'remove entry', async () => {
      const cls = asListClass(chatClass);
      if (!own.uid) throw new Error('own record without uid');
      const entry = await this.takeEntry(own.uid, cls, key);
      if (typeof entry?.unreadMsg === 'number')
        await this.notifications.reduceLocalBadge(entry.unreadMsg, cls, own.uid);
    });
  }

  /**
   * Removes a list entry and returns what it held, in one step: an unread count raised by the
   * other phone meanwhile is either in the returned entry or lands after the removal (in a
   * partial entry that the lists remove later with its count).
   */
  private async takeEntry(
    uid: string,
    cls: ListClass,
    chatId: string,
  ): Promise<ConversationListEntry | null> {
    let taken = null as ConversationListEntry | null;
    await this.db.transaction(chatListEntryPath(uid, cls, chatId), (current) => {
      taken = current;
      return null;
    });
    return taken;
  }
}
