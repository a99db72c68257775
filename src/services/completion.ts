// Helpers shared by the services: completions that log instead of rejecting, list classes.
import type { ListClass } from '../core/records.js';

/** A logger for the failures of one service, prefixed with its name. */
export function failureLog(service: string): (what: string) => (e: unknown) => void {
  return (what) => (e) => console.error(`${service}: ${what} failed`, e);
}

/** Runs `work` and logs its failure under `service`; the returned completion never rejects. */
export async function settle(service: string, what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    failureLog(service)(what)(e);
  }
}

/** The list named by a conversation class; the support conversation has none. */
export function asListClass(chatClass: string): ListClass {
  if (chatClass !== 'tempChat' && chatClass !== 'GoldenChat')
    throw new Error(`not a conversation list: ${chatClass}`);
  return chatClass;
}
