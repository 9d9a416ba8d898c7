/**
 * The configurator's option groups as the page lays them out: choice boxes
 * sharing one input name per group, read in page order.
 *
 *   selectedBox('size')?.dataset.name   // 'Wafer Cone'
 *   checkedValues('addon')              // ['Sprinkles', 'Graham']
 */

export type GroupName = 'size' | 'base' | 'syrup' | 'addon' | 'premium';

/** At most this many toppings, add-ons and premium toppings together (the catalogue's limit). */
export { MAX_TOPPINGS } from '../../../shop/menu-catalogue';

/** The two topping groups, add-ons first: the order of the mix text and of undo. */
export const TOPPING_GROUPS = ['addon', 'premium'] as const;

/** Every box of a group, in page order. */
export function boxes(group: GroupName): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${group}"]`));
}

/** The selected box of a one-choice group, or null. */
export function selectedBox(group: GroupName): HTMLInputElement | null {
  return boxes(group).find((b) => b.checked) ?? null;
}

/** The selected value of a one-choice group, or null. */
export function selectedValue(group: GroupName): string | null {
  return selectedBox(group)?.value ?? null;
}

/** The values of the checked boxes of a group, in page order. */
export function checkedValues(group: GroupName): string[] {
  return boxes(group)
    .filter((b) => b.checked)
    .map((b) => b.value);
}

/** The checked topping boxes: every checked add-on in page order, then every checked premium topping. */
export function checkedToppingBoxes(): HTMLInputElement[] {
  return TOPPING_GROUPS.flatMap((g) => boxes(g).filter((b) => b.checked));
}

/** The display name of a size option (its `data-name`), falling back to its value. */
export function sizeDisplayName(box: HTMLInputElement): string {
  return box.dataset.name ?? box.value;
}
