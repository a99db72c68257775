// A person's record as the support team reads it, for deciding on a report: profile fields,
// conversations and album; and the account's suspension, which the team sets and lifts here.
import { interestLabel } from '../core/interests.js';
import type { ListItem } from '../core/db.js';
import { albumPath, suspensionPath } from '../core/paths.js';
import { readPerson } from '../core/people.js';
import type { AlbumEntry, SuspensionRecord, UserRecord } from '../core/records.js';
import { ScreenController, type ScreenDeps } from '../shell/controller.js';
import type { SupportPersonParams } from '../shell/navigation.js';
import type { SupportDesk } from './desk.js';

/** The profile fields shown, in order, with their labels. */
export const PROFILE_FIELDS = [
  ['nickname', 'Nickname'],
  ['username', 'Name'],
  ['email', 'E-mail'],
  ['gender', 'Gender'],
  ['bDay', 'Birthday'],
  ['age', 'Age'],
  ['horo', 'Star sign'],
  ['location', 'Location'],
  ['job', 'Job'],
  ['aboutMe', 'About me'],
  ['interest', 'Interests'],
] as const satisfies readonly (readonly [keyof UserRecord, string])[];

/** What the team reads of a person for this screen (no notifications, preferences or block list). */
const PERSON_FIELDS = [
  ...PROFILE_FIELDS.map(([key]) => key),
  'profile_picture',
  'tempChat',
  'GoldenChat',
  'tempConvo',
] as const;

const GENDERS = new Map([
  ['M', 'Male'],
  ['F', 'Female'],
  ['N', 'Not set'],
]);

/** A field's value in words: genders and interests by name, lists joined. */
function shownValue(key: string, v: unknown): string {
  if (key === 'gender') return GENDERS.get(String(v)) ?? String(v);
  const list = Array.isArray(v)
    ? v
    : key === 'interest' && typeof v === 'object' && v
      ? Object.values(v)
      : null;
  if (list) return list.map((x) => (key === 'interest' ? interestLabel(String(x)) : String(x))).join(', ');
  return String(v);
}

function countOf(list: unknown): number {
  return typeof list === 'object' && list !== null ? Object.keys(list).length : 0;
}

export class PersonController extends ScreenController<'SupportPersonPage'> {
  readonly uid: string;
  /** undefined while reading; null when there is no such person */
  record: UserRecord | null | undefined = undefined;
  /** newest first */
  album: ListItem<AlbumEntry>[] = [];
  /** the reporter's nickname once read (the id while it is not) */
  reporterName: string | null = null;
  /** undefined while reading; null when never suspended */
  suspension: SuspensionRecord | null | undefined = undefined;
  /** the reason typed for the next suspension or lifting */
  reason = '';
  /** true while a suspension or lifting is written */
  busy = false;

  constructor(
    deps: ScreenDeps,
    private readonly desk: SupportDesk,
    params: SupportPersonParams,
  ) {
    super(deps, params);
    this.uid = params.uid;
    this.own(
      desk.db.subscribe(suspensionPath(this.uid), (s) => {
        this.suspension = s;
        this.changed();
      }),
    );
    readPerson(desk.db, this.uid, PERSON_FIELDS).then(
      (r) => {
        this.record = r;
        this.changed();
      },
      (e) => {
        console.error('support: reading the person failed', e);
        this.record = null;
        this.changed();
      },
    );
    const reporter = params.reporter;
    if (reporter) {
      this.reporterName = reporter;
      readPerson(desk.db, reporter, ['nickname']).then(
        (r) => {
          if (typeof r?.nickname === 'string' && r.nickname !== '') this.reporterName = r.nickname;
          this.changed();
        },
        (e) => console.error('support: reading the reporter failed', e),
      );
    }
    this.own(
      desk.db.liveList(albumPath(this.uid), {}, (items) => {
        this.album = items.filter((i) => typeof i.value?.src === 'string').reverse();
        this.changed();
      }),
    );
  }

  get suspended(): boolean {
    return this.suspension?.active === true;
  }

  reasonTyped(text: string): void {
    this.reason = text;
    this.changed();
  }

  /** Suspends the account, or lifts its suspension, with the typed reason. */
  async toggleSuspension(): Promise<void> {
    const reason = this.reason.trim();
    if (this.busy || this.suspension === undefined) return;
    if (reason === '') {
      await this.toast('Please write the reason first.');
      return;
    }
    this.busy = true;
    this.changed();
    try {
      if (this.suspended) {
        await this.desk.lift(this.uid, reason);
        await this.toast('The suspension is lifted.');
      } else {
        const ended = await this.desk.suspend(this.uid, reason);
        await this.toast(
          `The account is suspended; ${ended} open conversation${ended === 1 ? '' : 's'} ended.`,
        );
      }
      this.reason = '';
    } catch (e) {
      console.error('support: suspension not written', e);
      await this.toast('Nothing was changed: the suspension could not be written.');
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  private toast(message: string): Promise<void> {
    return this.screen
      .toast({ message, duration: 2000, position: 'middle' })
      .catch((e) => console.error('toast', e));
  }

  /** The shown fields that the record holds, as texts. */
  get fields(): { label: string; value: string }[] {
    const r = this.record;
    if (!r) return [];
    const out: { label: string; value: string }[] = [];
    for (const [key, label] of PROFILE_FIELDS) {
      const v: unknown = r[key];
      if (v === undefined || v === null || v === '') continue;
      out.push({ label, value: shownValue(key, v) });
    }
    return out;
  }

  /** Open conversations by class, and the count of open temporary ones the record keeps. */
  get conversations(): { temporary: number; golden: number; tempConvo: number } {
    const r = this.record;
    return {
      temporary: countOf(r?.tempChat),
      golden: countOf(r?.GoldenChat),
      tempConvo: typeof r?.tempConvo === 'number' ? r.tempConvo : 0,
    };
  }
}
