/**
 * Links built from stored text (an address a visitor typed, a shop setting):
 * percent-encoding here never throws, whatever the text holds.
 *
 *   queryLink('https://shop.ph/unsubscribe.html', { email: 'ann+news@x.ph' })
 *     // 'https://shop.ph/unsubscribe.html?email=ann%2Bnews%40x.ph'
 *   mailtoLink('hello@quillora.ph')     // 'mailto:hello@quillora.ph'
 *   mailtoLink('cy\uD800@x.example')    // null
 *   encodeComponent('cy\uD800')         // 'cy%EF%BF%BD'
 *
 * Text is UTF-16, a URL carries UTF-8, and UTF-8 has no form for a lone
 * surrogate (half of a pair without its other half); `encodeURIComponent`
 * throws on one. `encodeComponent` writes the text's well-formed form, each
 * lone surrogate as U+FFFD, so something can always be written. A link that
 * acts on what it names (`queryLink`, `mailtoLink`) is not made at all for
 * such text: it would name other text than the stored one, so they give
 * null and the caller shows the text without its link. Control characters
 * are well-formed and travel exactly ("\n" as "%0A").
 */

/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Whether the text holds no lone surrogate, so that a URL can carry it unchanged. */
export function isWellFormed(text: string): boolean {
  LONE_SURROGATE.lastIndex = 0;
  return !LONE_SURROGATE.test(text);
}

/** The text with each lone surrogate replaced by U+FFFD (the replacement character). */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** The text percent-encoded as a URI component (a query value, a path segment); never throws. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * `base` with these query keys and values, each percent-encoded, in the
 * order given; null when a value holds a lone surrogate.
 */
export function queryLink(base: string, query: Readonly<Record<string, string>>): string | null {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (!isWellFormed(key) || !isWellFormed(value)) return null;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  }
  return pairs.length === 0 ? base : `${base}?${pairs.join('&')}`;
}

/**
 * A `mailto:` link to the address as written (trimmed), its characters
 * percent-encoded except the at sign; null for an empty address or one that
 * holds a lone surrogate.
 */
export function mailtoLink(address: string): string | null {
  const trimmed = address.trim();
  if (trimmed === '' || !isWellFormed(trimmed)) return null;
  return `mailto:${encodeURIComponent(trimmed).replace(/%40/g, '@')}`;
}
