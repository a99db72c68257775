// The database rules as one tree, and the text of database.rules.json made from it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { chatcentral } from './chatcentral.js';
import { matchcards } from './matchcards.js';
import { pace } from './pace.js';
import { quota } from './quota.js';
import { reportedChats, reports } from './reports.js';
import { suspensions } from './suspensions.js';
import { relationship } from './relationship.js';
import { support } from './support.js';
import { users } from './users.js';
import { any, isTeam, notSuspended } from './lib.js';

export const RULES_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'database.rules.json');

/**
 * The rules, one module per top-level node. A suspended person writes nothing anywhere ("refuses a
 * suspended account's open session every write" in src/core/safety.test.ts).
 */
export const rules = {
  rules: {
    '.validate': any('auth == null', isTeam(), notSuspended('auth.uid')),
    users,
    matchcards,
    pace,
    quota,
    reports,
    reportedChats,
    suspensions,
    relationship,
    chatcentral,
    support,
  },
};

/** The file's text: the tree laid out by the repository's formatter, so the same source gives the same bytes. */
export async function rulesText(): Promise<string> {
  const options = (await resolveConfig(RULES_FILE)) ?? {};
  return format(JSON.stringify(rules, null, 2), { ...options, filepath: RULES_FILE, parser: 'json' });
}

/** The committed file's text. */
export function committedText(): string {
  return readFileSync(RULES_FILE, 'utf8');
}
