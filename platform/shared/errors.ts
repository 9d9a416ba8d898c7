import type { ErrorCode } from './protocol';

/** The message of a refusal that names no rule of its own. */
export const PERMISSION_DENIED = 'Missing or insufficient permissions.';

/** A refused or failed store operation, with the code the wire carries; the same on both sides. */
export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
