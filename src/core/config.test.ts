import { describe, expect, it } from 'vitest';
import { ConfigError, localBackendAddress, modeOf, parseConfig, type DeploymentConfig } from './config.js';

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

  it('takes an explicit mode over the address', () => {
    expect(modeOf(parseConfig({ ...base, mode: 'hosted' }))).toBe('hosted');
  });

  it('finds the backend host and port in the database address', () => {
    expect(localBackendAddress(base)).toEqual({ host: '127.0.0.1', port: 9000, origin: 'http://127.0.0.1:9000' });
    expect(localBackendAddress({ ...base, databaseURL: 'https://kindo.example?ns=x' })).toMatchObject({ port: 443 });
  });

  it.each([
    ['not an object', null],
    ['missing field', { ...base, eulaUrl: undefined }],
    ['number instead of text', { ...base, apiKey: 5 }],
    ['database address not an address', { ...base, databaseURL: 'nowhere' }],
    ['unknown mode', { ...base, mode: 'cloud' }],
  ])('refuses %s', (_n, raw) => {
    expect(() => parseConfig(raw)).toThrow(ConfigError);
  });
});
