// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPublicSettings } from '../../lib/config';
import { loadPage } from '../../test/page-fixture';
import { exposeShellGlobals } from '../globals';

/**
 * Whitespace runs become one space, but none is added where elements meet without any. That is why
 * the hero heading is expected as "The Art ofIce Cream, Quillora."
 */
const words = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const main = () => document.getElementById('main-content')!;
/**
 * Takes direct children only, so a nested section cannot shift the positions that the tests below
 * index by.
 */
const sections = () => Array.from(main().querySelectorAll(':scope > section'));
const byId = (id: string) => document.getElementById(id)!;

/** Loads the page and runs its module, as the browser does after the storefront script. */
async function startHomePage(): Promise<void> {
  loadPage('index.html');
  // Set before the module is imported, because the page is filled from these settings while the
  // module loads.
  window.QUILLORA_CONFIG = {
    shop: { address: '12 Mabini Street, Poblacion, Makati', directionsUrl: 'https://maps.example/dir' },
  };
  resetPublicSettings();
  exposeShellGlobals();
  // Without this, later tests would get the cached module and its top-level code would not run
  // against the newly loaded page. The modules it pulls in are also new instances, separate from
  // those imported at the top.
  vi.resetModules();
  await import('./home');
}

// The returned promise is awaited, so the import has finished before each test body starts.
beforeEach(startHomePage);

describe('home page sections', () => {
  it('come in order: hero, welcome, offers, the vibe, our home, quillora fam', () => {
    // The index of a title here is the index used in the other tests: 2 is the offers, 3 the vibe,
    // 5 the customer photos.
    expect(sections().map((s) => words(s.querySelector('h1, h2')))).toEqual([
      'The Art ofIce Cream, Quillora.',
      'Welcome to Quillora',
      'Latest Offers',
      'The Vibe',
      'Our Home',
      'Quillora Fam',
    ]);
    expect(words(sections()[2]!.querySelector('.home-subtitle'))).toBe(
      'Tap an image to reveal hidden promos and details!',
    );
    expect(words(sections()[5]!.querySelector('.home-subtitle'))).toContain('Poblacion, Makati');
  });

  it('hero has its three buttons, welcome ends on the bold line', () => {
    expect(Array.from(sections()[0]!.querySelectorAll('.btn')).map(words)).toEqual([
      'Discover Menu',
      'Craft Your Own',
      'Find Us',
    ]);
    expect(byId('find-us-btn').querySelector('.fa-location-dot')).not.toBeNull();
    const paragraphs = Array.from(sections()[1]!.querySelectorAll('.welcome-copy > p'));
    expect(paragraphs).toHaveLength(3);
    const last = paragraphs[2]!.lastElementChild!;
    // The third value is the text following the bold element. It has to be empty, so the paragraph
    // really ends on the bold line.
    expect([last.tagName, words(last), last.nextSibling?.textContent?.trim() ?? '']).toEqual([
      'STRONG',
      'Made fresh. Served cool. Always your way.',
      '',
    ]);
    expect(words(sections()[1]!.querySelector('button'))).toBe('Learn More About Us');
  });

  it('"The Vibe" holds the video showcase, started at the ready event', () => {
    const root = sections()[3]!.querySelector('#vibe-showcase-root')!;
    expect(root.querySelectorAll('#vibe-video-track > video')).toHaveLength(5);
    // A shift of 0% means the track stands at its first clip, matching the background's video_1.
    expect(byId('vibe-video-track').style.transform).toBe('translateX(0%)');
    expect(byId('vibe-video-bg').getAttribute('src')).toBe('/video/video_1.mp4');
  });

  it('shows the shop photos and the fifteen customer photos, each with its caption and focusable', () => {
    expect(Array.from(sections()[4]!.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      '/img/showcase1.jfif',
      '/img/showcase2.jfif',
      '/img/showcase3.jfif',
    ]);
    const photos = Array.from(sections()[5]!.querySelectorAll('.fam-photo'));
    // The file type changes after the eighth photo: index 7 gives pic8.jfif and index 8 gives
    // pic9.jpg.
    const expected = Array.from({ length: 15 }, (_, i) => {
      const n = i + 1;
      return [
        `/img/pic${n}.${n <= 8 ? 'jfif' : 'jpg'}`,
        `Quillora Fam customer photo ${n}`,
        '📸 Quillora Fam',
        '0',
      ];
    });
    expect(
      photos.map((p) => [
        p.querySelector('img')?.getAttribute('src'),
        p.querySelector('img')?.getAttribute('alt'),
        words(p.querySelector('figcaption')),
        p.getAttribute('tabindex'),
      ]),
    ).toEqual(expected);
  });

  it('every picture of the page has a size, lazy loading (but the hero) and a description', () => {
    const pictures = Array.from(document.querySelectorAll('#main-content img, #story-modal img'));
    // The sum is 23. Checking it first keeps the loop from passing on an empty or shortened list.
    expect(pictures.length).toBe(1 + 3 + 3 + 15 + 1);
    for (const img of pictures) {
      // Only bare digits pass, so a missing attribute, "100%" or "20px" fails. The picture's
      // markup is the failure message, which tells which one it was.
      expect([img.getAttribute('width'), img.getAttribute('height')], img.outerHTML).toEqual([
        expect.stringMatching(/^\d+$/),
        expect.stringMatching(/^\d+$/),
      ]);
      // For the hero the attribute must be absent altogether, since null is what a missing
      // attribute returns.
      expect(img.getAttribute('loading')).toBe(img.matches('.hero-img') ? null : 'lazy');
      // Trimming makes a description of spaces alone fail as well.
      expect(img.getAttribute('alt')?.trim()).toBeTruthy();
    }
  });
});

describe('home page wiring', () => {
  it.each([
    ['find-us-btn', 'location-modal'],
    ['learn-more-btn', 'story-modal'],
  ])('%s opens %s', (button, modal) => {
    byId(button).click();
    expect(byId(modal).style.display).toBe('flex');
  });

  it('fills the location from the settings while the page is read', () => {
    // Both expected values are the ones put into the configuration by `startHomePage`, so text
    // fixed in the markup would not pass.
    expect(byId('location-address').textContent).toBe('12 Mabini Street, Poblacion, Makati');
    expect(byId('go-to-store-btn').getAttribute('href')).toBe('https://maps.example/dir');
  });

  it('an offer card opens the promo reveal', () => {
    // The card is found by its offer key, and the title is read straight after the click, so the
    // reveal has to be filled synchronously.
    document.querySelector<HTMLElement>('[data-offer="float"]')!.click();
    expect(words(document.querySelector('#promo-reveal-modal .promo-reveal-title'))).toBe('Float Fridays!');
  });
});
