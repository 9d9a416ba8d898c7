/**
 * Redraws a list of elements from a list of items, keeping the element of
 * every item that shows the same as at the last drawing instead of building
 * it again, so that a redraw over thousands of rows stays cheap and an
 * unchanged row keeps its focus and scroll.
 *
 *   drawKeyed(list, rows, (r) => r.id, (r) => JSON.stringify([r.name, r.unread]), buildRow);
 *   forgetDrawn(list);          // after putting something else in the list (a note)
 */

interface Drawn {
  key: string;
  el: HTMLElement;
}

/** What was last drawn into each parent, by item id. */
const drawn = new WeakMap<HTMLElement, Map<string, Drawn>>();

/**
 * Puts exactly `wanted` into `parent`, in that order: everything else goes
 * (notes, old rows), elements already in their place stay put.
 */
export function placeChildren(parent: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  for (const child of Array.from(parent.childNodes)) if (!keep.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(el, cursor);
  }
}

/**
 * Redraws `parent` from `items`: each item's element is kept when its id and
 * key match the last drawing (and it is still in `parent`), else built anew.
 * `extra` elements (an indicator) follow the items.
 */
export function drawKeyed<T>(
  parent: HTMLElement,
  items: readonly T[],
  idOf: (item: T) => string,
  keyOf: (item: T) => string,
  build: (item: T) => HTMLElement,
  extra: readonly HTMLElement[] = [],
): void {
  const before = drawn.get(parent) ?? new Map<string, Drawn>();
  const after = new Map<string, Drawn>();
  const wanted: HTMLElement[] = [];
  for (const item of items) {
    const id = idOf(item);
    const key = keyOf(item);
    const kept = before.get(id);
    const el = kept && kept.key === key && kept.el.parentNode === parent ? kept.el : build(item);
    after.set(id, { key, el });
    wanted.push(el);
  }
  placeChildren(parent, [...wanted, ...extra]);
  drawn.set(parent, after);
}

/** Forgets the last drawing of `parent`: the next one builds every element anew. */
export function forgetDrawn(parent: HTMLElement): void {
  drawn.delete(parent);
}
