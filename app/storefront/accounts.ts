/**
 * Customer and owner accounts on the storefront: the auth modal's
 * registration and login, logout from the navigation, and the sign-in
 * state handler that decides what the page shows (login button or greeting,
 * the owner's "Admin Portal" link, the chat button, the order watch).
 *
 *   const options = { loginDomain, adminIdentity };
 *   startSignInHandler(platform, options);
 *   wireAuthControls(platform, options);
 *
 * Blocked accounts (a `blocked_users` document under their id) are signed
 * out at their sign-in state event and never reach `currentUser`.
 *
 * Signed in, the navigation shows "Hi, {name}" as plain text beside a
 * "Logout" button (`nav-logout-btn`), and only that button signs out.
 *
 * While the shop cannot be reached, "Login" and "Register" say so
 * (`OFFLINE_TEXT`) and leave the modal open with what was typed.
 */
import {
  loginIdentity,
  PASSWORD_MAX_LENGTH,
  PASSWORD_TOO_LONG_TEXT,
  usernameProblem,
} from '../../shop/identity';
import { AccountError, type Account, type Platform } from '../../platform/client/types';
import { h } from '../lib/dom';
import { clearFieldError, showFieldError, watchFields, type FieldRule } from '../lib/field-errors';
import { textLength } from '../../shop/text-length';
import { isShopOffline, OFFLINE_TEXT, type MaybeConnected } from './offline';
import { closeModal, openModal, showToast } from './shell';
import { hideOrderBubble, startOrderWatch, stopOrderWatch } from './order/tracking';

export interface AccountsOptions {
  /** The synthetic domain of login identities. */
  loginDomain: string;
  /** The owner's login identity; compared exactly. Empty: nobody is the owner. */
  adminIdentity: string;
  /** Reloads the page after registration and logout (replaceable in tests). */
  reload?: () => void;
  /**
   * Runs once the handler has shown an account as signed in (after the
   * block check), except right after a registration, whose reload comes
   * first: the page after it runs this for the same account.
   */
  onSignedIn?: (account: Account) => void;
}

export const PASSWORD_RULE_TEXT = 'Password must be 8+ chars, 1 uppercase, 1 number.';
export const SHORT_USERNAME_TEXT = 'Username must be at least 3 characters.';
export const LOGIN_FAILED_TEXT = 'Invalid Username or Password.';
export const RESTRICTED_TEXT =
  'Your account has been restricted due to suspicious activity. Please contact support.';
export const LOGGED_OUT_TEXT = 'Logged out successfully.';
/** The auth modal's note when a visitor's "Add to Cart" opened it; the item goes in once they sign in. */
export const SIGN_IN_TO_ADD_TEXT = 'Sign in to add this to your cart.';

export const AUTH_MODAL_ID = 'auth-modal';
export const ADMIN_LINK_ID = 'nav-admin-link';
export const NAV_LOGIN_ID = 'nav-login-btn';
export const NAV_LOGOUT_ID = 'nav-logout-btn';

// ---------------------------------------------------------------- page-wide state

let currentUser: Account | null = null;
/** A registration succeeded (or is being sent) and the page reloads after it. */
let reloadingAfterRegistration = false;

/** The signed-in account after the block check, or null. */
export function getCurrentUser(): Account | null {
  return currentUser;
}

/** Only the sign-in state handler sets this (and tests). */
export function setCurrentUser(account: Account | null): void {
  currentUser = account;
  reloadingAfterRegistration = false;
}

// ---------------------------------------------------------------- rules

/** At least 8 characters, among them a capital A–Z and a digit 0–9. */
export function passwordFollowsRule(password: string): boolean {
  return [...password].length >= 8 && /[A-Z]/.test(password) && /[0-9]/.test(password);
}

/** An account request that never reached the server (no network, server down). */
function unreachable(err: unknown): boolean {
  return err instanceof AccountError && err.code === 'unavailable';
}

