// npm run rules: writes database.rules.json from the source in rules/. With --check it writes
// nothing and fails when the committed file differs from what the source makes; with --stats it
// prints the sizes of the source and the file and how many predicates the library names.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { committedText, RULES_FILE, rules, rulesText } from './index.js';
import * as lib from './lib.js';

const text = await rulesText();
if (process.argv.includes('--check')) {
  if (committedText() !== text) {
    console.error(`${RULES_FILE} differs from what rules/ makes: run npm run rules`);
    process.exit(1);
  }
  console.log(`${RULES_FILE} is what rules/ makes`);
} else if (process.argv.includes('--stats')) {
  const dir = dirname(fileURLToPath(import.meta.url));
  const sources = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const all = sources.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  const code = all
    .split('\n')
    .filter((l) => !/^\s*(\/\/|\/\*\*|\*)/.test(l))
    .join('\n');
  let expressions = 0;
  const walk = (node: object) => {
    for (const [k, v] of Object.entries(node)) {
      if (typeof v === 'string' && k.startsWith('.')) expressions += Buffer.byteLength(v);
      else if (v && typeof v === 'object' && !Array.isArray(v)) walk(v);
    }
  };
  walk(rules);
  const named = Object.values(lib).filter((v) => typeof v === 'function' || typeof v === 'string').length;
  console.log(`database.rules.json: ${Buffer.byteLength(text)} bytes, ${expressions} bytes of expressions`);
  console.log(
    `rules/ source: ${Buffer.byteLength(all)} bytes in ${sources.length} files, ` +
      `${Buffer.byteLength(code)} bytes without comments`,
  );
  console.log(`named in rules/lib.ts: ${named}`);
} else {
  writeFileSync(RULES_FILE, text);
  console.log(`wrote ${RULES_FILE} (${Buffer.byteLength(text)} bytes)`);
}
