/**
 * The configurator's draft: the current selections kept in device storage
 * under `quillora_build_draft`, so an unfinished creation comes back on the
 * next visit.
 *
 *   const text = readDraftText();   // before anything of this visit runs the total
 *   ...
 *   if (restoreDraft(text)) calculateTotal();
 *
 * The size is kept by its value, which is its price, so the three sizes at
 * 79 cannot be told apart: a restored 79 always selects the first of them.
 * A device without storage simply works without a draft.
 */
import {
  boxes,
  checkedToppingBoxes,
  checkedValues,
  MAX_TOPPINGS,
  selectedValue,
  type GroupName,
} from './options';

export const DRAFT_STORAGE_KEY = 'quillora_build_draft';

export interface BuildDraft {
  size: string | null;
  base: string | null;
  syrup: string | null;
  addons: string[];
  premiums: string[];
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The draft of the selections on the page now. */
export function currentDraft(): BuildDraft {
  return {
    size: selectedValue('size'),
    base: selectedValue('base'),
    syrup: selectedValue('syrup'),
    addons: checkedValues('addon'),
    premiums: checkedValues('premium'),
  };
}

/** Writes the current selections over the stored draft; a refusing device is ignored. */
export function saveDraft(): void {
  try {
    storage()?.setItem(DRAFT_STORAGE_KEY, JSON.stringify(currentDraft()));
  } catch {
    // Storage full or disabled: the page works without a draft.
  }
}

/** Removes the stored draft (after a successful add to cart). Nothing to do when there is none. */
export function clearDraft(): void {
  try {
    storage()?.removeItem(DRAFT_STORAGE_KEY);
  } catch {
    // Storage disabled: there is no draft to remove.
  }
}

/** The stored draft text, or null when there is none or storage is unavailable. */
export function readDraftText(): string | null {
  try {
    return storage()?.getItem(DRAFT_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

const isTextOrNull = (v: unknown): v is string | null | undefined =>
  v === undefined || v === null || typeof v === 'string';
const isTextList = (v: unknown): v is string[] | undefined =>
  v === undefined || (Array.isArray(v) && v.every((t) => typeof t === 'string'));

/**
 * A stored text read as a draft: a JSON object whose `size`, `base` and
 * `syrup` are texts or null and whose `addons` and `premiums` are lists of
 * texts (a missing field counts as empty). Anything else is null.
 */
export function parseDraft(text: string | null): BuildDraft | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isTextOrNull(v.size) || !isTextOrNull(v.base) || !isTextOrNull(v.syrup)) return null;
  if (!isTextList(v.addons) || !isTextList(v.premiums)) return null;
  return {
    size: v.size ?? null,
    base: v.base ?? null,
    syrup: v.syrup ?? null,
    addons: v.addons ?? [],
    premiums: v.premiums ?? [],
  };
}

function selectFirst(group: GroupName, value: string | null): void {
  if (value === null) return;
  const box = boxes(group).find((b) => b.value === value);
  if (box) box.checked = true;
}

function checkAll(group: GroupName, values: readonly string[]): void {
  for (const value of values) {
    const box = boxes(group).find((b) => b.value === value);
    if (!box || box.checked) continue;
    // A draft written by this page never holds more; one edited by hand is cut at the limit.
    if (checkedToppingBoxes().length >= MAX_TOPPINGS) return;
    box.checked = true;
  }
}

/**
 * Applies a stored draft text to the page: for size, base and syrup the
 * first option in page order with the stored value is selected (none
 * matching keeps the current selection); each stored topping is checked
 * where its option exists (up to the topping limit). Nothing is unchecked and no change event is
 * sent, so the step indicator does not count it. Returns true when a
 * readable draft was applied (also when nothing matched), false when there
 * was no draft or it could not be read.
 */
export function restoreDraft(text: string | null = readDraftText()): boolean {
  const draft = parseDraft(text);
  if (!draft) return false;
  selectFirst('size', draft.size);
  selectFirst('base', draft.base);
  selectFirst('syrup', draft.syrup);
  checkAll('addon', draft.addons);
  checkAll('premium', draft.premiums);
  return true;
}
