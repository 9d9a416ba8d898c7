/**
 * The page fade: a click on a link to another page of the shop first fades
 * in the black cover `page-transition` (class `fade-in`), and the browser
 * goes to the link's address 350 ms later. Whenever a page is shown, also
 * when the back or forward button brings it back from the browser's
 * history, the cover is taken away again.
 *
 *   onReadyFirst(() => wirePageFade());           // at the page's ready event
 *
 * Only the links present when it runs are examined, each once; links added
 * later navigate at once. Left alone (they navigate as usual):
 * - links without an address, or whose address is empty or begins with "#";
 * - addresses with a scheme: "http…" (other sites), "mailto", and also
 *   "tel" and the like, which open another program and leave the page shown;
 * - links marked for download, and links that open another window (`target`);
 * - clicks with a modifier key or another button than the main one, which
 *   the browser sends to a new tab or window.
 * A second click while a fade is running changes nothing: the first address
 * is opened. Without the cover on the page, nothing is wired.
 */
export const PAGE_TRANSITION_ID = 'page-transition';
export const FADE_CLASS = 'fade-in';
export const FADE_DELAY_MS = 350;

export interface PageFadeOptions {
  /** Goes to an address; the browser's own navigation unless a test replaces it. */
  navigate?: (href: string) => void;
}

/** Whether a link's address is one the fade leaves alone. */
export function isLeftAlone(link: HTMLAnchorElement): boolean {
  const href = (link.getAttribute('href') ?? '').trim();
  if (href === '' || href.startsWith('#')) return true;
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) return true;
  if (link.hasAttribute('download')) return true;
  const target = link.getAttribute('target');
  return target !== null && target !== '' && target !== '_self';
}

function isPlainClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey;
}

/**
 * Wires the fade on the page's links and the cover's removal whenever the
 * page is shown. Returns a function that takes both off again (for tests).
 */
export function wirePageFade(options: PageFadeOptions = {}): () => void {
  const cover = document.getElementById(PAGE_TRANSITION_ID);
  if (!cover) return () => {};
  const navigate = options.navigate ?? ((href: string) => window.location.assign(href));
  let pending: ReturnType<typeof setTimeout> | null = null;

  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || !isPlainClick(event)) return;
    event.preventDefault();
    if (pending !== null) return;
    const href = (event.currentTarget as HTMLAnchorElement).href;
    cover.classList.add(FADE_CLASS);
    pending = setTimeout(() => {
      pending = null;
      navigate(href);
    }, FADE_DELAY_MS);
  };
  const onPageShow = (): void => {
    cover.classList.remove(FADE_CLASS);
  };

  const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]')).filter(
    (link) => !isLeftAlone(link),
  );
  for (const link of links) link.addEventListener('click', onClick);
  window.addEventListener('pageshow', onPageShow);

  return () => {
    for (const link of links) link.removeEventListener('click', onClick);
    window.removeEventListener('pageshow', onPageShow);
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
}
