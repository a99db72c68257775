// ChatDetailPage's logic: one conversation between the signed-in person and a partner (a
// temporary or golden friend, or the support team), its bookkeeping through the shared services,
// the partner's presence, pictures, and the request that turns a temporary conversation golden.
import type { Db, ListItem } from '../../core/db.js';
import { conversationDateText } from '../../core/dates.js';
import {
  chatListEntryPath,
  childPath,
  supportEntryPath,
  supportIndexEntryPath,
  userFieldPath,
  userPath,
  type DbPath,
} from '../../core/paths.js';
import {
  SUPPORT_UID,
  type ConversationClass,
  type ConversationListEntry,
  type MessageRecord,
  type UserRecord,
} from '../../core/records.js';
import type { KeyboardPort, PlatformReady, SoundPort } from '../../platform/device.js';
import { subscribePerson, type PersonField } from '../../core/people.js';
import type { Unsubscribe } from '../../platform/ports.js';
import { ScreenController, type ScreenDeps } from '../../shell/controller.js';
import type { ChatDetailParams } from '../../shell/navigation.js';
import type { ChatService, LiveMessageList } from '../../services/chat.service.js';
import type { ConversationService, ConversionOutcome } from '../../services/conversation.service.js';
import type { NotificationService } from '../../services/notification.service.js';
import { PICTURE_OPTIONS, type PostService } from '../../services/post.service.js';
import { LimitReached } from '../../services/quota.js';
import { pictureFeedback } from '../picture-feedback.js';

export const SEND_SOUND = { key: 'sendMsgg', asset: 'assets/audio/clickSound.mp3' } as const;

/** The message area as the controller scrolls it; the page provides it. */
export interface MessageArea {
  /** true when the content is taller than the area */
  canScroll(): boolean;
  /** scrolls to the bottom at once, without animation */
  scrollToBottom(): void;
  /** the current scroll offset */
  scrollTop(): number;
  /** the scroll offset at the bottom, however far the person has scrolled meanwhile */
  bottomOffset?(): number;
}

export interface ChatDetailDeps extends ScreenDeps {
  db: Db;
  chat: ChatService;
  conversations: Pick<ConversationService, 'convert' | 'removeOwnEntry'>;
  notifications: NotificationService;
  post: PostService;
  platform: PlatformReady;
  keyboard: KeyboardPort;
  sound: SoundPort;
  /** "native" on a phone, else "html5" */
  audioType: 'native' | 'html5';
  /** plays an asset through a new audio element (the "html5" way) */
  playHtml5: (asset: string) => Promise<void>;
}

export interface Sound {
  key: string;
  asset: string;
  type: 'native' | 'html5';
}

/** How a tap on the request button ended. */
export type GoldRequestOutcome = 'requested' | 'converted' | 'already-golden' | 'ended' | 'failed';

export type { ConversionOutcome };

/** The toast of a conversion the database refused. */
export const CONVERSION_FAILED = 'Your Kindo request could not be completed. Please try again.';

/** The partner's presence while this phone is offline. */
export const PRESENCE_UNKNOWN = 'Presence unknown while you are offline';

/** An own message the server has not stored: on its way, or refused. */
export type Delivery = 'pending' | 'failed';

const log = (what: string) => (e: unknown) => console.error(`chat: ${what} failed`, e);

export class ChatDetailController extends ScreenController<'ChatDetailPage'> {
  readonly audioType: 'native' | 'html5';
  readonly sounds: Sound[] = [];
  uuid: UserRecord;
  chatclass: ConversationClass;
  chatId: string;
  userdetail: UserRecord;
  newMessage = '';
  /** the live message list of the conversation (from will-enter on) */
  chat: LiveMessageList | null = null;
  /** the messages as last reported, oldest first */
  messages: ListItem<MessageRecord>[] = [];
  onlineStatus = '';
  /** this phone's connection to the database, as last reported */
  connected = true;
  navcolor: 'primary' | '';
  aniDis: 'block' | 'none' = 'block';
  loadChecker: 0 | 1 = 0;
  photoLoader: 0 | 1 = 0;
  sendReq = false;
  /** the partner has asked for a Kindo friendship in this temporary conversation */
  partnerAsked = false;
  cHeight = 0;
  /** the scroll-to-bottom button */
  showScrollButton = false;
  /** messages that arrived while the person was reading older ones */
  unseen = 0;
  /** set by the page once its message area exists */
  area: MessageArea | null = null;
  /** how far the picture being sent has been uploaded (0 to 1), null while not uploading */
  photoProgress: number | null = null;
  /** the picture's file has been chosen: the picture on its way shows from then on */
  pictureChosen = false;
  /** own messages of this screen that the server has not taken: on their way, or refused */
  private readonly outbox = new Map<string, { state: Delivery; item: ListItem<MessageRecord> }>();

