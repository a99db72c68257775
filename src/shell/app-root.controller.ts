// The root component's logic: start-up, the sign-in state, the side menu's state, presence,
// the push token and the routing of tapped pushes.
import type { Clock } from '../core/clock.js';
import { ageOn, parseBirthday } from '../core/dates.js';
import type { Db } from '../core/db.js';
import { recordChanges, type RecordChange } from '../core/match-cards.js';
import { bandClaim } from '../core/safety.js';
import { partnerFields, readPerson } from '../core/people.js';
import { isValidKey, kindoFriendPath, userFieldPath, userPath } from '../core/paths.js';
import { isCreatedUser, otherPartyOf, SUPPORT_UID, supportUser, type UserRecord } from '../core/records.js';
import type { DevicePorts, PushNotification, Unsubscribe } from '../platform/device.js';
import type { AuthAccount, SignInPort } from '../platform/ports.js';
import type { NavOptions, ScreenPort } from '../platform/screen.js';

export interface MenuEntry {
  title: string;
  icon: string;
  count: number;
  color: string;
  component: string;
}

export interface AppRootDeps {
  db: Pick<
    Db,
    | 'update'
    | 'subscribe'
    | 'readOnce'
    | 'set'
    | 'onDisconnectSet'
    | 'cancelOnDisconnect'
    | 'serverTimestamp'
    | 'onConnected'
    | 'updateMany'
  >;
  signIn: Pick<SignInPort, 'onAuthStateChanged' | 'currentAccount' | 'signOut'>;
  /** the claims of a freshly issued ID token (SignInPort.claims(true)); without it the band is left as stored */
  freshClaims?: () => Promise<Record<string, unknown> | null>;
  /** logs the person out of Facebook (UserService.facebookSignOutUser) */
  facebookSignOut: () => Promise<void>;
  device: DevicePorts;
  screen: ScreenPort;
  clock: Clock;
  supportPushToken: string;
}

const log = (what: string) => (e: unknown) => console.error(what, e);

export const OFFLINE_TEXT = 'Opps! No internet connection... ';
export const RECONNECTED_TEXT = 'You are reconnected !';
/** how long the reconnected text stays */
export const RECONNECTED_MS = 2000;

export class AppRootController {
  rootPage: string | null = null;
  user: UserRecord | null = null;
  usersName = '';
  usersDP = '';
  friend: UserRecord | null = null;
  modalChecker = 0;
  readonly pages: MenuEntry[];
  readonly support: UserRecord;
  /** the connection bar: shown while the device is offline, and for a moment once it is back */
  connectionBar: { state: 'offline' | 'online'; text: string } | null = null;
  private online = true;
  /** counts the losses, so that a timer of an earlier one does nothing */
  private offlineSince = 0;

