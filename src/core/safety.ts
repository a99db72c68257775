// What keeps strangers safe, shared by the app, the rules' tests and the backend's trusted steps:
// the sentences people are told, report reasons and the daily bounds.
import { MIN_AGE } from './dates.js';

/** Said to a person younger than the minimum age; no account or record is made. */
export const UNDER_AGE_SENTENCE = `You must be at least ${MIN_AGE} years old to use Kindo.`;
/** Said at the sign-in of an account the support team has suspended. */
export const SUSPENDED_SENTENCE = 'This account has been suspended by the Kindo team.';