  private readonly ownUid: string;
  /** the own record as first read from the database */
  private readonly ownRecordRead: Promise<UserRecord>;
  private watchStop: Unsubscribe | null = null;
  private enteredStops: Unsubscribe[] = [];
  private listStop: Unsubscribe | null = null;
  private entered = 0;
  private shown = false;
  private unreadReset: Promise<void> = Promise.resolve();
  private clearQueued = false;
  /** the own entry's unread count as last reported while shown (null: not yet known) */
  private ownUnread: number | null = null;
  /** set once the screen has decided to go (golden switch or unfriending) */
  private handledRemoval = false;
  /** settles once the partner's push fields (and a golden friend's picture) have been read */
  private partnerRead: Promise<void> = Promise.resolve();
  /** a conversion of this phone is being judged by the server */
  private converting = false;
  /** the partner's entry went while it was */
  private removedWhileConverting = false;

  constructor(
    private readonly deps: ChatDetailDeps,
    params: ChatDetailParams,
  ) {
    super(deps, params);
    // how the click sound plays
    this.audioType = deps.audioType;
    // the navigation parameters
    const { param1, param2, param3, param4, param5, msg } = params;
    if (!param1?.uid) throw new Error('conversation without a partner');
    if (param2 !== 'tempChat' && param2 !== 'GoldenChat' && param2 !== 'support')
      throw new Error(`unknown conversation class: ${String(param2)}`);
    if (!param3) throw new Error('conversation without an id');
    if (!param4?.uid) throw new Error('conversation without the signed-in person');
    this.uuid = param1;
    this.chatclass = param2;
    this.chatId = param3;
    this.userdetail = param4 as UserRecord;
    this.ownUid = param4.uid;
    if (typeof param5 === 'string') this.newMessage = param5;
    // right after an accepted match: the profile it was accepted on goes, and a greeting
    if (msg === 'hi') {
      this.nav.removeIndex(1).catch(log('removing the profile screen'));
      this.toast(`Say hi to ${this.uuid.nickname ?? ''}`, 1200);
    }
    // the header's colour: plain for a temporary conversation
    this.navcolor = this.chatclass === 'tempChat' ? '' : 'primary';
    // the own record
    this.ownRecordRead = this.readOwnRecord().then(
      (r) => r ?? this.userdetail,
      (e) => {
        log('reading the own record')(e);
        return this.userdetail;
      },
    );
    if (this.chatclass !== 'support') {
      // the partner's entry: its removal means the conversation turned golden or ended
      this.startRemovalWatch();
      // the real picture only of a golden friend: read here, as the record a list or a push
      // passed in holds only what the list shows
      const fields: PersonField[] = this.chatclass === 'GoldenChat' ? ['profile_picture'] : [];
      let read: () => void = () => undefined;
      this.partnerRead = new Promise((resolve) => (read = resolve));
      this.own(
        subscribePerson(this.deps.db, this.partnerUid, fields, (r) => {
          read();
          if (!r) return;
          this.uuid = { ...this.uuid, ...r };
          this.changed();
        }),
      );
      // while this phone is offline the partner's presence is not known
      this.own(
        this.deps.db.onConnected((connected) => {
          if (this.connected === connected) return;
          this.connected = connected;
          this.changed();
        }),
      );
      // the partner's presence
      this.own(
        this.deps.db.subscribe(userFieldPath(this.partnerUid, 'onlineStatus'), (v) => {
          this.onlineStatus = this.presenceText(v);
          this.changed();
        }),
      );
    }
    // once the device is ready: the send sound, and the keyboard that scrolls to the bottom
    deps.platform.ready().then(() => {
      if (this.hasLeft) return;
      this.preload(SEND_SOUND.key, SEND_SOUND.asset);
      this.own(deps.keyboard.onShown(() => this.botFunction()));
    }, log('platform'));
  }

  get partnerUid(): string {
    return this.uuid.uid as string;
  }

