/**
 * The home page's two modals: the story (`story-modal`, opened by "Learn
 * More About Us") and how to find the shop (`location-modal`, opened by the
 * hero's "Find Us"), with the location's map, street address and "GO TO
 * STORE" directions link filled from the deployment settings.
 *
 *   renderLocation(publicSettings().shop);   // at once, while the page is read
 *   wireHomeModals();                        // at the page's ready event
 *
 * A setting left empty (or a link that is not an http(s) address) hides
 * its map, address line or link; a button the page does not have is skipped.
 */
import type { PublicSettings } from '../../../config/settings';
import { fillMap, webLink } from '../contact/info-box';

export type ShopDetails = PublicSettings['shop'];

export const STORY_MODAL_ID = 'story-modal';
export const LOCATION_MODAL_ID = 'location-modal';
export const LEARN_MORE_BUTTON_ID = 'learn-more-btn';
export const FIND_US_BUTTON_ID = 'find-us-btn';
export const LOCATION_MAP_ID = 'location-map';
export const LOCATION_ADDRESS_ID = 'location-address';
export const GO_TO_STORE_ID = 'go-to-store-btn';

/** Which button opens which modal. */
const MODAL_BUTTONS: ReadonlyArray<readonly [buttonId: string, modalId: string]> = [
  [FIND_US_BUTTON_ID, LOCATION_MODAL_ID],
  [LEARN_MORE_BUTTON_ID, STORY_MODAL_ID],
];

/** Each button opens its modal through the shell's `openModal`. */
export function wireHomeModals(): void {
  for (const [buttonId, modalId] of MODAL_BUTTONS) {
    document.getElementById(buttonId)?.addEventListener('click', () => window.openModal(modalId));
  }
}

/** The street address as plain text; its line is hidden when the setting is empty. */
function fillAddress(address: string): void {
  const el = document.getElementById(LOCATION_ADDRESS_ID);
  if (!el) return;
  el.textContent = address;
  (el.parentElement ?? el).hidden = address.trim() === '';
}

/** "GO TO STORE" leads to the directions address, in a new tab; hidden without one. */
function fillDirections(directionsUrl: string): void {
  const link = document.getElementById(GO_TO_STORE_ID);
  if (!link) return;
  const href = webLink(directionsUrl);
  if (href) link.setAttribute('href', href);
  else link.removeAttribute('href');
  link.hidden = href === '';
}

/** Fills the location modal's map, address and directions link; does nothing for a part the page lacks. */
export function renderLocation(shop: ShopDetails): void {
  fillMap(shop.mapEmbedUrl, LOCATION_MAP_ID);
  fillAddress(shop.address);
  fillDirections(shop.directionsUrl);
}
