// Stored match cards get the search key they lack: cards written before the key existed, or with
// a key of an older form, are otherwise never found by a search. One pass over every namespace at
// start-up; a card whose key is what its record gives is left as it is, so a second pass writes
// nothing. `npm run migrate` does the same to a hosted database through its REST API.
import { pickOf } from '../src/core/match-cards.js';
import type { Database } from './rtdb/index.js';

/** Paths written per update of the pass. */
const BATCH = 5000;

/** The key a card of `uid` should hold, from the record's gender and wanted gender; null for none. */
export function expectedPick(uid: string, record: unknown): string | null {
  if (record === null || typeof record !== 'object') return null;
  const r = record as { gender?: unknown; preferences?: { Pgender?: unknown } | null };
  return pickOf(uid, r.gender, r.preferences?.Pgender);
}

/**
 * Writes the missing or outdated keys of the cards of one namespace past the rules; resolves with
 * the number of cards changed.
 */
export async function giveCardsTheirKeys(db: Database, ns: string): Promise<number> {
  const cards = db.get(ns, 'matchcards');
  if (cards === null || typeof cards !== 'object') return 0;
  let fixes: Record<string, unknown> = {};
  let pending = 0;
  let changed = 0;
  for (const [uid, card] of Object.entries(cards as Record<string, unknown>)) {
    if (card === null || typeof card !== 'object') continue;
    const want = expectedPick(uid, db.get(ns, `users/${uid}`));
    const have = (card as { pick?: unknown }).pick ?? null;
    if (have === want) continue;
    fixes[`matchcards/${uid}/pick`] = want;
    changed++;
    if (++pending >= BATCH) {
      await db.update(ns, '', fixes);
      fixes = {};
      pending = 0;
    }
  }
  if (pending > 0) await db.update(ns, '', fixes);
  return changed;
}

/** The pass over every namespace; resolves with what the start log says of it. */
export async function cardKeyPass(db: Database): Promise<string[]> {
  const report: string[] = [];
  for (const ns of db.namespaces()) {
    const n = await giveCardsTheirKeys(db, ns);
    if (n > 0)
      report.push(`database: gave ${n} match card${n === 1 ? '' : 's'} of namespace ${ns} the search key`);
  }
  return report;
}
