// npm run export -- --ns NS [--out FILE] [--from BACKUP | --port P | --url U] [--data-dir D | --secret S]:
// one namespace of the database as the hosted database's JSON export (to stdout without --out),
// taken consistently from a running backend, or from a backup file.
// npm run export -- --accounts [--out FILE] [--from BACKUP | ...]: the sign-in accounts in the
// hosted sign-in service's import format (firebase auth:import), uids and Facebook ids kept.
// npm run export -- --pictures --bucket HOSTED [--from-bucket LOCAL] [--data-dir D] [--out FILE]: a
// shell script that copies the pictures into the hosted bucket with gsutil, names and download
// tokens kept (pictures are never replaced, so this reads the data dir of a running backend).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendOf, parseToolArgs, runTool } from './tool-args.js';
import { writeFileSync } from 'node:fs';
import {
  databaseOfBackup,
  hostedAccountsOfBackup,
  picturesScript,
  takeBackup,
  writeExport,
} from '../server/backup/tools.js';

runTool(async () => {
  const args = parseToolArgs(
    process.argv.slice(2),
    ['ns', 'out', 'from', 'port', 'url', 'data-dir', 'secret', 'bucket', 'from-bucket'],
    ['accounts', 'pictures'],
  );
  if (args.has('pictures')) {
    const bucket = args.get('bucket');
    if (!bucket) throw new Error('npm run export -- --pictures needs --bucket (the hosted bucket)');
    const script = picturesScript(
      args.get('data-dir') ?? process.env.DATA_DIR ?? '.data',
      bucket,
      args.get('from-bucket'),
    );
    const out = args.get('out');
    if (out) writeFileSync(out, script, { mode: 0o755 });
    else process.stdout.write(script);
    return;
  }
  const ns = args.get('ns');
  const accounts = args.has('accounts');
  if (!ns === !accounts)
    throw new Error(
      'npm run export needs --ns NS (the namespace, as in the database address ?ns=) or --accounts',
    );
  let file = args.get('from');
  let tmp: string | null = null;
  if (!file) {
    const { url, secret } = backendOf(args);
    tmp = mkdtempSync(join(tmpdir(), 'kindo-export-'));
    file = join(tmp, 'db.backup');
    await takeBackup(url, secret, file, { databaseOnly: !accounts });
  }
  try {
    if (accounts) writeExport(hostedAccountsOfBackup(file), args.get('out'));
    else writeExport(databaseOfBackup(file).get(ns!) ?? null, args.get('out'));
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
  if (args.get('out'))
    console.log(`${accounts ? 'accounts' : `namespace ${ns}`} exported to ${args.get('out')}`);
});
