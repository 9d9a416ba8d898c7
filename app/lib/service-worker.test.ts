// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, type PageFile } from '../test/page-fixture';
import { IDLE_TIMEOUT_MS, registerServiceWorker, SERVICE_WORKER_URL, SETTLE_MS } from './service-worker';

/** A stand-in for `navigator.serviceWorker`: `register` as given, and a controller when the page had a worker. */
class FakeContainer extends EventTarget {
  /**
   * `reloadOnUpdate` reads `controller` once, while `registerServiceWorker` runs, so a test must
   * settle it here; setting it later would not change which listener is attached.
   */
  constructor(
    readonly register: (url: string) => Promise<unknown>,
    public controller: object | null = null,
  ) {
    super();
  }
}

/**
 * Call this before `registerServiceWorker`, which looks the container up on `navigator` a single
 * time. The property is configurable so that `afterEach` can delete it again.
 */
function installContainer(container: FakeContainer): void {
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
}

/** The page's load event; happy-dom's document is complete at once, so tests pretend it is not yet. */
function pretendLoading(): void {
  Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
}

function finishLoading(): void {
  // `readyState` is only read when `registerServiceWorker` is called; after that the load event
  // alone starts the settling time.
  Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
  window.dispatchEvent(new Event('load'));
}

let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The fake clock has to be in place before a test registers, or the `SETTLE_MS` timeout would
  // run on real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(document, 'readyState');
  consoleError.mockRestore();
});

describe('service worker registration', () => {
  it('registers /sw once the page has fully loaded and settled, at the next idle time', () => {
    loadPage('index.html');
    const register = vi.fn(() => Promise.resolve({}));
    installContainer(new FakeContainer(register));
    const idle: { run: () => void; timeout?: number }[] = [];
    // Keeps the callback instead of running it, so the test itself decides when the browser is
    // idle and can see that nothing registers earlier.
    vi.stubGlobal('requestIdleCallback', (run: () => void, o?: { timeout?: number }) => {
      idle.push({ run, timeout: o?.timeout });
      return idle.length;
    });
    pretendLoading();
    registerServiceWorker();
    // A whole minute without a load event starts nothing, because the settling time is counted
    // from that event.
    vi.advanceTimersByTime(60_000);
    expect([register.mock.calls.length, idle.length]).toEqual([0, 0]);

    finishLoading();
    // At 1499 ms the timeout is still pending; the one further millisecond below reaches 1500 and
    // asks for idle time.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle.map((i) => i.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    expect(register).not.toHaveBeenCalled();
    idle[0]!.run();
    expect(register).toHaveBeenCalledExactlyOnceWith(SERVICE_WORKER_URL);
    expect(SERVICE_WORKER_URL).toBe('/sw');
    vi.unstubAllGlobals();
  });

  // The boolean follows from the page's body class: only `page-home` and `page-menu` are loud. The
  // two ways of failing take different routes to the same handler, a throw through the `try` block
  // and a rejection through `.catch`.
  it.each<[PageFile, 'rejects' | 'throws', boolean]>([
    ['index.html', 'rejects', true],
    ['menu.html', 'throws', true],
    ['menu.html', 'rejects', true],
    ['build.html', 'rejects', false],
    ['contact.html', 'throws', false],
  ])('%s, registration %s: written to the console %s', async (page, how, loud) => {
    loadPage(page);
    const error = new Error('blocked');
    const register = vi.fn(() => {
      if (how === 'throws') throw error;
      return Promise.reject(error);
    });
    installContainer(new FakeContainer(register));
    registerServiceWorker();
    vi.advanceTimersByTime(SETTLE_MS);
    // A rejection reaches its handler in a microtask, which advancing the fake clock does not wait
    // for, so the test yields once before looking at the console.
    await Promise.resolve();
    expect(register).toHaveBeenCalledOnce();
    if (loud) expect(consoleError).toHaveBeenCalledExactlyOnceWith('SW failed: ', error);
    else expect(consoleError).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers', () => {
    loadPage('index.html');
    // Holds only because `afterEach` deletes the container that earlier tests installed.
    expect('serviceWorker' in navigator).toBe(false);
    expect(() => registerServiceWorker()).not.toThrow();
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('a new build taking over', () => {
  const ok = () => Promise.resolve({});

  it.each([
    ['a page a worker controlled, nothing in progress', true, 1, []],
    ['a page without a worker at its load (its first worker)', false, 0, ['/config.js']],
  ])('%s: reloads %i time(s); fetched again: %j', (_name, controlled, reloads, fetched) => {
    loadPage('menu.html');
    const fetchSpy = vi.fn(() => Promise.resolve(new Response('')));
    vi.stubGlobal('fetch', fetchSpy);
    const container = new FakeContainer(ok, controlled ? {} : null);
    installContainer(container);
    const reload = vi.fn();
    registerServiceWorker({ reload });
    // The event is sent twice to prove that each path acts once: the `reloading` flag stops a
    // second reload, and the `once` listener stops a second fetch of the settings script.
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(fetchSpy.mock.calls.map((c: unknown[]) => c[0])).toEqual(fetched);
    vi.unstubAllGlobals();
  });

  // One row for each kind of busyness `isBusy` looks for: an open modal, and a focused form field.
  // The callbacks look elements up, so they must run after `loadPage`.
  it.each([
    ['a modal is open', () => document.getElementById('checkout-modal')!.classList.add('show')],
    ['a field is being typed in', () => document.getElementById('order-name')!.focus()],
  ])('waits while %s, then reloads once the page is hidden', (_name, busy) => {
    loadPage('menu.html');
    busy();
    const container = new FakeContainer(ok, {});
    installContainer(container);
    const reload = vi.fn();
    registerServiceWorker({ reload });
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();

    // Set before the event is sent, since the listener checks `visibilityState` when it runs. The
    // second event checks that the page still reloads only once.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    Reflect.deleteProperty(document, 'visibilityState');
    expect(reload).toHaveBeenCalledOnce();
  });
});
