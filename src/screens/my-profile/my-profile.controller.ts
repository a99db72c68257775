// MyProfilePage's logic: the own record's profile fields, saved field by field as they are left,
// the birthday and gender set once, the profile picture and the album strip.
import { ageOn, birthDateNumber, latestBirthDate, MIN_AGE } from '../../core/dates.js';
import type { Db, ListItem } from '../../core/db.js';
import { starSign } from '../../core/horoscope.js';
import { recordChanges, recordUpdate } from '../../core/match-cards.js';
import { albumPath, userPath } from '../../core/paths.js';
import { isReservedNickname, NO_AVATAR, type AlbumEntry, type UserRecord } from '../../core/records.js';
import type { SignInPort, Unsubscribe } from '../../platform/ports.js';
import { ScreenController, type ScreenDeps } from '../../shell/controller.js';
import { PICTURE_OPTIONS, type PostService } from '../../services/post.service.js';
import { pictureFeedback } from '../picture-feedback.js';
import { addAlbumPicture, openOwnAlbumPicture } from './album.js';
import { INTEREST_OPTIONS } from '../../core/interests.js';
import { localBirthDate } from './birthday.js';
import { bandClaim, UNDER_AGE_SENTENCE } from '../../core/safety.js';

export { INTEREST_OPTIONS };
const INTEREST_VALUES = new Set<string>(INTEREST_OPTIONS.map((o) => o.value));

/** The three text fields of the profile card, by screen state name. */
export type TextField = 'nickname' | 'job' | 'about';

interface TextRule {
  /** the record field it is saved into */
  recordField: 'nickname' | 'job' | 'aboutMe';
  /** longest accepted text, in UTF-16 code units */
  max: number;
  empty: string;
  tooLong: string;
  saved: (text: string) => string;
  /** told when the database did not take the text */
  failed: string;
}

/** Told when the nickname reads as the support team's name. */
export const RESERVED_NICKNAME = 'This nickname is reserved for the Kindo support team.';

export const TEXT_RULES: Readonly<Record<TextField, TextRule>> = {
  nickname: {
    recordField: 'nickname',
    max: 25,
    empty: 'Please enter a nickname.',
    tooLong: 'Please enter nickname in less then 25 characters ',
    saved: (text) => `Hi ${text}`,
    failed: 'Your nickname could not be saved',
  },
  job: {
    recordField: 'job',
    max: 30,
    empty: 'Please enter your job',
    tooLong: 'Please enter your job in less than 30 characters',
    saved: () => 'Update successfully',
    failed: 'Your occupation could not be saved',
  },
  about: {
    recordField: 'aboutMe',
    max: 140,
    empty: 'Please enter a description about you.',
    tooLong: 'Please enter about me in less then 140 characters',
    saved: () => 'Update successfully',
    failed: 'Your description could not be saved',
  },
};

/** Told when the database did not take a choice of the profile card. */
export const SAVE_FAILED = {
  interest: 'Your interests could not be saved',
  birthday: 'Your birthday could not be saved',
  gender: 'Your gender could not be saved',
} as const;

/** The gender buttons' labels. */
export const GENDER_LABELS = { M: 'Male', F: 'Female' } as const;

/** Month names as the birthday choice shows them, January first. */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

type ToastPlace = 'middle' | 'top';

export const ALBUM_STRIP_LENGTH = 15;
const YOUNGEST = MIN_AGE;
const two = (n: number) => String(n).padStart(2, '0');
const OLDEST = 65;

/** `claims`: a fresh token's claims, whose band follows a birthday set here (absent: the band waits for the next start). */
export type ProfileSignIn = Pick<SignInPort, 'onAuthStateChanged'> & Partial<Pick<SignInPort, 'claims'>>;
export type ProfilePictures = Pick<PostService, 'getPicture'>;

export interface AlbumItem extends AlbumEntry {
  key: string;
}

export class MyProfileController extends ScreenController<'MyProfilePage'> {
  userid = '';
  /** the loaded record's `uid`; the profile shows once it is there */
  useruid: string | undefined = undefined;
  nickname = '';
  job: string | undefined = undefined;
  about = '';
  interest: string[] | undefined = undefined;
  gender: string | undefined = 'N';
  usersDP: string | undefined = NO_AVATAR;
  /** one reading of the clock: while `bday` equals it, no birthday is set */
  readonly today: string;
  bday: string;
  /** the latest selectable birth year */
  readonly thisYr: number;
  /** the latest selectable birth date (YYYY-MM-DD): the day `YOUNGEST` years ago */
  readonly latestBirthday: string;
  photoLoader: 0 | 1 = 0;
  PAphotoLoader: 0 | 1 = 0;
  /** the share of the picture being uploaded (profile picture or album), null while none is */
  uploadProgress: number | null = null;
  /** a picture's file has been chosen: its upload shows from then on */
  pictureChosen = false;
  /** the newest album entries, newest first */
  userAlbum: AlbumItem[] = [];
  readonly selectOptions = { header: 'I like ...' };

