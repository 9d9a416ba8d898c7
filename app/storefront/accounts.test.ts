// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountError, type Account, type Platform } from '../../platform/client/types';
import { loadPage } from '../test/page-fixture';
import {
  LOGIN_FAILED_TEXT,
  PASSWORD_RULE_TEXT,
  RESTRICTED_TEXT,
  SHORT_USERNAME_TEXT,
  SIGN_IN_TO_ADD_TEXT,
  getCurrentUser,
  openSignIn,
  passwordFollowsRule,
  setCurrentUser,
  startSignInHandler,
  wireAuthControls,
  type AccountsOptions,
} from './accounts';
import { OFFLINE_TEXT } from './offline';
import { watchedAccount, stopOrderWatch } from './order/tracking';
import { PASSWORD_TOO_LONG_TEXT, USERNAME_RULE_TEXT } from '../../shop/identity';

const DOMAIN = 'accounts.quillora.ph';
/**
 * The administrator is an ordinary identity at the login domain; the handler is told which one
 * through `adminIdentity`.
 */
const ADMIN = `admin@${DOMAIN}`;

const account = (uid: string, identity: string, displayName: string): Account => ({
  uid,
  identity,
  displayName,
  createdAt: 0,
});
const ana = account('u-ana', `ana@${DOMAIN}`, 'Ana');
const admin = account('u-admin', ADMIN, 'admin');
const mallory = account('u-mallory', `mallory@${DOMAIN}`, 'Mallory');

/**
 * Whatever is left out takes the working path: nobody is blocked, block reads answer, sign-in
 * gives Ana and registration gives a new account.
 */
interface FakeOptions {
  /**
   * Account uids, not login identities, as the block record is looked up by uid.
   */
  blocked?: string[];
  /**
   * Wins over `blocked`: the read throws before the list is consulted.
   */
  blockReadFails?: boolean;
  /** Block reads wait for this promise before answering. */
  blockReadGate?: Promise<void>;
  /**
   * Replaces the answer only; the call is recorded before this runs, so a throwing version still
   * counts as an attempt.
   */
  signIn?: (identity: string, password: string) => Promise<Account>;
  register?: (identity: string, password: string) => Promise<Account>;
}

/** A platform whose account service and `blocked_users` reads are scripted by the test. */
function fakePlatform(opts: FakeOptions = {}) {
  // `emit` calls these in turn without waiting for them, so a test has to settle before it looks
  // at what a handler did asynchronously.
  const listeners: Array<(a: Account | null) => void> = [];
  // What the code under test asked of the platform, in call order; an empty list proves that a
  // request was never made.
  const calls = {
    blockReads: [] as string[],
    signIn: [] as Array<[string, string]>,
    register: [] as string[][],
    setDisplayName: [] as string[],
    signOut: 0,
  };
  const emit = (a: Account | null) => listeners.forEach((l) => l(a));
  const platform = {
    store: {
      // The order watch that a sign-in starts: a live query that never delivers.
      collection: () => ({ where: () => ({ watch: () => () => {} }) }),
      // The collection is checked before the id is recorded, so a read of any other collection
      // rejects and leaves nothing in `blockReads`.
      doc: (collection: string, id: string) => ({
        get: async () => {
          expect(collection).toBe('blocked_users');
          calls.blockReads.push(id);
          // Without a gate this awaits undefined and goes on almost at once; with one, the read
          // stays open until the test resolves it.
          await opts.blockReadGate;
          if (opts.blockReadFails) throw new Error('network down');
          const exists = (opts.blocked ?? []).includes(id);
          return { id, exists, pending: false, data: () => (exists ? { reason: 'spam' } : undefined) };
        },
      }),
    },
    accounts: {
      current: null,
      // Subscribing reports no state by itself, so nothing happens in a test until it emits an
      // account or null.
      onSignInState(cb: (a: Account | null) => void) {
        listeners.push(cb);
        return () => listeners.splice(listeners.indexOf(cb), 1);
      },
      // Gives the account back without emitting it. The login tests therefore see the effect of
      // the click alone, with no sign-in event following.
      async signIn(identity: string, password: string) {
        calls.signIn.push([identity, password]);
        return (opts.signIn ?? (async () => ana))(identity, password);
      },
      // A call without a name is recorded as two entries rather than three with undefined, so a
      // test can tell whether the name was handed over.
      async register(identity: string, password: string, displayName?: string) {
        calls.register.push(
          displayName === undefined ? [identity, password] : [identity, password, displayName],
        );
        // A scripted refusal throws here, before the emit below, so a failed registration signs
        // nobody in.
        const a = await (opts.register ?? (async (i: string) => account('u-new', i, displayName ?? '')))(
          identity,
          password,
        );
        // Listeners hear of the new account before the caller of `register` gets its result. The
        // sign-in handler is thus already at work while the registration code is still waiting.
        emit(a);
        return a;
      },
      async setDisplayName(name: string) {
        calls.setDisplayName.push(name);
      },
      // Emits null like a real sign-out event, so signing out a blocked account sends a second
      // event through the same handler.
      async signOut() {
        calls.signOut++;
        emit(null);
      },
    },
  } as unknown as Platform;
  return { platform, calls, emit };
}

