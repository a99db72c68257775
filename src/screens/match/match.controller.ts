// The match screen's search: the searcher's checks, the draw among the people who fit from their
// match cards (card-search.ts), the checks of the one drawn, and the decision no earlier than
// 2000 ms after the candidate lists were built.
import type { Db } from '../../core/db.js';
import { blockEntryPath, blockUsersPath, chatListPath, matchcardsPath, userPath } from '../../core/paths.js';
import { PUBLIC_FIELDS, readPerson } from '../../core/people.js';
import { CardSearch, headsFor, SEARCH_OPTIONS, type CardKind, type SearchOptions } from './card-search.js';
import {
  isCreatedUser,
  type ConversationListEntry,
  type MatchCard,
  type UserRecord,
} from '../../core/records.js';
import type { SystemAlertPort } from '../../platform/device.js';
import type { AuthAccount, SignInPort } from '../../platform/ports.js';
import { ScreenController, type ScreenDeps } from '../../shell/controller.js';
import type { MatchParams } from '../../shell/navigation.js';
import {
  isCandidate,
  PRIORITY_MAX_TEMP_CONVO,
  profileProblem,
  type ProfileAlert,
  type Random,
} from './match-engine.js';

/** The decision never comes sooner than this after the candidate lists are built. */
export const DECISION_FLOOR_MS = 2000;

export const NO_MATCH_TITLE = 'Sorry we did not find anyone for you at the moment';
export const NO_MATCH_MESSAGE = 'Try again later or broaden  your preference ? Maybe?';
export const SEARCH_ERROR_PREFIX = 'There is an error processing your friend: ';

export interface MatchServices {
  db: Pick<Db, 'readOnce' | 'readTextRange'>;
  signIn: Pick<SignInPort, 'onAuthStateChanged' | 'currentAccount'>;
  systemAlert: SystemAlertPort;
  /** random fractions in [0, 1) for the draw */
  random?: Random;
  /** how the search reads the cards */
  search?: SearchOptions;
}

/** The person drawn, with the record handed on to their profile screen. */
interface Chosen {
  card: MatchCard;
  founder: UserRecord & { uid: string };
}

export class MatchController extends ScreenController<'MatchPage'> {
  /** 0 idle, 1 searching */
  finder: 0 | 1 = 0;
  /** true while the screen is the match tab of the tab shell */
  rootChecker = true;
  /** uids already shown in this series of searches */
  pastSList: string[] = [];
  potentialNewFriend: MatchCard | null = null;
  /** the signed-in account; undefined until the sign-in state is first reported */
  useruid: AuthAccount | null | undefined = undefined;

  private readonly db: MatchServices['db'];
  private readonly signIn: MatchServices['signIn'];
  private readonly systemAlert: SystemAlertPort;
  private readonly random: Random;
  private readonly searchOptions: SearchOptions;
  /** the card search of the last search, for figures */
  lastSearch: CardSearch | null = null;
  private running: Promise<void> | null = null;
  private autoStarted = false;
  private tabBarHidden = false;

  constructor(deps: ScreenDeps, services: MatchServices, params: MatchParams) {
    super(deps, params);
    this.db = services.db;
    this.signIn = services.signIn;
    this.systemAlert = services.systemAlert;
    this.random = services.random ?? Math.random;
    this.searchOptions = services.search ?? SEARCH_OPTIONS;
    this.own(
      this.signIn.onAuthStateChanged((account) => {
        this.useruid = account;
        this.changed();
      }),
    );
  }

  override willEnter(): void {
    const seen = this.params.SList;
    if (!Array.isArray(seen) || this.autoStarted) return;
    this.autoStarted = true;
    this.finder = 1;
    this.rootChecker = false;
    this.pastSList = seen.filter((uid): uid is string => typeof uid === 'string');
    void this.startFind();
  }

  override didEnter(): void {
    this.tabBarHidden = true;
    this.screen.tabs.setTabBarHidden(true);
  }

  override didLeave(): void {
    if (!this.tabBarHidden) return;
    this.tabBarHidden = false;
    this.screen.tabs.setTabBarHidden(false);
  }

  /** A screen that goes away while shown gives the tab bar back. */
  override leave(): void {
    this.didLeave();
    super.leave();
  }

  /** Leaves the screen: to the chats tab from the match tab, else to a new tab shell. */
  async takeMeBack(): Promise<void> {
    this.finder = 0;
    this.changed();
    if (this.rootChecker && (await this.screen.tabs.select('chats'))) return;
    await this.nav.setRoot('MainTabsPage');
  }

  /**
   * Runs one search to its end (an alert, the sign-in screen or the found person's profile);
   * resolves then. A second call while one runs joins it. Leaving the screen does not stop it.
   */
  startFind(): Promise<void> {
    if (!this.running) {
      this.finder = 1;
      this.changed();
      this.running = this.search()
        .catch((e: unknown) => {
          this.finder = 0;
          this.systemAlert.alert(SEARCH_ERROR_PREFIX + messageOf(e));
        })
        .finally(() => {
          this.running = null;
          this.changed();
        });
    }
    return this.running;
  }