  /** the text field that has focus: value events leave it as typed */
  private focused: TextField | null = null;
  /** the own record as last received */
  private record: UserRecord | null = null;
  private userSubs: Unsubscribe[] = [];

  constructor(
    deps: ScreenDeps,
    private readonly db: Db,
    private readonly signIn: ProfileSignIn,
    private readonly post: ProfilePictures,
  ) {
    super(deps, {});
    const now = this.clock.now();
    this.today = new Date(now).toISOString();
    this.bday = this.today;
    this.thisYr = new Date(now).getUTCFullYear() - YOUNGEST;
    const latest = latestBirthDate(now);
    this.latestBirthday = `${latest.year}-${two(latest.month)}-${two(latest.day)}`;
    this.own(signIn.onAuthStateChanged((account) => this.signedIn(account?.uid ?? null)));
    this.own(() => this.stopUserWork());
  }

  /** The birthday picker shows only while no birthday is set. */
  get birthdayOpen(): boolean {
    return this.bday === this.today;
  }

  /** The gender buttons show only while the gender is unset. */
  get genderOpen(): boolean {
    return this.gender === 'N' || this.gender === undefined || this.gender === null;
  }

  private signedIn(uid: string | null) {
    if (uid === this.userid && uid !== null) return;
    this.stopUserWork();
    if (uid === null) {
      this.userid = '';
      this.changed();
      void this.nav.setRoot('WelcomePage', {}, { keepIfRoot: true }).catch(log('welcome screen'));
      return;
    }
    this.userid = uid;
    this.getAlbumList(uid);
    this.userSubs.push(this.db.subscribe(userPath(uid), (r) => this.recordArrived(r)));
  }

  private stopUserWork() {
    for (const stop of this.userSubs) stop();
    this.userSubs = [];
  }

  getAlbumList(uid: string): void {
    this.userSubs.push(
      this.db.liveList<AlbumEntry>(albumPath(uid), { limitToLast: ALBUM_STRIP_LENGTH }, (items) => {
        this.userAlbum = albumNewestFirst(items);
        this.changed();
      }),
    );
  }

  /**
   * Every value event of the own record: the fields follow it, except a text field that has
   * focus, which keeps what is being typed (other phones write counters and list entries into
   * this record at any time).
   */
  private recordArrived(record: UserRecord | null) {
    if (!record) return;
    this.record = record;
    this.gender = record.gender;
    if (this.focused !== 'nickname') this.nickname = record.nickname ?? '';
    if (this.focused !== 'job') this.job = record.job;
    if (this.focused !== 'about') this.about = record.aboutMe ?? '';
    this.usersDP = record.profile_picture;
    this.useruid = record.uid;
    this.interest = interestsOf(record.interest);
    if (typeof record.bDay === 'string' && record.bDay !== '') this.bday = record.bDay;
    this.changed();
  }

  /** A text field got focus. */
  fieldFocused(field: TextField): void {
    this.focused = field;
  }

  /** The text of a field as it is being typed (the title follows the nickname). */
  typed(field: TextField, text: string): void {
    this[field] = text;
    this.changed();
  }

  /** A text field lost focus: it is saved (or refused) with the text it holds. */
  fieldLeft(field: TextField, text: string): Promise<void> {
    if (this.focused === field) this.focused = null;
    this[field] = text;
    this.changed();
    switch (field) {
      case 'nickname':
        return this.nicknameChange(text);
      case 'job':
        return this.jobChange(text);
      case 'about':
        return this.aboutChange(text);
    }
  }

  nicknameChange(text: string): Promise<void> {
    return this.saveText('nickname', text);
  }
  jobChange(text: string): Promise<void> {
    return this.saveText('job', text);
  }
  aboutChange(text: string): Promise<void> {
    return this.saveText('about', text);
  }

