// Suspending an account and lifting it: the team's record (who, why, when, with its history),
// the card taken out of the search and the account's open conversations ended as its partners
// know an ending: their entry goes. The sign-in service, the rules and the push relays read the
// record and do the rest.
import { change, type Db, type PathChange } from '../core/db.js';
import {
  chatListEntryPath,
  chatListPath,
  childPath,
  matchcardPath,
  relationshipPath,
  suspensionPath,
  suspensionStepPath,
} from '../core/paths.js';
import { otherPartyOf, type ListClass, type SuspensionRecord } from '../core/records.js';

const log = (what: string) => (e: unknown) => console.error(`support: ${what} failed`, e);

/** The account's current suspension record, or null when it was never suspended. */
export function readSuspension(db: Db, uid: string): Promise<SuspensionRecord | null> {
  return db.readOnce(suspensionPath(uid));
}

function step(db: Db, teamUid: string, uid: string, active: boolean, reason: string): PathChange[] {
  const path = suspensionPath(uid);
  const key = db.newKey(childPath(path, 'history'));
  const time = db.serverTimestamp();
  return [
    change(childPath(path, 'active'), active),
    change(childPath(path, 'by'), teamUid),
    change(childPath(path, 'reason'), reason),
    change(childPath(path, 'time'), time),
    change(childPath(path, 'last'), key),
    change(suspensionStepPath(uid, key), { active, by: teamUid, reason, time }),
  ];
}

/**
 * Suspends an account: the record first (from then on the account writes nothing), then its
 * card leaves the search and each open conversation ends. Resolves with the number of
 * conversations ended; rejects when the record was refused.
 */
export async function suspendAccount(db: Db, teamUid: string, uid: string, reason: string): Promise<number> {
  await db.updateMany(step(db, teamUid, uid, true, reason));
  await db.remove(matchcardPath(uid)).catch(log('taking the card out of the search'));
  let ended = 0;
  for (const cls of ['tempChat', 'GoldenChat'] as const) {
    const list = (await db.readOnce(chatListPath(uid, cls)).catch(log('reading the conversations'))) ?? {};
    for (const [chatId, entry] of Object.entries(list)) {
      const partner = entry && typeof entry === 'object' ? otherPartyOf(entry, uid) : null;
      if (!partner) continue;
      if (await endFor(db, uid, partner, cls, chatId)) ended++;
    }
  }
  return ended;
}

/** Closes one conversation in the suspended person's name and takes the partner's entry away. */
async function endFor(
  db: Db,
  uid: string,
  partner: string,
  cls: ListClass,
  chatId: string,
): Promise<boolean> {
  try {
    await db.updateMany([
      change(childPath(relationshipPath(chatId), 'endedBy'), uid),
      change(chatListEntryPath(partner, cls, chatId), null),
    ]);
    return true;
  } catch {
    // ended already (the partner's ending left the own entry), or not a conversation of the two
    return false;
  }
}

/** Lifts a suspension; the history keeps both steps. The card comes back at the person's next start. */
export function liftSuspension(db: Db, teamUid: string, uid: string, reason: string): Promise<void> {
  return db.updateMany(step(db, teamUid, uid, false, reason));
}
