// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage, type PageFile } from '../../test/page-fixture';
import { backToTopThreshold } from './start';

describe('page chrome by page', () => {
  it.each<[PageFile, number, boolean]>([
    ['index.html', 400, false],
    ['menu.html', 400, true],
    ['build.html', 300, false],
    ['contact.html', 300, false],
  ])('%s: back-to-top past %i px; cart bar %s; a footer place and the cover', (page, threshold, cartBar) => {
    loadPage(page);
    // The home and menu pages expect the same 400 as the default, so the two 300 rows are the ones
    // that prove a body class was found in the table.
    expect(backToTopThreshold()).toBe(threshold);
    expect(document.getElementById('mobile-cart-bar') !== null).toBe(cartBar);
    // A missing root would give `undefined` and not 0, so this checks both that the place exists
    // and that it is empty.
    expect(document.getElementById('site-footer-root')?.childElementCount).toBe(0);
    expect(document.getElementById('page-transition')).not.toBeNull();
    expect(document.getElementById('back-to-top')?.title).toBe('Back to top');
  });
});
