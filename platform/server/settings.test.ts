/*
 * Checks that readSettings refuses unusable environment values under the name of the setting at
 * fault, and fills in defaults when nothing is set. The environment and working folder are passed
 * as arguments, so the tests neither change nor depend on the process's own.
 */
import { readSettings, SettingError } from './settings';

describe('server settings', () => {
  // Rows fail at different checks: "-1" is not all digits, "0" is below the minimum of 1, and 3000
  // lies within range but is no power of two (3000 & 2999 is 2992, not 0).
  it.each([
    ['PORT', { PORT: 'abc' }],
    ['PORT', { PORT: '70000' }],
    ['RULES_MODE', { RULES_MODE: 'lax' }],
    ['SCRYPT_N', { SCRYPT_N: '3000' }],
    ['LISTENERS_PER_SOCKET', { LISTENERS_PER_SOCKET: '0' }],
    ['SOCKET_QUEUE_BYTES', { SOCKET_QUEUE_BYTES: '16MiB' }],
    ['SIGN_UPS_PER_SOURCE', { SIGN_UPS_PER_SOURCE: '-1' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db.example.com/ib' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.example.com' }],
    // Instances on one database must open each other's sealed authenticator secrets.
    ['SECOND_FACTOR_KEY', { DATABASE_URL: 'postgres://db.example.com/ib' }],
  ])('refuses a bad %s', (setting, env) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(new RegExp(`^${setting}:`));
  });

  it('defaults to the local address and ./data', () => {
    const settings = readSettings({}, '/srv/app');
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/app/data', databaseUrl: '', trustProxy: '', rulesMode: 'enforced' });
    // toEqual compares the whole object, so a bound added or changed in readSettings fails here
    // until this list follows.
    expect(settings.bounds).toEqual({
      listenersPerSocket: 500,
      listenersPerAccount: 1000,
      socketsPerAccount: 10,
      socketQueueBytes: 16 * 1024 * 1024,
      liveResultBytes: 256 * 1024 * 1024,
      indexedFieldsPerCollection: 32,
    });
    expect(settings.throttle).toEqual({ failuresPerAccount: 8, failuresPerSource: 30, signUpsPerSource: 20 });
  });
});
