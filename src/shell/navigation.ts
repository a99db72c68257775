// The screens' navigation parameters, one type per screen name, and a navigator over the screen
// port that checks them: `nav.push('ChatDetailPage', { param1, param2, param3, param4 })`.
import type { ConversationClass, UserRecord } from '../core/records.js';
import type { AuthAccount } from '../platform/ports.js';
import type { NavOptions, NavParams, NavPort, TabName } from '../platform/screen.js';

/** The signed-in person as screens pass them on: the own record or the account; only `uid` is relied upon. */
export type SignedInUser = (UserRecord & { uid: string }) | AuthAccount;

export interface ChatDetailParams {
  /** the other party's record (the support user for the support conversation) */
  param1: UserRecord;
  param2: ConversationClass;
  /** the conversation id; the own uid for the support conversation */
  param3: string;
  param4: SignedInUser;
  /** a text for the message input */
  param5?: string;
  /** "hi" when opened right after a match was accepted */
  msg?: 'hi';
}

export interface UserDetailParams {
  founder: UserRecord;
  /** null when opened from a search */
  chatId: string | null;
  chatType: ConversationClass;
  from?: 'match' | 'chat';
  /** the uids already shown in this series of searches */
  SList?: string[];
}

export interface PhotoDisplayParams {
  /** address of the picture */
  param1: string;
  /** "mysel": the own album (deleting allowed); "othe": another person's profile */
  from?: 'mysel' | 'othe' | '';
  /** the album owner's uid, with "mysel" */
  userid?: string;
  /** the album entry's key, with "mysel" */
  pickey?: string;
}

export interface MyPhotosParams {
  /** uid of the album's owner */
  id: string;
  from?: string;
}

export interface MatchParams {
  /** given: search at once, skipping these uids */
  SList?: string[];
}

export type NoParams = Record<string, never>;

/** Every screen by name with the parameters it is opened with. */
export interface ScreenParams {
  MainTabsPage: { tab?: TabName };
  WelcomePage: NoParams;
  IntroPage: NoParams;
  NearbyPage: NoParams;
  MatchPage: MatchParams;
  MyProfilePage: NoParams;
  NotificationsPage: NoParams;
  MySettingsPage: NoParams;
  ChatDetailPage: ChatDetailParams;
  UserDetailPage: UserDetailParams;
  PhotoDisplayPage: PhotoDisplayParams;
  ImageViewerPage: { param1: string };
  MyPhotosPage: MyPhotosParams;
  // the support team's console (support.html)
  SupportInboxPage: NoParams;
  SupportConversationPage: { uid: string };
  SupportPersonPage: SupportPersonParams;
  SupportReportsPage: NoParams;
  SupportReportPage: { id: string };
}

/** The support console's read-only view of a person; `chatId` and `reporter` when reported. */
export interface SupportPersonParams {
  uid: string;
  chatId?: string | null;
  reporter?: string | null;
}
export type ScreenKey = keyof ScreenParams;

/** Screens whose parameters may be left out. */
type Optional<N extends ScreenKey> = Partial<ScreenParams[N]> extends ScreenParams[N] ? N : never;
type ParamsArg<N extends ScreenKey> =
  N extends Optional<N> ? [params?: ScreenParams[N]] : [params: ScreenParams[N]];

/** The root navigation stack with parameters checked per screen. */
export class Navigator {
  constructor(readonly port: NavPort) {}

  setRoot<N extends ScreenKey>(
    name: N,
    ...[params, opts]: [...ParamsArg<N>, opts?: NavOptions]
  ): Promise<void> {
    return this.port.setRoot(name, params as NavParams | undefined, opts as NavOptions | undefined);
  }
  push<N extends ScreenKey>(name: N, ...[params, opts]: [...ParamsArg<N>, opts?: NavOptions]): Promise<void> {
    return this.port.push(name, params as NavParams | undefined, opts as NavOptions | undefined);
  }
  insert<N extends ScreenKey>(index: number, name: N, ...[params]: ParamsArg<N>): Promise<void> {
    return this.port.insert(index, name, params as NavParams | undefined);
  }
  pop(opts?: NavOptions): Promise<void> {
    return this.port.pop(opts);
  }
  removeIndex(index: number, count?: number): Promise<void> {
    return this.port.removeIndex(index, count);
  }
  length(): Promise<number> {
    return this.port.length();
  }
  nameAt(index: number): Promise<string | undefined> {
    return this.port.nameAt(index);
  }
}