  private async saveText(field: TextField, text: string | null | undefined): Promise<void> {
    const rule = TEXT_RULES[field];
    if (!this.userid) return;
    // taken as typed: no trimming, lengths in UTF-16 code units
    if (typeof text !== 'string' || text.length === 0) return this.refuseText(field, rule.empty);
    if (text.length > rule.max) return this.refuseText(field, rule.tooLong);
    if (field === 'nickname' && isReservedNickname(text)) return this.refuseText(field, RESERVED_NICKNAME);
    const uid = this.userid;
    try {
      if (rule.recordField === 'nickname') await this.db.updateMany(recordChanges(uid, { nickname: text }));
      else await this.db.update(userPath(uid), { [rule.recordField]: text });
    } catch (e) {
      console.error(`profile: ${rule.recordField} not saved`, e);
      return this.refuseText(field, rule.failed, 'top');
    }
    await this.createToast(rule.saved(text));
  }

  /** Nothing was written: the person is told why and the field shows the stored text again. */
  private refuseText(field: TextField, message: string, where: ToastPlace = 'middle'): Promise<void> {
    if (this.focused !== field) {
      const stored = this.record?.[TEXT_RULES[field].recordField];
      const text = typeof stored === 'string' ? stored : undefined;
      if (field === 'job') this.job = text;
      else this[field] = text ?? '';
      this.changed();
    }
    return this.createToast(message, where);
  }

  /** The selection dialog was saved with these values. */
  async interestChange(values: readonly string[]): Promise<void> {
    if (!this.userid) return;
    const chosen = values.filter((v) => INTEREST_VALUES.has(v));
    if (chosen.length === 0) {
      // nothing is written: the select shows the stored interests again
      this.interest = interestsOf(this.record?.interest);
      this.changed();
      return;
    }
    this.interest = chosen;
    this.changed();
    try {
      await this.db.update(userPath(this.userid), { interest: chosen });
    } catch (e) {
      console.error('profile: interests not saved', e);
      this.interest = interestsOf(this.record?.interest);
      this.changed();
      return this.createToast(SAVE_FAILED.interest, 'top');
    }
    await this.createToast('Update successfully');
  }

  /**
   * A birthday chosen on the screen: saved once the person has confirmed it (it cannot be
   * changed later). Resolves true when it was confirmed.
   */
  async chooseBirthday(value: string): Promise<boolean> {
    const birth = typeof value === 'string' ? localBirthDate(value) : null;
    if (!this.birthdayOpen || !birth) return false;
    // too young: told before the question, which would make the choice final
    if (ageOn(birth, this.clock.now()) < YOUNGEST) {
      await this.createToast(UNDER_AGE_SENTENCE);
      return false;
    }
    const shown = `${birth.day} ${MONTH_NAMES[birth.month - 1]} ${birth.year}`;
    if (!(await this.confirmOnce('My birthday', `Your birthday is ${shown}. It cannot be changed later.`)))
      return false;
    await this.pickBirthday(value);
    return true;
  }

  /** A gender chosen on the screen: saved once confirmed, as it cannot be changed later. */
  async chooseGender(value: 'M' | 'F'): Promise<boolean> {
    if (!this.genderOpen || (value !== 'M' && value !== 'F')) return false;
    const shown = GENDER_LABELS[value];
    if (!(await this.confirmOnce('My gender', `Your gender is ${shown}. It cannot be changed later.`)))
      return false;
    await this.genderChange(value);
    return true;
  }

