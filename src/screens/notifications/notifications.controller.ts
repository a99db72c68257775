// NotificationsPage's state and operations: the own in-app notifications, newest first, each
// with the other party's record, following the database live; clearing and following them.
import { SPINNER, pictureFor } from '../../core/anonymity.js';
import { change, type Db, type ListItem } from '../../core/db.js';
import { notificationDateText } from '../../core/dates.js';
import { partnerFields, readPerson } from '../../core/people.js';
import {
  chatListPath,
  notificationIndexEntryPath,
  notificationListPath,
  notificationPath,
  notificationUnreadPath,
  isValidKey,
} from '../../core/paths.js';
import {
  isNotificationRecord,
  NO_AVATAR,
  otherPartyOf,
  type ListClass,
  type NotificationListChild,
  type NotificationRecord,
  type UserRecord,
} from '../../core/records.js';
import type { SignInPort } from '../../platform/ports.js';
import { ScreenController, type ScreenDeps } from '../../shell/controller.js';
import type { NoParams } from '../../shell/navigation.js';
import { PartnerRecords } from '../../shell/partner-records.js';

export interface NotificationsServices {
  db: Db;
  signIn: Pick<SignInPort, 'currentAccount' | 'onAuthStateChanged'>;
}

/** One drawn notification, with the other party's record once it has loaded. */
export interface NotiRow {
  key: string;
  record: NotificationRecord & { msg: string };
  otherUid: string | null;
  userr: (UserRecord & { uid: string }) | null;
}

/** What a row shows in its avatar place: a picture with its border tone, or the spinner. */
export type Avatar = { picture: string; tone: 'gold' | 'male' | 'female' } | typeof SPINNER;

export class NotificationsController extends ScreenController<'NotificationsPage'> {
  /** 1 until the list has been set up */
  notiLoader: 0 | 1 = 1;
  currentUserid: string | null = null;

  /** every child the list holds, newest first (the counter `unread` included) */
  private items: ListItem<NotificationListChild>[] = [];
  private partners: PartnerRecords | null = null;

  constructor(
    deps: ScreenDeps,
    private readonly services: NotificationsServices,
    params: NoParams = {},
  ) {
    super(deps, params);
    this.open();
  }

  /** The drawn rows: records with a text, newest first. */
  get noti(): NotiRow[] {
    const rows: NotiRow[] = [];
    for (const { key, value } of this.items) {
      if (!isNotificationRecord(value) || typeof value.msg !== 'string') continue;
      const otherUid = this.otherOf(value);
      rows.push({
        key,
        record: value as NotificationRecord & { msg: string },
        otherUid,
        userr: this.partners?.record(otherUid) ?? null,
      });
    }
    return rows;
  }

  /** 1 while a row is drawn; the empty-list picture shows while it is 0. */
  get checker(): 0 | 1 {
    return this.noti.length > 0 ? 1 : 0;
  }

  /** Opening: as soon as the signed-in user is known, the unseen count goes to 0 and the list follows. */
  private open(): void {
    this.whenSignedIn(this.services.signIn, (a) => this.start(a.uid));
  }

  private start(uid: string): void {
    this.services.db
      .update(notificationListPath(uid), { unread: 0 })
      .catch((e) => console.error('notifications: resetting the unseen count failed', e));
    this.currentUserid = uid;
    this.getNotification(uid);
  }

  getNotification(uid: string): void {
    // the avatar needs the gender, and the picture for a golden friendship's rows
    const partners = new PartnerRecords(
      this.services.db,
      () => this.changed(),
      (other) =>
        this.noti.some((r) => r.otherUid === other && r.record.link === 'Gold')
          ? ['nickname', 'gender', 'profile_picture']
          : ['nickname', 'gender'],
    );
    this.partners = partners;
    const stopList = this.services.db.liveList(
      notificationListPath(uid),
      { orderByChild: 'timestamp' },
      (ascending) => {
        this.items = ascending.slice().reverse();
        partners.sync(this.noti.flatMap((r) => (r.otherUid === null ? [] : [r.otherUid])));
        this.changed();
      },
    );
    this.own(() => {
      stopList();
      partners.stop();
    });
    this.notiLoader = 0;
    this.changed();
  }

  /** The other party of a record: the receiver when the own uid acted, else the actor. */
  private otherOf(record: NotificationRecord): string | null {
    const other = record.sid === this.currentUserid ? record.rid : record.sid;
    return typeof other === 'string' && isValidKey(other) ? other : null;
  }

