// npm run export -- --ns NS [--out FILE] [--from BACKUP | --port P | --url U] [--data-dir D | --secret S]:
// one namespace of the database as the hosted database's JSON export (to stdout without --out),
// taken consistently from a running backend, or from a backup file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendOf, parseToolArgs, runTool } from './tool-args.js';
import { databaseOfBackup, takeBackup, writeExport } from '../server/backup/tools.js';

runTool(async () => {
  const args = parseToolArgs(process.argv.slice(2), [
    'ns',
    'out',
    'from',
    'port',
    'url',
    'data-dir',
    'secret',
  ]);
  const ns = args.get('ns');
  if (!ns) throw new Error('npm run export needs --ns NS (the namespace, as in the database address ?ns=)');
  let file = args.get('from');
  let tmp: string | null = null;
  if (!file) {
    const { url, secret } = backendOf(args);
    tmp = mkdtempSync(join(tmpdir(), 'kindo-export-'));
    file = join(tmp, 'db.backup');
    await takeBackup(url, secret, file, { databaseOnly: true });
  }
  try {
    writeExport(databaseOfBackup(file).get(ns) ?? null, args.get('out'));
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
  if (args.get('out')) console.log(`namespace ${ns} exported to ${args.get('out')}`);
});
