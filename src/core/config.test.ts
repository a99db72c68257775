/*
 * Tests the deployment configuration in two parts. The first parses variations of one valid object
 * and checks the mode, the backend address and the refusals. The second starts a real backend in
 * the process, loads the configuration it serves and uses it to sign in and write to the database.
 */
import { deleteApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../server/testing.js';
import { LocalFacebookApi } from '../platform/local/facebook-api.js';
import {
  ConfigError,
  loadConfig,
  localBackendAddress,
  modeOf,
  parseConfig,
  type DeploymentConfig,
} from './config.js';
import { Db } from './db.js';
import { initSdk } from './sdk.js';
import { userFieldPath } from './paths.js';
import { FirebaseSignIn } from '../platform/firebase/sign-in.js';

/**
 * Valid as it stands and without a `mode`, so each test spreads it and changes one field, and the
 * mode follows from the address unless a test sets it.
 */
const base: DeploymentConfig = {
  apiKey: 'k',
  authDomain: 'kindo.local',
  projectId: 'kindo-local',
  databaseURL: 'http://127.0.0.1:9000?ns=kindo-local',
  storageBucket: 'kindo-local.appspot.com',
  messagingSenderId: '000000000000',
  pushHost: 'http://127.0.0.1:9000',
  pushServerKey: 'key',
  supportPushToken: 'support-team-device',
  facebookAppId: '1234567890123456',
  eulaUrl: 'http://127.0.0.1:9000/EULA-kindo.pdf',
};

describe('deployment config', () => {
  it.each([
    ['local backend', base.databaseURL, 'local'],
    ['hosted database', 'https://kindo-1234.firebaseio.com', 'hosted'],
    ['plain http without namespace', 'http://10.0.0.5:9000', 'local'],
  ])('mode of %s', (_n, databaseURL, mode) => {
    expect(modeOf(parseConfig({ ...base, databaseURL }))).toBe(mode);
  });

  it('takes whether the backend is in development mode; absent means not', () => {
    expect([true, false, undefined].map((dev) => parseConfig({ ...base, dev }).dev)).toEqual([
      true,
      false,
      undefined,
    ]);
  });

  // The base address alone would give "local", so the result shows that the explicit field wins.
  it('takes an explicit mode over the address', () => {
    expect(modeOf(parseConfig({ ...base, mode: 'hosted' }))).toBe('hosted');
  });

  it('finds the backend host and port in the database address', () => {
    expect(localBackendAddress(base)).toEqual({
      host: '127.0.0.1',
      port: 9000,
      origin: 'http://127.0.0.1:9000',
    });
    // The address names no port, so 443 has to come from the https scheme.
    expect(localBackendAddress({ ...base, databaseURL: 'https://kindo.example?ns=x' })).toMatchObject({
      port: 443,
    });
  });

  // Expecting `ConfigError` itself means that a stray TypeError, such as one from reading a field
  // of null, would fail the test.
  it.each([
    ['not an object', null],
    ['missing field', { ...base, eulaUrl: undefined }],
    ['number instead of text', { ...base, apiKey: 5 }],
    ['database address not an address', { ...base, databaseURL: 'nowhere' }],
    ['unknown mode', { ...base, mode: 'cloud' }],
    ['development mode as text', { ...base, dev: 'true' }],
  ])('refuses %s', (_n, raw) => {
    expect(() => parseConfig(raw)).toThrow(ConfigError);
  });
});

describe('local mode against the backend', () => {
  it('loads config.json and reaches the database and sign-in service it names', async () => {
    const backend = await startTestBackend();
    try {
      const ns = backend.freshNamespace();
      const config = await loadConfig(`${backend.url}/config.json?ns=${ns}`);
      expect(modeOf(config)).toBe('local');
      // A named Firebase app stays apart from the default one, and the fresh namespace makes the
      // name unique to this test.
      const sdk = initSdk(config, { appName: `config-test-${ns}` });
      try {
        const api = new LocalFacebookApi(config.backendUrl ?? backend.url);
        const person = await api.createPerson({ name: 'Config Test' });
        const { accessToken } = await api.login(person.id, ['email', 'public_profile']);
        const account = await new FirebaseSignIn(sdk.auth, 'vendor').signInWithFacebookToken(accessToken);
        const db = new Db(sdk.database);
        await db.set(userFieldPath(account.uid, 'nickname'), 'from the app');
        // Reads straight from the backend's own store, which proves that the write left the client
        // and reached the namespace named in the loaded configuration.
        expect(backend.db.get(ns, `users/${account.uid}/nickname`)).toBe('from the app');
      } finally {
        // The inner `finally` runs first, so the client is shut down before the backend it talks
        // to is closed and its data directory deleted, even when an expectation fails.
        await deleteApp(sdk.app);
      }
    } finally {
      await backend.destroy();
    }
  });
});