/** Says the shop is offline when it is; true when it did. */
function stoppedOffline(platform: MaybeConnected): boolean {
  if (!isShopOffline(platform.connection)) return false;
  showToast(OFFLINE_TEXT, 'error');
  return true;
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

// ---------------------------------------------------------------- chat button

/** Shows the chat button when signed in; else hides it and closes the chat window. Nothing on a page without the button. */
export function setChatVisibility(signedIn: boolean): void {
  const button = document.getElementById('chat-toggle-btn');
  if (!button) return;
  button.hidden = !signedIn;
  if (!signedIn) document.getElementById('global-chat-window')?.classList.remove('show');
}

// ---------------------------------------------------------------- navigation

function greetingName(account: Account): string {
  return account.displayName || account.identity.split('@')[0] || '';
}

/**
 * The navigation's login item in its place: signed out, the link "Login"
 * (opens the auth modal); signed in, a pill of the greeting, which is only
 * text, and the button "Logout", the one part that signs out. The element
 * keeps the id `nav-login-btn` and its other classes either way.
 */
function replaceLoginItem(signedIn: boolean): HTMLElement | null {
  const current = document.getElementById(NAV_LOGIN_ID);
  if (!current) return null;
  const wanted = signedIn ? 'DIV' : 'A';
  if (current.tagName === wanted) return current;
  const classes = [...current.classList].filter((c) => c !== 'signed-in').join(' ');
  const next = signedIn
    ? h('div', { id: NAV_LOGIN_ID, class: classes })
    : h('a', { href: '#', id: NAV_LOGIN_ID, class: classes });
  current.replaceWith(next);
  return next;
}

function showSignedIn(account: Account, isAdmin: boolean): void {
  const pill = replaceLoginItem(true);
  pill?.replaceChildren(
    h('span', { class: 'nav-greeting', title: greetingName(account) }, `Hi, ${greetingName(account)}`),
    h('button', { type: 'button', id: NAV_LOGOUT_ID, class: 'nav-logout-label nav-logout-btn' }, 'Logout'),
  );
  pill?.classList.add('signed-in');
  if (isAdmin) addAdminLink();
  else removeAdminLink();
}

function showSignedOut(): void {
  const link = replaceLoginItem(false);
  if (link) {
    link.textContent = 'Login';
    link.classList.remove('signed-in');
  }
  removeAdminLink();
}

/** Adds the "Admin Portal" item just before the login item, unless the page has it already. */
function addAdminLink(): void {
  if (document.getElementById(ADMIN_LINK_ID)) return;
  const authItem = document.getElementById('nav-auth-item');
  if (!authItem?.parentNode) return;
  const item = h(
    'li',
    { id: ADMIN_LINK_ID, class: 'nav-admin-item' },
    h(
      'a',
      { href: 'admin.html', class: 'nav-admin-link' },
      h('i', { class: 'fa-solid fa-lock', 'aria-hidden': 'true' }),
      ' Admin Portal',
    ),
  );
  authItem.parentNode.insertBefore(item, authItem);
}

function removeAdminLink(): void {
  document.getElementById(ADMIN_LINK_ID)?.remove();
}

// ---------------------------------------------------------------- sign-in state

/**
 * Starts handling the account service's sign-in state events; returns the
 * function that stops listening.
 *
 * Each event runs the steps in order: block check (not for the owner; a
 * failed read counts as not blocked), `currentUser`, chat button, then the
 * navigation and the order watch. An event that arrives while an earlier
 * one still waits for its block read supersedes it: the earlier one is
 * dropped when its read returns.
 */
export function startSignInHandler(platform: Platform, options: AccountsOptions): () => void {
  let latest = 0;

  const handle = async (account: Account | null): Promise<void> => {
    const seq = ++latest;
    const isAdmin =
      account !== null && options.adminIdentity !== '' && account.identity === options.adminIdentity;

    if (account && !isAdmin) {
      // A failed read counts as not blocked.
      const blocked = await platform.store
        .doc('blocked_users', account.uid)
        .get()
        .then(
          (snap) => snap.exists,
          () => false,
        );
      if (seq !== latest) return;
      if (blocked) {
        showToast(RESTRICTED_TEXT, 'error');
        try {
          await platform.accounts.signOut();
        } catch (err) {
          console.error('[Quillora] sign-out of a restricted account failed', err);
        }
        return;
      }
    }

    currentUser = account;
    setChatVisibility(account !== null);
    if (account) {
      showSignedIn(account, isAdmin);
      startOrderWatch(platform, account.uid);
      if (!reloadingAfterRegistration) options.onSignedIn?.(account);
    } else {
      showSignedOut();
      stopOrderWatch();
      hideOrderBubble();
    }
  };

  return platform.accounts.onSignInState((account) => void handle(account));
}

// ---------------------------------------------------------------- auth modal and logout

interface AuthFields {
  username: HTMLInputElement;
  password: HTMLInputElement;
  /** The password rule's error line, shown after a registration that broke it. */
  error: HTMLElement;
  /** The password rule as help under the field, shown until the error line takes its place. */
  help: HTMLElement | null;
}

export const AUTH_NOTE_ID = 'auth-note';
export const PASSWORD_HELP_ID = 'auth-password-help';

function authFields(): AuthFields | null {
  const username = document.getElementById('auth-username');
  const password = document.getElementById('auth-password');
  const error = document.getElementById('auth-error');
  if (!(username instanceof HTMLInputElement) || !(password instanceof HTMLInputElement) || !error)
    return null;
  return { username, password, error, help: document.getElementById(PASSWORD_HELP_ID) };
}

/**
 * The password rule's line under the password field: the red error line
 * (the field marked invalid and described by it), or the help text that
 * says the same rule before the first try.
 */
function showPasswordRuleBroken(fields: AuthFields, broken: boolean): void {
  fields.error.hidden = !broken;
  if (fields.help) fields.help.hidden = broken;
  if (broken) fields.password.setAttribute('aria-invalid', 'true');
  else fields.password.removeAttribute('aria-invalid');
  const describedBy = broken ? fields.error.id : fields.help?.id;
  if (describedBy) fields.password.setAttribute('aria-describedby', describedBy);
}

/** What registration says of a username, under the field: too short, or against the username rule. */
function usernameRefusal(typed: string): string | null {
  const username = typed.trim();
  if (textLength(username) < 3) return SHORT_USERNAME_TEXT;
  return usernameProblem(username);
}

/** A sentence under the username or the password field, said in a toast too, with the field focused. */
function refuseField(field: HTMLInputElement, text: string): void {
  showFieldError(field, text);
  showToast(text, 'error');
  field.focus();
}

/** Takes back what a registration said under the two fields. */
function clearAuthFieldErrors(fields: AuthFields): void {
  clearFieldError(fields.username);
  clearFieldError(fields.password);
  showPasswordRuleBroken(fields, false);
}

/**
 * Puts `note` above the auth modal's fields (why the visitor is asked to
 * sign in); none takes it away. It stays until the next note is set, so a
 * visitor who closed the modal and opens it again from elsewhere still
 * reads that their item waits for the sign-in.
 */
export function showSignInNote(note?: string): void {
  const shown = document.getElementById(AUTH_NOTE_ID);
  if (!shown) return;
  shown.textContent = note ?? '';
  shown.hidden = !note;
}

/** Closes the phone's navigation drawer; nothing when it is closed. */
function closeNavDrawer(): void {
  const links = document.getElementById('nav-links');
  if (!links?.classList.contains('active')) return;
  links.classList.remove('active');
  const hamburger = document.getElementById('hamburger');
  hamburger?.classList.remove('active');
  hamburger?.setAttribute('aria-expanded', 'false');
}

/**
 * Opens the auth modal with `note` (or none), and closes the phone's
 * navigation drawer, which would stay open behind it.
 */
export function openSignIn(note?: string): void {
  closeNavDrawer();
  showSignInNote(note);
  openModal(AUTH_MODAL_ID);
}

function reloadPage(options: AccountsOptions): void {
  (options.reload ?? (() => window.location.reload()))();
}

/**
 * "Register": password rule (and its upper length), then username length and
 * characters, then (online) create the account and name it. Nothing is
 * created while any of them fails.
 */
export async function register(platform: Platform & MaybeConnected, options: AccountsOptions): Promise<void> {
  const fields = authFields();
  if (!fields) return;
  const username = fields.username.value.trim();
  const password = fields.password.value;

  clearAuthFieldErrors(fields);
  if (!passwordFollowsRule(password)) {
    showPasswordRuleBroken(fields, true);
    fields.password.focus();
    return;
  }
  if ([...password].length > PASSWORD_MAX_LENGTH) {
    refuseField(fields.password, PASSWORD_TOO_LONG_TEXT);
    return;
  }
  const problem = usernameRefusal(username);
  if (problem) {
    refuseField(fields.username, problem);
    return;
  }
  if (stoppedOffline(platform)) return;

  // The new account's sign-in event comes before the reload: what waits for a sign-in waits for the page after it.
  reloadingAfterRegistration = true;
  try {
    // Named in the same step, so other tabs never see the account without its name.
    await platform.accounts.register(loginIdentity(username, options.loginDomain), password, username);
  } catch (err) {
    reloadingAfterRegistration = false;
    showToast(unreachable(err) ? OFFLINE_TEXT : errorText(err), 'error');
    return;
  }
  showToast(`Welcome, ${username}! Registration successful.`);
  await closeModal(AUTH_MODAL_ID);
  reloadPage(options);
}

/**
 * "Login": no rule applied; any failure reads "Invalid Username or Password.",
 * except that the shop being offline, or the request not reaching it, says
 * the shop is offline.
 */
export async function login(platform: Platform & MaybeConnected, options: AccountsOptions): Promise<void> {
  const fields = authFields();
  if (!fields) return;
  const username = fields.username.value.trim();
  // Login applies no rule: what a registration said under the fields no longer holds.
  clearAuthFieldErrors(fields);
  if (stoppedOffline(platform)) return;
  try {
    await platform.accounts.signIn(loginIdentity(username, options.loginDomain), fields.password.value);
  } catch (err) {
    showToast(unreachable(err) ? OFFLINE_TEXT : LOGIN_FAILED_TEXT, 'error');
    return;
  }
  void closeModal(AUTH_MODAL_ID);
}

/** Logout from the navigation: sign out, say so, reload. */
export async function logout(platform: Platform, options: AccountsOptions): Promise<void> {
  try {
    await platform.accounts.signOut();
  } catch (err) {
    showToast(errorText(err), 'error');
    return;
  }
  showToast(LOGGED_OUT_TEXT);
  reloadPage(options);
}

/** Runs an auth action with both modal buttons disabled, so one click makes one request. */
function exclusive(buttons: HTMLButtonElement[], action: () => Promise<void>): () => void {
  return () => {
    if (buttons.some((b) => b.disabled)) return;
    buttons.forEach((b) => (b.disabled = true));
    void action().finally(() => buttons.forEach((b) => (b.disabled = false)));
  };
}

/**
 * The navigation's login item, whichever element stands in it: "Logout"
 * signs out; the "Login" link opens the auth modal; the greeting does
 * nothing. Neither follows its link.
 */
function onNavAuthClick(platform: Platform, options: AccountsOptions, event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(`#${NAV_LOGOUT_ID}`)) {
    event.preventDefault();
    if (currentUser) void logout(platform, options);
    return;
  }
  const login = target?.closest(`#${NAV_LOGIN_ID}`);
  if (!(login instanceof HTMLAnchorElement)) return;
  event.preventDefault();
  if (!currentUser) openSignIn();
}

