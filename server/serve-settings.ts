// Settings of a production start (npm run serve): the environment over a settings file, and the
// checks that keep a network-facing backend from starting half set up.
import { readFileSync } from 'node:fs';
import { parseWithoutPrototypes } from './durable-file.js';
import { lastMode } from './backend.js';
import { defaultSettings, type Settings } from './settings.js';

/** Every setting a settings file may hold (the names of the environment variables). */
export const SETTING_NAMES = new Set([
  'PORT',
  'HOST',
  'DATA_DIR',
  'STATIC_DIR',
  'KINDO_PROJECT_ID',
  'KINDO_NAMESPACE',
  'KINDO_API_KEY',
  'KINDO_AUTH_DOMAIN',
  'KINDO_STORAGE_BUCKET',
  'KINDO_SENDER_ID',
  'KINDO_PUSH_SERVER_KEY',
  'KINDO_SUPPORT_PUSH_TOKEN',
  'KINDO_EULA_URL',
  'KINDO_DEV',
  'KINDO_FACEBOOK_APP_ID',
  'KINDO_FACEBOOK_APP_SECRET',
  'KINDO_FACEBOOK_GRAPH_URL',
  'KINDO_PUBLIC_URL',
  'KINDO_PUSH_HOST',
  'KINDO_MAX_UPLOAD_BYTES',
  'KINDO_STORAGE_QUOTA_BYTES',
  'KINDO_STORAGE_QUOTA_FILES',
  'KINDO_MAX_WRITE_BYTES',
  'KINDO_MAX_CONNECTIONS_PER_ACCOUNT',
  'KINDO_MAX_LISTENS_PER_ACCOUNT',
  'KINDO_MAX_REQUESTS_PER_SECOND',
  'KINDO_MAX_UNSENT_BYTES',
  'KINDO_SNAPSHOT_AFTER_BYTES',
  'KINDO_RULES',
  'KINDO_DB_SECRET',
  'KINDO_SUPPORT_UIDS',
  'KINDO_PUSH_SENDS_PER_MINUTE',
  'KINDO_PUSH_REGISTRATIONS_PER_MINUTE',
  'KINDO_PUSH_QUEUE_BYTES',
  'KINDO_LOG',
  'KINDO_OPS_PORT',
  'KINDO_OPS_HOST',
  'KINDO_OPS_TOKEN',
  'KINDO_STOP_DRAIN_MS',
  'KINDO_REFUSAL_LOG_MS',
]);

/**
 * A settings file: one JSON object of setting names (as the environment variables) to strings,
 * numbers or booleans. Throws with a sentence naming what is wrong.
 */
export function readSettingsFile(path: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`The settings file ${path} cannot be read.`, { cause: e });
  }
  let parsed: unknown;
  try {
    parsed = parseWithoutPrototypes(text);
  } catch (e) {
    throw new Error(`The settings file ${path} is not JSON (${e instanceof Error ? e.message : e}).`, {
      cause: e,
    });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`The settings file ${path} must hold one JSON object of setting names to values.`);
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed)) {
    if (!SETTING_NAMES.has(name))
      throw new Error(`The settings file ${path} names an unknown setting: ${name}.`);
    if (typeof value === 'boolean') out.set(name, value ? '1' : '0');
    else if (typeof value === 'number' || typeof value === 'string') out.set(name, String(value));
    else throw new Error(`The setting ${name} in ${path} must be a string, a number or true/false.`);
  }
  return out;
}

const REQUIRED: Array<[string, string]> = [
  ['KINDO_FACEBOOK_APP_ID', 'the Facebook app whose sign-ins the backend accepts'],
  ['KINDO_FACEBOOK_APP_SECRET', "that app's secret, for the Graph API's token check"],
  ['KINDO_PUSH_SERVER_KEY', 'the push relay key the app sends with its pushes (no built-in key is used)'],
];

/**
 * The settings of a production start from the environment over the file's, or the sentences that
 * say why it may not start (each one plain sentence).
 */
export function productionSettings(
  env: NodeJS.ProcessEnv,
  file: Map<string, string> | null,
): { settings: Settings; problems: [] } | { settings: null; problems: string[] } {
  const merged: Record<string, string | undefined> = Object.create(null);
  for (const [k, v] of file ?? []) merged[k] = v;
  for (const k of SETTING_NAMES) if (env[k] !== undefined && env[k] !== '') merged[k] = env[k];
  const problems: string[] = [];
  const set = (k: string) => (merged[k] ?? '').trim() !== '';
  for (const [name, what] of REQUIRED) if (!set(name)) problems.push(`${name} is not set: it is ${what}.`);
  if (!set('KINDO_OPS_TOKEN') && !set('KINDO_OPS_PORT'))
    problems.push(
      'Neither KINDO_OPS_TOKEN nor KINDO_OPS_PORT is set: /healthz and /metrics need a token or a port of their own.',
    );
  let settings: Settings | null = null;
  try {
    settings = defaultSettings(merged);
  } catch (e) {
    problems.push(e instanceof Error ? e.message : String(e));
  }
  if (settings?.dev)
    problems.push(
      'KINDO_DEV is set: npm run serve runs production mode only (npm start is development mode).',
    );
  if (settings && lastMode(settings.dataDir) === 'development')
    problems.push(
      `The data dir ${settings.dataDir} was last used in development mode, where anyone could sign in as anyone: ` +
        'start production on a fresh data dir.',
    );
  if (problems.length > 0 || !settings) return { settings: null, problems };
  return { settings: { ...settings, dev: false, jsonLog: true }, problems: [] };
}