  /** Asks before a choice that is made once; true when "Save" dismissed the question. */
  private async confirmOnce(header: string, message: string): Promise<boolean> {
    let confirmed = false;
    const alert = await this.screen.alert({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: () => void (confirmed = true) },
      ],
    });
    await alert.onDidDismiss();
    return confirmed;
  }

  /** A date was picked: it becomes the birthday (the picker goes away) and is saved. */
  pickBirthday(value: string): Promise<void> {
    if (!this.birthdayOpen || typeof value !== 'string' || value === '') return Promise.resolve();
    this.bday = value;
    this.changed();
    return this.setBday();
  }

  async setBday(): Promise<void> {
    const birth = localBirthDate(this.bday);
    if (!birth) {
      this.reopenBirthday();
      return this.createToast('Please enter a valid age between 13-65');
    }
    return this.ageChange(ageOn(birth, this.clock.now()), this.bday);
  }

  async ageChange(age: number, bday: string): Promise<void> {
    const birth = localBirthDate(bday);
    if (!this.userid || !birth) return;
    if (age < YOUNGEST) {
      this.reopenBirthday();
      return this.createToast(UNDER_AGE_SENTENCE);
    }
    if (!(age >= YOUNGEST && age <= OLDEST)) {
      this.reopenBirthday();
      return this.createToast(`Please enter a valid age between ${YOUNGEST}-${OLDEST}`);
    }
    const uid = this.userid;
    try {
      await this.db.updateMany(
        recordChanges(uid, {
          age,
          bDay: bday,
          birthDate: birthDateNumber(birth),
          horo: starSign(birth.month, birth.day),
        }),
      );
    } catch (e) {
      console.error('profile: birthday not saved', e);
      this.reopenBirthday();
      return this.createToast(SAVE_FAILED.birthday, 'top');
    }
    await this.takeBand(uid).catch(log('profile: band not taken'));
    await this.createToast(`You are ${age} years old`);
  }

  /**
   * Without a birthday from Facebook the sign-in service takes the one set here (once) for the
   * band the rules judge by; a fresh token carries it, and the record and card follow.
   */
  private async takeBand(uid: string): Promise<void> {
    if (!this.signIn.claims) return;
    const band = bandClaim(await this.signIn.claims(true));
    if (band === null || this.userid !== uid || this.record?.band === band) return;
    await this.db.updateMany(recordChanges(uid, { band }));
  }

  /** Nothing was stored: the picker comes back unless the record holds a birthday. */
  private reopenBirthday() {
    const stored = this.record?.bDay;
    this.bday = typeof stored === 'string' && stored !== '' ? stored : this.today;
    this.changed();
  }

  /** A gender button: the buttons go away at once and the choice is saved. */
  async genderChange(value: 'M' | 'F'): Promise<void> {
    if (!this.userid || !this.genderOpen || (value !== 'M' && value !== 'F')) return;
    this.gender = value;
    this.changed();
    try {
      await recordUpdate(this.db, this.userid, { gender: value });
    } catch (e) {
      console.error('profile: gender not saved', e);
      // nothing stored: the buttons come back
      this.gender = this.record?.gender ?? 'N';
      this.changed();
      return this.createToast(SAVE_FAILED.gender, 'top');
    }
    await this.createToast(`I am a ${value === 'M' ? 'male' : 'female'}`);
  }

  /** Changes the profile picture. */
  async doGetPicLib(): Promise<void> {
    if (!this.userid) return;
    this.photoLoader = 1;
    this.changed();
    try {
      await this.post.getPicture(
        PICTURE_OPTIONS.profilePicture,
        'profilepic',
        this.userid,
        '',
        null,
        null,
        null,
        pictureFeedback(
          this.screen,
          (fraction) => this.progressed(fraction),
          () => {
            this.pictureChosen = true;
            this.changed();
          },
        ),
      );
    } finally {
      this.pictureChosen = false;
      this.uploadProgress = null;
      this.photoLoader = 0;
      this.changed();
    }
  }

  private progressed(fraction: number | null) {
    this.uploadProgress = fraction;
    this.changed();
  }

  /** Adds a picture to the album. */
  async PAdoGetPicLib(): Promise<void> {
    if (!this.userid) return;
    await addAlbumPicture(this.post, this.screen, this.userid, this, () => this.changed());
  }

  /** Opens an album picture in the photo viewer, which can delete it. */
  async seePic(src: string, key: string): Promise<void> {
    if (!this.userid) return;
    await openOwnAlbumPicture(this.screen, this.userid, src, key);
  }

  /** Opens the whole album over the tab shell. */
  viewMyPhotos(): Promise<void> {
    if (!this.userid) return Promise.resolve();
    return this.nav.push('MyPhotosPage', { id: this.userid, from: 'mysel' });
  }

  /**
   * Confirmations and refusals show in the middle; what this screen adds of its own (a save that
   * failed) shows at the top, clear of the field being edited.
   */
  createToast(message: string, where: ToastPlace = 'middle'): Promise<void> {
    return this.screen
      .toast({ message, duration: 1200, position: where, cssClass: 'toastt' })
      .catch(log('toast'));
  }
}

/** Album entries in key order, turned newest first. */
export function albumNewestFirst(items: readonly ListItem<AlbumEntry>[]): AlbumItem[] {
  return items.map(({ key, value }) => ({ ...value, key })).reverse();
}

/** The stored interests as a list of texts (the database may hand back a keyed record). */
function interestsOf(v: unknown): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  const list = Array.isArray(v) ? v : typeof v === 'object' ? Object.values(v) : [];
  return list.filter((x): x is string => typeof x === 'string');
}

const log = (what: string) => (e: unknown) => console.error(what, e);
