// Command line: npm run push-relay -- --port 8080 (settings in settings.ts)
import { startPushRelay } from './relay.js';
import { relaySettings } from './settings.js';

/**
 * The async wrapper turns a throw from relaySettings into a rejection, so bad settings and a
 * failed start both end here.
 */
const relay = await (async () => startPushRelay(relaySettings(process.env, process.argv.slice(2))))().catch(
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
console.log(`push relay listening on ${relay.url}`);
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // A repeated signal is ignored while the first close runs.
    if (stopping) return;
    stopping = true;
    relay.close().then(() => process.exit(0));
  });
}
