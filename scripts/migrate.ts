// npm run migrate -- --url URL [--secret S | --data-dir D | --service-account FILE] [--page N] [--dry-run]
// Gives every stored match card the search key it lacks (cards written before the key existed are
// never found by a search), through the database's REST API, past its rules:
//   --url              the database, e.g. https://<project>-default-rtdb.firebaseio.com, or a local
//                      backend with its namespace: http://127.0.0.1:9000?ns=kindo
//   --secret S         the database secret (else KINDO_DB_SECRET, else the one a local backend keeps
//                      in --data-dir, default .data)
//   --service-account  a service account's JSON key file with a database role; its OAuth token
//                      is sent instead of a secret
// The local backend does the same by itself at every start.
import { readServiceAccount } from '../server/push-relay/settings.js';
import { DATABASE_SCOPES } from '../server/push-relay/database-rest.js';
import { DEFAULT_TOKEN_URL, serviceAccountClient } from '../server/push-relay/fcm-v1.js';
import { migrateCardKeys, type Credential } from './migrate-lib.js';
import { toolSecret } from './seed-lib.js';

const USAGE =
  'usage: npm run migrate -- --url URL [--secret S | --data-dir D | --service-account FILE] [--page N] [--dry-run]';

async function main(argv: string[]): Promise<void> {
  const flags = new Map<string, string>();
  let dryRun = false;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    if (flag === '--dry-run') {
      dryRun = true;
      continue;
    }
    if (!['--url', '--secret', '--data-dir', '--service-account', '--page'].includes(flag))
      throw new Error(`unknown option ${argv[i]}\n${USAGE}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
    flags.set(flag, value);
  }
  const url = flags.get('--url');
  if (!url) throw new Error(`--url is required\n${USAGE}`);
  const page = Number(flags.get('--page') ?? 1000);
  if (!Number.isInteger(page) || page < 1 || page > 10_000) throw new Error('--page takes 1 to 10000');
  let credential: Credential;
  const accountFile = flags.get('--service-account');
  if (accountFile) {
    const client = serviceAccountClient(readServiceAccount(accountFile), DEFAULT_TOKEN_URL, DATABASE_SCOPES);
    credential = {
      kind: 'bearer',
      token: async () => {
        const t = (await client.getAccessToken()).token;
        if (!t) throw new Error('no access token for the service account');
        return t;
      },
    };
  } else {
    credential = {
      kind: 'secret',
      secret: toolSecret({ secret: flags.get('--secret'), dataDir: flags.get('--data-dir') }),
    };
  }
  const result = await migrateCardKeys({
    databaseUrl: url,
    credential,
    page,
    dryRun,
    log: (l) => console.log(l),
  });
  console.log(
    `${result.cards} match cards read; ${result.changed} ${dryRun ? 'would be' : 'were'} given the search key`,
  );
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