/**
 * Stands in for the page reload and is shared by all tests here, so its calls are cleared before
 * each one.
 */
const reload = vi.fn();
const options: AccountsOptions = { loginDomain: DOMAIN, adminIdentity: ADMIN, reload };

/**
 * Moves the fake clock on by 400 ms and lets pending promises run along the way. It needs the fake
 * timers that `beforeEach` installs.
 */
const settle = () => vi.advanceTimersByTimeAsync(400);
const toastTexts = () =>
  Array.from(document.querySelectorAll('#toast-container .toast')).map((t) => t.textContent);
/**
 * Looked up anew on each call, because signing in and out swaps the element itself: a DIV while
 * signed in, an A while signed out. A kept reference would go stale.
 */
const navButton = () => document.getElementById('nav-login-btn')!;
const chatButton = () => document.getElementById('chat-toggle-btn')!;
/**
 * A query for all matches, since `getElementById` would return the first link and hide a
 * duplicate.
 */
const adminLinks = () => document.querySelectorAll('#nav-admin-link');
/**
 * The cast hides a missing element; the test then fails at the first property it reads.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Fills the fields without firing input events, so code that listens to typing doesn't run. Tests
 * about typing dispatch the event themselves.
 */
function typeInto(username: string, password: string): void {
  byId<HTMLInputElement>('auth-username').value = username;
  byId<HTMLInputElement>('auth-password').value = password;
}

