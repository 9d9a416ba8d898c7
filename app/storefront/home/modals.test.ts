// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { renderLocation, type ShopDetails } from './modals';

/**
 * Checks the home page's two modals against the markup of `index.html`: the fixed texts and media
 * as loaded, then the parts `renderLocation` fills in. The page is loaded again before each test
 * because `renderLocation` changes it. `SHOP` is the base setting, and single cases override some
 * of its entries.
 */
const SHOP: ShopDetails = {
  address: '12 Mabini St, Poblacion, <b>Makati</b>',
  phones: ['', ''],
  email: '',
  facebook: '',
  instagram: '',
  tiktok: '',
  // The test browser reports every framed page it cannot load, so the framed map is checked in the browser journeys.
  mapEmbedUrl: '',
  directionsUrl: 'https://www.google.com/maps/dir/?api=1&destination=Makati',
};

const byId = (id: string) => document.getElementById(id)!;
/**
 * Runs of whitespace become one space, so line breaks and indentation in the markup do not matter;
 * a missing element reads as an empty string.
 */
const words = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const all = (root: Element, selector: string) => Array.from(root.querySelectorAll(selector)).map(words);

beforeEach(() => loadPage('index.html'));

describe('story modal', () => {
  it("shows the title, the owners' photo, the heading and two paragraphs", () => {
    const modal = byId('story-modal');
    expect(words(modal.querySelector('.modal-header h2'))).toBe('Our Story');
    expect(modal.querySelector('[data-close-modal="story-modal"]')?.textContent?.trim()).toBe('×');
    const photo = modal.querySelector('img')!;
    expect(photo.getAttribute('src')).toBe('/img/owners.jpg');
    expect(photo.getAttribute('alt')).toMatch(/owners/i);
    expect(all(modal, '.modal-body h3')).toEqual(['How It All Started']);
    expect(modal.querySelectorAll('.modal-body p')).toHaveLength(2);
  });
});

describe('location modal', () => {
  // A function rather than a constant, because the describe body runs before `beforeEach` has
  // loaded the page, and each load would leave a stored element stale.
  const modal = () => byId('location-modal');

  it('shows its headings, the directions video with its fallback, and the caption', () => {
    expect(words(modal().querySelector('.modal-header h2'))).toBe('How to Find Us');
    expect(modal().querySelector('[data-close-modal="location-modal"]')).not.toBeNull();
    expect(all(modal(), '.modal-body h3')).toEqual(['Store Location', 'Directions Video']);
    const video = modal().querySelector('video')!;
    expect([video.hasAttribute('controls'), video.getAttribute('preload')]).toEqual([true, 'none']);
    expect(video.querySelector('source')?.getAttribute('src')).toBe('/video/directions.mp4');
    // The fallback sentence is the video element's own text content, which browsers that support
    // the element do not display.
    expect(words(video)).toBe('Your browser does not support the video tag.');
    expect(words(modal().querySelector('.directions-caption'))).toBe(
      'Watch our quick guide on how to navigate to our storefront from the main highway.',
    );
  });

  it('fills the address as plain text and "GO TO STORE" as a new-tab link to the directions', () => {
    renderLocation(SHOP);
    // The address contains a bold tag. Its characters must come back unchanged as text and no `b`
    // element may exist, which together show that the setting is not parsed as HTML.
    expect(byId('location-address').textContent).toBe(SHOP.address);
    expect(byId('location-address').querySelector('b')).toBeNull();
    const link = byId('go-to-store-btn');
    expect([
      words(link),
      link.getAttribute('href'),
      link.getAttribute('target'),
      link.getAttribute('rel'),
    ]).toEqual(['GO TO STORE', SHOP.directionsUrl, '_blank', 'noopener noreferrer']);
    expect(link.hidden).toBe(false);
  });

  // The first address is a single space, which `fillAddress` trims before testing for emptiness.
  // The second case uses `javascript:` and `ftp:` links, neither of which is an http(s) address.
  it.each([
    ['empty settings', { address: ' ', mapEmbedUrl: '', directionsUrl: '' }],
    [
      'links that are not web addresses',
      { address: '', mapEmbedUrl: 'javascript:alert(1)', directionsUrl: 'ftp://x' },
    ],
  ])('%s hide the map, the address line and the link', (_, details) => {
    // The spread puts `details` last, so its three entries replace those of `SHOP`, including the
    // valid directions link.
    renderLocation({ ...SHOP, ...details });
    expect(byId('location-map').hidden).toBe(true);
    expect(byId('location-map').querySelector('iframe')).toBeNull();
    // `fillAddress` hides the parent of the address element, so the whole line disappears and not
    // just its text.
    expect(byId('location-address').parentElement!.hidden).toBe(true);
    expect(byId('go-to-store-btn').hidden).toBe(true);
    // Hiding is not enough here: the `href` must be gone too, so the link keeps no target.
    expect(byId('go-to-store-btn').hasAttribute('href')).toBe(false);
  });
});
