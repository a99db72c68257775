// A person's report of another: one record the support team reads (who, whom, which
// conversation, why, the last messages as the reporter saw them), which also opens that
// conversation's messages to the team. The rules bound the reports of a day.
import { change, type Db } from '../core/db.js';
import { chatcentralPath, reportedChatPath, reportPath, reportsPath } from '../core/paths.js';
import { isMessage, type MessageRecord, type ReportedMessage } from '../core/records.js';
import {
  REPORT_LIMIT_SENTENCE,
  REPORT_MESSAGES,
  REPORT_REASONS,
  REPORT_SENTENCE_MAX,
  REPORTS_PER_DAY,
  type ReportReason,
} from '../core/safety.js';
import { countUse, isFull, LimitReached, readWindow } from './quota.js';

export function isReportReason(v: unknown): v is ReportReason {
  return REPORT_REASONS.some(([r]) => r === v);
}

const isRefusal = (e: unknown) => (e as { code?: unknown } | null)?.code === 'PERMISSION_DENIED';

export class ReportService {
  constructor(private readonly db: Db) {}

  /**
   * Sends the report; resolves with its id. Rejects with LimitReached when the day's reports are
   * used up, and with the database's error when it refused otherwise.
   */
  async send(
    reporter: string,
    reported: string,
    chatId: string,
    reason: ReportReason,
    sentence: string,
  ): Promise<string> {
    const { db } = this;
    if (!isReportReason(reason)) throw new Error(`not a reason of a report: ${String(reason)}`);
    const text = sentence.trim().slice(0, REPORT_SENTENCE_MAX);
    const seen = await db.readLast(chatcentralPath(chatId), 'time', REPORT_MESSAGES);
    const messages: Record<string, ReportedMessage> = {};
    seen
      .map((m) => m.value)
      .filter(
        (m): m is MessageRecord => isMessage(m) && typeof m.time === 'number' && typeof m.sid === 'string',
      )
      .forEach((m, i) => {
        messages[String(i)] = {
          sid: String(m.sid),
          ...(typeof m.rid === 'string' ? { rid: m.rid } : {}),
          ...(m.type === 'text' || m.type === 'img' ? { type: m.type } : {}),
          body: typeof m.body === 'string' ? m.body : '',
          time: m.time as number,
        };
      });
    const id = db.newKey(reportsPath());
    const record = {
      reporter,
      reported,
      chatId,
      reason,
      ...(text !== '' ? { sentence: text } : {}),
      time: db.serverTimestamp(),
      messages,
      status: 'open' as const,
    };
    let last: unknown;
    let window = null;
    // the second try takes the other guess of the day's window
    for (const otherGuess of [false, true]) {
      window = await readWindow(db, reporter, 'reports');
      try {
        await db.updateMany([
          change(reportPath(id), record as never),
          change(reportedChatPath(chatId, id), true),
          countUse(db, reporter, 'reports', id, window, REPORTS_PER_DAY, otherGuess),
        ]);
        return id;
      } catch (e) {
        if (!isRefusal(e)) throw e;
        last = e;
      }
    }
    if (isFull(window, REPORTS_PER_DAY)) throw new LimitReached(REPORT_LIMIT_SENTENCE);
    throw last;
  }
}
