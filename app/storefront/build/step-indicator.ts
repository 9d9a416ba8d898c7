/**
 * The build page's step indicator: five steps (`step-1` … `step-5`) with a
 * separator between each pair (`sep-1` … `sep-4`). A step or separator
 * marked `done` is highlighted; marks are only ever added.
 *
 *   startStepIndicator();   // at the page's ready event, before the storefront script's work
 *
 * Only the customer's own changes count: selections restored from a draft
 * or cleared by undo send no change event and so mark nothing. A sixth
 * topping that the limit unchecks at once still marks its group.
 */

export const DONE_CLASS = 'done';

/** The marks each group's change adds. */
export const STEP_MARKS: Readonly<Record<string, readonly string[]>> = {
  size: ['step-1', 'sep-1', 'step-2', 'sep-2'],
  base: ['step-2', 'sep-2', 'step-3', 'sep-3'],
  syrup: ['step-3', 'sep-3', 'step-4', 'sep-4'],
  addon: ['step-4', 'sep-4', 'step-5'],
  premium: ['step-5'],
};

/** The marks set when the page starts. */
export const START_MARKS = ['step-1', 'sep-1'] as const;

/** Marks these elements done; ids the page lacks are skipped. */
export function markDone(ids: readonly string[]): void {
  for (const id of ids) document.getElementById(id)?.classList.add(DONE_CLASS);
}

function onChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement)) return;
  const marks = Object.hasOwn(STEP_MARKS, target.name) ? STEP_MARKS[target.name] : undefined;
  if (marks) markDone(marks);
}

/** Marks the first step and listens to every option box's change; returns the function that stops listening. */
export function startStepIndicator(): () => void {
  markDone(START_MARKS);
  document.addEventListener('change', onChange);
  return () => document.removeEventListener('change', onChange);
}
