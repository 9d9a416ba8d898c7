/**
 * The shared footer of the storefront pages, put into the page's empty
 * `site-footer-root`: the brand with its two lines, the shop's contact
 * details, the opening hours (the parlour's, and those of online orders),
 * the social links and a closing line with the current year (in
 * `footer-year`).
 *
 *   renderFooter(publicSettings().shop);          // at once, while the page is read
 *
 * The contact details come from the deployment settings and are shown as
 * plain text; a detail left empty leaves its line out, and a social page
 * whose address is not an http(s) address leaves its link out. A page
 * without `site-footer-root` gets a warning in the developer console and no
 * footer.
 */
import type { PublicSettings } from '../../../config/settings';
import { h } from '../../lib/dom';
import { webLink } from '../contact/info-box';

export type ShopDetails = PublicSettings['shop'];

export const FOOTER_ROOT_ID = 'site-footer-root';
export const FOOTER_YEAR_ID = 'footer-year';
export const MISSING_ROOT_WARNING =
  '[Quillora] footer: this page has no #site-footer-root, so it gets no footer. ' +
  'Add <div id="site-footer-root"></div> to the page where the footer belongs.';

const SOCIAL_NETWORKS = [
  { key: 'facebook', title: 'Facebook', icon: 'fa-facebook' },
  { key: 'instagram', title: 'Instagram', icon: 'fa-instagram' },
  { key: 'tiktok', title: 'TikTok', icon: 'fa-tiktok' },
] as const;

function column(heading: string, ...content: Node[]): HTMLElement {
  return h('div', { class: 'footer-col' }, h('h2', { class: 'footer-heading' }, heading), ...content);
}

/** A contact line with its symbol, or nothing for an empty detail. */
function contactLine(icon: string, text: string): HTMLElement | null {
  if (text.trim() === '') return null;
  return h('li', null, h('i', { class: `fa-solid ${icon}`, 'aria-hidden': 'true' }), h('span', null, text));
}

function brandColumn(): HTMLElement {
  return h(
    'div',
    { class: 'footer-col footer-brand' },
    h('h2', { class: 'footer-brand-name' }, 'QUILLORA'),
    h('p', null, 'Premium soft serve & frozen yogurt.'),
    h('p', null, 'Made fresh. Served cool. Always your way.'),
  );
}

function contactColumn(shop: ShopDetails): HTMLElement {
  return column(
    'Contact Us',
    h(
      'ul',
      { class: 'footer-contact' },
      contactLine('fa-location-dot', shop.address),
      contactLine('fa-phone', shop.phones[0]),
      contactLine('fa-phone', shop.phones[1]),
      contactLine('fa-envelope', shop.email),
    ),
  );
}

/** The parlour's own hours, and the shorter hours of online orders, each under its label. */
function hoursColumn(): HTMLElement {
  return column(
    'Opening Hours',
    h('h3', { class: 'footer-hours-label' }, 'Parlour hours'),
    h('p', null, 'Mon – Sat: 12:00 NN – 8:00 PM'),
    h('p', { class: 'footer-closed' }, 'Sunday: Closed'),
    h('h3', { class: 'footer-hours-label' }, 'Online orders'),
    h('p', null, 'Mon – Sat: 12:00 NN – 7:00 PM'),
  );
}

function socialColumn(shop: ShopDetails): HTMLElement {
  const links = SOCIAL_NETWORKS.map(({ key, title, icon }) => {
    const href = webLink(shop[key]);
    if (!href) return null;
    return h(
      'a',
      {
        href,
        class: 'footer-social-link',
        title,
        'aria-label': title,
        target: '_blank',
        rel: 'noopener noreferrer',
      },
      h('i', { class: `fa-brands ${icon}`, 'aria-hidden': 'true' }),
    );
  });
  return column('Follow Us', h('div', { class: 'footer-social' }, links));
}

/** The whole footer element, with `now`'s year (local time) in the closing line. */
export function buildFooter(shop: ShopDetails, now: Date = new Date()): HTMLElement {
  return h(
    'footer',
    { class: 'site-footer' },
    h('div', { class: 'footer-grid' }, brandColumn(), contactColumn(shop), hoursColumn(), socialColumn(shop)),
    h(
      'p',
      { class: 'footer-bottom' },
      '© ',
      h('span', { id: FOOTER_YEAR_ID }, now.getFullYear()),
      ' Quillora. All rights reserved.',
    ),
  );
}

/**
 * Fills `site-footer-root` with the footer (replacing anything in it) and
 * returns true; without the root, warns in the developer console and
 * returns false.
 */
export function renderFooter(shop: ShopDetails, now: Date = new Date()): boolean {
  const root = document.getElementById(FOOTER_ROOT_ID);
  if (!root) {
    console.warn(MISSING_ROOT_WARNING);
    return false;
  }
  root.replaceChildren(buildFooter(shop, now));
  return true;
}