// The current user and the order watch live in modules that stay loaded between tests, so loading
// a new page doesn't reset them; both are cleared by hand. The fake clock goes in first, so timers
// started from here on are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage('index.html');
  setCurrentUser(null);
  stopOrderWatch();
  reload.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in state handler', () => {
  // No handler is started, so this checks the page's own markup: it must already look signed out
  // before any script has heard from the account service.
  it('starts signed out in appearance', () => {
    expect(navButton().textContent).toBe('Login');
    expect(chatButton().hidden).toBe(true);
    expect(document.getElementById('global-order-bubble')!.classList.contains('show')).toBe(false);
  });

  it('a customer: currentUser, greeting with the name as typed, chat button, order watch', async () => {
    const { platform, emit, calls } = fakePlatform();
    startSignInHandler(platform, options);
    // The double space, the capitals and the tag are there to show that the name is neither tidied
    // nor read as markup.
    emit(account('u-1', `ana_cruz@${DOMAIN}`, 'Ana  CRUZ <b>'));
    await settle();
    expect(calls.blockReads).toEqual(['u-1']);
    expect(getCurrentUser()?.uid).toBe('u-1');
    expect(navButton().querySelector('.nav-greeting')!.textContent).toBe('Hi, Ana  CRUZ <b>');
    expect(navButton().textContent).toContain('Logout');
    // With the exact text above, this proves that the name was inserted as text: as markup, the
    // tag would have become an element.
    expect(navButton().querySelector('b')).toBeNull();
    expect(chatButton().hidden).toBe(false);
    expect(adminLinks()).toHaveLength(0);
    expect(watchedAccount()).toBe('u-1');
  });

  it('the administrator skips the block check and gets exactly one "Admin Portal" link before the login item, also when events repeat', async () => {
    const { platform, emit, calls } = fakePlatform();
    startSignInHandler(platform, options);
    // The same account is emitted three times, as a link added per event would leave three of
    // them.
    for (let i = 0; i < 3; i++) {
      emit(admin);
      await settle();
    }
    // The handler must not even ask for the administrator's block record, so a record there could
    // not lock the shop's owner out.
    expect(calls.blockReads).toEqual([]);
    expect(adminLinks()).toHaveLength(1);
    const link = adminLinks()[0]!;
    expect(link.textContent!.trim()).toBe('Admin Portal');
    expect(link.querySelector('a')!.getAttribute('href')).toBe('admin.html');
    expect(link.nextElementSibling?.id).toBe('nav-auth-item');
  });

  it('a signed-out event shows "Login", removes the admin link, stops the watch and hides the bubble', async () => {
    const { platform, emit } = fakePlatform();
    startSignInHandler(platform, options);
    emit(admin);
    await settle();
    // The fake order watch never delivers, so the bubble and the chat window are opened by hand;
    // otherwise the checks below would pass without anything having been closed.
    document.getElementById('global-order-bubble')!.classList.add('show', 'ready');
    document.getElementById('global-chat-window')!.classList.add('show');
    emit(null);
    await settle();
    expect(getCurrentUser()).toBeNull();
    expect(navButton().textContent).toBe('Login');
    expect(adminLinks()).toHaveLength(0);
    expect(chatButton().hidden).toBe(true);
    expect(document.getElementById('global-chat-window')!.classList.contains('show')).toBe(false);
    expect(document.getElementById('global-order-bubble')!.className).not.toMatch(/show|ready/);
    expect(watchedAccount()).toBeNull();
  });

  it('a blocked account is told, signed out and never becomes currentUser', async () => {
    const { platform, emit, calls } = fakePlatform({ blocked: [mallory.uid] });
    startSignInHandler(platform, options);
    emit(mallory);
    await settle();
    // The sign-out that follows emits null through the same handler, and that second event must
    // neither repeat the message nor remove it.
    expect(toastTexts()).toEqual([RESTRICTED_TEXT]);
    expect(calls.signOut).toBe(1);
    expect(getCurrentUser()).toBeNull();
    expect(navButton().textContent).toBe('Login');
    expect(chatButton().hidden).toBe(true);
    expect(watchedAccount()).toBeNull();
  });

  it('a block record that cannot be read counts as not blocked', async () => {
    // The account is on the blocked list and the read fails as well, so a pass shows that the
    // failure alone decides: an unreachable record doesn't lock a customer out.
    const { platform, emit, calls } = fakePlatform({ blocked: [mallory.uid], blockReadFails: true });
    startSignInHandler(platform, options);
    emit(mallory);
    await settle();
    expect(calls.signOut).toBe(0);
    expect(getCurrentUser()?.uid).toBe(mallory.uid);
    expect(toastTexts()).toEqual([]);
  });

  it('an event waiting for its block read is superseded by a later event', async () => {
    // The promise runs its callback at once, so `open` is set before it is used; the `!` tells the
    // compiler so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const { platform, emit } = fakePlatform({ blockReadGate: gate });
    startSignInHandler(platform, options);
    // Ana's event stops at the gate and the signed-out event overtakes it. When the gate opens,
    // her read answers "not blocked", and that late answer must not sign her in again.
    emit(ana);
    emit(null);
    await settle();
    open();
    await settle();
    expect(getCurrentUser()).toBeNull();
    expect(navButton().textContent).toBe('Login');
  });
});

describe('password rule', () => {
  // The pairs pin the edges: eight characters pass and seven fail, a capital and a digit are
  // needed, a small letter is not, and spaces or signs are allowed. In 'Ábcdefg1' the accented
  // capital doesn't count as one.
  it.each([
    ['Abcdefg1', true],
    ['ABCDEFG1', true],
    ['aBcdefg1 ~!', true],
    ['Abcdef1', false],
    ['abcdefg1', false],
    ['Abcdefgh', false],
    ['Ábcdefg1', false],
    ['', false],
  ])('%j follows the rule: %s', (password, ok) => {
    expect(passwordFollowsRule(password)).toBe(ok);
  });
});

