/**
 * The store's own sentence for a write refused because it came too fast
 * (one of the shop's write limits), which the pages show in place of their
 * general failure text: it says how long to wait.
 *
 *   showToast(limitRefusal(err) ?? SEND_ERROR_TEXT, 'error');
 */
import { StoreError } from '../../platform/client/index';

/** The sentence of a write-limit refusal; null for any other failure. */
export function limitRefusal(err: unknown): string | null {
  return err instanceof StoreError && err.code === 'resource-exhausted' ? err.message : null;
}
