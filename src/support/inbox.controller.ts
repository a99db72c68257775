// The support team's inbox: one row per person who wrote to the team, kept current, those with
// unread messages first, then by the time of the last message.
import { conversationDateText } from '../core/dates.js';
import type { ListItem } from '../core/db.js';
import { supportIndexPath, supportMessagesPath, userFieldPath } from '../core/paths.js';
import { isMessage, NO_AVATAR, type MessageListChild, type MessageRecord } from '../core/records.js';
import { parseReport } from '../core/report.js';
import type { Unsubscribe } from '../platform/ports.js';
import { ScreenController, type ScreenDeps } from '../shell/controller.js';
import type { SupportDesk } from './desk.js';

/** A row looks for a report among this many of the conversation's last messages. */
export const REPORT_SCAN = 20;

export interface InboxRow {
  uid: string;
  nickname: string;
  picture: string;
  /** the conversation's last message: its text ("Image" for a picture) and who wrote it */
  lastBody: string;
  lastFromTeam: boolean;
  /** server time of the last message; 0 until known */
  lastTime: number;
  /** the person's messages the team has not read */
  unread: number;
  /** the person has reported someone in one of the recent messages */
  report: boolean;
}

interface RowState {
  row: InboxRow;
  stops: Unsubscribe[];
}

/** Unread first, then the most recent conversation first; the uid keeps the order stable. */
export function inboxOrder(a: InboxRow, b: InboxRow): number {
  const ua = a.unread > 0 ? 1 : 0;
  const ub = b.unread > 0 ? 1 : 0;
  if (ua !== ub) return ub - ua;
  if (a.lastTime !== b.lastTime) return b.lastTime - a.lastTime;
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
}

export class InboxController extends ScreenController<'SupportInboxPage'> {
  private readonly rowsByUid = new Map<string, RowState>();
  loaded = false;

  constructor(
    deps: ScreenDeps,
    private readonly desk: SupportDesk,
  ) {
    super(deps, {});
    this.own(desk.db.liveList(supportIndexPath(), {}, (items) => this.indexChanged(items)));
    this.own(() => {
      for (const s of this.rowsByUid.values()) s.stops.forEach((stop) => stop());
      this.rowsByUid.clear();
    });
  }

  /** When a row's last message was written: "Today @ 09:05", or the date for another day. */
  timeText(time: number): string {
    return conversationDateText(time, this.clock.now());
  }

  /** The rows in inbox order. */
  get rows(): InboxRow[] {
    return [...this.rowsByUid.values()].map((s) => s.row).sort(inboxOrder);
  }

  private indexChanged(items: ListItem<{ unreadMsg?: number; body?: string } | null>[]): void {
    const seen = new Set<string>();
    for (const { key: uid, value } of items) {
      // the index is keyed by the person's uid; anything else in it is not a conversation
      if (typeof value !== 'object' || value === null) continue;
      seen.add(uid);
      const state = this.rowsByUid.get(uid) ?? this.startRow(uid);
      const unread = value.unreadMsg;
      state.row.unread = typeof unread === 'number' && unread > 0 ? unread : 0;
      if (state.row.lastTime === 0 && typeof value.body === 'string') state.row.lastBody = value.body;
    }
    for (const [uid, state] of this.rowsByUid) {
      if (seen.has(uid)) continue;
      state.stops.forEach((stop) => stop());
      this.rowsByUid.delete(uid);
    }
    this.loaded = true;
    this.changed();
  }

  private startRow(uid: string): RowState {
    const row: InboxRow = {
      uid,
      nickname: '',
      picture: NO_AVATAR,
      lastBody: '',
      lastFromTeam: false,
      lastTime: 0,
      unread: 0,
      report: false,
    };
    const { db } = this.desk;
    const state: RowState = { row, stops: [] };
    this.rowsByUid.set(uid, state);
    state.stops.push(
      db.subscribe(userFieldPath(uid, 'nickname'), (v) => {
        row.nickname = typeof v === 'string' ? v : '';
        this.changed();
      }),
      db.subscribe(userFieldPath(uid, 'profile_picture'), (v) => {
        row.picture = typeof v === 'string' && v !== '' ? v : NO_AVATAR;
        this.changed();
      }),
      db.liveList<MessageListChild>(
        supportMessagesPath(uid),
        { orderByChild: 'time', limitToLast: REPORT_SCAN },
        (items) => {
          const messages = items.filter((i): i is ListItem<MessageRecord> => isMessage(i.value));
          const last = messages.at(-1)?.value;
          if (last) {
            row.lastBody = last.type === 'img' ? 'Image' : (last.body ?? '');
            row.lastFromTeam = last.rid === 'support';
            row.lastTime = typeof last.time === 'number' ? last.time : 0;
          }
          row.report = messages.some((m) => m.value.rid === uid && parseReport(m.value.body) !== null);
          this.changed();
        },
      ),
    );
    return state;
  }

  openReports(): Promise<void> {
    return this.nav.push('SupportReportsPage', {}).catch((e) => console.error('support: opening failed', e));
  }

  open(uid: string): Promise<void> {
    return this.nav
      .push('SupportConversationPage', { uid })
      .catch((e) => console.error('support: opening failed', e));
  }
}