  get isSupport(): boolean {
    return this.chatclass === 'support';
  }

  /** The own record once read (the record passed in when the read failed). */
  ownRecord(): Promise<UserRecord> {
    return this.ownRecordRead;
  }

  private async readOwnRecord(): Promise<UserRecord | null> {
    const r = await this.deps.db.readOnce(userPath(this.ownUid));
    if (r && !this.hasLeft) {
      this.userdetail = r;
      this.changed();
    }
    return r;
  }

  /** The presence shown under the partner's name: unknown while this phone is offline. */
  get presence(): string {
    return this.connected || this.onlineStatus === '' ? this.onlineStatus : PRESENCE_UNKNOWN;
  }

  private presenceText(v: unknown): string {
    if (v === true) return 'online';
    if (typeof v === 'number' && Number.isFinite(v)) return `Last seen: ${this.convertDate(v)}`;
    return '';
  }

  /** The screen's toasts in the middle; one of its own (no text of the conversation's) at the top. */
  private toast(message: string, duration: number, position: 'middle' | 'top' = 'middle'): void {
    this.screen.toast({ message, duration, position, cssClass: 'toastt' }).catch(log('toast'));
  }

  // --- the partner's list entry ---

  /** `users/{partner}/{class}/{chatId}`, or for support the team's index entry for this person. */
  private partnerEntryPath(): DbPath<unknown> {
    return this.isSupport
      ? (supportIndexEntryPath(this.ownUid) as DbPath<unknown>)
      : (chatListEntryPath(
          this.partnerUid,
          this.chatclass as 'tempChat' | 'GoldenChat',
          this.chatId,
        ) as DbPath<unknown>);
  }

  /**
   * Watches the partner's entry: when it goes, the conversation has turned golden (switch to
   * it) or the partner ended the friendship (say so and go to the tab shell).
   */
  private startRemovalWatch(): void {
    this.watchStop?.();
    const cls = this.chatclass as 'tempChat' | 'GoldenChat';
    let pending: Unsubscribe | null = null;
    const stop = this.own(
      this.deps.db.subscribe(chatListEntryPath(this.partnerUid, cls, this.chatId), (entry) => {
        this.readOwnRecord().catch(log('reading the own record'));
        pending?.();
        pending = null;
        if (entry !== null || this.handledRemoval) return;
        // this phone's own conversion shows its removal before the server has judged it
        if (this.converting) {
          this.removedWhileConverting = true;
          return;
        }
        if (cls === 'GoldenChat') {
          this.unfriended();
          return;
        }
        pending = this.awaitConversionOrEnd();
      }),
    );
    this.watchStop = () => {
      pending?.();
      pending = null;
      stop();
    };
  }

  /**
   * The partner's temporary entry is gone. A golden entry of our own means the conversation
   * turned golden (a conversion writes it in the update that removes the temporary entries);
   * otherwise the friendship has ended.
   */
  private awaitConversionOrEnd(): Unsubscribe {
    let stopped = false;
    let stopSub: Unsubscribe | null = null;
    const end = this.own(() => {
      stopped = true;
      stopSub?.();
    });
    const sub = this.deps.db.subscribe(
      chatListEntryPath(this.ownUid, 'GoldenChat', this.chatId),
      (golden) => {
        if (this.handledRemoval) return;
        this.handledRemoval = true;
        end();
        if (golden !== null) void this.switchToGolden();
        else this.unfriended();
      },
    );
    if (stopped) sub();
    else stopSub = sub;
    return end;
  }

  private async switchToGolden(): Promise<void> {
    const own = await this.ownRecord();
    await this.nav
      .setRoot(
        'ChatDetailPage',
        {
          param1: this.uuid,
          param2: 'GoldenChat',
          param3: this.chatId,
          param4: own as ChatDetailParams['param4'],
        },
        { keepIfRoot: true },
      )
      .catch(log('opening the golden conversation'));
  }

  /** The partner ended the friendship: the own temporary entry goes too, and the screen with it. */
  private unfriended(): void {
    this.handledRemoval = true;
    if (this.chatclass === 'tempChat') void this.dropOwnTempEntry();
    this.toast(`${this.uuid.nickname ?? ''} has unfriend you.`, 2500);
    this.nav.setRoot('MainTabsPage').catch(log('opening the tab shell'));
  }

