// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { mapFrame, renderInfoBox, telLink, type ShopDetails } from './info-box';

/**
 * The address carries `<b>` tags so a test can tell text from parsed markup, and the second phone
 * has parentheses and spaces for the dial link to drop. The web addresses are already in the form
 * `URL.href` returns, because the tests compare links with these strings exactly; a bare host, for
 * example, would gain a trailing slash and no longer match.
 */
const SHOP: ShopDetails = {
  address: '12 Mabini St, Makati <b>City</b>',
  phones: ['0917 555 0123', '(02) 8555 0123'],
  email: 'hello@quillora.ph',
  facebook: 'https://www.facebook.com/quillora',
  instagram: 'https://www.instagram.com/quillora',
  tiktok: 'https://www.tiktok.com/@quillora',
  mapEmbedUrl: 'https://www.google.com/maps?q=Makati&output=embed',
  directionsUrl: 'https://www.google.com/maps/dir/?api=1&destination=Makati',
};

const byId = (id: string) => document.getElementById(id)!;
const box = () => document.querySelector('.contact-info')!;
/**
 * Collapses the markup's line breaks and indentation, so comparisons depend on the wording and not
 * on how the page is laid out.
 */
const words = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();

// `renderInfoBox` changes text, `href` and `hidden` in the document itself, so each test needs the
// page loaded afresh.
beforeEach(() => loadPage('contact.html'));

describe('the information box', () => {
  // Nothing is rendered here: headings and hours are expected in the page's own markup. "Red" is
  // checked only through the `hours-closed` class.
  it("shows the headings and the opening hours, Sunday closed in red, the parlour's and the online orders' each labelled", () => {
    expect(Array.from(box().querySelectorAll('h2, h3')).map(words)).toEqual([
      'Flagship Parlor',
      'Opening Hours',
      'Follow Us',
    ]);
    expect(
      Array.from(box().querySelectorAll('.hours-row')).map((row) => [...row.children].map(words)),
    ).toEqual([
      ['Monday – Friday', '12:00 NN – 8:00 PM'],
      ['Saturday', '12:00 NN – 8:00 PM'],
      ['Sunday', 'Closed'],
      ['Monday – Saturday', '12:00 NN – 7:00 PM'],
    ]);
    expect(Array.from(box().querySelectorAll('.hours-label')).map(words)).toEqual([
      'Parlour hours',
      'Online orders',
    ]);
    expect(box().querySelector('.hours-closed')?.textContent).toBe('Closed');
  });

  it("fills in the shop's details: literal text, dialable phones, mail and new-tab links", () => {
    // The test browser reports every framed page it does not load, so the map is checked on its own below.
    renderInfoBox({ ...SHOP, mapEmbedUrl: '' });
    // Parsing the address as HTML would drop the tags from `textContent`, so equality with the raw
    // setting shows it was written as text.
    expect(byId('contact-address').textContent).toBe(SHOP.address);
    expect(byId('contact-address').querySelector('b')).toBeNull();
    expect(
      ['contact-phone-1', 'contact-phone-2'].map((id) => [
        byId(id).textContent,
        byId(id).getAttribute('href'),
      ]),
    ).toEqual([
      ['0917 555 0123', 'tel:09175550123'],
      ['(02) 8555 0123', 'tel:0285550123'],
    ]);
    expect(byId('contact-email-link').getAttribute('href')).toBe('mailto:hello@quillora.ph');
    // `fillLink` writes only `href` for these four, so `target`, `rel` and the "Get Directions"
    // label must come from the markup and survive the filling.
    for (const [id, url] of [
      ['social-facebook', SHOP.facebook],
      ['social-instagram', SHOP.instagram],
      ['social-tiktok', SHOP.tiktok],
      ['directions-btn', SHOP.directionsUrl],
    ] as const) {
      const link = byId(id);
      expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
        url,
        '_blank',
        'noopener noreferrer',
      ]);
    }
    expect(words(byId('directions-btn'))).toBe('Get Directions');
  });

  it('frames the map lazily, titled, with the referrer policy', () => {
    const frame = mapFrame(SHOP.mapEmbedUrl);
    expect(['src', 'loading', 'referrerpolicy'].map((a) => frame.getAttribute(a))).toEqual([
      SHOP.mapEmbedUrl,
      'lazy',
      'no-referrer-when-downgrade',
    ]);
    expect(frame.getAttribute('title')).toBeTruthy();
  });

  it('hides what the deployment leaves empty, and a link that is not a web address', () => {
    renderInfoBox({
      ...SHOP,
      address: '',
      phones: ['0917 555 0123', ''],
      email: '',
      tiktok: 'javascript:alert(1)',
      mapEmbedUrl: '',
    });
    // Follows the rule of `showLine`: the flag sits on the enclosing list item when there is one,
    // otherwise on the element itself.
    const hidden = (id: string) => (byId(id).closest('li') ?? byId(id)).hidden;
    expect(
      ['contact-address', 'contact-phone-1', 'contact-phone-2', 'contact-email-link'].map(hidden),
    ).toEqual([true, false, true, true]);
    // `javascript:alert(1)` parses as a URL, but its protocol is neither http nor https, so
    // `webLink` returns ''. The `href` must be gone too, not merely out of sight.
    expect([hidden('social-tiktok'), byId('social-tiktok').hasAttribute('href')]).toEqual([true, false]);
    expect([byId('contact-map').hidden, byId('contact-map').children.length]).toEqual([true, 0]);
  });

  // A plus sign is kept along with the digits; "call us" leaves no digit, which gives '' rather
  // than a bare `tel:`.
  it.each([
    ['+63 917 555 0123', 'tel:+639175550123'],
    ['call us', ''],
  ])('telLink(%j) is %j', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });
});