describe('login', () => {
  // Outer spaces go, capitals become small, and a run of inner whitespace, tabs and line breaks
  // included, becomes one underscore: 'Ana\t \nCruz' gives ana_cruz. Spellings that differ in
  // these ways reach the same account.
  it.each([
    ['Ana', `ana@${DOMAIN}`],
    ['ANA', `ana@${DOMAIN}`],
    ['  Ana  ', `ana@${DOMAIN}`],
    ['Ana Cruz', `ana_cruz@${DOMAIN}`],
    ['ana   cruz', `ana_cruz@${DOMAIN}`],
    ['Ana\t \nCruz', `ana_cruz@${DOMAIN}`],
    [' Maria  Clara  Santos ', `maria_clara_santos@${DOMAIN}`],
  ])('username %j signs in as %s, with the password as typed', async (username, identity) => {
    const { platform, calls } = fakePlatform();
    wireAuthControls(platform, options);
    // This password breaks the registration rule and has spaces at both ends. Login must send it
    // untouched, as trimming would change it and the rule applies to new accounts.
    typeInto(username, ' weak pw ');
    byId('login-btn').click();
    await settle();
    expect(calls.signIn).toEqual([[identity, ' weak pw ']]);
  });

  it('closes the auth modal on success', async () => {
    const { platform } = fakePlatform();
    wireAuthControls(platform, options);
    navButton().click();
    await settle();
    // Confirms that the modal was open, so that the 'none' below can be put down to the login.
    expect(byId('auth-modal').style.display).toBe('flex');
    typeInto('ana', 'whatever');
    byId('login-btn').click();
    await settle();
    expect(byId('auth-modal').style.display).toBe('none');
  });

  it('any failure reads "Invalid Username or Password." and leaves the modal open', async () => {
    const { platform } = fakePlatform({
      signIn: async () => {
        // The service names the exact cause, but the visitor gets the general sentence, which
        // doesn't reveal whether the username exists.
        throw new AccountError('wrong-password', 'Wrong password.');
      },
    });
    wireAuthControls(platform, options);
    navButton().click();
    typeInto('ana', 'nope');
    byId('login-btn').click();
    await settle();
    expect(toastTexts()).toEqual([LOGIN_FAILED_TEXT]);
    expect(byId('auth-modal').style.display).toBe('flex');
  });
});