  /**
   * Removes what is left of the own temporary entry. Whoever removes an entry lowers its owner's
   * counters, so when the partner's unfriending has already taken it nothing changes here.
   */
  private async dropOwnTempEntry(): Promise<void> {
    try {
      await this.deps.conversations.removeOwnEntry(this.ownUid, 'tempChat', this.chatId);
    } catch (e) {
      log('removing the ended conversation')(e);
    }
  }

  // --- entering and leaving ---

  override willEnter(): void {
    this.entered++;
    this.shown = true;
    this.aniDis = 'block';
    this.chat = this.deps.chat.getChat(this.chatId, this.chatclass);
    this.ownUnread = null;
    const { db } = this.deps;
    const stops: Unsubscribe[] = [];
    // the own window of messages at hand, so that a message goes out at once
    stops.push(this.own(this.chat.followPace(this.ownUid)));
    // The partner's entry changes with every message they send; the sender raises the own count
    // after it has updated both entries. Either way, a count above 0 is cleared while shown.
    stops.push(
      this.own(
        db.subscribe(this.partnerEntryPath(), (entry) => {
          if (entry === null && !this.isSupport) return; // gone: the removal watch takes over
          const asked =
            this.chatclass === 'tempChat' && (entry as ConversationListEntry).gFriendaccpt === true;
          if (asked !== this.partnerAsked) {
            this.partnerAsked = asked;
            this.changed();
          }
          this.resetUnread();
        }),
      ),
    );
    const ownUnread = this.isSupport
      ? childPath(supportEntryPath(this.ownUid), 'unreadMsg')
      : childPath(
          chatListEntryPath(this.ownUid, this.chatclass as 'tempChat' | 'GoldenChat', this.chatId),
          'unreadMsg',
        );
    stops.push(
      this.own(
        db.subscribe(ownUnread, (n) => {
          this.ownUnread = typeof n === 'number' ? n : 0;
          this.resetUnread();
        }),
      ),
    );
    this.enteredStops.push(...stops);
    if (this.chatclass === 'tempChat') {
      db.readOnce(chatListEntryPath(this.ownUid, 'tempChat', this.chatId)).then((own) => {
        if (own?.gFriendaccpt === true && !this.hasLeft) {
          this.sendReq = true;
          this.changed();
        }
      }, log('reading the own entry'));
    }
    if (this.entered > 1 && !this.isSupport) this.startRemovalWatch();
    this.changed();
  }

  /**
   * Clears the own unread count while the screen is shown: one clear at a time, and only when
   * the own entry holds a count to clear (a clear of a removed entry would write it anew).
   */
  private resetUnread(): void {
    if (!this.shown || this.handledRemoval || this.clearQueued) return;
    if (this.ownUnread === null || this.ownUnread <= 0) return;
    this.clearQueued = true;
    this.unreadReset = this.unreadReset.then(() => {
      this.clearQueued = false;
      if (!this.shown || this.handledRemoval || !this.ownUnread) return;
      return this.deps.chat.readUnread(this.ownUid, this.chatclass, this.chatId);
    });
  }

  /** Resolves once the unread clears started so far have finished (for tests). */
  unreadSettled(): Promise<void> {
    return this.unreadReset;
  }

  override didEnter(): void {
    this.aniDis = 'block';
    this.listStop?.();
    const list = this.chat ?? this.deps.chat.getChat(this.chatId, this.chatclass);
    this.listStop = this.own(
      list.subscribe(
        (messages) => {
          // a person reading older messages stays where they are; the partner's new ones are counted
          const reading = this.showScrollButton;
          const known = new Set(this.messages.map((m) => m.key));
          const added = this.loadChecker === 1 ? messages.filter((m) => !known.has(m.key)) : [];
          const ownAdded = added.some((m) => m.value.rid === this.ownUid);
          const stay = reading && !ownAdded;
          if (stay) this.unseen += added.length;
          this.messages = messages;
          this.changed();
          this.after(200, () => {
            if (!stay) this.botFunction();
            this.loadChecker = 1;
            this.changed();
          });
        },
        (e) => log('message list')(e),
      ),
    );
    this.changed();
  }

  override willLeave(): void {
    this.leaving();
  }

  override didLeave(): void {
    this.leaving();
  }

  private leaving(): void {
    this.shown = false;
    this.aniDis = 'none';
    this.after(2200, () => {
      this.aniDis = 'block';
      this.changed();
    });
    this.watchStop?.();
    this.watchStop = null;
    for (const stop of this.enteredStops) stop();
    this.enteredStops = [];
    this.listStop?.();
    this.listStop = null;
    this.changed();
  }

