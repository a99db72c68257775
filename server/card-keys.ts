// Stored match cards get the search key they lack: cards written before the key existed, or with
// a key of an older form, are otherwise never found by a search. One pass over each namespace at
// the first start that holds it; a card whose key is what its record gives is left as it is, so a
// second pass writes nothing. The namespaces passed are noted in the data dir, so later starts
// skip them (a pass over a million cards takes about two seconds): every card written since holds
// the key, as the rules refuse any other. `npm run migrate` does the same to a hosted database
// through its REST API (and to a namespace here that was filled from an old export).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
  const users = (db.get(ns, 'users') ?? {}) as Record<string, unknown>;
  let fixes: Record<string, unknown> = {};
  let pending = 0;
  let changed = 0;
  for (const [uid, card] of Object.entries(cards as Record<string, unknown>)) {
    if (card === null || typeof card !== 'object') continue;
    const want = expectedPick(uid, Object.hasOwn(users, uid) ? users[uid] : null);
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

/** The pass over every namespace not passed before; resolves with what the start log says of it. */
export async function cardKeyPass(db: Database, dataDir: string): Promise<string[]> {
  const file = join(dataDir, 'card-keys.json');
  let done = new Set<string>();
  try {
    const noted = (JSON.parse(readFileSync(file, 'utf8')) as { namespaces?: unknown }).namespaces;
    if (Array.isArray(noted)) done = new Set(noted.filter((n): n is string => typeof n === 'string'));
  } catch {
    // not passed yet, or a note that does not read: every namespace is passed again
  }
  const report: string[] = [];
  const todo = db.namespaces().filter((ns) => !done.has(ns));
  for (const ns of todo) {
    const n = await giveCardsTheirKeys(db, ns);
    if (n > 0)
      report.push(`database: gave ${n} match card${n === 1 ? '' : 's'} of namespace ${ns} the search key`);
    done.add(ns);
  }
  if (todo.length > 0) {
    await db.flush();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify({ namespaces: [...done].sort() }) + '\n');
  }
  return report;
}
