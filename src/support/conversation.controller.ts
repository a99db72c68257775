// One person's support conversation seen from the team's side: the messages live, the person's
// messages on the left and the team's on the right, the team's unread count cleared while it is
// shown, and the answer input.
import type { ListItem } from '../core/db.js';
import { conversationDateText } from '../core/dates.js';
import { childPath, supportIndexEntryPath } from '../core/paths.js';
import { SUPPORT_UID, type MessageRecord, type UserRecord } from '../core/records.js';
import { parseReport, type Report } from '../core/report.js';
import type { Unsubscribe } from '../platform/ports.js';
import { subscribePerson } from '../core/people.js';
import { ScreenController, type ScreenDeps } from '../shell/controller.js';
import type { SupportDesk } from './desk.js';

/** Where a message is drawn: the person's on the left, the team's on the right, others not at all. */
export type Side = 'person' | 'team' | null;

const log = (what: string) => (e: unknown) => console.error(`support: ${what} failed`, e);

export class ConversationController extends ScreenController<'SupportConversationPage'> {
  readonly uid: string;
  person: UserRecord | null = null;
  messages: ListItem<MessageRecord>[] = [];
  loaded = false;
  newMessage = '';
  sending = false;
  photoLoader = false;
  /** the last answer was refused */
  failed = false;
  private shownStops: Unsubscribe[] = [];

  constructor(
    deps: ScreenDeps,
    private readonly desk: SupportDesk,
    params: { uid: string },
  ) {
    super(deps, params);
    if (!params.uid) throw new Error('support conversation without a person');
    this.uid = params.uid;
    this.own(
      subscribePerson(desk.db, this.uid, ['nickname', 'gender', 'profile_picture'], (r) => {
        this.person = r;
        this.changed();
      }),
    );
  }

  override willEnter(): void {
    this.stopShown();
    const { db, chat } = this.desk;
    this.shownStops.push(
      this.own(
        chat.getChat(this.uid, 'support').subscribe((messages) => {
          this.messages = messages;
          this.loaded = true;
          this.changed();
        }, log('message list')),
      ),
      // opened, the conversation counts as read: now and whenever the person writes again
      this.own(
        db.subscribe(childPath(supportIndexEntryPath(this.uid), 'unreadMsg'), (n) => {
          if (typeof n === 'number' && n > 0) void this.desk.clearUnread(this.uid);
        }),
      ),
    );
  }

  override willLeave(): void {
    this.stopShown();
  }

  private stopShown(): void {
    for (const stop of this.shownStops) stop();
    this.shownStops = [];
  }

  side(m: MessageRecord): Side {
    if (m.rid === SUPPORT_UID) return 'team';
    if (m.rid === this.uid) return 'person';
    return null;
  }

  /** The report a message of the person makes, if it is one. */
  reportOf(m: MessageRecord): Report | null {
    return m.rid === this.uid ? parseReport(m.body) : null;
  }

  dateText(time: unknown): string {
    return typeof time === 'number' ? conversationDateText(time, this.clock.now()) : '';
  }

  async sendMessage(): Promise<void> {
    const text = this.newMessage;
    if (text.trim() === '' || this.sending) return;
    this.sending = true;
    this.failed = false;
    this.changed();
    try {
      await this.desk.answer(this.uid, text);
      this.newMessage = '';
    } catch (e) {
      log('answering')(e);
      this.failed = true;
    } finally {
      this.sending = false;
      this.changed();
    }
  }

  async sendPicture(): Promise<void> {
    if (this.photoLoader) return;
    this.photoLoader = true;
    this.changed();
    try {
      await this.desk.answerPicture(this.uid);
    } finally {
      this.photoLoader = false;
      this.changed();
    }
  }

  openPerson(): Promise<void> {
    return this.nav.push('SupportPersonPage', { uid: this.uid }).catch(log('opening the person'));
  }

  openReported(report: Report): Promise<void> {
    return this.nav
      .push('SupportPersonPage', { uid: report.uid, chatId: report.chatId, reporter: this.uid })
      .catch(log('opening the reported person'));
  }
}
