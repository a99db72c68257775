// NearbyPage's state and operations: the temporary and the golden conversation list, each
// following the database live, their unread counters, and the ways into and out of a conversation.
import { SPINNER, pictureFor } from '../../core/anonymity.js';
import type { Db, ListItem } from '../../core/db.js';
import { chatListPath, isValidKey, userFieldPath, userPath } from '../../core/paths.js';
import {
  otherPartyOf,
  type ConversationListEntry,
  type ListClass,
  type UserRecord,
} from '../../core/records.js';
import type { AuthAccount, SignInPort, Unsubscribe } from '../../platform/ports.js';
import type { ConversationService } from '../../services/conversation.service.js';
import { UNFRIEND_QUESTION, type DateService } from '../../services/date.service.js';
import { ScreenController, type ScreenDeps } from '../../shell/controller.js';
import type { NoParams } from '../../shell/navigation.js';
import { PartnerRecords } from '../../shell/partner-records.js';
import { partnerFields, readPerson } from '../../core/people.js';

/** The selected segment: "chats" (Friends, the temporary list) or "kindo" (the golden list). */
export type Segment = 'chats' | 'kindo';

/** The counters are recounted this long after a list was built. */
export const RECOUNT_DELAY_MS = 2000;
/**
 * A tab counter that disagrees with its list this long while the screen is shown is recounted
 * (longer than a message's two steps or a pull-to-refresh's recount take).
 */
export const DISAGREEMENT_RECOUNT_DELAY_MS = 10_000;
/** A pull-to-refresh rebuilds the lists this long after the pull. */
export const REFRESH_DELAY_MS = 2000;

export interface NearbyServices {
  db: Db;
  date: Pick<DateService, 'deleteFriend' | 'deleteEmptyFriend'>;
  conversations: Pick<ConversationService, 'recount'>;
  signIn: Pick<SignInPort, 'currentAccount' | 'onAuthStateChanged'>;
}

/** One conversation of a list, with the other party's record once it has loaded. */
export interface ChatRow {
  /** the entry's own node key */
  nodeKey: string;
  entry: ConversationListEntry;
  otherUid: string;
  userr: (UserRecord & { uid: string }) | null;
}

/** The pull-to-refresh control, as far as the screen uses it. */
export interface Refresher {
  complete(): void;
}

interface BuiltList {
  /** newest first; null until the first data */
  items: ListItem<ConversationListEntry>[] | null;
  partners: PartnerRecords;
  /** node keys already handed to deleteEmptyFriend */
  removing: Set<string>;
  stop: Unsubscribe;
}

export class NearbyController extends ScreenController<'NearbyPage'> {
  homee: Segment = 'chats';
  currentUser: AuthAccount | null = null;
  /** the counters when above 0, else null (badge hidden) */
  tempNoti: number | null = null;
  goldNoti: number | null = null;
  /** 1 once the first recount of the list has completed */
  loadChecker: 0 | 1 = 0;
  gloadChecker: 0 | 1 = 0;

  private readonly lists: Record<ListClass, BuiltList | null> = { tempChat: null, GoldenChat: null };
  /** the tab counters as last heard (absent: 0); undefined until heard */
  private stored: Record<ListClass, number | undefined> = { tempChat: undefined, GoldenChat: undefined };
  /** a recount is waiting or running because a counter and its list disagreed */
  private healing = false;
  private stopCounters: Unsubscribe = () => undefined;
  private stopWaitingForUser: Unsubscribe = () => undefined;

  constructor(
    deps: ScreenDeps,
    private readonly services: NearbyServices,
    params: NoParams = {},
  ) {
    super(deps, params);
  }

  get userTempFriends(): ChatRow[] {
    return this.rows('tempChat');
  }

  get userGoldFriends(): ChatRow[] {
    return this.rows('GoldenChat');
  }

  override willEnter(): void {
    this.homee = 'chats';
    this.changed();
    this.stopWaitingForUser();
    this.stopWaitingForUser = this.whenSignedIn(this.services.signIn, (a) => this.enter(a));
  }

  private enter(user: AuthAccount): void {
    this.healing = false;
    this.getGoldFriends(user, true);
    this.checkNotiNum(user);
    this.getTempfriendList(user, true);
  }

  selectSegment(value: unknown): void {
    if (value !== 'chats' && value !== 'kindo') return;
    this.homee = value;
    this.changed();
  }

  getTempfriendList(user: AuthAccount, recount: boolean): void {
    this.buildList(user, 'tempChat', recount);
  }

