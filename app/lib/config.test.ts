/*
 * Checks how raw values of unknown shape become complete public settings: a full value passes
 * unchanged, an unusable one yields the fallbacks, and a partly valid one is judged field by
 * field. Each test passes its value straight to `readPublicSettings`, so neither `window` nor the
 * cached settings are involved.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_LOGIN_DOMAIN, readPublicSettings } from './config';

describe('readPublicSettings', () => {
  it('takes the settings the server hands out', () => {
    const served = {
      loginDomain: 'accounts.example.ph',
      timeZone: 'Asia/Manila',
      adminIdentity: 'owner@accounts.example.ph',
      webAddress: 'https://shop.example.ph',
      shop: {
        address: '1 Main St',
        phones: ['0917 000 0000', '(02) 8000 0000'],
        email: 'hi@example.ph',
        facebook: 'https://facebook.com/x',
        instagram: 'https://instagram.com/x',
        tiktok: 'https://tiktok.com/@x',
        mapEmbedUrl: 'https://maps.example/embed',
        directionsUrl: 'https://maps.example/dir',
      },
    };
    // Comparing the whole object means a field that the reader drops or renames fails here.
    expect(readPublicSettings(served)).toEqual(served);
  });

  it.each([
    ['missing', undefined],
    ['not an object', 'loginDomain=x'],
    ['a list', []],
    ['fields of the wrong kind', { loginDomain: 42, adminIdentity: ['admin'], shop: { phones: 'none' } }],
  ])('falls back safely when the value is %s: default domain, nobody is the owner', (_label, raw) => {
    const s = readPublicSettings(raw);
    expect(s.loginDomain).toBe(FALLBACK_LOGIN_DOMAIN);
    expect(s.adminIdentity).toBe('');
    // The list has two entries whatever came in: the text "none" is no array, so both places are
    // filled with empty texts.
    expect(s.shop.phones).toEqual(['', '']);
    expect(s.shop.address).toBe('');
  });

  it('keeps the valid fields of a partly valid value', () => {
    const s = readPublicSettings({
      loginDomain: 'accounts.example.ph',
      adminIdentity: 7,
      shop: { email: 'a@b.ph', phones: ['1'] },
    });
    expect(s.loginDomain).toBe('accounts.example.ph');
    expect(s.adminIdentity).toBe('');
    expect(s.shop.email).toBe('a@b.ph');
    // One number given, so only the second place is filled up.
    expect(s.shop.phones).toEqual(['1', '']);
  });
});
