/**
 * Builds elements from a tag, attributes and children. Every text goes in as a
 * text node, so nothing a person typed is ever parsed as markup.
 *
 *   h('button', { class: 'btn', type: 'button', onclick: () => go() }, 'Remove')
 *   h('p', null, h('strong', null, `${qty}x ${name}`), h('small', null, desc))
 *
 * Attribute values:
 * - `class`: the class list as one text;
 * - a function under a name starting with `on`: added as a listener for the
 *   event named by the rest (`onclick` listens to `click`);
 * - `true`: the attribute present and empty; `false`, null or undefined: left out;
 * - anything else: written as text.
 */

export type Child = Node | string | number | null | undefined | false | readonly Child[];
export type AttrValue = string | number | boolean | null | undefined | ((event: Event) => void);
export type Attrs = Record<string, AttrValue>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) setAttrs(el, attrs);
  append(el, ...children);
  return el;
}

/** Sets attributes and listeners as `h` does. */
export function setAttrs(el: Element, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (typeof value === 'function') {
      if (!name.startsWith('on')) throw new TypeError(`Listener attribute "${name}" must start with "on".`);
      el.addEventListener(name.slice(2), value);
    } else if (value === true) {
      el.setAttribute(name, '');
    } else if (value !== false && value !== null && value !== undefined) {
      el.setAttribute(name, String(value));
    }
  }
}

/** Appends children: nodes as they are, texts and numbers as text nodes, lists flattened; empty ones skipped. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, ...(child as Child[]));
    else if (child instanceof Node) parent.appendChild(child);
    else parent.appendChild(document.createTextNode(String(child)));
  }
}

/**
 * Every element with this id (a page may repeat an id, e.g. a promo box in two
 * modals). Ids are the code's own constants: letters, digits and hyphens.
 */
export function allById<T extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(`[id="${id}"]`));
}

/**
 * Runs `fn` at the page's ready event (DOMContentLoaded), after the listeners
 * registered before it; at once when the page has fully loaded already.
 *
 * Module scripts run while the document is already "interactive" but before
 * the ready event, so the state alone cannot tell whether the event is still
 * to come; the load event stands in for a ready event that has passed.
 */
export function onReady(fn: () => void): void {
  whenReady(fn, document, false);
}

/**
 * Runs `fn` at the ready event on `target` (the document, or the window in
 * the capture phase to come before every listener of the document), or at
 * the load event when the ready event has passed unseen; at once when the
 * page has fully loaded already.
 */
export function whenReady(fn: () => void, target: EventTarget, capture: boolean): void {
  if (document.readyState === 'complete') {
    fn();
    return;
  }
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    target.removeEventListener('DOMContentLoaded', run, { capture });
    window.removeEventListener('load', run);
    fn();
  };
  target.addEventListener('DOMContentLoaded', run, { capture });
  window.addEventListener('load', run);
}