  getGoldFriends(user: AuthAccount, recount: boolean): void {
    this.buildList(user, 'GoldenChat', recount);
  }

  /** Follows the two counters of the segment badges; replaces the previous subscriptions. */
  checkNotiNum(user: AuthAccount): void {
    this.stopCounters();
    const { db } = this.services;
    const shown = (v: unknown) => (typeof v === 'number' && v > 0 ? v : null);
    this.stored = { tempChat: undefined, GoldenChat: undefined };
    const temp = db.subscribe(userFieldPath(user.uid, 'tempNoti'), (v) => {
      this.tempNoti = shown(v);
      this.stored.tempChat = typeof v === 'number' ? v : 0;
      this.changed();
      this.checkAgreement(user);
    });
    const gold = db.subscribe(userFieldPath(user.uid, 'goldNoti'), (v) => {
      this.goldNoti = shown(v);
      this.stored.GoldenChat = typeof v === 'number' ? v : 0;
      this.changed();
      this.checkAgreement(user);
    });
    this.stopCounters = this.own(() => {
      temp();
      gold();
    });
  }

  setTempNotification(user: AuthAccount): void {
    this.scheduleRecount(user, 'tempChat');
  }

  setGoldNotification(user: AuthAccount): void {
    this.scheduleRecount(user, 'GoldenChat');
  }

  /** Rebuilds both lists for the signed-in user. */
  friendlistReload(recount: boolean): void {
    const user = this.services.signIn.currentAccount();
    if (!user) return;
    this.currentUser = user;
    this.getGoldFriends(user, recount);
    this.getTempfriendList(user, recount);
  }

  /** Pull-to-refresh: rebuilds the lists after a while and closes the indicator at that moment. */
  async doRefresh(refresher: Refresher): Promise<void> {
    if (!(await this.wait(REFRESH_DELAY_MS))) return;
    this.friendlistReload(true);
    refresher.complete();
  }

  /** Opens the conversation of a row, once the other party's record has loaded. */
  async viewChat(row: ChatRow, chatClass: ListClass): Promise<void> {
    const user = this.currentUser;
    const chatId = row.entry.key;
    if (!row.userr || !user || !isValidKey(chatId)) return;
    await this.nav.push(
      'ChatDetailPage',
      { param1: row.userr, param2: chatClass, param3: chatId, param4: user },
      { animate: false },
    );
  }

