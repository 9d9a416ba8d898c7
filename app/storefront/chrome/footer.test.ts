// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { FOOTER_YEAR_ID, MISSING_ROOT_WARNING, renderFooter, type ShopDetails } from './footer';

/**
 * Renders the footer into the home page's root and reads back what a visitor would find there. The
 * shop details below are the full, valid set; tests pass them as they are or spread them with
 * single details replaced, so a missing line or link can be traced to the replaced value. Most
 * tests look through the footer root, while the last one removes that root and watches the console
 * instead.
 */
const shop: ShopDetails = {
  address: '12 Mabini Street, Makati',
  phones: ['0917 555 0123', '(02) 8555 0123'],
  email: 'hello@quillora.ph',
  facebook: 'https://www.facebook.com/quillora',
  instagram: 'https://www.instagram.com/quillora',
  tiktok: 'https://www.tiktok.com/@quillora',
  mapEmbedUrl: '',
  directionsUrl: '',
};

/**
 * Looked up on each call, since loadPage gives every test in the first group a new document body.
 * The "!" hides a null once the root has been removed.
 */
const footer = () => document.getElementById('site-footer-root')!;
const texts = (selector: string) =>
  Array.from(footer().querySelectorAll(selector)).map((el) => el.textContent?.trim());

afterEach(() => {
  vi.restoreAllMocks();
});

describe('shared footer', () => {
  beforeEach(() => {
    loadPage('index.html');
  });

  it('shows the brand, contact details, hours and a closing line with the local year', () => {
    // Half past midnight on New Year's Day, local time: still the old year in some time zones.
    expect(renderFooter(shop, new Date(2031, 0, 1, 0, 30))).toBe(true);
    // A selector list yields elements in page order, not selector order, so this also checks the
    // order of the four columns.
    expect(texts('.footer-brand-name, .footer-heading')).toEqual([
      'QUILLORA',
      'Contact Us',
      'Opening Hours',
      'Follow Us',
    ]);
    expect(texts('.footer-brand p')).toEqual([
      'Premium soft serve & frozen yogurt.',
      'Made fresh. Served cool. Always your way.',
    ]);
    expect(texts('.footer-contact li')).toEqual([shop.address, shop.phones[0], shop.phones[1], shop.email]);
    // Each set of hours under its label: the parlour's, and the shorter ones of online orders.
    expect(texts('.footer-col:nth-child(3) :is(h3, p)')).toEqual([
      'Parlour hours',
      'Mon – Sat: 12:00 NN – 8:00 PM',
      'Sunday: Closed',
      'Online orders',
      'Mon – Sat: 12:00 NN – 7:00 PM',
    ]);
    expect(footer().querySelector('.footer-closed')?.textContent).toBe('Sunday: Closed');
    // In Manila, for example, this moment is still 16:30 on 31 December 2030 in UTC, so 2031 shows
    // that the year is read in local time.
    expect(document.getElementById(FOOTER_YEAR_ID)?.textContent).toBe('2031');
    expect(footer().querySelector('.footer-bottom')?.textContent).toBe(
      '© 2031 Quillora. All rights reserved.',
    );
  });

  it('links the three networks in a new tab, without handing over the page', () => {
    renderFooter(shop);
    const links = Array.from(footer().querySelectorAll('a'));
    expect(
      links.map((a) => [a.title, a.getAttribute('href'), a.target, a.rel, a.getAttribute('aria-label')]),
    ).toEqual([
      ['Facebook', shop.facebook, '_blank', 'noopener noreferrer', 'Facebook'],
      ['Instagram', shop.instagram, '_blank', 'noopener noreferrer', 'Instagram'],
      ['TikTok', shop.tiktok, '_blank', 'noopener noreferrer', 'TikTok'],
    ]);
  });

  it('shows settings as plain text and leaves out empty details and unusable network addresses', () => {
    // Four ways to be left out: an empty phone, an e-mail of one space (empty once trimmed), an
    // address with a scheme other than http(s), and an empty network address.
    renderFooter({
      ...shop,
      address: '<img src=x onerror=alert(1)>',
      phones: ['0917 555 0123', ''],
      email: ' ',
      instagram: 'javascript:alert(1)',
      tiktok: '',
    });
    expect(texts('.footer-contact li')).toEqual(['<img src=x onerror=alert(1)>', '0917 555 0123']);
    expect(footer().querySelector('img')).toBeNull();
    // Phones and e-mail are plain text too, so the contact list holds no links.
    expect(footer().querySelector('.footer-contact a')).toBeNull();
    expect(Array.from(footer().querySelectorAll('a')).map((a) => a.title)).toEqual(['Facebook']);
  });

  it('rendered twice, the root holds one footer', () => {
    renderFooter(shop);
    renderFooter(shop);
    // The second call replaces the root's children instead of adding to them.
    expect(footer().querySelectorAll('footer')).toHaveLength(1);
  });
});

describe('page without a footer place', () => {
  it('warns in the developer console, naming the place and how to add it', () => {
    loadPage('index.html');
    footer().remove();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(renderFooter(shop)).toBe(false);
    expect(warn).toHaveBeenCalledExactlyOnceWith(MISSING_ROOT_WARNING);
    expect(MISSING_ROOT_WARNING).toMatch(/^\[Quillora\] footer/);
    expect(MISSING_ROOT_WARNING).toContain('<div id="site-footer-root"></div>');
    expect(document.querySelector('.site-footer')).toBeNull();
  });
});
