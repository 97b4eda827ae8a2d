import { readSettings, SettingError } from './settings';

describe('server settings', () => {
  it.each([
    ['PORT', { PORT: 'abc' }],
    ['PORT', { PORT: '70000' }],
    ['RULES_MODE', { RULES_MODE: 'lax' }],
    ['SCRYPT_N', { SCRYPT_N: '3000' }],
  ])('refuses a bad %s', (setting, env) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(new RegExp(`^${setting}:`));
  });

  it('defaults to the local address and ./data', () => {
    const settings = readSettings({}, '/srv/app');
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/app/data', rulesMode: 'enforced' });
  });
});
