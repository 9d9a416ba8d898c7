/**
 * A button that starts a store write: disabled and showing a progress label
 * while the write runs, then enabled again with its own label (icon
 * included) put back, whatever the outcome.
 *
 *   await whileBusy(button, 'Saving…', async () => {
 *     await store.doc('settings', 'operations').set({ status });
 *   });
 *
 * The label is put back from the button's own nodes as they were when the
 * work started, so the markup stays the one place that spells it.
 */

/** Runs `work` with the button busy; resolves or rejects as `work` does, the button restored either way. */
export async function whileBusy<T>(
  button: HTMLButtonElement,
  busyLabel: string,
  work: () => Promise<T>,
): Promise<T> {
  const ownLabel = Array.from(button.childNodes);
  button.disabled = true;
  button.textContent = busyLabel;
  try {
    return await work();
  } finally {
    button.replaceChildren(...ownLabel);
    button.disabled = false;
  }
}