  // --- sending ---

  /** Sends the input's text; an empty input sends nothing. Resolves when every step has settled. */
  sendMessage(_input?: unknown): Promise<void> {
    // line breaks at the end are not part of the message
    const text = typeof this.newMessage === 'string' ? this.newMessage.replace(/[\r\n]+$/, '') : '';
    if (text === '') return Promise.resolve();
    const { db, chat, notifications } = this.deps;
    const partner = this.uuid;
    const cls = this.chatclass;
    const chatId = this.chatId;
    const partnerUid = this.isSupport ? SUPPORT_UID : this.partnerUid;
    const steps: Promise<unknown>[] = [];
    // the message, shown pending until the server has it and failed when it refuses it
    const message = {
      type: 'text',
      rid: this.ownUid,
      sid: partnerUid,
      ChatId: chatId,
      body: text,
      time: db.serverTimestamp(),
      Rstore: false,
      Sstore: false,
      unread: true,
    } as const;
    const sent = (this.chat ?? chat.getChat(chatId, cls)).send(message);
    const item: ListItem<MessageRecord> = { key: sent.key, value: { ...message, time: this.clock.now() } };
    this.outbox.set(sent.key, { state: 'pending', item });
    steps.push(
      sent.stored.then(
        () => {
          this.outbox.delete(sent.key);
          this.changed();
        },
        (e: unknown) => {
          this.outbox.set(sent.key, { state: 'failed', item });
          this.changed();
          if (e instanceof LimitReached)
            void this.screen
              .toast({ message: e.sentence, duration: 2500, position: 'middle' })
              .catch(log('toast'));
          else log('sending the message')(e);
        },
      ),
    );
    const messageKey = sent.key;
    // the push, titled with the own nickname, once the server has taken the message it announces
    steps.push(
      Promise.all([this.ownRecord(), this.partnerRead, sent.stored]).then(
        ([own]) =>
          notifications.sendPush(own.nickname ?? '', text, this.uuid, 'ChatDetailPage', own, cls, chatId),
        () => undefined, // a refused message announces nothing (logged above)
      ),
    );
    // the input empties and the send sound plays
    this.newMessage = '';
    this.changed();
    this.play(SEND_SOUND.key);
    // the counters and the last message, issued in this order on one connection, so the partner's tab counter rises before
    // the entry's count that a clear would take off it
    if (cls === 'support') {
      steps.push(chat.updateSPLast(this.ownUid, chatId, cls, text));
    } else {
      steps.push(chat.updateConvoCounter(partnerUid, this.ownUid, chatId, cls));
      // the partner's entry takes the text of a message the server has
      steps.push(
        sent.stored.then(
          () => chat.updateLast(partnerUid, this.ownUid, chatId, cls, text, messageKey),
          () => undefined,
        ),
      );
      steps.push(notifications.updatelocalBadge(partner, cls, chatId));
    }
    steps.push(chat.updateUnread(partnerUid, cls, chatId));
    return Promise.all(steps).then(() => undefined);
  }

  /** The delivery of an own message sent from this screen; null once the server has it. */
  deliveryOf(key: string): Delivery | null {
    return this.outbox.get(key)?.state ?? null;
  }

  /**
   * The messages to draw: the live list, and after it the own messages the server refused (the
   * database takes them out of the list again).
   */
  get shownMessages(): ListItem<MessageRecord>[] {
    const refused = [...this.outbox.entries()]
      .filter(([key, o]) => o.state === 'failed' && !this.messages.some((m) => m.key === key))
      .map(([, o]) => o.item);
    return refused.length === 0 ? this.messages : [...this.messages, ...refused];
  }

  // --- scrolling ---

  botFunction(): void {
    if (this.unseen !== 0) {
      this.unseen = 0;
      this.changed();
    }
    const area = this.area;
    if (!area || !area.canScroll()) return;
    area.scrollToBottom();
    // the bottom's offset, also when the person has scrolled up within these 2000 ms
    this.after(2000, () => {
      if (this.area) this.cHeight = this.area.bottomOffset?.() ?? this.area.scrollTop();
    });
  }

