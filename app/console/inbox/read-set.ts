/**
 * The ids of contact messages marked as read on this device, kept in device
 * storage under `quillora_read_msgs` as a JSON array of ids. The set is
 * loaded once when the console starts its data and written back whole after
 * every "Mark as read"; it only grows.
 *
 *   const seenMsgIds = loadSeenMsgIds();   // an empty set when nothing readable is stored
 *   seenMsgIds.add(id);
 *   saveSeenMsgIds(seenMsgIds);            // a device that refuses keeps the set in memory only
 */

export const READ_MSGS_KEY = 'quillora_read_msgs';

/** The set a stored text stands for: the ids of a JSON array of texts; empty for anything else. */
export function parseReadSet(text: string | null): Set<string> {
  if (text === null) return new Set();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Set();
  }
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) return new Set();
  return new Set(value as string[]);
}

/** The page's device storage, or null where the browser refuses it (private mode, disabled storage). */
function deviceStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Reads the set from device storage; an absent, unreadable or refused value gives an empty set. */
export function loadSeenMsgIds(storage: Storage | null = deviceStorage()): Set<string> {
  let text: string | null;
  try {
    text = storage?.getItem(READ_MSGS_KEY) ?? null;
  } catch {
    text = null;
  }
  return parseReadSet(text);
}

/** Writes the whole set to device storage; a full or refused storage is ignored (the set stays in memory). */
export function saveSeenMsgIds(ids: ReadonlySet<string>, storage: Storage | null = deviceStorage()): void {
  try {
    storage?.setItem(READ_MSGS_KEY, JSON.stringify([...ids]));
  } catch {
    // Quota or private mode: the read marks last for this page visit only.
  }
}