  /** Ends the temporary friendship of a row after the person has confirmed it. */
  async deletefriend(row: ChatRow): Promise<void> {
    let confirmed = false;
    const alert = await this.screen.alert({
      header: 'Confirmation',
      message: UNFRIEND_QUESTION,
      buttons: [
        {
          text: 'Unfriend',
          handler: () => {
            confirmed = true;
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.onDidDismiss();
    const other = row.userr;
    const user = this.currentUser;
    const chatId = row.entry.key;
    if (!confirmed || !other || !user || !isValidKey(chatId)) return;
    let own: UserRecord | null;
    let told: UserRecord | null;
    try {
      // read fresh, so that its tempConvo is current; the other's record tells that it exists
      [own, told] = await Promise.all([
        this.services.db.readOnce(userPath(user.uid)),
        readPerson(this.services.db, other.uid as string, []),
      ]);
    } catch (e) {
      console.error('chats: reading the own record failed', e);
      return;
    }
    if (!own) return;
    await this.services.date.deleteFriend(
      { ...other, ...told },
      { ...own, uid: user.uid },
      'tempChat',
      chatId,
    );
  }

  /** The picture of a row: a silhouette or spinner (null) for temporary partners. */
  rowPicture(row: ChatRow, chatClass: ListClass): string | null {
    return row.userr ? pictureFor(row.userr, chatClass) : SPINNER;
  }

  /** True while the list's area shows its spinner (until its first recount has completed). */
  loading(chatClass: ListClass): boolean {
    return (chatClass === 'tempChat' ? this.loadChecker : this.gloadChecker) === 0;
  }

  /** Number of rows whose other party's record is held under a subscription (for tests). */
  partnerSubscriptions(chatClass: ListClass): number {
    return this.lists[chatClass]?.partners.size ?? 0;
  }

  private rows(cls: ListClass): ChatRow[] {
    const list = this.lists[cls];
    const uid = this.currentUser?.uid;
    if (!list?.items || !uid) return [];
    const rows: ChatRow[] = [];
    for (const { key, value } of list.items) {
      const otherUid = entryOther(value, uid);
      if (otherUid === null) continue;
      rows.push({ nodeKey: key, entry: value, otherUid, userr: list.partners.record(otherUid) });
    }
    return rows;
  }

  /** Subscribes to a list, ordered newest first, and drops the previous one with its rows. */
  private buildList(user: AuthAccount, cls: ListClass, recount: boolean): void {
    this.currentUser = user;
    this.lists[cls]?.stop();
    const list: BuiltList = {
      items: null,
      partners: new PartnerRecords(
        this.services.db,
        () => this.changed(),
        () => partnerFields(cls === 'GoldenChat'),
      ),
      removing: new Set(),
      stop: () => undefined,
    };
    this.lists[cls] = list;
    const stopList = this.services.db.liveList(
      chatListPath(user.uid, cls),
      { orderByChild: 'lastTime' },
      (items) => this.listUpdated(list, user, cls, items),
    );
    list.stop = this.own(() => {
      stopList();
      list.partners.stop();
    });
    this.changed();
    if (recount) this.scheduleRecount(user, cls);
  }

  private listUpdated(
    list: BuiltList,
    user: AuthAccount,
    cls: ListClass,
    ascending: ListItem<ConversationListEntry>[],
  ): void {
    if (this.lists[cls] !== list) return;
    // the database orders by lastTime ascending, ties by key, entries without it first
    const items = ascending.slice().reverse();
    const others: string[] = [];
    for (const { key, value } of items) {
      const other = entryOther(value, user.uid);
      if (other !== null) {
        others.push(other);
      } else if (!involves(value, user.uid) && !list.removing.has(key)) {
        // an entry of no conversation of this user (a write that reached a removed entry)
        list.removing.add(key);
        void this.services.date.deleteEmptyFriend({ uid: user.uid }, cls, key);
      }
    }
    list.items = items;
    list.partners.sync(others);
    this.changed();
    this.checkAgreement(user);
  }

  /** True when a tab counter differs from the unread sum of its list as this phone holds them. */
  private disagrees(): boolean {
    const uid = this.currentUser?.uid;
    if (!uid) return false;
    return (['tempChat', 'GoldenChat'] as const).some((cls) => {
      const items = this.lists[cls]?.items;
      const stored = this.stored[cls];
      if (!items || stored === undefined) return false;
      const sum = items.reduce(
        (n, { value }) => n + (entryOther(value, uid) !== null ? unreadOf(value) : 0),
        0,
      );
      return sum !== stored;
    });
  }

  /**
   * While the screen is shown and its first recounts are done, a counter that disagrees with its
   * list is recounted once the disagreement has lasted DISAGREEMENT_RECOUNT_DELAY_MS (a message
   * moves the counter and the entry one after the other, so a moment's difference is normal); so a badge
   * left by a race never sticks until the next entry.
   */
  private checkAgreement(user: AuthAccount): void {
    if (this.healing || this.loadChecker === 0 || this.gloadChecker === 0 || !this.disagrees()) return;
    this.healing = true;
    this.after(DISAGREEMENT_RECOUNT_DELAY_MS, () => {
      if (!this.disagrees()) {
        this.healing = false;
        return;
      }
      void this.services.conversations
        .recount(user.uid, true)
        .catch((e) => console.error('chats: recount failed', e))
        .then(() => {
          this.healing = false;
          this.checkAgreement(user);
        });
    });
  }

  /**
   * Recount of the own counters after the delay, from the lists as the server holds them (a list
   * not loaded on this phone yet never counts as empty); then the list's area leaves its spinner.
   */
  private scheduleRecount(user: AuthAccount, cls: ListClass): void {
    this.after(RECOUNT_DELAY_MS, () => {
      const recount = this.services.conversations
        .recount(user.uid, true)
        .catch((e) => console.error('chats: recount failed', e));
      void recount.then(() => {
        if (cls === 'tempChat') this.loadChecker = 1;
        else this.gloadChecker = 1;
        this.changed();
        this.checkAgreement(user);
      });
    });
  }
}

/** The other party of an entry seen from `uid`; null for anything that is not this user's entry. */
function entryOther(value: unknown, uid: string): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const other = otherPartyOf(value as ConversationListEntry, uid);
  return typeof other === 'string' && isValidKey(other) ? other : null;
}

function unreadOf(value: unknown): number {
  const n = (value as ConversationListEntry).unreadMsg;
  return typeof n === 'number' && n > 0 ? n : 0;
}

/** True when the entry names `uid` as one of its two parties. */
function involves(value: unknown, uid: string): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { sid, rid } = value as ConversationListEntry;
  return sid === uid || rid === uid;
}
