// Which behaviour a run of the app has.
import { modeOf, type DeploymentConfig } from '../core/config.js';

/** "phone": the installed app, or a simulated phone on the local backend; "browser": a plain browser. */
export type RunKind = 'phone' | 'browser';

/** `?browser` (any value but "0" or "false") switches a tab on the local backend to the plain-browser behaviour. */
export function runKind(config: DeploymentConfig, search: string, native: boolean): RunKind {
  if (native) return 'phone';
  const p = new URLSearchParams(search).get('browser');
  const asBrowser = p !== null && p !== '0' && p !== 'false';
  return modeOf(config) === 'local' && !asBrowser ? 'phone' : 'browser';
}
