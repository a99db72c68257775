// What keeps strangers safe, shared by the app, the rules' tests and the backend's trusted steps:
// the sentences people are told, report reasons and the daily bounds.
import { MIN_AGE, type AgeBand } from './dates.js';

/** Said to a person younger than the minimum age; no account or record is made. */
export const UNDER_AGE_SENTENCE = `You must be at least ${MIN_AGE} years old to use Kindo.`;
/** Said at the sign-in of an account the support team has suspended. */
export const SUSPENDED_SENTENCE = 'This account has been suspended by the Kindo team.';

/** The band the sign-in service stamped into an ID token's claims, or null (no birthday known). */
export function bandClaim(claims: Record<string, unknown> | null | undefined): AgeBand | null {
  const band = claims?.band;
  return band === 'minor' || band === 'adult' ? band : null;
}

/** Why a person reports another, as stored (`reason`) and as the person picks it. */
export const REPORT_REASONS = [
  ['harassment', 'Harassment'],
  ['sexual', 'Sexual content'],
  ['spam', 'Spam or scam'],
  ['underage', 'Under age'],
  ['other', 'Other'],
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number][0];

/** A report's optional sentence holds at most this many characters. */
export const REPORT_SENTENCE_MAX = 500;
/** A report keeps this many of the conversation's last messages, as the reporter saw them. */
export const REPORT_MESSAGES = 50;

/** Bounds per account, held by the database rules: a window opens with its first use. */
export const REPORTS_PER_DAY = 20;
export const CONVERSATIONS_PER_DAY = 100;
export const MESSAGES_PER_MINUTE = 60;
export const DAY_MS = 24 * 3600 * 1000;
export const MINUTE_MS = 60 * 1000;

export const REPORT_SENT_SENTENCE = 'Your report was sent. The Kindo team will look at it.';
export const REPORT_LIMIT_SENTENCE = `You have sent ${REPORTS_PER_DAY} reports today, the most for a day. Please try again tomorrow.`;
export const CONVERSATION_LIMIT_SENTENCE = `You have started ${CONVERSATIONS_PER_DAY} conversations today, the most for a day. Please try again tomorrow.`;
export const MESSAGE_LIMIT_SENTENCE = `You have sent ${MESSAGES_PER_MINUTE} messages in a minute in this conversation. Please wait a moment.`;