  private async search(): Promise<void> {
    const account = this.signIn.currentAccount();
    if (!account) {
      this.finder = 0;
      await this.nav.setRoot('WelcomePage', {});
      return;
    }
    const uid = account.uid;
    const me = await this.db.readOnce(userPath(uid));
    const problem = profileProblem(me);
    if (problem) {
      this.finder = 0;
      this.changed();
      await this.profileAlert(problem);
      return;
    }
    const searcher = me as UserRecord;
    // the people the searcher already talks to, has blocked or was shown in this series
    const [partners, blocked] = await Promise.all([
      this.queryFriendList(uid),
      this.db.readOnce(blockUsersPath(uid)),
    ]);
    const skip = new Set<string>([...this.pastSList, ...partners]);
    for (const other of Object.keys(blocked ?? {})) skip.add(other);
    const kind = (card: MatchCard): CardKind => {
      if (skip.has(card.uid as string) || !isCandidate(searcher, card)) return null;
      return typeof card.tempConvo === 'number' && card.tempConvo <= PRIORITY_MAX_TEMP_CONVO
        ? 'priority'
        : 'normal';
    };
    const search = new CardSearch(
      headsFor(searcher),
      (from, to, limit) =>
        this.db
          .readTextRange(matchcardsPath(), 'pick', from, to, limit)
          .then((items) => items.map((i) => i.value)),
      kind,
      this.random,
      this.searchOptions,
    );
    this.lastSearch = search;
    const first = await search.next();
    // the candidates are known from the first draw on
    const floor = this.clock.delay(DECISION_FLOOR_MS);
    const chosen = await this.checkExisting(uid, search, skip, first);
    this.potentialNewFriend = chosen?.card ?? null;
    await floor;
    await this.decide(chosen);
  }

  /**
   * Draws until somebody can be offered, from the `first` drawn on: a person who blocked the
   * searcher or whose record is gone is left out and the draw goes on among the others.
   */
  async checkExisting(
    uid: string,
    search: CardSearch,
    skip: Set<string>,
    first: MatchCard | null,
  ): Promise<Chosen | null> {
    for (let candidate = first; candidate; candidate = await search.next()) {
      const candidateUid = candidate.uid as string;
      const founder = await readPerson(this.db, candidateUid, PUBLIC_FIELDS);
      if (isCreatedUser(founder) && !(await this.blockedBy(candidateUid, uid)))
        return { card: candidate, founder };
      skip.add(candidateUid);
    }
    return null;
  }

  /** The people the searcher shares a temporary or golden conversation with, as `sid` or `rid`. */
  async queryFriendList(uid: string): Promise<string[]> {
    const [temp, golden] = await Promise.all([
      this.db.readOnce(chatListPath(uid, 'tempChat')),
      this.db.readOnce(chatListPath(uid, 'GoldenChat')),
    ]);
    return [...partnersIn(temp), ...partnersIn(golden)];
  }

  /** True when `other` has blocked `uid` (the one entry of their list `uid` may read). */
  private async blockedBy(other: string, uid: string): Promise<boolean> {
    return (await this.db.readOnce(blockEntryPath(other, uid))) !== null;
  }

  private async decide(chosen: Chosen | null): Promise<void> {
    if (chosen) {
      this.potentialNewFriend = null;
      this.finder = 0;
      await this.nav.setRoot('UserDetailPage', {
        founder: chosen.founder,
        chatId: null,
        chatType: 'tempChat',
        from: 'match',
        SList: [...this.pastSList],
      });
      return;
    }
    this.finder = 0;
    this.changed();
    await this.screen.alert({
      header: NO_MATCH_TITLE,
      message: NO_MATCH_MESSAGE,
      buttons: [
        { text: 'My Preferences', handler: () => void this.go(this.nav.setRoot('MySettingsPage', {})) },
        { text: 'Try Later', handler: () => void this.go(this.nav.setRoot('MainTabsPage')) },
      ],
    });
  }

  private async profileAlert(problem: ProfileAlert): Promise<void> {
    const action =
      problem.button === 'Settings'
        ? () => this.nav.setRoot('MySettingsPage', {})
        : () => this.toOwnProfile();
    await this.screen.alert({
      header: problem.header,
      message: problem.message,
      buttons: [{ text: problem.button, handler: () => void this.go(action()) }],
    });
  }

  /** The own-profile tab; a new tab shell opened on it when this screen is not in one. */
  private async toOwnProfile(): Promise<void> {
    if (await this.screen.tabs.select('profile')) return;
    await this.nav.setRoot('MainTabsPage', { tab: 'profile' });
  }

  private go(p: Promise<void>): void {
    p.catch((e) => console.error('match: navigation failed', e));
  }
}

/** The other people of the own conversation list entries. */
function partnersIn(list: Record<string, ConversationListEntry> | null): string[] {
  const out: string[] = [];
  for (const e of Object.values(list ?? {})) {
    if (e === null || typeof e !== 'object') continue;
    for (const id of [e.sid, e.rid]) if (typeof id === 'string') out.push(id);
  }
  return out;
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}
