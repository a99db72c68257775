// npm run rules: writes database.rules.json from the source in rules/. With --check it writes
// nothing and fails when the committed file differs from what the source makes.
import { writeFileSync } from 'node:fs';
import { committedText, RULES_FILE, rulesText } from './index.js';

const text = await rulesText();
if (process.argv.includes('--check')) {
  if (committedText() !== text) {
    console.error(`${RULES_FILE} differs from what rules/ makes: run npm run rules`);
    process.exit(1);
  }
  console.log(`${RULES_FILE} is what rules/ makes`);
} else {
  writeFileSync(RULES_FILE, text);
  console.log(`wrote ${RULES_FILE} (${Buffer.byteLength(text)} bytes)`);
}
