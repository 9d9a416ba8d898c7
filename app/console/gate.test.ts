// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Platform } from '../../platform/client/types';
import { loadPage } from '../test/page-fixture';
import { CHECKING_ID, startGate } from './gate';

const ADMIN = 'admin@accounts.quillora.ph';
const account = (identity: string): Account => ({
  uid: identity,
  identity,
  displayName: identity,
  createdAt: 0,
});

/**
 * Stands in for the platform with just the sign-in subscription; the cast hides that everything
 * else is absent. `emit` plays a sign-in event synchronously, so a test can check the page on the
 * next line.
 */
function fakePlatform() {
  let listener: (a: Account | null) => void = () => {};
  const platform = {
    accounts: {
      onSignInState(cb: (a: Account | null) => void) {
        // Keeps one callback: a second subscription would replace the first.
        listener = cb;
        return () => {};
      },
    },
  } as unknown as Platform;
  // `emit` looks up `listener` when called, not when built, so it reaches the callback that
  // `startGate` registers later. Before that it calls the empty default.
  return { platform, emit: (a: Account | null) => listener(a) };
}

/**
 * Reads both `hidden` flags afresh at each call; a missing element throws here instead of passing
 * as hidden.
 */
const shown = () => ({
  console: !document.getElementById('secure-content')!.hidden,
  denied: !document.getElementById('unauthorized-msg')!.hidden,
});

const checking = () => !document.getElementById(CHECKING_ID)!.hidden;

// Sets the page up before each test, since the gate changes `hidden` flags on the shared document.
beforeEach(() => loadPage('admin.html'));

describe('console gate', () => {
  // `startGate` isn't called here, so these states must come from the loaded page itself.
  it('shows that it is checking, and neither panel, until the first sign-in state event', () => {
    expect(shown()).toEqual({ console: false, denied: false });
    expect(checking()).toBe(true);
    expect(document.getElementById(CHECKING_ID)!.getAttribute('role')).toBe('status');
  });

  // The third row differs from `ADMIN` in one capital letter, so the identity has to match
  // exactly, case included.
  it.each([
    ['nobody', null],
    ['a customer', account('ana@accounts.quillora.ph')],
    ['the admin identity in other letter case', account('Admin@accounts.quillora.ph')],
  ])('%s sees only the Access Denied panel and no console data starts', (_label, who) => {
    const loadAdminData = vi.fn();
    const { platform, emit } = fakePlatform();
    startGate(platform, { adminIdentity: ADMIN, loadAdminData });
    emit(who);
    expect(shown()).toEqual({ console: false, denied: true });
    expect(checking()).toBe(false);
    expect(document.getElementById('unauthorized-msg')!.textContent).toContain(
      'You must be logged in as the Quillora Admin to view this page.',
    );
    expect(loadAdminData).not.toHaveBeenCalled();
  });

  it('lets the administrator in, starts the console data once, and hides it again at sign-out', () => {
    const loadAdminData = vi.fn();
    const { platform, emit } = fakePlatform();
    startGate(platform, { adminIdentity: ADMIN, loadAdminData });
    emit(account(ADMIN));
    expect(shown()).toEqual({ console: true, denied: false });
    expect(checking()).toBe(false);
    // A repeated administrator event and a return after sign-out follow the first admission, yet
    // the three admissions must add up to one `loadAdminData` call.
    emit(account(ADMIN));
    emit(null);
    expect(shown()).toEqual({ console: false, denied: true });
    emit(account(ADMIN));
    expect(shown()).toEqual({ console: true, denied: false });
    expect(loadAdminData).toHaveBeenCalledTimes(1);
  });

  it('tells of the administrator coming back after a sign-out, once per return, without starting the data again', () => {
    const loadAdminData = vi.fn();
    const onAdministratorReturned = vi.fn();
    const { platform, emit } = fakePlatform();
    startGate(platform, { adminIdentity: ADMIN, loadAdminData, onAdministratorReturned });
    // A signed-out event before the first admission doesn't make that admission a return, and
    // neither does the repeated event after it.
    emit(null);
    emit(account(ADMIN));
    emit(account(ADMIN));
    expect(onAdministratorReturned).not.toHaveBeenCalled();
    // Two refused events in a row, then the administrator twice: that is one return, so the
    // callback runs once.
    emit(account('ana@accounts.quillora.ph'));
    emit(null);
    emit(account(ADMIN));
    expect(shown()).toEqual({ console: true, denied: false });
    emit(account(ADMIN));
    expect(onAdministratorReturned).toHaveBeenCalledTimes(1);
    expect(loadAdminData).toHaveBeenCalledTimes(1);
  });

  it('tells once of the administrator leaving a console whose data started, not of a visitor never let in', () => {
    const onAdministratorLeft = vi.fn();
    const { platform, emit } = fakePlatform();
    startGate(platform, { adminIdentity: ADMIN, loadAdminData: () => {}, onAdministratorLeft });
    emit(null);
    emit(account('ana@accounts.quillora.ph'));
    expect(onAdministratorLeft).not.toHaveBeenCalled();
    emit(account(ADMIN));
    emit(null);
    // The console was already left at the `null` before this, so a customer signing in next isn't
    // a second departure. The later admission and sign-out form a new one, bringing the count to
    // two.
    emit(account('ana@accounts.quillora.ph'));
    expect(onAdministratorLeft).toHaveBeenCalledTimes(1);
    emit(account(ADMIN));
    emit(null);
    expect(onAdministratorLeft).toHaveBeenCalledTimes(2);
  });

  it('lets nobody in when no administrator identity is configured', () => {
    const { platform, emit } = fakePlatform();
    startGate(platform, { adminIdentity: '', loadAdminData: () => {} });
    // The account carries the same identity as the configuration, so comparing the two alone would
    // admit it; the gate must refuse regardless.
    emit(account(''));
    expect(shown()).toEqual({ console: false, denied: true });
  });
});
