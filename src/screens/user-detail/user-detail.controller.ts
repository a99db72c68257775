// Another person's profile: accepting or rejecting a person found by a search, opening the
// conversation, ending the friendship, reporting and blocking.
import { conversationDateText } from '../../core/dates.js';
import type { Db, ListItem } from '../../core/db.js';
import { albumPath, chatListPath, userPath } from '../../core/paths.js';
import {
  isCreatedUser,
  otherPartyOf,
  type AlbumEntry,
  type ConversationClass,
  type ListClass,
  type UserRecord,
} from '../../core/records.js';
import type { SystemAlertPort } from '../../platform/device.js';
import type { AuthAccount, SignInPort } from '../../platform/ports.js';
import {
  ConversationRefused,
  type ConversationService,
  type RefusalReason,
} from '../../services/conversation.service.js';
import { UNFRIEND_QUESTION, type DateService } from '../../services/date.service.js';
import { LimitReached } from '../../services/quota.js';
import type { ReportService } from '../../services/report.service.js';
import { REPORT_REASONS, REPORT_SENT_SENTENCE, type ReportReason } from '../../core/safety.js';
import type { NotificationService } from '../../services/notification.service.js';
import { PUBLIC_FIELDS, subscribePerson } from '../../core/people.js';
import { ScreenController, type ScreenDeps } from '../../shell/controller.js';
import type { UserDetailParams } from '../../shell/navigation.js';

/** Said when the person found turned on do-not-disturb before the accept. */
export const NOT_OPEN_MESSAGE = 'This person is no longer open to new friends. Search again? ';

/** What an accept the database refused says, by what stands in the way now; each offers a new search. */
export const REFUSED_ACCEPT_MESSAGES: Readonly<Record<Exclude<RefusalReason, 'limit'> | 'failed', string>> = {
  unavailable: NOT_OPEN_MESSAGE,
  full: 'This person already has as many open conversations as the app allows. Search again? ',
  mismatch:
    'Your preferences or theirs have changed since the search, so you no longer fit each other. Search again? ',
  blocked: 'A conversation with this person is not possible. Search again? ',
  refused: 'The conversation could not be opened. Search again? ',
  failed: 'The conversation could not be opened just now. Search again? ',
};

export interface UserDetailServices {
  db: Pick<Db, 'readOnce' | 'subscribe' | 'liveList'>;
  signIn: Pick<SignInPort, 'onAuthStateChanged' | 'currentAccount'>;
  notifications: Pick<NotificationService, 'addNotification' | 'sendPush'>;
  date: Pick<DateService, 'deleteFriend' | 'blockUser'>;
  conversations: Pick<ConversationService, 'create'>;
  reports: Pick<ReportService, 'send'>;
  systemAlert: SystemAlertPort;
  /** the record that stands for the support team */
  support: UserRecord;
}

/** The pieces of a record's `interest` as tags: its text split at every ",", pieces kept as they are. */
export function interestTags(interest: unknown): string[] {
  if (interest === undefined || interest === null || interest === '') return [];
  const text = Array.isArray(interest) ? interest.join(',') : String(interest);
  return text.split(',');
}

export class UserDetailController extends ScreenController<'UserDetailPage'> {
  user: UserRecord;
  chatId: string | null;
  readonly chatType: ConversationClass;
  readonly from: 'match' | 'chat' | undefined;
  interest: string[];
  readonly pastSList: string[];
  currentUser: (UserRecord & { uid: string }) | null = null;
  /** the album, newest first; null until it has loaded */
  userAlbum: ListItem<AlbumEntry>[] | null = null;
  /** true while an accept runs; the accept button does nothing meanwhile */
  accepting = false;
  readonly support: UserRecord;

  private readonly s: UserDetailServices;
  private account: AuthAccount | null = null;

  constructor(deps: ScreenDeps, services: UserDetailServices, params: UserDetailParams) {
    super(deps, params);
    this.s = services;
    this.support = services.support;
    this.user = params.founder;
    this.interest = interestTags(this.user.interest);
    this.chatId = params.chatId ?? null;
    this.chatType = params.chatType;
    this.from = params.from;
    const seen = Array.isArray(params.SList) ? params.SList.filter((u) => typeof u === 'string') : [];
    this.pastSList = typeof this.user.uid === 'string' ? [...seen, this.user.uid] : seen;
    // the profile's fields, read by the children shown; the picture and the album only of a
    // golden friend: nothing else of a temporary partner or a stranger reaches this phone
    if (isCreatedUser(this.user)) {
      const golden = this.chatType === 'GoldenChat';
      const fields = [...PUBLIC_FIELDS, ...(golden ? (['profile_picture'] as const) : [])];
      this.own(
        subscribePerson(services.db, this.user.uid, fields, (r) => {
          if (!r) return;
          this.user = { ...this.user, ...r };
          this.interest = interestTags(this.user.interest);
          this.changed();
        }),
      );
      if (golden) this.getAlbumList(this.user.uid);
    }
    let asked = false;
    this.own(
      services.signIn.onAuthStateChanged((account) => {
        this.account = account;
        if (!account || asked) return;
        asked = true;
        services.db.readOnce(userPath(account.uid)).then(
          (record) => {
            if (isCreatedUser(record)) this.currentUser = record;
            this.changed();
          },
          (e) => console.error('profile: own record not read', e),
        );
      }),
    );
  }

