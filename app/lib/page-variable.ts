/**
 * A page-wide variable on `window` that reads and writes a module's own
 * state, so `window.name` is always the live value.
 *
 *   definePageVariable('currentUser', getCurrentUser, setCurrentUser);
 */
export function definePageVariable<T>(name: string, get: () => T, set: (value: T) => void): void {
  Object.defineProperty(window, name, { get, set, configurable: true, enumerable: true });
}
