/**
 * The menu's pictures: the widths its layouts show them at, as `sizes`
 * texts for `pictureOf`, and the fallback for a picture that cannot be
 * loaded, which gives way to its frame's backdrop instead of showing a
 * broken-image mark.
 *
 *   pictureOf(item.img, { sizes: MENU_CARD_SIZES, alt, lazy: true, onerror: hideMissingPicture })
 */

/**
 * A card's picture. Below 560 px the card is a row and the picture, beside
 * the text, covers a frame about 200 px high, so it is drawn about 270 px
 * wide; above, the grid holds one to four columns of at least 260 px with
 * 24 px gaps in the page's 1240 px container (20 px padding each side).
 */
export const MENU_CARD_SIZES =
  '(max-width: 559px) 270px, (max-width: 583px) calc(100vw - 40px), (max-width: 867px) calc((100vw - 64px) / 2), ' +
  '(max-width: 1151px) calc((100vw - 88px) / 3), 282px';

/**
 * The item modal's picture: the width of a modal at most 980 px wide (with
 * 16 px around it and 24 px padding inside); from 820 px the left of two
 * columns (1.1 : 1, 32 px apart) of that modal, at its widest from 1012 px.
 */
export const ITEM_MODAL_SIZES =
  '(min-width: 1012px) 472px, (min-width: 820px) calc((100vw - 112px) * 0.524), calc(100vw - 72px)';

/** Marks the failed picture `is-missing` (hidden by the stylesheet; its frame stays). */
export function hideMissingPicture(event: Event): void {
  if (event.target instanceof HTMLElement) event.target.classList.add('is-missing');
}