  /** Follows the shown person's album, newest first. */
  getAlbumList(uid: string): void {
    this.own(
      this.s.db.liveList(albumPath(uid), {}, (items) => {
        this.userAlbum = [...items].reverse();
        this.changed();
      }),
    );
  }

  /** Presence: "Today @ 09:05" for today, else "03/03/2018 @ 18:30", in local time. */
  convertDate(time: number): string {
    return conversationDateText(time, this.clock.now());
  }

  /** The presence line: "online", a last-seen text, or null when the record has no presence. */
  get presence(): { online: true } | { online: false; text: string } | null {
    const status = this.user.onlineStatus;
    if (status === true) return { online: true };
    if (typeof status === 'number' && Number.isFinite(status))
      return { online: false, text: this.convertDate(status) };
    return null;
  }

  /**
   * Accepts the person found by a search: the conversation service creates the conversation in
   * one update, so a refused write leaves nothing behind. A conversation the two already share is
   * opened instead; a person who turned on do-not-disturb meanwhile is explained.
   */
  async addTempFriend(
    found: UserRecord = this.user,
    me: UserRecord | null = this.currentUser,
  ): Promise<void> {
    if (this.accepting || !isCreatedUser(me) || !isCreatedUser(found)) return;
    this.accepting = true;
    this.changed();
    try {
      const existing = await this.sharedConversation(me.uid, found.uid);
      if (existing) {
        this.chatId = existing.chatId;
        await this.openChat(existing.cls);
        return;
      }
      const chatId = await this.s.conversations.create(me.uid, found.uid);
      const nickname = me.nickname ?? '';
      // both settle by themselves (failures are logged); the conversation opens meanwhile
      void this.s.notifications.addNotification(
        me,
        found,
        `${nickname} has become your new acquaintance`,
        'Temp',
      );
      void this.s.notifications.sendPush(
        'New friend alert!',
        `Say hello to ${nickname}`,
        found,
        'UserDetailPage',
        me,
        'tempChat',
        chatId,
      );
      this.chatId = chatId;
      await this.openChat('tempChat');
    } catch (e) {
      const reason = e instanceof ConversationRefused ? e.reason : null;
      if (reason === 'limit') {
        // the day's bound: searching again would not help
        this.s.systemAlert.alert((e as ConversationRefused).message);
      } else if (reason !== null) {
        if (reason === 'refused') console.warn('accept refused', messageOf((e as ConversationRefused).cause));
        void this.refused(reason);
      } else {
        console.error('accept failed', e);
        void this.refused('failed');
      }
    } finally {
      this.accepting = false;
      this.changed();
    }
  }

  /** The conversation the two already share, read from the own lists just now. */
  private async sharedConversation(
    me: string,
    other: string,
  ): Promise<{ chatId: string; cls: ListClass } | null> {
    for (const cls of ['tempChat', 'GoldenChat'] as const) {
      const list = await this.s.db.readOnce(chatListPath(me, cls));
      for (const [chatId, e] of Object.entries(list ?? {}))
        if (e !== null && typeof e === 'object' && otherPartyOf(e, me) === other) return { chatId, cls };
    }
    return null;
  }

  /** Says in a plain sentence why the conversation did not open, and offers a new search. */
  private async refused(reason: Exclude<RefusalReason, 'limit'> | 'failed'): Promise<void> {
    await this.searchAgain('Sorry', REFUSED_ACCEPT_MESSAGES[reason]);
  }

  /** Asks whether to search again; "Yes" starts a new search that skips everybody shown so far. */
  async rejectFriend(): Promise<void> {
    await this.searchAgain('Ohhh...', 'Search again? ');
  }

  private async searchAgain(header: string, message: string): Promise<void> {
    let again = false;
    const alert = await this.screen.alert({
      header,
      message,
      buttons: [
        { text: 'No', role: 'cancel', handler: () => void this.go(this.nav.setRoot('MainTabsPage')) },
        { text: 'Yes', handler: () => void (again = true) },
      ],
    });
    await alert.onDidDismiss();
    if (again) await this.nav.setRoot('MatchPage', { SList: [...this.pastSList] });
  }

