// Bookkeeping around conversations: the live message list, the last message in both parties'
// list entries, unread counts per entry, and the count of answered turns per relationship.
import { change, type Db, type ListItem, type PathChange, type Write } from '../core/db.js';
import { MESSAGE_LIMIT_SENTENCE, MESSAGES_PER_MINUTE } from '../core/safety.js';
import { isFull, LimitReached } from './quota.js';
import type { Unsubscribe } from '../platform/ports.js';
import {
  chatListEntryPath,
  checkKey,
  childPath,
  messageListPath,
  pacePath,
  relationshipPath,
  supportEntryPath,
  supportIndexEntryPath,
  type DbPath,
} from '../core/paths.js';
import {
  isMessage,
  SUPPORT_UID,
  type ConversationListEntry,
  type MessageListChild,
  type MessageRecord,
  type QuotaWindow,
} from '../core/records.js';
import type { NotificationService } from './notification.service.js';
import { asListClass, settle } from './completion.js';

const SERVICE = 'chat';

/** A conversation is read as its last this many messages by time. */
export const MESSAGE_LIMIT = 300;

/** How many times a message is counted anew when another send of the same author came between. */
const PACE_ATTEMPTS = 4;

const isRefusal = (e: unknown) => (e as { code?: unknown } | null)?.code === 'PERMISSION_DENIED';

/**
 * The messages of one conversation, oldest first, kept current. A message of a conversation
 * between two people is counted in its author's window (`pace/{chatId}/{uid}`) in the same
 * update: the rules take at most 60 from one side before a minute has passed since the first of
 * them. The count goes on from what this phone last wrote or saw (`followPace`), so a message
 * goes out at once; a refusal reads the window and tries again.
 */
export class LiveMessageList {
  constructor(
    private readonly db: Db,
    readonly path: DbPath<Record<string, MessageListChild>>,
    /** the conversation whose messages are counted; null for the support conversation */
    private readonly pacedChat: string | null = null,
    /** the last count known per window (`{chatId}/{uid}`), shared by the lists of one phone */
    private readonly counts: Map<string, number> = new Map(),
  ) {}

