// The per-account bounds the database rules hold (reports sent, conversations opened): a window
// opens with its first use and lasts a day. The phone cannot know the server's time, so the
// window is guessed from what it holds and the other guess is tried when the rules refuse.
import { change, type Db, type PathChange } from '../core/db.js';
import { quotaPath } from '../core/paths.js';
import type { QuotaWindow } from '../core/records.js';

export type QuotaKind = 'reports' | 'opened';

/** The bound was met: `count` uses in a window still open. */
export class LimitReached extends Error {
  constructor(readonly sentence: string) {
    super(sentence);
    this.name = 'LimitReached';
  }
}

/** The own window of a bounded use, as stored now. */
export function readWindow(db: Db, uid: string, kind: QuotaKind): Promise<QuotaWindow | null> {
  return db.readOnce(quotaPath(uid, kind));
}

/**
 * The change that counts one more use, named by `last`, into the same update as the use. The
 * first guess goes on in an open window unless it is full; `otherGuess` opens a new one instead
 * (or the other way round).
 */
export function countUse(
  db: Db,
  uid: string,
  kind: QuotaKind,
  last: string,
  window: QuotaWindow | null,
  max: number,
  otherGuess: boolean,
): PathChange {
  const valid = window !== null && typeof window.since === 'number' && typeof window.count === 'number';
  const goOn = valid && window.count < max !== otherGuess;
  return change(
    quotaPath(uid, kind),
    goOn
      ? { since: window.since, count: window.count + 1, last }
      : { since: db.serverTimestamp(), count: 1, last },
  );
}

/** Whether a refusal is the bound: the window holds as many uses as allowed. */
export function isFull(window: QuotaWindow | null, max: number): boolean {
  return window !== null && typeof window.count === 'number' && window.count >= max;
}
