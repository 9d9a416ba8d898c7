/**
 * The contact page's information box: fills the page's placeholders with the
 * shop's details from the deployment settings (street address, two phone
 * numbers, e-mail address, social pages, the embedded map and the
 * directions link). The headings and the opening hours are in the markup.
 *
 *   renderInfoBox(publicSettings().shop);
 *
 * A detail the deployment leaves empty hides its line, link or map; a link
 * setting that is not an http(s) address counts as empty.
 */
import type { PublicSettings } from '../../../config/settings';
import { h } from '../../lib/dom';
import { mailtoLink } from '../../lib/links';

export type ShopDetails = PublicSettings['shop'];

export const ADDRESS_ID = 'contact-address';
export const PHONE_IDS = ['contact-phone-1', 'contact-phone-2'] as const;
export const EMAIL_LINK_ID = 'contact-email-link';
export const SOCIAL_IDS = {
  facebook: 'social-facebook',
  instagram: 'social-instagram',
  tiktok: 'social-tiktok',
} as const;
export const MAP_ID = 'contact-map';
export const DIRECTIONS_ID = 'directions-btn';
export const MAP_TITLE = 'Map of the Quillora flagship parlor';

/** The address when it is an http or https URL, else ''. */
export function webLink(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : '';
  } catch {
    return '';
  }
}

/** A `tel:` link for a phone number as written ("(02) 8555 0123" → "tel:0285550123"); '' without digits. */
export function telLink(phone: string): string {
  const dialled = phone.replace(/[^\d+]/g, '');
  return /\d/.test(dialled) ? `tel:${dialled}` : '';
}

/** Hides the element (or the list item holding it) when `shown` is false. */
function showLine(el: HTMLElement, shown: boolean): void {
  (el.closest('li') ?? el).hidden = !shown;
}

/** Sets a link's text and address, hiding it when there is no address. */
function fillLink(id: string, href: string, text?: string): void {
  const link = document.getElementById(id);
  if (!link) return;
  if (text !== undefined) link.textContent = text;
  if (href) link.setAttribute('href', href);
  else link.removeAttribute('href');
  showLine(link, href !== '');
}

/** The map's frame for an embed address (which must be a web address). */
export function mapFrame(src: string): HTMLIFrameElement {
  return h('iframe', {
    src,
    title: MAP_TITLE,
    loading: 'lazy',
    referrerpolicy: 'no-referrer-when-downgrade',
    allowfullscreen: true,
  });
}

/** The embedded map into the element `holderId`, or nothing (hidden) when the settings give no usable map address. */
export function fillMap(embedUrl: string, holderId: string = MAP_ID): void {
  const holder = document.getElementById(holderId);
  if (!holder) return;
  const src = webLink(embedUrl);
  holder.replaceChildren(...(src ? [mapFrame(src)] : []));
  holder.hidden = src === '';
}

/** Fills the information box; does nothing for a part the page does not have. */
export function renderInfoBox(shop: ShopDetails): void {
  const address = document.getElementById(ADDRESS_ID);
  if (address) {
    address.textContent = shop.address;
    showLine(address, shop.address.trim() !== '');
  }
  PHONE_IDS.forEach((id, i) => {
    const phone = shop.phones[i] ?? '';
    fillLink(id, telLink(phone), phone);
  });
  const email = shop.email.trim();
  fillLink(EMAIL_LINK_ID, mailtoLink(email) ?? '', email);
  fillLink(SOCIAL_IDS.facebook, webLink(shop.facebook));
  fillLink(SOCIAL_IDS.instagram, webLink(shop.instagram));
  fillLink(SOCIAL_IDS.tiktok, webLink(shop.tiktok));
  fillMap(shop.mapEmbedUrl);
  fillLink(DIRECTIONS_ID, webLink(shop.directionsUrl));
}
