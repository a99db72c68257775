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
