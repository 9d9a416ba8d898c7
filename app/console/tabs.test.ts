// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../test/page-fixture';
import { bindTabs } from './tabs';

const SECTIONS = ['tab-dashboard', 'tab-kds', 'tab-promos', 'tab-menu', 'tab-messages'];

// The page must come first: `bindTabs` adds its listeners to the buttons present when it is
// called.
beforeEach(() => {
  loadPage('admin.html');
  bindTabs();
});

const visible = () => SECTIONS.filter((id) => !document.getElementById(id)!.hidden);
const active = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.tab-btn.active')).map((b) => b.textContent?.trim());
/**
 * Matches only the start of the text, so a button may show more after its label.
 */
const tab = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')).find((b) =>
    b.textContent?.trim().startsWith(label),
  )!;

describe('sidebar tabs', () => {
  it('starts on the Dashboard', () => {
    // Nothing has been clicked and `bindTabs` only adds listeners, so this state comes from the
    // markup.
    expect(visible()).toEqual(['tab-dashboard']);
    expect(active()).toHaveLength(1);
    expect(active()[0]).toMatch(/^Dashboard/);
  });

  it.each([
    ['Kitchen', 'tab-kds'],
    ['Promos', 'tab-promos'],
    ['Settings', 'tab-menu'],
    ['Inbox', 'tab-messages'],
    ['Dashboard', 'tab-dashboard'],
  ])('%s shows only %s and is the only active tab', (label, id) => {
    // Leaves for another tab first, so the click under test has something to change. Dashboard is
    // reached from Kitchen, since it is already open at the start and would otherwise pass without
    // a working click.
    tab(label === 'Dashboard' ? 'Kitchen' : 'Dashboard').click();
    tab(label).click();
    expect(visible()).toEqual([id]);
    expect(active()).toHaveLength(1);
    expect(active()[0]).toMatch(new RegExp(`^${label}`));
  });

  it('Exit is a plain link to the home page', () => {
    const exit = document.querySelector<HTMLAnchorElement>('.tab-exit')!;
    expect(exit.tagName).toBe('A');
    expect(exit.getAttribute('href')).toBe('index.html');
    expect(exit.textContent?.trim()).toBe('Exit');
  });
});
