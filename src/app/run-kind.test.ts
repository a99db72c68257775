/*
 * Checks `runKind` against combinations of deployment, query string and native flag, one table row
 * for each case.
 */
import { describe, expect, it } from 'vitest';
import type { DeploymentConfig } from '../core/config.js';
import { runKind } from './run-kind.js';

/**
 * Leaves the `mode` key out entirely when none is given, so the hosted configuration has its mode
 * worked out from the database address.
 */
const config = (databaseURL: string, mode?: 'local' | 'hosted'): DeploymentConfig => ({
  apiKey: 'k',
  authDomain: 'a',
  projectId: 'p',
  databaseURL,
  storageBucket: 'b',
  messagingSenderId: '1',
  pushHost: 'h',
  pushServerKey: 's',
  supportPushToken: 't',
  facebookAppId: 'f',
  eulaUrl: 'e',
  ...(mode ? { mode } : {}),
});

const LOCAL = config('http://127.0.0.1:9000?ns=kindo-local', 'local');
const HOSTED = config('https://kindo.firebaseio.com');

describe('run kind', () => {
  // The two native rows pass `?browser=1` and still expect "phone": the native flag must win over
  // the query.
  it.each([
    ['a tab on the local backend is a simulated phone', LOCAL, '', false, 'phone'],
    ['?browser=1 makes it a plain browser', LOCAL, '?browser=1', false, 'browser'],
    ['?browser (no value) too', LOCAL, '?x=1&browser', false, 'browser'],
    ['?browser=0 keeps the phone', LOCAL, '?browser=0', false, 'phone'],
    ['a browser on the hosted services', HOSTED, '', false, 'browser'],
    ['the installed app, hosted', HOSTED, '?browser=1', true, 'phone'],
    ['the installed app, local', LOCAL, '?browser=1', true, 'phone'],
  ] as const)('%s', (_case, cfg, search, native, kind) => {
    expect(runKind(cfg, search, native)).toBe(kind);
  });
});
