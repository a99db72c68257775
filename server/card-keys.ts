// Stored match cards get the search key and the age band they lack: cards written before the key
// or the band existed, or with a key of an older form, are otherwise never found by a search. The
// band is the one the stored birthday gives (the owner's next start writes the one of the ID token). One pass over each namespace at
// the first start that holds it; a card whose key is what its record gives is left as it is, so a
// second pass writes nothing. The namespaces passed are noted in the data dir, so later starts
// skip them (a pass over a million cards takes about two seconds): every card written since holds
// the key, as the rules refuse any other. `npm run migrate` does the same to a hosted database
// through its REST API (and to a namespace here that was filled from an old export).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bandOfBirth } from '../src/core/dates.js';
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
 * Writes the missing or outdated keys, and the missing bands, of the cards of one namespace past the
 * rules; resolves with the number of cards given a key and of those given a band.
 */
export async function giveCardsTheirKeys(
  db: Database,
  ns: string,
  now: number = Date.now(),
): Promise<{ keys: number; bands: number }> {
  const cards = db.get(ns, 'matchcards');
  if (cards === null || typeof cards !== 'object') return { keys: 0, bands: 0 };
  const users = (db.get(ns, 'users') ?? {}) as Record<string, unknown>;
  let fixes: Record<string, unknown> = {};
  let pending = 0;
  let changed = 0;
  let banded = 0;
  for (const [uid, card] of Object.entries(cards as Record<string, unknown>)) {
    if (card === null || typeof card !== 'object') continue;
    const record = Object.hasOwn(users, uid) ? users[uid] : null;
    const want = expectedPick(uid, record);
    const have = (card as { pick?: unknown }).pick ?? null;
    const band = (card as { band?: unknown }).band === undefined ? bandOf(record, now) : null;
    if (have === want && band === null) continue;
    if (have !== want) {
      fixes[`matchcards/${uid}/pick`] = want;
      changed++;
      pending++;
    }
    if (band !== null) {
      fixes[`matchcards/${uid}/band`] = band;
      if ((record as { band?: unknown }).band === undefined) fixes[`users/${uid}/band`] = band;
      banded++;
      pending++;
    }
    if (pending >= BATCH) {
      await db.update(ns, '', fixes);
      fixes = {};
      pending = 0;
    }
  }
  if (pending > 0) await db.update(ns, '', fixes);
  return { keys: changed, bands: banded };
}

/** The band the record's stored birthday gives, or null. */
function bandOf(record: unknown, now: number): string | null {
  if (record === null || typeof record !== 'object') return null;
  const r = record as { birthDate?: unknown; bDay?: unknown };
  return bandOfBirth(r.birthDate, r.bDay, now);
}

/** The pass over every namespace not passed before; resolves with what the start log says of it. */
export async function cardKeyPass(
  db: Database,
  dataDir: string,
  now: () => number = Date.now,
): Promise<string[]> {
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
    const { keys: n, bands } = await giveCardsTheirKeys(db, ns, now());
    if (n > 0)
      report.push(`database: gave ${n} match card${n === 1 ? '' : 's'} of namespace ${ns} the search key`);
    if (bands > 0)
      report.push(
        `database: gave ${bands} match card${bands === 1 ? '' : 's'} of namespace ${ns} the age band of the stored birthday`,
      );
    done.add(ns);
  }
  if (todo.length > 0) {
    await db.flush();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify({ namespaces: [...done].sort() }) + '\n');
  }
  return report;
}
