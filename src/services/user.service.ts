// Signs a person in with Facebook, creates the user record at the first sign-in and refreshes it
// at every later one, and logs out of Facebook.
import type { Clock } from '../core/clock.js';
import type { DeploymentConfig } from '../core/config.js';
import {
  ageOn,
  birthDateNumber,
  fromBirthDateNumber,
  MIN_AGE,
  parseBirthday,
  type AgeBand,
} from '../core/dates.js';
import { bandClaim, SUSPENDED_SENTENCE, UNDER_AGE_SENTENCE } from '../core/safety.js';
import { change, type Db, type Fields, type Write } from '../core/db.js';
import { cardRebuild, recordRefresh } from '../core/match-cards.js';
import { genderCode } from '../core/gender.js';
import { starSign } from '../core/horoscope.js';
import { userPath } from '../core/paths.js';
import {
  defaultPreferences,
  isCreatedUser,
  isReservedNickname,
  NO_AVATAR,
  type GenderCode,
  type UserRecord,
} from '../core/records.js';
import {
  FACEBOOK_GRAPH_VERSION,
  FACEBOOK_ME_QUERY,
  FACEBOOK_PERMISSIONS,
  type AuthAccount,
  type FacebookLoginPort,
  type FacebookProfile,
  type PushDevicePort,
  type SignInPort,
} from '../platform/ports.js';

/** "phone": the device's Facebook Login and the full record; "browser": the popup and a smaller record. */
export type SignInPath = 'phone' | 'browser';

export interface UserServicePorts {
  signIn: SignInPort;
  facebook: FacebookLoginPort;
  /** null where there is no device push service */
  push: PushDevicePort | null;
}

/** How the record write after a sign-in ended; a failure is logged only. */
export type RecordOutcome = 'created' | 'updated' | 'failed';

export interface SignInResult {
  account: AuthAccount;
  /** Settles (never rejects) once the user record has been written or the write has failed. */
  record: Promise<RecordOutcome>;
}

/** What the graph query says about the person, ready for the record. */
interface FacebookFacts {
  gender: GenderCode;
  /** the location's name, or null when Facebook returned no location */
  location: string | null;
  bDay: string | null;
  /** the birthday as YYYYMMDD, when it reads as a date */
  birthDate: number | null;
  age: number | null;
  horo: string | null;
}

/** The sentence for a refusal the person can do nothing about but know (under age, suspended). */
function plainRefusal(e: unknown): Error | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'auth/under-age') return new Error(UNDER_AGE_SENTENCE);
  if (code === 'auth/user-disabled') return new Error(SUSPENDED_SENTENCE);
  return null;
}

function asError(e: unknown, fallback: string): Error {
  if (e instanceof Error && e.message) return e;
  if (typeof e === 'string' && e) return new Error(e);
  const message = (e as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message ? message : fallback);
}

export class UserService {
  constructor(
    private readonly db: Db,
    private readonly ports: UserServicePorts,
    config: Pick<DeploymentConfig, 'facebookAppId'>,
    private readonly clock: Clock,
    private readonly path: SignInPath,
    /** recounts the person's own counters once the record is written (the conversation service's) */
    private readonly recount: (uid: string) => Promise<void> = async () => undefined,
  ) {
    ports.facebook.initBrowserSdk(config.facebookAppId, FACEBOOK_GRAPH_VERSION);
  }

  /**
   * Signs in. Resolves once the authentication service has signed the person in (the record
   * write then goes on by itself); rejects with the error of the first failed step.
   */
  async facebookSignInUser(): Promise<SignInResult> {
    try {
      return this.path === 'phone' ? await this.phoneSignIn() : await this.browserSignIn();
    } catch (e) {
      const error = plainRefusal(e) ?? asError(e, 'Signing in with Facebook failed.');
      console.error('sign-in failed', error);
      throw error;
    }
  }

  /** Logs the person out of Facebook; nothing else. */
  facebookSignOutUser(): Promise<void> {
    return this.ports.facebook.logout();
  }

  private async phoneSignIn(): Promise<SignInResult> {
    const { signIn, facebook, push } = this.ports;
    // The token request runs alongside; it is used only if it arrives before the record write.
    let pushToken = '';
    if (push?.available) {
      push.getToken().then(
        (t) => {
          if (typeof t === 'string') pushToken = t;
        },
        (e) => console.warn('push token not obtained', e),
      );
    }
    const { accessToken } = await facebook.login(FACEBOOK_PERMISSIONS);
    const profile = await facebook.api(FACEBOOK_ME_QUERY);
    const facts = this.factsOf(profile);
    // the sign-in service refuses it too; the person is told without a try
    if (facts.age !== null && facts.age < MIN_AGE) throw new Error(UNDER_AGE_SENTENCE);
    const account = await signIn.signInWithFacebookToken(accessToken);
    const record = this.writeRecord(account, async (existing) => {
      const band = bandClaim(await signIn.claims());
      return existing
        ? this.phoneUpdate(account, existing, facts, pushToken, band)
        : this.phoneCreate(account, facts, pushToken, band);
    });
    return { account, record };
  }

  private async browserSignIn(): Promise<SignInResult> {
    const account = await this.ports.signIn.signInWithFacebookPopup();
    const record = this.writeRecord(account, async (existing) => {
      const band = bandClaim(await this.ports.signIn.claims());
      if (!existing) {
        await this.createRecord(account.uid, {
          ...this.browserNewRecord(account),
          ...(band ? { band } : {}),
        });
        return 'created';
      }
      await this.db.updateMany(
        recordRefresh(account.uid, existing, {
          uid: account.uid,
          username: account.displayName ?? '',
          email: account.email ?? '',
          loginStatus: true,
          // the age moves on the birthday; the band is the token's
          ...this.birthFields(existing, null),
          band,
        }),
      );
      return 'updated';
    });
    return { account, record };
  }

