// Test support shared by the match and profile tests: complete profiles, controllers over a
// signed-in phone, and the sign-in port of a phone.
import { ReportService } from '../../services/report.service.js';
import { TestClock } from '../../core/clock.js';
import { pickOf, recordUpdate, type RecordChange } from '../../core/match-cards.js';
import { supportUser, type Preferences } from '../../core/records.js';
import type { AuthAccount, SignInPort } from '../../platform/ports.js';
import { FakeScreen } from '../../platform/testing/screen.js';
import type { UserDetailParams, MatchParams } from '../../shell/navigation.js';
import { aged, type Phone, type PhoneSet } from '../../testing/phones.js';
import { UserDetailController } from '../user-detail/user-detail.controller.js';
import type { SearchOptions } from './card-search.js';
import { MatchController } from './match.controller.js';
import { mulberry32 } from '../../core/random.js';

/** The sign-in port of a phone that is signed in as `uid`. */
export function signedIn(uid: string): Pick<SignInPort, 'onAuthStateChanged' | 'currentAccount'> {
  // Both members hand out this one object, so the account reported and the current account agree.
  const account: AuthAccount = { uid, displayName: null, email: null };
  return {
    currentAccount: () => account,
    onAuthStateChanged(cb) {
      // The callback runs during the subscription itself, so a MatchController has its useruid by
      // the time its constructor returns.
      cb(account);
      return () => undefined;
    },
  };
}

/**
 * Gives a phone's person another gender as the server (record and card): a person sets the own
 * gender only once, while it is unknown ("N").
 */
export async function seedGender(set: PhoneSet, phone: Phone, gender: string): Promise<void> {
  await set.seed(`users/${phone.uid}/gender`, gender);
  await set.seed(`matchcards/${phone.uid}/gender`, gender);
  // and the search key, which begins with the gender
  const wants = set.server(`users/${phone.uid}/preferences/Pgender`);
  await set.seed(`matchcards/${phone.uid}/pick`, pickOf(phone.uid, gender, wants));
}

/** Completes a phone's profile (record and card in one update) so it can search and be found. */
export async function completeProfile(
  phone: Phone,
  fields: Omit<RecordChange, 'preferences'> = {},
  prefs: Partial<Preferences> = {},
): Promise<void> {
  await recordUpdate(phone.db, phone.uid, {
    ...aged(typeof fields.age === 'number' ? fields.age : 27),
    interest: ['Arts', 'Music'],
    job: 'Baker',
    horo: 'Aries',
    ...fields,
    preferences: { Pgender: 'B', minage: 13, maxage: 65, disturb: false, ...prefs },
  });
}

export interface Searcher {
  screen: FakeScreen;
  alerts: string[];
  controller: MatchController;
}

export function matchScreen(
  phone: Phone,
  params: MatchParams = {},
  opts: { random?: () => number; clock?: TestClock; screen?: FakeScreen; search?: SearchOptions } = {},
): Searcher {
  const screen = opts.screen ?? new FakeScreen();
  const alerts: string[] = [];
  const controller = new MatchController(
    { screen, clock: opts.clock ?? phone.clock },
    {
      db: phone.db,
      signIn: signedIn(phone.uid),
      systemAlert: { alert: (t) => alerts.push(t) },
      random: opts.random,
      search: opts.search,
    },
    params,
  );
  return { screen, alerts, controller };
}

export function profileScreen(
  phone: Phone,
  params: UserDetailParams,
  screen = new FakeScreen(),
  conversations: Pick<Phone['conversations'], 'create'> = phone.conversations,
) {
  const alerts: string[] = [];
  const controller = new UserDetailController(
    { screen, clock: phone.clock },
    {
      db: phone.db,
      signIn: signedIn(phone.uid),
      notifications: phone.notifications,
      date: phone.date,
      conversations,
      reports: new ReportService(phone.db),
      systemAlert: { alert: (t) => alerts.push(t) },
      support: supportUser('support-team-device'),
    },
    params,
  );
  return { screen, alerts, controller };
}

/** Waits until `ok()` holds, polling. */
export async function until(ok: () => boolean, what: string, ms = 5000): Promise<void> {
  // The deadline runs on real time, not on a phone's test clock, so a clock that stands still
  // cannot stall the wait.
  const end = Date.now() + ms;
  while (!ok()) {
    // Checked after ok(), so a condition that holds at once returns without waiting, even with ms
    // at 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A seeded source of fractions in [0, 1), so that a test of chances cannot flake. */
export const seeded = (seed: number): (() => number) => mulberry32(seed);
