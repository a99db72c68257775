// The deployed rules file is the one the source makes, and the backend's rules engine takes it.
import { describe, expect, it } from 'vitest';
import { parseRules } from '../server/rtdb/rules/index.js';
import { committedText, RULES_FILE, rulesText } from './index.js';

describe('database.rules.json', () => {
  it('is byte for byte what rules/ makes (run npm run rules after changing the source)', async () => {
    const made = await rulesText();
    expect(committedText() === made, `${RULES_FILE} differs from the source: run npm run rules`).toBe(true);
  });

  it('is made the same way twice', async () => {
    expect(await rulesText()).toBe(await rulesText());
  });

  it('loads in the rules engine', async () => {
    expect(() => parseRules(committedText(), 'database.rules.json')).not.toThrow();
  });
});