  /**
   * The birthday fields a sign-in writes into an existing record. The birthday and its birth date
   * are set once (the database rules refuse changing them): a stored one stays whatever Facebook
   * says now. The age follows the stored birth date or, without one, the birthday stored or
   * given, whose birth date is then stored beside it; so it moves on the birthday, also for a
   * birthday set in the profile.
   */
  private birthFields(
    existing: UserRecord,
    facebookBirthday: string | null,
  ): { bDay?: string; birthDate?: number; age?: number } {
    const out: { bDay?: string; birthDate?: number; age?: number } = {};
    const storedBirthday = typeof existing.bDay === 'string' && existing.bDay !== '' ? existing.bDay : null;
    if (storedBirthday === null && facebookBirthday !== null) out.bDay = facebookBirthday;
    const stored = typeof existing.birthDate === 'number' ? fromBirthDateNumber(existing.birthDate) : null;
    const date = stored ?? parseBirthday(storedBirthday ?? facebookBirthday);
    if (date !== null) {
      if (stored === null) out.birthDate = birthDateNumber(date);
      out.age = ageOn(date, this.clock.now());
    }
    return out;
  }

  private factsOf(profile: FacebookProfile): FacebookFacts {
    const birthday = typeof profile.birthday === 'string' ? profile.birthday : null;
    const date = parseBirthday(birthday);
    const location = profile.location
      ? typeof profile.location.name === 'string'
        ? profile.location.name
        : ''
      : null;
    return {
      gender: genderCode(profile.gender),
      location,
      bDay: birthday,
      birthDate: date ? birthDateNumber(date) : null,
      age: date ? ageOn(date, this.clock.now()) : null,
      horo: date ? starSign(date.month, date.day) : null,
    };
  }

  /** Reads the record, then runs the write for a new (null) or existing record; logs failures. */
  private async writeRecord(
    account: AuthAccount,
    write: (existing: UserRecord | null) => Promise<'created' | 'updated'>,
  ): Promise<RecordOutcome> {
    try {
      const current = await this.db.readOnce(userPath(account.uid));
      const outcome = await write(isCreatedUser(current) ? current : null);
      await this.recount(account.uid).catch((e) => console.error('counters not recounted', e));
      return outcome;
    } catch (e) {
      console.error('user record not written', e);
      return 'failed';
    }
  }

  private async phoneCreate(
    account: AuthAccount,
    facts: FacebookFacts,
    pushToken: string,
    band: AgeBand | null,
  ): Promise<'created'> {
    const record: Write<UserRecord> = {
      ...this.commonNewFields(account),
      gender: facts.gender,
      location: facts.location ?? '',
      deviceId: pushToken,
    };
    if (band !== null) record.band = band;
    if (facts.bDay !== null) record.bDay = facts.bDay;
    if (facts.birthDate !== null) record.birthDate = facts.birthDate;
    if (facts.age !== null) record.age = facts.age;
    if (facts.horo !== null) record.horo = facts.horo;
    await this.createRecord(account.uid, record);
    return 'created';
  }

  /** Writes a new record whole, with its match card, in one update. */
  private createRecord(uid: string, record: Write<UserRecord>): Promise<void> {
    return this.db.updateMany([change(userPath(uid), record), cardRebuild(uid, record as UserRecord)]);
  }

  private async phoneUpdate(
    account: AuthAccount,
    existing: UserRecord,
    facts: FacebookFacts,
    pushToken: string,
    band: AgeBand | null,
  ): Promise<'updated'> {
    const path = userPath(account.uid);
    if (typeof existing.profile_picture !== 'string' || existing.profile_picture === '') {
      await this.db.update(path, { profile_picture: NO_AVATAR });
    }
    const fields: Fields<UserRecord> = {
      uid: account.uid,
      username: account.displayName ?? '',
      email: account.email ?? '',
      loginStatus: true,
      deviceId: pushToken,
    };
    // The gender and the birthday are set once (the database rules refuse changing them): a
    // stored gender other than "N" and a stored birthday stay, whatever Facebook says now; the
    // age, written when Facebook gives a birthday, follows the stored one.
    if (typeof existing.gender !== 'string' || existing.gender === '' || existing.gender === 'N')
      fields.gender = facts.gender;
    Object.assign(fields, this.birthFields(existing, facts.bDay));
    fields.band = band;
    if (facts.location !== null) fields.location = facts.location;
    await this.db.updateMany(recordRefresh(account.uid, existing, fields));
    return 'updated';
  }

  private commonNewFields(account: AuthAccount): Write<UserRecord> {
    const name = account.displayName ?? '';
    return {
      uid: account.uid,
      username: name,
      email: account.email ?? '',
      // the first name only: the full name stays in `username`, which strangers cannot read
      nickname: isReservedNickname(firstName(name)) ? '' : firstName(name),
      profile_picture: NO_AVATAR,
      loginStatus: true,
      firstLogin: true,
      tempConvo: 0,
      preferences: defaultPreferences(),
      notification: { unread: 0 },
      support: { unreadMsg: 0 },
    };
  }

  private browserNewRecord(account: AuthAccount): Write<UserRecord> {
    return { ...this.commonNewFields(account), gender: 'N' };
  }
}

/** The first word of a display name ("" for a name without one). */
export function firstName(displayName: string): string {
  return displayName.trim().split(/\s+/u)[0] ?? '';
}
