/**
 * The head the build writes for each page, made for a fast first paint.
 *
 * Each built page carries its own stylesheets: the `<link rel="stylesheet">`
 * tags the build puts in a page's head become `<style>` elements with the
 * same rules, so the first paint waits for the page alone and not for a
 * further round trip per stylesheet. The stylesheet files are still written
 * (styles loaded later by a script still link them).
 *
 *   plugins: [htmlPartials(), inlineStyles(), …]
 *
 * The server allows exactly these elements by their digests in the page's
 * content security policy (platform/server/inline-styles.ts), so no other
 * inline style runs. Only links to the build's own assets are inlined.
 *
 * The page's entry script and the modules it imports (named ahead by
 * `modulepreload` links) are fetched at low priority (`fetchpriority="low"`):
 * the page's markup is all there before any script runs, so its fonts and
 * first pictures go first, and the scripts still arrive together.
 */
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;

/** A built stylesheet link as the build writes it: `<link rel="stylesheet" crossorigin href="/assets/x.css">`. */
const STYLESHEET_LINK = /<link\s+rel="stylesheet"(?:\s+crossorigin)?\s+href="\/(assets\/[^"]+\.css)"\s*\/?>/g;

/** The bundle's CSS text for `fileName`, or null when the bundle has no such stylesheet. */
function stylesheet(bundle: OutputBundle, fileName: string): string | null {
  const asset = bundle[fileName];
  if (!asset || asset.type !== 'asset') return null;
  const source = asset.source;
  return typeof source === 'string' ? source : Buffer.from(source).toString('utf8');
}

/**
 * The page with each built stylesheet link replaced by a `<style>` holding
 * that stylesheet; links the bundle does not have stay as they are.
 */
export function inlineStylesheets(html: string, bundle: OutputBundle): string {
  return html.replace(STYLESHEET_LINK, (link, fileName: string) => {
    const css = stylesheet(bundle, fileName);
    // A closing tag inside the rules would end the element early: leave such a sheet linked.
    if (css === null || /<\/style/i.test(css)) return link;
    return `<style>${css}</style>`;
  });
}

/** A built entry script tag or module preload link, without a priority of its own. */
const MODULE_TAG = /<(script type="module"|link rel="modulepreload")(?! fetchpriority)/g;

/** The page with each module script and module preload fetched at low priority (one that names its own keeps it). */
export function lowPriorityScripts(html: string): string {
  return html.replace(MODULE_TAG, '<$1 fetchpriority="low"');
}

export function inlineStyles(): Plugin {
  return {
    name: 'quillora-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.bundle ? lowPriorityScripts(inlineStylesheets(html, ctx.bundle)) : html),
    },
  };
}
