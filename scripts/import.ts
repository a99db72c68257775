// npm run import -- --ns NS --in FILE [--port P | --url U] [--data-dir D | --secret S] [--overwrite] [--batch-bytes B]
// [--rewrite FROM=TO]:
// writes a hosted database JSON export into a namespace through the REST API with the database
// secret (the local backend's, or a hosted database's legacy secret with --url), in writes of about B
// bytes (default 4 MB). A namespace that holds data is refused unless --overwrite. --rewrite
// replaces the start FROM of every text by TO (the pictures' download addresses on a new host).
import { readFileSync } from 'node:fs';
import { backendOf, parseToolArgs, runTool } from './tool-args.js';
import { batches, importWrites, rewriteStrings } from '../server/backup/tools.js';
import { parseWithoutPrototypes } from '../server/durable-file.js';

runTool(async () => {
  const args = parseToolArgs(
    process.argv.slice(2),
    ['ns', 'in', 'port', 'url', 'data-dir', 'secret', 'batch-bytes', 'rewrite'],
    ['overwrite'],
  );
  const ns = args.get('ns');
  const input = args.get('in');
  if (!ns || !input) throw new Error('npm run import needs --ns NS and --in FILE');
  const batchBytes = Number(args.get('batch-bytes') ?? 4 * 1024 * 1024);
  if (!Number.isInteger(batchBytes) || batchBytes < 1024)
    throw new Error('--batch-bytes needs a number of bytes (1024 or more)');
  let tree = parseWithoutPrototypes(readFileSync(input, 'utf8'));
  const rewrite = args.get('rewrite');
  if (rewrite !== null) {
    const at = rewrite.indexOf('=');
    if (at <= 0)
      throw new Error(
        '--rewrite needs FROM=TO, e.g. http://kindo.example:9000=https://firebasestorage.googleapis.com',
      );
    tree = rewriteStrings(tree, rewrite.slice(0, at), rewrite.slice(at + 1));
  }
  const { url, secret } = backendOf(args);
  const at = (path: string, extra = '') => {
    const u = new URL(`/${path}.json`, url);
    u.searchParams.set('ns', ns);
    u.searchParams.set('auth', secret);
    for (const [k, v] of new URLSearchParams(extra)) u.searchParams.set(k, v);
    return u;
  };
  const check = async (res: Response) => {
    if (!res.ok) throw new Error(`the database answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
    return res;
  };
  const held = await (await check(await fetch(at('', 'shallow=true')))).json();
  if (held !== null && !args.has('overwrite'))
    throw new Error(`namespace ${ns} already holds data: import into an empty one, or add --overwrite`);
  if (held !== null) await check(await fetch(at(''), { method: 'DELETE' }));
  if (tree === null) return;
  let n = 0;
  for (const update of batches(importWrites(tree, batchBytes), batchBytes)) {
    await check(await fetch(at('', 'print=silent'), { method: 'PATCH', body: JSON.stringify(update) }));
    n++;
  }
  console.log(`imported ${input} into namespace ${ns} in ${n} writes`);
});