  /** Reports the messages (each with its key) now and after every change, until unsubscribed. */
  subscribe(
    onMessages: (messages: ListItem<MessageRecord>[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return this.db.liveList(
      this.path,
      { orderByChild: 'time', limitToLast: MESSAGE_LIMIT },
      // the plain child `key` of a message list is not a message
      (items) => onMessages(items.filter((i): i is ListItem<MessageRecord> => isMessage(i.value))),
      onError,
    );
  }

  /** Keeps the own window of this conversation known, until unsubscribed. */
  followPace(uid: string): Unsubscribe {
    const chatId = this.pacedChat;
    if (chatId === null) return () => undefined;
    return this.db.subscribe(pacePath(chatId, uid), (w) => this.know(uid, w));
  }

  private know(uid: string, w: QuotaWindow | null): void {
    const id = `${this.pacedChat}/${uid}`;
    if (w && typeof w.count === 'number') this.counts.set(id, w.count);
    else this.counts.delete(id);
  }

  /** A new generated key for a message of this list; writes nothing. */
  newKey(): string {
    return this.db.newKey(this.path);
  }

  /** Appends a message under a new generated key (or `key`); resolves with the key once stored. */
  async append(message: Write<MessageRecord>, key?: string): Promise<string> {
    if (this.pacedChat === null) {
      if (key === undefined) return this.db.push(this.path, message);
      await this.db.set(childPath(this.path, checkKey(key)) as DbPath<MessageRecord>, message);
      return key;
    }
    const k = key === undefined ? this.db.newKey(this.path) : checkKey(key);
    await this.sendCounted(message, k).stored;
    return k;
  }

  /**
   * Appends a message under a new generated key, known at once (the list shows the message
   * before the server has it); `stored` settles with the server's answer, a LimitReached when
   * the author's window is full.
   */
  send(message: Write<MessageRecord>): { key: string; stored: Promise<void> } {
    const key = this.db.newKey(this.path);
    const path = childPath(this.path, key) as DbPath<MessageRecord>;
    if (this.pacedChat === null) return { key, stored: this.db.set(path, message) };
    return this.sendCounted(message, key);
  }

  /** Writes the message with its count now, in order with what the caller writes next. */
  private sendCounted(message: Write<MessageRecord>, key: string): { key: string; stored: Promise<void> } {
    const author = String(message.rid);
    const first = this.db.updateMany(
      this.counted(message, key, this.counts.get(`${this.pacedChat}/${author}`)),
    );
    const stored = (async () => {
      try {
        return await first;
      } catch (e) {
        if (!isRefusal(e)) throw e;
      }
      await this.storeCounted(message, key);
    })();
    return { key, stored };
  }

  /**
   * The message and its count, as one update: one more in the window while it is not full (the
   * rules let a window go on however old), else the first of a new one (which they take once a
   * minute has passed since the full one began).
   */
  private counted(message: Write<MessageRecord>, key: string, count: number | undefined): PathChange[] {
    const author = String(message.rid);
    const id = `${this.pacedChat}/${author}`;
    const pace = pacePath(this.pacedChat as string, author);
    const goOn = count !== undefined && count < MESSAGES_PER_MINUTE;
    this.counts.set(id, goOn ? count + 1 : 1);
    return [
      change(childPath(this.path, key) as DbPath<MessageRecord>, message),
      ...(goOn
        ? [change(childPath(pace, 'count'), this.db.incrementBy(1)), change(childPath(pace, 'last'), key)]
        : [change(pace, { since: this.db.serverTimestamp(), count: 1, last: key })]),
    ];
  }

  /** Reads the author's window and writes the counted message; another send of the same moment means a try again. */
  private async storeCounted(message: Write<MessageRecord>, key: string): Promise<void> {
    const author = String(message.rid);
    const path = pacePath(this.pacedChat as string, author);
    for (let attempt = 1; ; attempt++) {
      const window = await this.db.readOnce(path);
      this.know(author, window);
      try {
        await this.db.updateMany(this.counted(message, key, window?.count));
        return;
      } catch (e) {
        if (!isRefusal(e)) throw e;
        if (isFull(window, MESSAGES_PER_MINUTE)) throw new LimitReached(MESSAGE_LIMIT_SENTENCE);
        if (attempt >= PACE_ATTEMPTS) throw e;
      }
    }
  }
}

export class ChatService {
  /** the last count known of each own window of messages */
  private readonly paceCounts = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly notifications: NotificationService,
  ) {}

  /**
   * The live message list: `support/{chatId}` for the support class, else `chatcentral/{chatId}`.
   * A third argument is accepted and has no effect.
   */
  getChat(chatId: string, chatClass: string, _unused?: unknown): LiveMessageList {
    return new LiveMessageList(
      this.db,
      messageListPath(chatClass, chatId),
      chatClass === 'support' ? null : chatId,
      this.paceCounts,
    );
  }

  /**
   * Copies the last message into both parties' entries; an entry that is gone stays gone. The
   * database takes the text into the other party's entry only as the text of the message named by
   * `messageKey` (written by this phone's person), or "Image" for a picture message.
   */
  updateLast(
    otherUid: string,
    ownUid: string,
    chatId: string,
    chatClass: string,
    text: string,
    messageKey?: string,
  ): Promise<void> {
    return settle(SERVICE, 'last message', async () => {
      const cls = asListClass(chatClass);
      const lastTime = this.db.serverTimestamp();
      await Promise.all(
        [otherUid, ownUid].map((uid) =>
          this.changeEntry(chatListEntryPath(uid, cls, chatId), (entry) => ({
            ...entry,
            body: text,
            ...(messageKey !== undefined ? { lastKey: messageKey } : {}),
            lastTime,
          })),
        ),
      );
    });
  }

  /**
   * Changes an existing list entry in one step; an absent entry stays absent (a write into it
   * would bring it back as a partial entry). Resolves with the entry as it was, or null.
   */
  private async changeEntry(
    path: DbPath<ConversationListEntry>,
    apply: (entry: ConversationListEntry) => Write<ConversationListEntry>,
  ): Promise<ConversationListEntry | null> {
    let before = null as ConversationListEntry | null;
    // Returning null for an absent entry writes nothing there; when the phone's copy is only
    // out of date (or not loaded yet) the server refuses it and the step runs again on the
    // stored entry. That guess is kept from this phone's listeners: they would see the entry
    // removed for a moment.
    await this.db.transaction(
      path,
      (current) => {
        before = current;
        return current === null ? null : apply(current);
      },
      { hideGuesses: true },
    );
    return before;
  }

  /** Copies the last message of a support conversation into the person's entry and the team's index. */
  updateSPLast(ownUid: string, _chatId: string, _chatClass: string, text: string): Promise<void> {
    return settle(SERVICE, 'support last message', async () => {
      await Promise.all([
        this.db.update(supportEntryPath(ownUid), { body: text }),
        this.db.update(supportIndexEntryPath(ownUid), { body: text }),
      ]);
    });
  }

  /**
   * The support team's answer in a person's support conversation: the person's own entry takes
   * the text and its unread count (the side menu's counter) rises, in one update.
   */
  updateSPAnswer(personUid: string, text: string): Promise<void> {
    return settle(SERVICE, 'support answer', () =>
      this.db.updateMany([
        change(childPath(supportEntryPath(personUid), 'body'), text),
        change(childPath(supportEntryPath(personUid), 'unreadMsg'), this.db.incrementBy(1)),
      ]),
    );
  }

  /**
   * Raises the unread count of the entry `users/{uid}/{class}/{chatId}` if it exists. For the
   * support class the entry is the team's index entry (uid "support", chatId = the person's uid).
   */
  updateUnread(uid: string, chatClass: string, chatId: string): Promise<void> {
    return settle(SERVICE, 'unread raise', async () => {
      if (chatClass === 'support') {
        if (uid !== SUPPORT_UID) throw new Error(`support unread counts belong to the team, not ${uid}`);
        const entry = supportIndexEntryPath(chatId);
        if ((await this.db.readOnce(entry)) === null) return;
        await Promise.all([
          this.db.update(entry, { key: chatId }),
          this.db.increment(childPath(entry, 'unreadMsg'), 1),
        ]);
        return;
      }
      const cls = asListClass(chatClass);
      const before = await this.changeEntry(chatListEntryPath(uid, cls, chatId), (entry) => ({
        ...entry,
        unreadMsg: (typeof entry.unreadMsg === 'number' ? entry.unreadMsg : 0) + 1,
      }));
      await this.notifications.entryUnreadRaised(uid, cls, before !== null, chatId);
    });
  }

  /**
   * Clears the own entry's unread count and lowers the own tab counter by what was cleared.
   * Reading and clearing are one step, so a message counted meanwhile is either cleared and
   * taken off the tab counter, or stays on both.
   */
  readUnread(uid: string, chatClass: string, chatId: string): Promise<void> {
    return settle(SERVICE, 'unread clear', async () => {
      if (chatClass === 'support') {
        await this.db.update(supportEntryPath(uid), { unreadMsg: 0 });
        return;
      }
      const cls = asListClass(chatClass);
      const before = await this.changeEntry(chatListEntryPath(uid, cls, chatId), (entry) => ({
        ...entry,
        unreadMsg: 0,
      }));
      if (before === null) return;
      await this.notifications.reduceLocalBadge(
        typeof before.unreadMsg === 'number' ? before.unreadMsg : null,
        cls,
        uid,
      );
    });
  }

  /**
   * Counts an answered turn: when the other party wrote last and waits for an answer, their
   * marker is taken back and `msgCount` rises; otherwise the own entry is marked as waiting.
   * Taking the marker is one step, so two answers to one waiting message count once.
   */
  updateConvoCounter(otherUid: string, ownUid: string, chatId: string, chatClass: string): Promise<void> {
    return settle(SERVICE, 'turn count', async () => {
      const cls = asListClass(chatClass);
      const other = await this.changeEntry(chatListEntryPath(otherUid, cls, chatId), (entry) =>
        entry.msgtracker === 1 ? { ...entry, msgtracker: 0 } : entry,
      );
      const answered = other?.msgtracker === 1;
      if (answered) await this.db.increment(childPath(relationshipPath(chatId), 'msgCount'), 1);
      else
        await this.changeEntry(chatListEntryPath(ownUid, cls, chatId), (entry) => ({
          ...entry,
          msgtracker: 1,
        }));
    });
  }
}