  /**
   * Opens the conversation over this screen, with the tab shell put beneath it, so that going
   * back from the conversation leads to the tab shell.
   */
  async openChat(cls: ConversationClass = this.chatType): Promise<void> {
    const me = this.currentUser ?? this.account ?? this.s.signIn.currentAccount();
    if (!me || this.chatId === null || !isCreatedUser(this.user)) return;
    // opened from this very conversation: back to it, not a second copy over it
    const length = await this.nav.length();
    if (this.from === 'chat' && length > 1 && (await this.nav.nameAt(length - 2)) === 'ChatDetailPage') {
      await this.nav.pop();
      return;
    }
    await this.nav.insert(0, 'MainTabsPage');
    await this.nav.push('ChatDetailPage', {
      param1: this.user,
      param2: cls,
      param3: this.chatId,
      param4: me,
      msg: 'hi',
    });
  }

  /** Ends the friendship after confirmation; the tab shell opens at once. */
  async deletefriend(): Promise<void> {
    const confirmed = await this.confirm('Confirmation', UNFRIEND_QUESTION, 'Unfriend');
    const me = this.currentUser;
    if (!confirmed || !me || this.chatId === null) return;
    void this.s.date.deleteFriend(this.user, me, this.chatType, this.chatId);
    await this.nav.setRoot('MainTabsPage');
  }

  /**
   * Reports the person: a reason and an optional sentence, then one report the support team
   * reads; the friendship ends and the person is blocked as before, and the reporter is told the
   * report was sent. Nothing happens when the person cancels either question.
   */
  async reportUser(): Promise<void> {
    const me = this.currentUser;
    if (!me || this.chatId === null || !isCreatedUser(this.user)) return;
    const reason = await this.askReason();
    if (reason === null) return;
    const sentence = await this.askSentence();
    if (sentence === null) return;
    try {
      await this.s.reports.send(me.uid, this.user.uid, this.chatId, reason, sentence);
    } catch (e) {
      if (e instanceof LimitReached) {
        await this.tell('Report not sent', e.sentence);
        return;
      }
      console.error('profile: report not sent', e);
      await this.tell('Report not sent', 'Your report could not be sent. Please try again.');
      return;
    }
    void this.s.date.deleteFriend(this.user, me, this.chatType, this.chatId);
    void this.s.date.blockUser(this.user, me);
    await this.tell('Report sent', REPORT_SENT_SENTENCE);
    await this.nav.setRoot('MainTabsPage');
  }

  /** Why the person is reported; null when cancelled. */
  private async askReason(): Promise<ReportReason | null> {
    let picked: ReportReason | null = null;
    const alert = await this.screen.alert({
      header: 'Report',
      message: 'Why do you report this person? They will be blocked and removed from your friends.',
      inputs: REPORT_REASONS.map(([value, label], i) => ({ type: 'radio', label, value, checked: i === 0 })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Next',
          handler: (data) => {
            const v = REPORT_REASONS.find(([r]) => r === data)?.[0];
            if (v) picked = v;
          },
        },
      ],
    });
    await alert.onDidDismiss();
    return picked;
  }

  /** An optional sentence for the team ("" for none); null when cancelled. */
  private async askSentence(): Promise<string | null> {
    let text: string | null = null;
    const alert = await this.screen.alert({
      header: 'Report',
      message: 'Anything the Kindo team should know? (optional)',
      inputs: [{ name: 'sentence', type: 'textarea', placeholder: 'What happened' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send report',
          handler: (data) => {
            const v = (data as { sentence?: unknown } | undefined)?.sentence;
            text = typeof v === 'string' ? v : '';
          },
        },
      ],
    });
    await alert.onDidDismiss();
    return text;
  }

  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.screen.alert({ header, message, buttons: ['Ok'] });
    await alert.onDidDismiss();
  }

  /** Opens the person's album. */
  viewMyPhotos(): Promise<void> {
    if (!isCreatedUser(this.user)) return Promise.resolve();
    return this.nav.push('MyPhotosPage', { id: this.user.uid });
  }

  /** Opens a picture in the full-screen viewer; only a golden friend's pictures are shown at all. */
  async viewPicture(src: string): Promise<void> {
    if (this.chatType !== 'GoldenChat') return;
    const m = await this.screen.createModal('ImageViewerPage', { param1: src });
    await m.present();
  }

  /** Presents a confirmation; resolves true once it has been dismissed through `yes`. */
  private async confirm(header: string, message: string, yes: string): Promise<boolean> {
    let confirmed = false;
    const alert = await this.screen.alert({
      header,
      message,
      buttons: [
        { text: yes, handler: () => void (confirmed = true) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.onDidDismiss();
    return confirmed;
  }

  private go(p: Promise<void>): void {
    p.catch((e) => console.error('profile: navigation failed', e));
  }
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}