  /** The push token held for the signed-in user ("" while unknown). */
  private pushToken = '';
  private signedInUid: string | null = null;
  /** true once the own record has been seen created in this sign-in */
  private recordSeen = false;
  private userSubs: Unsubscribe[] = [];
  private isConnected = false;
  private notificationsRegistered = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: AppRootDeps) {
    this.pages = [
      { title: 'Home', icon: 'home', count: 0, color: '#E53935', component: 'MainTabsPage' },
      {
        title: 'Notifications',
        icon: 'notifications',
        count: 0,
        color: '#F9A825',
        component: 'NotificationsPage',
      },
      { title: 'Settings', icon: 'options', count: 0, color: '#0091EA', component: 'MySettingsPage' },
      {
        title: 'Help / Feedback',
        icon: 'information-circle',
        count: 0,
        color: '#EC407A',
        component: 'ChatDetailPage',
      },
    ];
    this.support = supportUser(deps.supportPushToken);
  }

  /** Calls `cb` after every change of the menu's state; returns the unsubscribe. */
  onChange(cb: () => void): Unsubscribe {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  private changed() {
    for (const cb of this.listeners) cb();
  }

  /** Start-up once the platform is ready; resolves when the first root screen is chosen. */
  async initializeApp(): Promise<void> {
    const { device, screen, signIn } = this.deps;
    await device.platform.ready();
    device.badge
      .hasPermission()
      .then((granted) => (granted ? undefined : device.badge.requestPermission()))
      .catch(log('badge permission'));
    device.statusBar.styleDefault().catch(log('status bar'));
    device.network.onDisconnect(() => this.connectionLost());
    screen.menu.swipeGesture(true);
    // The tab shell is chosen before any sign-in state can arrive; the splash screen hides the switch.
    const firstRoot = this.rootPage === null ? this.setRoot('MainTabsPage') : Promise.resolve();
    signIn.onAuthStateChanged((account) => this.authStateChanged(account));
    await firstRoot;
  }

  /**
   * A lost connection shows a bar over the screens (50 ms after the loss), which blocks nothing;
   * the connection back turns it into the reconnected text for a moment.
   */
  private connectionLost() {
    const { clock, device } = this.deps;
    this.offlineSince++;
    const loss = this.offlineSince;
    clock.after(50, () => {
      if (loss !== this.offlineSince || this.online) return;
      this.connectionBar = { state: 'offline', text: OFFLINE_TEXT };
      this.changed();
    });
    this.online = false;
    const stop = device.network.onConnect(() => {
      stop();
      if (this.online) return;
      this.online = true;
      const shown = this.connectionBar !== null;
      this.connectionBar = shown ? { state: 'online', text: RECONNECTED_TEXT } : null;
      this.changed();
      if (!shown) return;
      const back = this.offlineSince;
      clock.after(RECONNECTED_MS, () => {
        if (back !== this.offlineSince || this.connectionBar?.state !== 'online') return;
        this.connectionBar = null;
        this.changed();
      });
    });
  }

  private setRoot(name: string, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    this.rootPage = name;
    return this.deps.screen.nav.setRoot(name, params, opts).catch(log(`root screen ${name}`));
  }

  authStateChanged(account: AuthAccount | null): void {
    const { db, device, signIn } = this.deps;
    this.stopUserWork();
    const current = signIn.currentAccount();
    if (!account || !current) {
      // The menu shows nobody's name, picture or counters until the next person's record arrives.
      this.user = null;
      this.usersName = '';
      this.usersDP = '';
      for (const p of this.pages) p.count = 0;
      this.changed();
      // a logout has made it the root already: no second welcome screen over the first
      this.setRoot('WelcomePage', undefined, { keepIfRoot: true });
      device.splash.hide().catch(log('splash screen'));
      return;
    }
    const uid = account.uid;
    this.signedInUid = uid;
    this.recordSeen = false;
    db.update(userPath(uid), { badgeNum: 0 }).catch(log('badge reset'));
    this.setRoot('MainTabsPage', undefined, { keepIfRoot: true });
    device.splash.hide().catch(log('splash screen'));

    this.userSubs.push(db.subscribe(userPath(uid), (record) => this.ownRecord(uid, record)));

    if (device.push.available) {
      device.push.getToken().then((token) => {
        if (this.signedInUid !== uid || typeof token !== 'string') return;
        this.pushToken = token;
        this.storePushToken(uid);
      }, log('push token not obtained'));
      if (this.notificationsRegistered) {
        device.badge.set(0).catch(log('badge'));
      } else {
        device.push
          .onNotification((n) => this.notificationReceived(n))
          .then(() => {
            this.notificationsRegistered = true;
            return device.badge.set(0);
          }, log('push registration'));
      }
    }

    // Every (re)connection marks the user present with a fresh on-disconnect write.
    this.userSubs.push(
      db.onConnected((connected) => {
        this.isConnected = connected;
        if (connected && this.signedInUid === uid) this.connected(uid);
      }),
    );
  }

  private ownRecord(uid: string, record: UserRecord | null) {
    if (!record) return;
    if (isCreatedUser(record) && this.signedInUid === uid) this.keepRecordCurrent(uid, record);
    this.user = record;
    this.usersName = record.nickname ?? '';
    this.usersDP = record.profile_picture ?? '';
    const unread = record.notification?.unread;
    if (unread !== undefined && unread !== null) this.pages[1].count = unread;
    const supportUnread = record.support?.unreadMsg;
    if (supportUnread !== undefined && supportUnread !== null) this.pages[3].count = supportUnread;
    this.changed();
  }

  private connected(uid: string) {
    this.markPresent(uid);
    this.deps.db
      .readOnce(userFieldPath(uid, 'firstLogin'))
      .then((firstLogin) => this.walkthroughCheck(uid, firstLogin), log('walkthrough check'));
    this.storePushToken(uid);
  }

  private markPresent(uid: string) {
    const { db } = this.deps;
    const online = userFieldPath(uid, 'onlineStatus');
    db.onDisconnectSet(online, db.serverTimestamp()).catch(log('on-disconnect presence'));
    db.set(online, true).catch(log('presence'));
  }

  /**
   * The record may be (re)written after the connection was marked: the first sign-in sets the
   * whole record, and another phone of the person may write its own disconnection time. Keep the
   * presence and the walkthrough check current against what the record holds. The push token is
   * stored on connecting, when it arrives or changes, and once when the record is first seen in
   * this sign-in (the first sign-in's record replaces a token stored before it); never in answer
   * to a later `deviceId` change, which is another phone of the person or a logout.
   */
  private keepRecordCurrent(uid: string, record: UserRecord) {
    if (this.isConnected && record.onlineStatus !== true) this.markPresent(uid);
    if (!this.recordSeen) {
      this.recordSeen = true;
      if (this.pushToken !== '' && record.deviceId !== this.pushToken) this.storePushToken(uid);
      this.indexGoldenFriends(uid, record);
      this.refreshAge(uid, record).catch(log('age not refreshed'));
    }
    this.walkthroughCheck(uid, record.firstLogin);
  }

  /**
   * The age moves on the birthday, so it is taken anew at every start; the band is the one the
   * sign-in service stamps into a fresh ID token (it changes on the 18th birthday).
   */
  private async refreshAge(uid: string, record: UserRecord) {
    const birth = parseBirthday(record.bDay);
    const fields: RecordChange = {};
    if (birth) {
      const age = ageOn(birth, this.deps.clock.now());
      if (record.age !== age) fields.age = age;
    }
    if (this.deps.freshClaims) {
      const claims = await this.deps.freshClaims();
      if (this.signedInUid !== uid) return;
      const band = bandClaim(claims);
      if ((record.band ?? null) !== band) fields.band = band;
    }
    if (Object.keys(fields).length > 0 && this.signedInUid === uid)
      await this.deps.db.updateMany(recordChanges(uid, fields));
  }

  /**
   * Golden friendships made before the friends' index existed: the own side of the index is
   * written for them, so that those friends may read the picture and album again.
   */
  private indexGoldenFriends(uid: string, record: UserRecord) {
    const index = record.kindoFriends ?? {};
    for (const [chatId, entry] of Object.entries(record.GoldenChat ?? {})) {
      const friend = entry && typeof entry === 'object' ? otherPartyOf(entry, uid) : null;
      if (!friend || !isValidKey(friend) || !isValidKey(chatId) || Object.hasOwn(index, friend)) continue;
      this.deps.db.set(kindoFriendPath(uid, friend), chatId).catch(log('golden friends index'));
    }
  }

  private walkthroughCheck(uid: string, firstLogin: boolean | null | undefined) {
    if (firstLogin !== true || this.modalChecker !== 0 || this.signedInUid !== uid) return;
    this.modalChecker = 1;
    this.deps.screen
      .createModal('IntroPage')
      .then((m) => m.present())
      .catch(log('walkthrough'));
  }

  private storePushToken(uid: string) {
    if (this.pushToken === '' || this.signedInUid !== uid || !this.deps.signIn.currentAccount()) return;
    this.deps.db.update(userPath(uid), { deviceId: this.pushToken }).catch(log('push token'));
  }

  /**
   * Signs the person out: the record keeps no push token and `loginStatus` becomes the time of
   * the logout, this phone's presence stops (its on-disconnect write is cancelled and the time is
   * written now), then the welcome screen becomes the root and the authentication service and
   * Facebook sign out. The root changes first so that the signed-in screens end their
   * subscriptions while they may still read: a listen still open at the sign-out is refused by
   * the rules and reported as an error. Nothing of this phone writes to the record after the
   * logout's write. Rejects (and the person stays signed in) when the record write fails.
   */
  async logout(): Promise<void> {
    const { db, signIn } = this.deps;
    const uid = this.signedInUid;
    if (uid === null) return;
    this.stopUserWork();
    try {
      await db.cancelOnDisconnect(userFieldPath(uid, 'onlineStatus'));
      await db.update(userPath(uid), {
        loginStatus: db.serverTimestamp(),
        deviceId: '',
        onlineStatus: db.serverTimestamp(),
      });
    } catch (e) {
      // still signed in: presence, token and subscriptions as before
      const account = signIn.currentAccount();
      if (account) this.authStateChanged(account);
      throw e;
    }
    await this.setRoot('WelcomePage', undefined, { keepIfRoot: true });
    await signIn.signOut();
    await this.deps.facebookSignOut().catch(log('Facebook logout'));
  }

  private stopUserWork() {
    for (const stop of this.userSubs) stop();
    this.userSubs = [];
    this.signedInUid = null;
    this.pushToken = '';
  }

  /** Handles a push notification; resolves when its routing has finished (for tests). */
  async notificationReceived(n: PushNotification): Promise<void> {
    const { db, device } = this.deps;
    device.badge.set(0).catch(log('badge'));
    if (!n.wasTapped) return;
    if (!n.route || !n.receiver) return;
    let friend: UserRecord | null;
    try {
      // an answer of the support team: its built-in record, which has no node of its own
      // of anybody else the fields the conversation shows (the picture only of a golden friend)
      friend =
        n.receiver === SUPPORT_UID
          ? this.support
          : await readPerson(db, n.receiver, partnerFields(n.chatclass === 'GoldenChat'));
    } catch (e) {
      const message = (e as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && message !== '')
        device.systemAlert.alert(`There is an error  "${message}"`);
      else console.error('push sender not read', e);
      return;
    }
    if (!isCreatedUser(friend)) {
      // no record, or a node that is not a person (the support index, a partial record)
      device.systemAlert.alert(`There is an error  "${n.receiver} is not a user"`);
      return;
    }
    this.friend = friend;
    if (!this.user || !n.chatclass || !n.chatID || this.rootPage === null) return;
    if (n.route === 'ChatDetailPage') {
      await this.setRoot('ChatDetailPage', {
        param1: friend,
        param2: n.chatclass,
        param3: n.chatID,
        param4: this.user,
      });
    } else if (n.route === 'UserDetailPage') {
      await this.setRoot('UserDetailPage', { founder: friend, chatId: n.chatID, chatType: n.chatclass });
    }
  }

  /** Opens a picture in the full-screen image viewer. */
  viewPicture(src: string): Promise<void> {
    return this.deps.screen
      .createModal('ImageViewerPage', { param1: src })
      .then((m) => m.present())
      .catch(log('image viewer'));
  }

  /** A tap on a side-menu entry. */
  openPage(entry: MenuEntry): Promise<void> {
    const { nav } = this.deps.screen;
    switch (entry.title) {
      case 'Home':
        return this.setRoot('MainTabsPage');
      case 'Notifications':
        return nav.push('NotificationsPage').catch(log('open notifications'));
      case 'Help / Feedback': {
        const uid = this.signedInUid ?? this.user?.uid;
        return nav
          .push('ChatDetailPage', { param1: this.support, param2: 'support', param3: uid, param4: this.user })
          .catch(log('open support'));
      }
      default:
        return nav.push(entry.component).catch(log(`open ${entry.component}`));
    }
  }
}
