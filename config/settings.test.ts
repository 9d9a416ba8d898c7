/*
 * Checks how settings are built from an environment object and how a username becomes a login
 * identity. Each case passes its own plain object to the loader, so the variables of the machine
 * running the tests play no part. The good paths compare the returned settings, and the refusals
 * expect an error that names the variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { loginIdentity } from '../shop/identity';
import { loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
  it('runs locally with no environment at all', () => {
    // The second argument is the directory that relative paths resolve against, so the default
    // `./data` becomes `/srv/shop/data`.
    const s = loadSettings({}, '/srv/shop');
    expect(s).toMatchObject({ port: 8080, dataDir: '/srv/shop/data', adminPassword: undefined });
    expect(s.publicSettings.adminIdentity).toBe('admin@accounts.quillora.ph');
    expect(s.publicSettings.timeZone).toBe('Asia/Manila');
  });

  it('takes every override from the environment and keeps the password out of the public part', () => {
    const s = loadSettings(
      {
        PORT: '9090',
        QUILLORA_DATA_DIR: '/var/lib/quillora',
        QUILLORA_LOGIN_DOMAIN: 'Users.Example.COM',
        QUILLORA_ADMIN_USERNAME: '  The Owner ',
        QUILLORA_ADMIN_PASSWORD: 'correct horse',
        QUILLORA_SHOP_PHONE_2: '0999 000 0000',
        QUILLORA_TIME_ZONE: 'Europe/London',
      },
      '/srv',
    );
    expect(s.port).toBe(9090);
    expect(s.dataDir).toBe('/var/lib/quillora');
    // Both halves are normalised: the name is trimmed, lower-cased and joined with an underscore,
    // and the domain is lower-cased before it is appended.
    expect(s.publicSettings.adminIdentity).toBe('the_owner@users.example.com');
    expect(s.publicSettings.shop.phones[1]).toBe('0999 000 0000');
    expect(s.publicSettings.timeZone).toBe('Europe/London');
    expect(JSON.stringify(s.publicSettings)).not.toContain('correct horse');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ QUILLORA_LOGIN_DOMAIN: 'not a domain' }, /QUILLORA_LOGIN_DOMAIN/],
    [{ QUILLORA_ADMIN_USERNAME: 'ab' }, /QUILLORA_ADMIN_USERNAME/],
    [{ QUILLORA_ADMIN_PASSWORD: 'short' }, /QUILLORA_ADMIN_PASSWORD/],
    [{ QUILLORA_TIME_ZONE: 'Manila' }, /QUILLORA_TIME_ZONE/],
    [{ QUILLORA_STREAM_PROCESSES: '-1' }, /QUILLORA_STREAM_PROCESSES/],
    [{ QUILLORA_STREAM_PROCESSES: '17' }, /QUILLORA_STREAM_PROCESSES/],
    [{ QUILLORA_STREAM_PROCESSES: 'two' }, /QUILLORA_STREAM_PROCESSES/],
  ])('refuses %j with a message naming the variable', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A second call, because one `toThrow` checks either the class or the message.
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe('loginIdentity', () => {
  it.each([
    ['Ana', 'ana@d.ph'],
    ['  Ana  ', 'ana@d.ph'],
    ['Ana Cruz', 'ana_cruz@d.ph'],
    ['ana   cruz', 'ana_cruz@d.ph'],
    ['ANA\tCRUZ', 'ana_cruz@d.ph'],
    ['Ana\u00a0 Cruz', 'ana_cruz@d.ph'],
  ])('%j signs in as %s', (username, identity) => {
    // The no-break space case passes because `\s` matches U+00A0 too, so it and the space after it
    // collapse into one underscore.
    expect(loginIdentity(username, 'd.ph')).toBe(identity);
  });
});
