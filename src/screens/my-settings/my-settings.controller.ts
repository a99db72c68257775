// MySettingsPage's logic: whom the search offers (gender, age range), do-not-disturb, and the
// logout.
import { ADULT_AGE, bandAges, type AgeBand } from '../../core/dates.js';
import type { Db } from '../../core/db.js';
import { recordUpdate } from '../../core/match-cards.js';
import { preferencesPath, userFieldPath } from '../../core/paths.js';
import type { Preferences, PreferredGender } from '../../core/records.js';
import type { SignInPort, Unsubscribe } from '../../platform/ports.js';
import { ScreenController, type ScreenDeps } from '../../shell/controller.js';

export const AGE_MIN = 13;
export const AGE_MAX = 65;
/** The range control reports a gesture this long after its last movement. */
export const AGE_RANGE_DEBOUNCE_MS = 500;

export const LOGOUT_FAILED =
  'Logout failed: you are still signed in. Please check your connection and try again.';

const PREFERRED: Readonly<Record<PreferredGender, string>> = { M: 'male', F: 'female', B: 'both gender' };

/** Why the range offers only the own band's ages. */
export const BAND_SENTENCE: Readonly<Record<AgeBand, string>> = {
  minor: `People under ${ADULT_AGE} meet only people under ${ADULT_AGE}.`,
  adult: `People ${ADULT_AGE} and over meet only people ${ADULT_AGE} and over.`,
};

export interface AgeRange {
  lower: number;
  upper: number;
}

export interface SettingsDeps {
  db: Db;
  signIn: Pick<SignInPort, 'onAuthStateChanged'>;
  /** the shell's logout sequence; rejects, still signed in, when the record write fails */
  logout: () => Promise<void>;
}

export class MySettingsController extends ScreenController<'MySettingsPage'> {
  userid = '';
  Pgender: PreferredGender | '' = '';
  ageRange: AgeRange = { lower: AGE_MIN, upper: AGE_MAX };
  /** the own age band (null while unknown): the range offers only its ages */
  band: AgeBand | null = null;
  disturb: boolean | undefined = undefined;
  /** true while a logout runs */
  loggingOut = false;

  private readonly db: Db;
  private readonly logoutSequence: () => Promise<void>;
  private prefsSub: Unsubscribe | null = null;
  private bandSub: Unsubscribe | null = null;
  private prefs: Preferences | null = null;
  /** the pending report of a range gesture */
  private rangeReport: Unsubscribe | null = null;

  constructor(deps: ScreenDeps, { db, signIn, logout }: SettingsDeps) {
    super(deps, {});
    this.db = db;
    this.logoutSequence = logout;
    this.own(signIn.onAuthStateChanged((account) => this.signedIn(account?.uid ?? null)));
    this.own(() => this.prefsSub?.());
    this.own(() => this.bandSub?.());
  }

  /** The ages the range offers: the own band's, or all while the band is unknown. */
  get bounds(): { min: number; max: number } {
    return this.band ? bandAges(this.band) : { min: AGE_MIN, max: AGE_MAX };
  }

  private signedIn(uid: string | null) {
    if (uid !== null && uid === this.userid) return;
    this.prefsSub?.();
    this.prefsSub = null;
    this.bandSub?.();
    this.bandSub = null;
    this.band = null;
    if (uid === null) {
      this.userid = '';
      this.changed();
      void this.nav
        .setRoot('WelcomePage', {}, { keepIfRoot: true })
        .catch((e) => console.error('welcome screen', e));
      return;
    }
    this.userid = uid;
    // Only the preferences node: counters and list entries written into the record by other
    // phones are no reason to redraw the controls.
    this.prefsSub = this.db.subscribe(preferencesPath(uid), (p) => this.preferencesArrived(p));
    this.bandSub = this.db.subscribe(userFieldPath(uid, 'band'), (b) => {
      this.band = b === 'minor' || b === 'adult' ? b : null;
      this.preferencesArrived(this.prefs);
    });
  }

  private preferencesArrived(prefs: Preferences | null) {
    this.prefs = prefs;
    this.Pgender = prefs?.Pgender ?? '';
    // a gesture in progress keeps its knobs; its report writes them. A stored range reaching
    // past the own band shows as its part within it.
    if (this.rangeReport === null) {
      const { min, max } = this.bounds;
      const clamp = (v: number) => Math.min(max, Math.max(min, v));
      const lower = clamp(prefs?.minage ?? AGE_MIN);
      this.ageRange = { lower, upper: Math.max(lower, clamp(prefs?.maxage ?? AGE_MAX)) };
    }
    this.disturb = prefs?.disturb;
    this.changed();
  }

  /** A tap on a gender button (also the one already selected). */
  async setPgender(value: PreferredGender): Promise<void> {
    if (!Object.hasOwn(PREFERRED, value)) return;
    this.Pgender = value;
    this.changed();
    if (!this.userid || !value) return;
    const ok = await this.write({ Pgender: value }, 'preferred gender');
    if (ok) await this.createToast(`I prefer ${PREFERRED[value]} friends`);
  }

  /**
   * A knob moved. The range follows at once; it is written once per gesture, when the knobs have
   * rested for the debounce time.
   */
  ageRangeMoved(lower: number, upper: number): void {
    if (!Number.isInteger(lower) || !Number.isInteger(upper)) return;
    const { min, max } = this.bounds;
    const next = {
      lower: Math.min(max, Math.max(min, Math.min(lower, upper))),
      upper: Math.max(min, Math.min(max, Math.max(lower, upper))),
    };
    if (next.lower === this.ageRange.lower && next.upper === this.ageRange.upper) return;
    this.ageRange = next;
    this.changed();
    this.rangeReport?.();
    this.rangeReport = this.after(AGE_RANGE_DEBOUNCE_MS, () => {
      this.rangeReport = null;
      void this.setAgeRange();
    });
  }

  async setAgeRange(): Promise<void> {
    const { lower, upper } = this.ageRange;
    if (!this.userid || upper === 0) return;
    const ok = await this.write({ minage: lower, maxage: upper }, 'age range');
    if (ok) await this.createToast(`Age preference set: ${lower}~${upper}`);
  }

  async setdisturb(value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return;
    this.disturb = value;
    this.changed();
    if (!this.userid) return;
    const ok = await this.write({ disturb: value }, 'do-not-disturb');
    if (ok)
      await this.createToast(
        value ? 'You cannot be found or search for new friend' : 'You are available for new friends!',
      );
  }

  /** Signs out; when the record cannot be updated the person stays signed in and is told. */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    this.changed();
    try {
      await this.logoutSequence();
    } catch (e) {
      console.error('logout failed', e);
      // a failure of this screen's own: at the top, clear of the button
      await this.createToast(LOGOUT_FAILED, 2500, 'top');
    } finally {
      this.loggingOut = false;
      this.changed();
    }
  }

  /** Preference fields of the record, with the search card, in one update; false when refused. */
  private async write(fields: Preferences, what: string): Promise<boolean> {
    try {
      await recordUpdate(this.db, this.userid, { preferences: fields });
      return true;
    } catch (e) {
      console.error(`settings: ${what} not saved`, e);
      return false;
    }
  }

  createToast(message: string, duration = 1200, where: 'middle' | 'top' = 'middle'): Promise<void> {
    return this.screen
      .toast({ message, duration, position: where, cssClass: 'toastt' })
      .catch((e) => console.error('toast', e));
  }
}
