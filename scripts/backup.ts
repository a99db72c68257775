// npm run backup -- --out FILE [--port P | --url U] [--data-dir D | --secret S]: a consistent copy
// of a running backend's data (database, sign-in accounts and keys, file store, push devices).
import { backendOf, parseToolArgs, runTool } from './tool-args.js';
import { takeBackup } from '../server/backup/tools.js';

runTool(async () => {
  const args = parseToolArgs(process.argv.slice(2), ['out', 'port', 'url', 'data-dir', 'secret']);
  const out = args.get('out');
  if (!out) throw new Error('npm run backup needs --out FILE');
  const { url, secret } = backendOf(args);
  const started = performance.now();
  const info = await takeBackup(url, secret, out);
  console.log(
    `backup of ${url} written to ${out}: ${info.files} files, ${(info.bytes / 1e6).toFixed(1)} MB, ` +
      `${Math.round(performance.now() - started)} ms`,
  );
});