  scrollingFun(event?: { scrollTop?: number } | null): void {
    if (!event) return;
    const top = event.scrollTop;
    const hide = typeof top !== 'number' || this.cHeight <= 0 || top > this.cHeight - 20;
    if (this.showScrollButton === !hide) return;
    this.showScrollButton = !hide;
    if (hide) this.unseen = 0;
    this.changed();
  }

  convertDate(time: number): string {
    return conversationDateText(time, this.clock.now());
  }

  // --- the partner, pictures, sound ---

  userDetails(): void {
    if (this.isSupport) return;
    this.nav
      .push('UserDetailPage', {
        founder: this.uuid,
        chatId: this.chatId,
        chatType: this.chatclass,
        from: 'chat',
      })
      .catch(log('opening the profile'));
  }

  async seePic(address: string): Promise<void> {
    try {
      const modal = await this.screen.createModal('PhotoDisplayPage', { param1: address });
      await modal.present();
      await this.screen.menu.open();
    } catch (e) {
      log('showing the picture')(e);
    }
  }

  /** Any other bubble's picture: full screen in the image viewer. */
  async viewPicture(address: string): Promise<void> {
    try {
      const modal = await this.screen.createModal('ImageViewerPage', { param1: address });
      await modal.present();
    } catch (e) {
      log('showing the picture')(e);
    }
  }

  doGetPicLib(): Promise<void> {
    return this.sendPicture(PICTURE_OPTIONS.chatLibrary);
  }

  camera(): Promise<void> {
    return this.doGetPicture();
  }

  doGetPicture(): Promise<void> {
    return this.sendPicture(PICTURE_OPTIONS.chatCamera);
  }

  private async sendPicture(options: (typeof PICTURE_OPTIONS)['chatLibrary' | 'chatCamera']): Promise<void> {
    if (this.chatclass === 'tempChat') return; // pictures only between golden friends and with support
    this.photoLoader = 1;
    this.changed();
    try {
      const own = await this.ownRecord();
      await this.deps.post.getPicture(
        options,
        'chatpic',
        this.ownUid,
        this.chatId,
        this.chatclass,
        this.uuid,
        own,
        pictureFeedback(
          this.screen,
          (fraction) => {
            this.photoProgress = fraction;
            this.changed();
          },
          () => {
            this.pictureChosen = true;
            this.changed();
          },
        ),
      );
    } finally {
      this.pictureChosen = false;
      this.photoProgress = null;
      this.photoLoader = 0;
      this.changed();
    }
  }

  preload(key: string, asset: string): void {
    if (this.audioType === 'html5') {
      this.sounds.push({ key, asset, type: 'html5' });
      return;
    }
    this.deps.sound.preload(key, asset).catch(log('preloading a sound'));
    this.sounds.push({ key, asset: key, type: 'native' });
  }

  play(key: string): void {
    const sound = this.sounds.find((s) => s.key === key);
    if (!sound) return;
    const played =
      sound.type === 'html5' ? this.deps.playHtml5(sound.asset) : this.deps.sound.play(sound.asset);
    played.catch(() => undefined);
  }

  // --- the golden request ---

