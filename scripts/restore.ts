// npm run restore -- --from FILE --data-dir DIR: brings a backup back into an empty data dir; start
// the backend on that dir afterwards.
import { parseToolArgs, runTool } from './tool-args.js';
import { restoreArchive } from '../server/backup/archive.js';

runTool(async () => {
  const args = parseToolArgs(process.argv.slice(2), ['from', 'data-dir']);
  const from = args.get('from');
  const dir = args.get('data-dir');
  if (!from || !dir) throw new Error('npm run restore needs --from FILE and --data-dir DIR');
  const info = restoreArchive(from, dir);
  console.log(
    `restored ${info.files} files (${(info.bytes / 1e6).toFixed(1)} MB) of the backup taken ` +
      `${new Date(info.createdAt).toISOString()} into ${dir}`,
  );
});
