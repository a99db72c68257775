// The message a person's report of another person opens the support conversation with, and
// reading it back on the support team's side.
import { isValidKey } from './paths.js';

export const REPORT_TEXT_START = 'Hi Kindo, I would like to report userid: ';
const CHAT_ID_PART = ' and chat id:';
const END_PART = ' for <your message>.';

/** The text the support conversation's input is prefilled with when a person is reported. */
export function reportText(reportedUid: string, chatId: string): string {
  return `${REPORT_TEXT_START}${reportedUid}${CHAT_ID_PART}${chatId}${END_PART}`;
}

export interface Report {
  /** uid of the reported person */
  uid: string;
  /** the conversation the report names; null when it cannot be read back */
  chatId: string | null;
}

/**
 * The reported person of a message that starts with the report text, or null for any other
 * message. The person may have edited the text after the prefilled part; a uid that is not a
 * database key counts as no report.
 */
export function parseReport(text: unknown): Report | null {
  if (typeof text !== 'string' || !text.startsWith(REPORT_TEXT_START)) return null;
  const rest = text.slice(REPORT_TEXT_START.length);
  const cut = rest.indexOf(CHAT_ID_PART);
  const uid = (cut < 0 ? rest.split(/\s/, 1)[0] : rest.slice(0, cut)).trim();
  if (!isValidKey(uid)) return null;
  let chatId: string | null = null;
  if (cut >= 0) {
    const after = rest.slice(cut + CHAT_ID_PART.length);
    const id = after.split(/\s/, 1)[0];
    chatId = isValidKey(id) ? id : null;
  }
  return { uid, chatId };
}