describe('register', () => {
  const errorLine = () => byId('auth-error');

  // The rows fix the order of the checks: a bad password is reported first and alone, even when
  // the username is short too. ' an ' counts as two characters once trimmed. The last password has
  // 9 + 1020 = 1029 characters and follows the rule, so the upper limit is what stops it.
  it.each([
    ['a bad password shows only the error line', 'ana', 'Abc12', true, []],
    ['a short username with a bad password shows only the error line', 'an', 'password', true, []],
    [
      'a short username with a good password shows the username message',
      ' an ',
      'Password1',
      false,
      [SHORT_USERNAME_TEXT],
    ],
    ['a username of 150 characters says the rule', 'u'.repeat(150), 'Password1', false, [USERNAME_RULE_TEXT]],
    ['a username with markup says the rule', '<b>Bold</b>', 'Password1', false, [USERNAME_RULE_TEXT]],
    [
      'a password over the upper limit says the limit',
      'ana',
      `Password1${'x'.repeat(1020)}`,
      false,
      [PASSWORD_TOO_LONG_TEXT],
    ],
  ])('%s', async (_label, username, password, lineShown, toasts) => {
    const { platform, calls } = fakePlatform();
    wireAuthControls(platform, options);
    typeInto(username, password);
    byId('register-btn').click();
    await settle();
    expect(errorLine().hidden).toBe(!lineShown);
    // Checked in the hidden cases too: the line keeps its text and is merely shown or hidden.
    expect(errorLine().textContent).toBe(PASSWORD_RULE_TEXT);
    expect(toastTexts()).toEqual(toasts);
    // Each of these is refused on the page, before a request is made.
    expect(calls.register).toEqual([]);
  });

  it('creates the account under the login identity, named in the same step, welcomes, closes and reloads', async () => {
    const { platform, calls } = fakePlatform();
    wireAuthControls(platform, options);
    navButton().click();
    typeInto('  Ana  Cruz ', 'Password1 ');
    byId('register-btn').click();
    await settle();
    // One typed name gives two values: the identity is folded to ana_cruz, while the display name
    // loses its outer spaces and keeps the inner double one. The password keeps its trailing
    // space, or a later login with the same typing would fail.
    expect(calls.register).toEqual([[`ana_cruz@${DOMAIN}`, 'Password1 ', 'Ana  Cruz']]);
    // The name travels with the registration itself, so the account never exists without it and no
    // second request can fail halfway.
    expect(calls.setDisplayName).toEqual([]);
    expect(toastTexts()).toEqual(['Welcome, Ana  Cruz! Registration successful.']);
    expect(byId('auth-modal').style.display).toBe('none');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('hides the error line again once the password follows the rule', async () => {
    const { platform } = fakePlatform();
    wireAuthControls(platform, options);
    typeInto('ana', 'weak');
    byId('register-btn').click();
    await settle();
    // No input event is fired here, so it is the second click on Register that hides the line.
    typeInto('ana', 'Password1');
    byId('register-btn').click();
    await settle();
    expect(errorLine().hidden).toBe(true);
  });

  it("shows the account service's own message when it refuses, and stays open", async () => {
    const { platform } = fakePlatform({
      register: async () => {
        // Unlike a failed login, a refused registration shows the service's own wording, since the
        // visitor has to know what to change.
        throw new AccountError('identity-taken', 'That username is already taken.');
      },
    });
    wireAuthControls(platform, options);
    navButton().click();
    typeInto('ANA', 'Password1');
    byId('register-btn').click();
    await settle();
    expect(toastTexts()).toEqual(['That username is already taken.']);
    expect(byId('auth-modal').style.display).toBe('flex');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the sign-in box says what is wrong under each field', () => {
  const errorLine = () => byId('auth-error');
  const help = () => byId('auth-password-help');
  // Null means that the sentence isn't in the page at all, unlike the password's error line, which
  // stays there hidden.
  const usernameSentence = () => document.getElementById('auth-username-error')?.textContent ?? null;
  const password = () => byId<HTMLInputElement>('auth-password');
  // Sets the value and fires the input event, so the checks that run while typing see it.
  function typePassword(value: string): void {
    password().value = value;
    password().dispatchEvent(new Event('input', { bubbles: true }));
  }

  // Nothing is wired here either: labels and help must be in the markup itself.
  it('labels both fields, and shows the password rule as help before the first try', () => {
    const labels = [...document.querySelectorAll<HTMLLabelElement>('#auth-modal label')];
    expect(labels.map((l) => [l.htmlFor, l.textContent])).toEqual([
      ['auth-username', 'Username'],
      ['auth-password', 'Password'],
    ]);
    expect(help().hidden).toBe(false);
    expect(password().getAttribute('aria-describedby')).toBe('auth-password-help');
  });

  it('a broken rule: the red line takes the help’s place and the focus goes to the password; a right one gives the help back', async () => {
    const { platform } = fakePlatform();
    wireAuthControls(platform, options);
    typeInto('ana', 'weak');
    byId('register-btn').click();
    await settle();
    // Error line and help take turns, and `aria-describedby` moves along with them, so a screen
    // reader is pointed at the text that is visible.
    expect([errorLine().hidden, help().hidden]).toEqual([false, true]);
    expect(password().getAttribute('aria-invalid')).toBe('true');
    expect(password().getAttribute('aria-describedby')).toBe('auth-error');
    expect(document.activeElement).toBe(password());
    // 'Password' still lacks a digit, so the line has to stay; typing alone, without another
    // click, takes it away once the rule is met.
    typePassword('Password');
    expect(errorLine().hidden).toBe(false);
    typePassword('Password1');
    expect([errorLine().hidden, help().hidden]).toEqual([true, false]);
    expect(password().hasAttribute('aria-invalid')).toBe(false);
  });

  it('a short username: its sentence under the field, focused, gone once the name is long enough; Login takes it back', async () => {
    const { platform } = fakePlatform();
    wireAuthControls(platform, options);
    typeInto(' an ', 'Password1');
    byId('register-btn').click();
    await settle();
    expect(usernameSentence()).toBe(SHORT_USERNAME_TEXT);
    expect(document.activeElement).toBe(byId('auth-username'));
    const username = byId<HTMLInputElement>('auth-username');
    username.value = 'ana';
    username.dispatchEvent(new Event('input', { bubbles: true }));
    expect(usernameSentence()).toBeNull();

    // Brings the sentence back without an input event, so its removal below is the work of the
    // Login click: the minimum length concerns new names.
    typeInto('an', 'Password1');
    byId('register-btn').click();
    await settle();
    byId('login-btn').click();
    await settle();
    expect(usernameSentence()).toBeNull();
  });

  it('opened from the phone’s drawer, the drawer closes; an item waiting for the sign-in is said in its note', () => {
    const links = byId('nav-links');
    links.classList.add('active');
    byId('hamburger').setAttribute('aria-expanded', 'true');
    // Called directly, without wired controls, as other parts of the shop do when an action needs
    // an account.
    openSignIn(SIGN_IN_TO_ADD_TEXT);
    expect(links.classList.contains('active')).toBe(false);
    expect(byId('hamburger').getAttribute('aria-expanded')).toBe('false');
    expect([byId('auth-note').hidden, byId('auth-note').textContent]).toEqual([false, SIGN_IN_TO_ADD_TEXT]);
    // Opening without a note must clear the earlier one, or a plain login would still speak of an
    // item waiting.
    openSignIn();
    expect(byId('auth-note').hidden).toBe(true);
  });
});

describe('login and register offline', () => {
  // Fails with the code 'unavailable', which both buttons must report as being offline rather than
  // as a wrong password or a refusal.
  const unreachable = async (): Promise<Account> => {
    throw new AccountError('unavailable', 'The account service could not be reached. Please try again.');
  };

  // `up` is what the live connection reports. When it is down, no request may be made; when it is
  // up, one request goes out and fails. Both ways must end in the same message.
  it.each([
    ['Login, stream down', 'login-btn', false, {}],
    ['Register, stream down', 'register-btn', false, {}],
    ['Login, the request not reaching the server', 'login-btn', true, { signIn: unreachable }],
    ['Register, the request not reaching the server', 'register-btn', true, { register: unreachable }],
  ])(
    '%s: says the shop is offline, the modal stays open with what was typed',
    async (_n, button, up, opts) => {
      const { platform, calls } = fakePlatform(opts);
      // The fake has no `connection` of its own, so it is added here; the other suites run without
      // one and must not be taken for offline.
      wireAuthControls(Object.assign(platform, { connection: { isReady: up } }), options);
      navButton().click();
      typeInto('ana', 'Password1');
      byId(button).click();
      await settle();
      expect(toastTexts()).toEqual([OFFLINE_TEXT]);
      expect(calls.signIn.length + calls.register.length).toBe(up ? 1 : 0);
      expect(byId('auth-modal').style.display).toBe('flex');
      expect(byId<HTMLInputElement>('auth-username').value).toBe('ana');
      expect(reload).not.toHaveBeenCalled();
    },
  );

  it('the local checks of Register still come first', async () => {
    const { platform } = fakePlatform();
    // Offline as well as a short username: the visitor hears about the name, which can be put
    // right without a connection.
    wireAuthControls(Object.assign(platform, { connection: { isReady: false } }), options);
    typeInto('an', 'Password1');
    byId('register-btn').click();
    await settle();
    expect(toastTexts()).toEqual([SHORT_USERNAME_TEXT]);
  });
});

describe('the navigation pill', () => {
  // The handler has to be started before the emit, as the fake doesn't repeat an event for a
  // listener that joins later.
  const signedInPill = async () => {
    const { platform, emit, calls } = fakePlatform();
    startSignInHandler(platform, options);
    wireAuthControls(platform, options);
    emit(ana);
    await settle();
    return { calls, emit };
  };
  const logoutButton = () => byId<HTMLButtonElement>('nav-logout-btn');

  it('signed in, greets as text beside a real "Logout" button; signed out, it is the "Login" link again', async () => {
    const { emit } = await signedInPill();
    expect(navButton().tagName).toBe('DIV');
    // The greeting must hold nothing that can be followed or focused, which leaves the Logout
    // button as the one control in the pill.
    expect(navButton().querySelector('a[href], [tabindex]')).toBeNull();
    expect(logoutButton().tagName).toBe('BUTTON');
    expect(logoutButton().type).toBe('button');
    expect(logoutButton().textContent).toBe('Logout');
    expect(logoutButton().parentElement).toBe(navButton());
    emit(null);
    await settle();
    expect(navButton().tagName).toBe('A');
    expect(navButton().getAttribute('href')).toBe('#');
    expect(navButton().textContent).toBe('Login');
    expect(document.getElementById('nav-logout-btn')).toBeNull();
  });

  // The targets are functions because the pill is rebuilt at sign-in; elements looked up while the
  // table is made would not be the ones tapped.
  it.each([
    ['the greeting', () => navButton().querySelector('.nav-greeting')!],
    ['the pill around it', () => navButton()],
    ['the navigation item', () => byId('nav-auth-item')],
  ])('a tap on %s signs nobody out', async (_what, target) => {
    const { calls } = await signedInPill();
    target().dispatchEvent(new MouseEvent('click', { cancelable: true, bubbles: true }));
    await settle();
    expect(calls.signOut).toBe(0);
    expect(reload).not.toHaveBeenCalled();
    // The pill is the same place that opens the modal when signed out, so a leftover click handler
    // would show here.
    expect(byId('auth-modal').style.display).not.toBe('flex');
  });

  it('"Logout" signs out, says so and reloads', async () => {
    const { calls } = await signedInPill();
    // It must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` would
    // stay false whatever the handler did.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    logoutButton().dispatchEvent(click);
    await settle();
    expect(click.defaultPrevented).toBe(true);
    expect(calls.signOut).toBe(1);
    expect(toastTexts()).toEqual(['Logged out successfully.']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('"Login" opens the auth modal without following its link', async () => {
    const { platform } = fakePlatform();
    wireAuthControls(platform, options);
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    navButton().dispatchEvent(click);
    await settle();
    // The link's href is '#', so following it would change the address and jump to the top of the
    // page.
    expect(click.defaultPrevented).toBe(true);
    expect(byId('auth-modal').style.display).toBe('flex');
  });
});

describe('what waits for a sign-in', () => {
  const onSignedIn = vi.fn();
  const waiting: AccountsOptions = { ...options, onSignedIn };
  // Runs after the outer `beforeEach`; the mock is shared by this suite, and the counts below hold
  // only from zero.
  beforeEach(() => onSignedIn.mockClear());

  it('runs once the account is shown signed in, after the block check; not for a blocked account', async () => {
    const { platform, emit } = fakePlatform({ blocked: [mallory.uid] });
    startSignInHandler(platform, waiting);
    // The blocked account comes first, so its event must neither run the callback nor use it up
    // for Ana.
    emit(mallory);
    await settle();
    expect(onSignedIn).not.toHaveBeenCalled();
    emit(ana);
    await settle();
    expect(onSignedIn).toHaveBeenCalledExactlyOnceWith(ana);
  });

  it('waits through the registration reload and runs on the page after it', async () => {
    const { platform } = fakePlatform();
    startSignInHandler(platform, waiting);
    wireAuthControls(platform, waiting);
    typeInto('Ana', 'Password1');
    byId('register-btn').click();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    // The fake signs the new account in during the registration, so the handler has run; the
    // callback is held back because the reload would cut off whatever it started.
    expect(getCurrentUser()?.uid).toBe('u-new');
    expect(onSignedIn).not.toHaveBeenCalled();

    // The page after the reload: a fresh start, and the account remembered on the device.
    loadPage('index.html');
    // Loading the page again doesn't reload the modules, so the signed-in account is cleared by
    // hand as a real reload would do.
    setCurrentUser(null);
    // A second platform has its own listeners, so the handler started on the first one doesn't
    // hear this emit and can't add to the count.
    const after = fakePlatform();
    startSignInHandler(after.platform, waiting);
    after.emit(account('u-new', `ana@${DOMAIN}`, 'Ana'));
    await settle();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('a refused registration leaves the next sign-in to run it', async () => {
    const { platform, emit } = fakePlatform({
      register: async () => {
        throw new AccountError('identity-taken', 'That username is already taken.');
      },
    });
    startSignInHandler(platform, waiting);
    wireAuthControls(platform, waiting);
    typeInto('Ana', 'Password1');
    byId('register-btn').click();
    await settle();
    // Registering puts the callback on hold for the reload. As the refusal means that no reload
    // comes, the hold must be lifted, or this sign-in would pass without running it.
    emit(ana);
    await settle();
    expect(onSignedIn).toHaveBeenCalledExactlyOnceWith(ana);
  });
});
