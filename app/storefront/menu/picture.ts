/**
 * Menu pictures that cannot be loaded give way to their frame's backdrop
 * instead of showing a broken-image mark.
 *
 *   h('img', { src, alt, onerror: hideMissingPicture })
 */

/** Marks the failed picture `is-missing` (hidden by the stylesheet; its frame stays). */
export function hideMissingPicture(event: Event): void {
  if (event.target instanceof HTMLElement) event.target.classList.add('is-missing');
}
