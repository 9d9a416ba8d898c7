/**
 * Items a signed-out visitor pressed "Add to Cart" for (in the item modal
 * or the configurator), kept through the sign-in or the registration
 * reload and added to the cart once an account has signed in.
 *
 *   keepPendingItem(item);        // "Add to Cart" while signed out, before the auth modal opens
 *   takePendingItems();           // at the sign-in: the items still fresh, forgotten once taken
 *   addedPendingText('KitKat');   // "Added your KitKat to the cart."
 *
 * They live in the tab's session storage (`quillora_pending_items`): they
 * survive the tab's reloads and page changes, not the tab itself, so a
 * sign-in given up on is forgotten when the tab closes. An item kept more
 * than `PENDING_ITEM_LIFE_MS` ago is dropped unseen, and at most
 * `MAX_PENDING_ITEMS` are kept (the oldest go first). A device that refuses
 * session storage keeps nothing.
 */
import type { CartItem } from './cart-item';

export const PENDING_ITEMS_KEY = 'quillora_pending_items';
/** How long a kept item waits for a sign-in. */
export const PENDING_ITEM_LIFE_MS = 30 * 60 * 1000;
export const MAX_PENDING_ITEMS = 10;

/** The toast after a kept item went into the cart. */
export function addedPendingText(name: string): string {
  return `Added your ${name} to the cart.`;
}

interface PendingEntry {
  item: CartItem;
  /** When it was kept, milliseconds since the epoch (the device's clock). */
  keptAt: number;
}

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function isEntry(value: unknown): value is PendingEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.keptAt === 'number' && typeof entry.item === 'object' && entry.item !== null;
}

/** The entries stored; an unreadable value reads as none. */
function readEntries(): PendingEntry[] {
  let text: string | null = null;
  try {
    text = storage()?.getItem(PENDING_ITEMS_KEY) ?? null;
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function writeEntries(entries: readonly PendingEntry[]): void {
  try {
    if (entries.length === 0) storage()?.removeItem(PENDING_ITEMS_KEY);
    else storage()?.setItem(PENDING_ITEMS_KEY, JSON.stringify(entries));
  } catch {
    // Storage full or disabled: the item is not kept.
  }
}

const fresh =
  (now: number) =>
  (entry: PendingEntry): boolean =>
    entry.keptAt <= now && now - entry.keptAt <= PENDING_ITEM_LIFE_MS;

/** Keeps the item for the next sign-in in this tab, after those kept before (stale ones dropped). */
export function keepPendingItem(item: CartItem, now: number = Date.now()): void {
  const { type, name, desc, price, qty } = item;
  const entries = [
    ...readEntries().filter(fresh(now)),
    { item: { type, name, desc, price, qty }, keptAt: now },
  ];
  writeEntries(entries.slice(-MAX_PENDING_ITEMS));
}

/** The items kept and still fresh, oldest first; all of them are forgotten. Empty when none were kept. */
export function takePendingItems(now: number = Date.now()): CartItem[] {
  const entries = readEntries();
  if (entries.length === 0) return [];
  writeEntries([]);
  return entries.filter(fresh(now)).map((entry) => entry.item);
}