  /** Asks to confirm the request; "YES" runs it once the dialog has closed. */
  async sendGoldReq(
    chatId: string,
    partner: UserRecord,
    own: UserRecord,
  ): Promise<GoldRequestOutcome | null> {
    if (this.chatclass !== 'tempChat' || this.sendReq) return null;
    const nickname = partner.nickname ?? '';
    const dialog = await this.screen.createAlert({
      header: 'New Kindo',
      // answering the partner's request reads as such
      message: this.partnerAsked
        ? `${nickname} has asked to become your Kindo. Adding ${nickname} as your new Kindo?`
        : `Adding ${nickname} as your new Kindo?`,
      buttons: [
        { text: 'YES', role: 'confirm' },
        { text: 'Not Yet', role: 'cancel' },
      ],
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    if (role !== 'confirm') return null;
    return this.addGoldenFriend(chatId, partner, own);
  }

  /**
   * The first request marks the own entry; the second (the partner has asked) converts. Two
   * requests at the same moment: each side looks at the partner's entry again after its own
   * mark is stored, so at least one of them sees both marks and converts.
   */
  async addGoldenFriend(chatId: string, partner: UserRecord, own: UserRecord): Promise<GoldRequestOutcome> {
    const { db, notifications } = this.deps;
    const partnerUid = partner.uid;
    const ownUid = own.uid ?? this.ownUid;
    if (!partnerUid) throw new Error('golden request without the partner');
    const name = partner.nickname || partner.username || '';
    const ownName = (await this.ownRecord()).nickname ?? own.nickname ?? '';
    const partnerEntry = chatListEntryPath(partnerUid, 'tempChat', chatId);
    let theirs: ConversationListEntry | null;
    try {
      theirs = await db.readOnce(partnerEntry);
    } catch (e) {
      log('reading the partner entry')(e);
      return 'failed';
    }
    if (theirs === null) return 'ended'; // the removal watch tells the person
    if (theirs.gFriendaccpt === true) return this.completeConversion(chatId, partner, own, ownName, name);
    this.toast('Kindo request sent !', 1500);
    const marked = await markRequest(db, chatListEntryPath(ownUid, 'tempChat', chatId)).catch((e) => {
      log('storing the request')(e);
      return false;
    });
    if (!marked) return 'ended';
    this.sendReq = true;
    this.changed();
    await Promise.all([
      notifications.sendPush(
        ownName,
        `${ownName} has request to be your Kindo`,
        partner,
        'ChatDetailPage',
        own,
        'tempChat',
        chatId,
      ),
      notifications.addNotification(own, partner, `${ownName} has request you to be their Kindo`, 'Temp'),
    ]);
    // asked at the same moment as the partner?
    const again = await db.readOnce(partnerEntry).catch(() => null);
    if (again?.gFriendaccpt === true) return this.completeConversion(chatId, partner, own, ownName, name);
    return 'requested';
  }

  private async completeConversion(
    chatId: string,
    partner: UserRecord,
    own: UserRecord,
    ownName: string,
    name: string,
  ): Promise<GoldRequestOutcome> {
    const { notifications } = this.deps;
    let outcome: ConversionOutcome;
    try {
      outcome = await this.newGoldenFriend(own.uid ?? this.ownUid, partner.uid as string, chatId);
    } catch (e) {
      log('the conversion')(e);
      outcome = 'refused';
    }
    if (outcome === 'claimed-by-other') return 'already-golden';
    if (outcome === 'ended') return 'ended';
    if (outcome === 'refused') {
      // nothing changed: the temporary conversation stays open on both phones
      this.toast(CONVERSION_FAILED, 2500, 'top');
      return 'failed';
    }
    this.toast(`${name} was added to your Kindo list`, 1500);
    await Promise.all([
      notifications.addNotification(own, partner, `${ownName} has accepted your kindo request.`, 'Gold'),
      notifications.sendPush(
        ownName,
        `${ownName} has become your Kindo`,
        partner,
        'ChatDetailPage',
        own,
        'GoldenChat',
        chatId,
      ),
    ]);
    this.handledRemoval = true;
    await this.nav
      .setRoot(
        'ChatDetailPage',
        {
          param1: partner,
          param2: 'GoldenChat',
          param3: chatId,
          param4: (await this.ownRecord()) as ChatDetailParams['param4'],
        },
        { keepIfRoot: true },
      )
      .catch(log('opening the golden conversation'));
    return 'converted';
  }

  /**
   * Turns the temporary conversation golden under the same id: the conversation service does it
   * in one update (the claim, both temporary entries removed, both golden entries, the counters),
   * so a refusal leaves the temporary conversation as it was on both phones.
   */
  async newGoldenFriend(ownUid: string, partnerUid: string, chatId: string): Promise<ConversionOutcome> {
    this.converting = true;
    this.removedWhileConverting = false;
    let outcome: ConversionOutcome = 'refused';
    try {
      outcome = await this.deps.conversations.convert(ownUid, partnerUid, chatId);
      return outcome;
    } finally {
      this.converting = false;
      // not converted here, and the partner's entry went meanwhile: the friendship may have ended
      if (outcome !== 'converted' && this.removedWhileConverting && !this.handledRemoval)
        if (this.watchStop) this.startRemovalWatch();
    }
  }
}

/** Marks the own temporary entry as asking; false when the entry is gone. */
async function markRequest(db: Db, path: DbPath<ConversationListEntry>): Promise<boolean> {
  // a guess made before the entry is loaded (null) would show the entry removed on this phone
  const out = await db.transaction(
    path,
    (current) => (current === null ? null : { ...current, gFriendaccpt: true }),
    { hideGuesses: true },
  );
  return out.committed && out.value !== null;
}