/**
 * While the visitor types, a sentence under the username goes the moment
 * the name would be taken, and the password's error line gives way to its
 * help again once the password follows the rule.
 */
function wireAuthFieldChecks(): void {
  const fields = authFields();
  if (!fields) return;
  const rules: FieldRule[] = [{ field: fields.username, problem: usernameRefusal }];
  watchFields(rules);
  fields.password.addEventListener('input', () => {
    if (!fields.error.hidden && passwordFollowsRule(fields.password.value))
      showPasswordRuleBroken(fields, false);
    if (
      document.getElementById(`${fields.password.id}-error`) &&
      [...fields.password.value].length <= PASSWORD_MAX_LENGTH
    )
      clearFieldError(fields.password);
  });
}

/** Wires the auth modal's "Login" and "Register" and the navigation's login item. */
export function wireAuthControls(platform: Platform & MaybeConnected, options: AccountsOptions): void {
  const loginButton = document.getElementById('login-btn');
  const registerButton = document.getElementById('register-btn');
  const buttons = [loginButton, registerButton].filter(
    (b): b is HTMLButtonElement => b instanceof HTMLButtonElement,
  );
  loginButton?.addEventListener(
    'click',
    exclusive(buttons, () => login(platform, options)),
  );
  registerButton?.addEventListener(
    'click',
    exclusive(buttons, () => register(platform, options)),
  );

  wireAuthFieldChecks();

  // On the item around it: the element inside is replaced at each sign-in state.
  const navItem =
    document.getElementById('nav-auth-item') ?? document.getElementById(NAV_LOGIN_ID)?.parentElement;
  navItem?.addEventListener('click', (event) => onNavAuthClick(platform, options, event));
}