  /**
   * The avatar of a row: the real picture only for a golden friendship, a silhouette for anything
   * else, and the spinner while the record loads or for a gender other than "M" and "F".
   */
  avatar(row: NotiRow): Avatar {
    if (!row.userr) return SPINNER;
    const golden = row.record.link === 'Gold';
    // a golden friendship that has ended no longer shows the picture: the silhouette instead
    const shown = golden && row.userr.profile_picture === undefined ? 'tempChat' : undefined;
    const picture = pictureFor(row.userr, shown ?? (golden ? 'GoldenChat' : 'tempChat'));
    if (picture === SPINNER) return golden ? { picture: NO_AVATAR, tone: 'gold' } : SPINNER;
    return { picture, tone: golden ? 'gold' : row.userr.gender === 'F' ? 'female' : 'male' };
  }

  /**
   * The text of a row. A text that does not start with its actor (it begins in lower case, as
   * "removed you as his kindo") is headed by the actor's nickname, as the other rows are.
   */
  text(row: NotiRow): string {
    const msg = row.record.msg;
    const name = row.userr?.nickname;
    return name && /^\p{Ll}/u.test(msg) ? `${name} ${msg}` : msg;
  }

  convertDate(timestamp: unknown): string {
    return typeof timestamp === 'number' && Number.isFinite(timestamp) ? notificationDateText(timestamp) : '';
  }

  /**
   * Follows a notification to the tab it concerns; one about a temporary friendship that is still
   * open (a Kindo request, a new acquaintance) opens its conversation over the tab shell.
   */
  async viewPost(record: NotificationRecord): Promise<void> {
    if (record.link === 'Temp') {
      const open = await this.conversationWith(this.otherOf(record)).catch((e) => {
        console.error('notifications: finding the conversation failed', e);
        return null;
      });
      await this.nav.setRoot('MainTabsPage');
      const me = this.services.signIn.currentAccount();
      if (open && me)
        await this.nav.push('ChatDetailPage', {
          param1: open.partner,
          param2: open.cls,
          param3: open.chatId,
          param4: me,
        });
    } else if (record.link === 'Gold') {
      await this.screen.tabs.select('profile');
      await this.nav.pop();
    }
  }

  /**
   * The own open conversation with `other`: the temporary one, or the golden one it has turned
   * into since; null when there is none.
   */
  private async conversationWith(
    other: string | null,
  ): Promise<{ cls: ListClass; chatId: string; partner: UserRecord } | null> {
    const uid = this.currentUserid;
    if (other === null || uid === null) return null;
    for (const cls of ['tempChat', 'GoldenChat'] as const) {
      const list = (await this.services.db.readOnce(chatListPath(uid, cls))) ?? {};
      const chatId = Object.keys(list).find((k) => {
        const entry = list[k];
        return isValidKey(k) && !!entry && typeof entry === 'object' && otherPartyOf(entry, uid) === other;
      });
      if (chatId === undefined) continue;
      const partner = await readPerson(this.services.db, other, partnerFields(cls === 'GoldenChat'));
      return partner ? { cls, chatId, partner } : null;
    }
    return null;
  }

  /**
   * "Clear all": after confirmation removes the records the list holds at that moment and sets
   * the unseen count to 0, in one update, so that a record arriving meanwhile stays.
   */
  async deleteNoti(): Promise<void> {
    let keys = null as string[] | null;
    const alert = await this.screen.alert({
      header: 'Confirmation',
      message: 'Clear Notifications? ',
      buttons: [
        {
          text: 'Clear',
          handler: () => {
            keys = this.items.filter((i) => isNotificationRecord(i.value)).map((i) => i.key);
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.onDidDismiss();
    const uid = this.currentUserid;
    if (keys === null || uid === null) return;
    const cleared = keys as string[];
    try {
      await this.services.db.updateMany([
        ...cleared
          .filter(isValidKey)
          .flatMap((k) => [
            change(notificationPath(uid, k), null),
            change(notificationIndexEntryPath(uid, k), null),
          ]),
        change(notificationUnreadPath(uid), 0),
      ]);
    } catch (e) {
      console.error('notifications: clearing failed', e);
    }
  }

  /** Number of other parties' records held under a subscription (for tests). */
  partnerSubscriptions(): number {
    return this.partners?.size ?? 0;
  }
}
