// The team's queue of open reports, newest first, and one report: what the reporter said and
// kept of the conversation, the conversation's messages themselves (the team may read those of
// a reported conversation), and the three ways to close it.
import type { ListItem } from '../core/db.js';
import { chatcentralPath, reportPath, reportsPath } from '../core/paths.js';
import {
  isMessage,
  type MessageListChild,
  type MessageRecord,
  type ReportRecord,
  type ReportedMessage,
} from '../core/records.js';
import { ScreenController, type ScreenDeps } from '../shell/controller.js';
import type { SupportDesk } from './desk.js';

/** The queue reads this many of the newest reports. */
export const REPORTS_READ = 500;

const log = (what: string) => (e: unknown) => console.error(`support: ${what} failed`, e);

export class ReportsController extends ScreenController<'SupportReportsPage'> {
  /** open reports, newest first */
  open: ListItem<ReportRecord>[] = [];
  loaded = false;

  constructor(deps: ScreenDeps, desk: SupportDesk) {
    super(deps, {});
    this.own(
      desk.db.liveList(reportsPath(), { orderByChild: 'time', limitToLast: REPORTS_READ }, (items) => {
        this.open = items.filter((i) => i.value?.status === 'open').reverse();
        this.loaded = true;
        this.changed();
      }),
    );
  }

  show(id: string): Promise<void> {
    return this.nav.push('SupportReportPage', { id }).catch(log('opening the report'));
  }
}

export class ReportController extends ScreenController<'SupportReportPage'> {
  readonly id: string;
  /** undefined while reading; null when there is no such report */
  report: ReportRecord | null | undefined = undefined;
  /** the reported conversation as it is stored */
  conversation: ListItem<MessageRecord>[] = [];
  /** the text of the answer to the reporter, or of the reason of a suspension */
  text = '';
  busy = false;
  private conversationStop: (() => void) | null = null;

  constructor(
    deps: ScreenDeps,
    private readonly desk: SupportDesk,
    params: { id: string },
  ) {
    super(deps, params);
    this.id = params.id;
    this.own(
      desk.db.subscribe(reportPath(this.id), (r) => {
        this.report = r;
        if (r && !this.conversationStop) this.follow(r.chatId);
        this.changed();
      }),
    );
    this.own(() => this.conversationStop?.());
  }

  private follow(chatId: string) {
    this.conversationStop = this.desk.db.liveList<MessageListChild>(
      chatcentralPath(chatId),
      { orderByChild: 'time', limitToLast: 300 },
      (items) => {
        this.conversation = items.filter((i): i is ListItem<MessageRecord> => isMessage(i.value));
        this.changed();
      },
      log('reading the reported conversation'),
    );
  }

  /** What the reporter kept, oldest first. */
  get kept(): ReportedMessage[] {
    const m = this.report?.messages;
    if (!m) return [];
    return Object.entries(m)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, v]) => v);
  }

  textTyped(text: string): void {
    this.text = text;
    this.changed();
  }

  dismiss(): Promise<void> {
    return this.close('dismissed', async () => undefined);
  }

  /** Answers the reporter in their support conversation with the typed text. */
  answer(): Promise<void> {
    const text = this.text.trim();
    const r = this.report;
    if (!r) return Promise.resolve();
    if (text === '') return this.toast('Please write the answer first.');
    return this.close('answered', () => this.desk.answer(r.reporter, text));
  }

  /** Suspends the reported account with the typed reason. */
  suspend(): Promise<void> {
    const reason = this.text.trim();
    const r = this.report;
    if (!r) return Promise.resolve();
    if (reason === '') return this.toast('Please write the reason first.');
    return this.close('suspended', () => this.desk.suspend(r.reported, reason).then(() => undefined));
  }

  private async close(status: 'dismissed' | 'answered' | 'suspended', step: () => Promise<void>) {
    if (this.busy || !this.report || this.report.status !== 'open') return;
    this.busy = true;
    this.changed();
    try {
      await step();
      await this.desk.closeReport(this.id, status);
      this.text = '';
      await this.toast(`The report is ${status}.`);
      await this.nav.pop();
    } catch (e) {
      log(`closing the report as ${status}`)(e);
      await this.toast('The report could not be closed.');
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  private toast(message: string): Promise<void> {
    return this.screen.toast({ message, duration: 2000, position: 'middle' }).catch(log('toast'));
  }
}
