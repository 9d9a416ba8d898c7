// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { fakeInboxStore, settle, stubClipboard, stubInboxCtx, type Row } from './fixture';
import { startContactMessagesFeed } from './messages';
import { startSubscribersFeed } from './subscribers';

/**
 * The page's URL is set to this origin before each test, and the list is created without an
 * `origin` option, so it falls back to `window.location.origin`. Every expected link is built from
 * this constant, port included.
 */
const ORIGIN = 'https://shop.quillora.test:8443';

const byId = (id: string) => document.getElementById(id)!;
const count = () => byId('subscriber-count').textContent;
const rows = () => Array.from(byId('subscribers-list').querySelectorAll<HTMLElement>('.subscriber-row'));
const shown = () =>
  rows().map((r) => [
    r.querySelector('.subscriber-name')!.textContent,
    r.querySelector('.subscriber-email')!.textContent,
  ]);
/**
 * Matches on `data-id`, which holds the document id, not the address. The tests can pass an
 * address here because `sub` uses the same text for both.
 */
const rowOf = (id: string) => rows().find((r) => r.dataset.id === id)!;
const unsubButton = (id: string) => rowOf(id).querySelector<HTMLButtonElement>('.unsub-link-btn')!;
const removeButton = (id: string) => rowOf(id).querySelector<HTMLButtonElement>('.remove-subscriber-btn')!;
const copyAll = () => byId('copy-emails-btn');

/**
 * A store row as a pair of id and data. Without a name the field is left out entirely, which
 * `subscriberOf` turns into a null `name`.
 */
const sub = (email: string, name?: string): Row => [email, name === undefined ? { email } : { email, name }];
const ANA = sub('ana@mail.ph', 'Ana Reyes');
const BEN = sub('ben@mail.ph', 'Ben');
const NAMELESS = sub('quiet@mail.ph');

let fake: ReturnType<typeof fakeInboxStore>;
let ctx: ReturnType<typeof stubInboxCtx>;
let stop: () => void;

/** The server's token of an address, as the fake below makes it. */
const tokenOf = (email: string) => `tok-${email.replace(/[^a-z]/g, '')}`;
/** The tokens request: answers with `tokenOf` each address, or rejects while `tokensDown`. */
let tokensDown = false;
/**
 * Being async, the throw reaches the caller as a rejection, which the list turns into
 * `tokensFailed`. The answer keeps the order of `emails`, because `onTokens` pairs addresses and
 * tokens by index. `tokensDown` is read at call time, so a test has to set it before the delivery
 * or press that asks.
 */
const fetchTokens = vi.fn(async (emails: string[]) => {
  if (tokensDown) throw new Error('The shop could not be reached.');
  return emails.map(tokenOf);
});

/**
 * Kept apart from `beforeEach` so that a test can start again with another answer to the removal
 * dialog. It overwrites `fake`, `ctx` and `stop`, so a running feed must be stopped first or its
 * handle is lost.
 */
function start(confirm = true) {
  fake = fakeInboxStore();
  ctx = stubInboxCtx(fake.store, confirm);
  stop = startSubscribersFeed(ctx, { fetchTokens })!.stop;
}

beforeEach(() => {
  // The URL and the markup both have to be in place before `start()`. The origin is read once,
  // when the list is created, and `startSubscribersFeed` returns null when the card's elements are
  // missing, which would make `start` throw on `.stop`.
  (window as any).happyDOM.setURL(`${ORIGIN}/admin.html?tab=inbox`);
  loadPage('admin.html');
  tokensDown = false;
  // The mock is shared by the whole module, so calls left from an earlier test would break the
  // exact call lists below. Clearing drops the calls and keeps the implementation.
  fetchTokens.mockClear();
  start();
});

afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

describe('the subscribers feed and list', () => {
  it('opens the feed without ordering and starts at "0 subscribers" with an empty list', () => {
    expect(fake.log).toEqual(['watch subscribers']);
    // Nothing has been drawn yet: the list draws only once `subscribers` is no longer null. This
    // text therefore comes from the page's own markup and must agree with what
    // `subscriberCount(0)` gives.
    expect(count()).toBe('0 subscribers');
    expect(rows()).toEqual([]);
    expect(window.copyUnsubLink).toBeTypeOf('function');
    expect(window.removeSubscriber).toBeTypeOf('function');
  });

  it.each([
    [[] as Row[], '0 subscribers', 'No subscribers yet.'],
    [[ANA], '1 subscriber', null],
    [[ANA, BEN], '2 subscribers', null],
  ])('%j gives the count "%s"', (delivered, text, note) => {
    fake.deliver('subscribers', delivered);
    expect(count()).toBe(text);
    expect(rows()).toHaveLength(delivered.length);
    // A missing note makes the optional chain undefined, and `toBe(null)` would fail on that,
    // hence the `?? null`.
    expect(byId('subscribers-list').querySelector('.inbox-empty')?.textContent ?? null).toBe(note);
  });

  it('shows the rows in delivery order, "—" without a name, every typed text literally', () => {
    const sly = sub('x@mail.ph', '<img src=x onerror="alert(1)"> Sly');
    fake.deliver('subscribers', [BEN, NAMELESS, sly, ANA]);
    expect(shown()).toEqual([
      ['Ben', 'ben@mail.ph'],
      ['—', 'quiet@mail.ph'],
      ['<img src=x onerror="alert(1)"> Sly', 'x@mail.ph'],
      ['Ana Reyes', 'ana@mail.ph'],
    ]);
    expect(byId('subscribers-list').querySelector('img')).toBeNull();
    expect(unsubButton('ben@mail.ph').textContent).toBe('Unsub Link');
    expect(removeButton('ben@mail.ph').getAttribute('aria-label')).toBe('Remove Ben');
    // The label falls back to the address through `displayName`, while the visible name cell shows
    // "—" for the same row.
    expect(removeButton('quiet@mail.ph').getAttribute('aria-label')).toBe('Remove quiet@mail.ph');
  });

  it('a later empty delivery empties the list and the addresses to copy', async () => {
    fake.deliver('subscribers', [ANA]);
    // Each delivery replaces the subscribers whole, so the address from the first one must not
    // survive into the copy.
    fake.deliver('subscribers', []);
    expect([count(), byId('subscribers-list').textContent]).toEqual(['0 subscribers', 'No subscribers yet.']);
    const writeText = stubClipboard(async () => {});
    copyAll().click();
    await settle();
    expect(writeText).not.toHaveBeenCalled();
    expect(ctx.showToast.mock.calls).toEqual([['No emails to copy.', 'error']]);
  });
});

describe('copying one unsubscribe link', () => {
  it.each([
    ['ana@mail.ph', `${ORIGIN}/unsubscribe.html?email=ana%40mail.ph&token=tok-anamailph`],
    ['ana+news@mail.ph', `${ORIGIN}/unsubscribe.html?email=ana%2Bnews%40mail.ph&token=tok-ananewsmailph`],
    ['tom&jerry@mail.ph', `${ORIGIN}/unsubscribe.html?email=tom%26jerry%40mail.ph&token=tok-tomjerrymailph`],
    ['a\tb@mail.ph', `${ORIGIN}/unsubscribe.html?email=a%09b%40mail.ph&token=tok-abmailph`],
  ])("%s: copies %s from the console's own origin and says so", async (email, link) => {
    const writeText = stubClipboard(async () => {});
    fake.deliver('subscribers', [sub(email, 'Someone')]);
    // The press comes before the token's promise has settled, so the address goes into `waiting`
    // and the copy follows only when the `tokens` event arrives. `settle` gives that chain time to
    // finish.
    unsubButton(email).click();
    await settle();
    expect(writeText!.mock.calls).toEqual([[link]]);
    expect(ctx.showToast.mock.calls).toEqual([[`Unsubscribe link copied for ${email}!`, 'success']]);
  });

  it("asks the server once for each address's token, as the addresses arrive", async () => {
    fake.deliver('subscribers', [ANA, BEN]);
    fake.deliver('subscribers', [ANA, BEN, NAMELESS]);
    fake.deliver('subscribers', [NAMELESS]);
    // The second delivery repeats two addresses whose tokens are still pending, and they are not
    // asked for again because a null entry in `tokens` already marks them. Only the new address
    // goes out, and the third delivery asks for nothing.
    expect(fetchTokens.mock.calls).toEqual([[['ana@mail.ph', 'ben@mail.ph']], [['quiet@mail.ph']]]);
  });

  it('without a token from the server says so and copies nothing; the next press asks again', async () => {
    const writeText = stubClipboard(async () => {});
    // Set before the delivery, since the delivery itself sends the request. The press below joins
    // that pending request and gets the error when it fails.
    tokensDown = true;
    fake.deliver('subscribers', [ANA]);
    unsubButton('ana@mail.ph').click();
    await settle();
    expect(writeText).not.toHaveBeenCalled();
    expect(ctx.showToast.mock.calls).toEqual([
      ['Could not get the unsubscribe link from the shop. Please try again.', 'error'],
    ]);
    tokensDown = false;
    unsubButton('ana@mail.ph').click();
    await settle();
    expect(writeText!.mock.calls).toEqual([
      [`${ORIGIN}/unsubscribe.html?email=ana%40mail.ph&token=tok-anamailph`],
    ]);
    // One request came from the delivery and one from the second press. The failure deleted the
    // pending entry, which is what lets the second press ask again; the first press sent none of
    // its own.
    expect(fetchTokens).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refuses', async () => Promise.reject(new Error('NotAllowedError'))],
    ['is missing', null],
  ])('when the clipboard %s: "Could not copy link."', async (_case, writeText) => {
    stubClipboard(writeText);
    fake.deliver('subscribers', [ANA]);
    // This entry point copies the given link as it stands, without looking up a token. Both cases
    // end in a rejection from `copyText`, either its own error or the clipboard's, and so in the
    // same toast.
    await window.copyUnsubLink!('ana@mail.ph', 'https://x/unsubscribe.html?email=ana%40mail.ph');
    expect(ctx.showToast.mock.calls).toEqual([['Could not copy link.', 'error']]);
  });
});

describe('removing a subscriber', () => {
  it.each([
    ['ana@mail.ph', [ANA], 'Ana Reyes'],
    ['quiet@mail.ph', [NAMELESS], 'quiet@mail.ph'],
  ])('%s: asks about %s, deletes and says so', async (id, delivered, name) => {
    fake.deliver('subscribers', delivered);
    removeButton(id).click();
    await settle();
    expect(ctx.adminConfirm.mock.calls).toEqual([
      [
        {
          icon: '🗑️',
          title: `Remove ${name}?`,
          message:
            'They will be removed from the newsletter. You can send them an unsubscribe link to let them do it themselves.',
          okLabel: 'Yes, Remove',
        },
      ],
    ]);
    // The delete goes by document id; the name serves only the dialog and the toast.
    expect(fake.log).toEqual(['watch subscribers', `delete subscribers/${id}`]);
    expect(ctx.showToast.mock.calls).toEqual([[`${name} removed from newsletter.`, 'success']]);
  });

  it('a cancel writes nothing and says nothing', async () => {
    // The feed from `beforeEach` is stopped first, since `start` replaces `stop` and `afterEach`
    // could then end only the second one.
    stop();
    start(false);
    fake.deliver('subscribers', [ANA]);
    await window.removeSubscriber!('ana@mail.ph', 'Ana Reyes');
    expect(ctx.adminConfirm).toHaveBeenCalledTimes(1);
    expect(fake.log).toEqual(['watch subscribers']);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });

  it('a refused delete says "Failed to remove subscriber."; the row stays until a delivery', async () => {
    fake.deliver('subscribers', [ANA, BEN]);
    fake.failDeletes = true;
    await window.removeSubscriber!('ana@mail.ph', 'Ana Reyes');
    expect(ctx.showToast.mock.calls).toEqual([['Failed to remove subscriber.', 'error']]);
    // The reducer takes no row out by itself, whether the delete succeeds or fails. Only a
    // delivery changes the list.
    expect(shown().map(([name]) => name)).toEqual(['Ana Reyes', 'Ben']);
  });
});

describe('"Copy All Emails (BCC)"', () => {
  it('copies the addresses in list order, joined by ", "', async () => {
    const writeText = stubClipboard(async () => {});
    // The order is deliberately not alphabetical, so a sorted result would fail here.
    fake.deliver('subscribers', [BEN, NAMELESS, ANA]);
    copyAll().click();
    await settle();
    expect(writeText!.mock.calls).toEqual([['ben@mail.ph, quiet@mail.ph, ana@mail.ph']]);
    expect(ctx.showToast.mock.calls).toEqual([['Emails copied!', 'success']]);
  });

  it('before any delivery says "No emails to copy."', async () => {
    // `subscribers` is still null at this point, and `allEmails` treats that as an empty list.
    copyAll().click();
    await settle();
    expect(ctx.showToast.mock.calls).toEqual([['No emails to copy.', 'error']]);
  });

  it.each([
    ['refuses', async () => Promise.reject(new Error('NotAllowedError'))],
    ['is missing', null],
  ])('shows nothing when the clipboard %s', async (_case, writeText) => {
    stubClipboard(writeText);
    fake.deliver('subscribers', [ANA]);
    copyAll().click();
    await settle();
    // A failed copy raises the same `copyFailed` event for one link and for all the addresses. Its
    // `purpose` tells them apart, and only the link kind gets a toast.
    expect(ctx.showToast).not.toHaveBeenCalled();
  });
});

describe('stored text the inbox cannot link', () => {
  it('draws a subscriber holding a lone surrogate among the others, with a note instead of the link', async () => {
    // Half a surrogate pair cannot be percent-encoded, so this address can have no link. The name
    // holds one too, but it is not part of the link and only has to be drawn.
    const odd = sub('cy\uD800@x.example', 'Cy \uDC00');
    const messages = startContactMessagesFeed(ctx, { seenMsgIds: new Set(), save: () => {} })!;
    fake.deliver('subscribers', [ANA, odd, BEN]);
    fake.deliver('messages', [
      ['m1', { name: 'Cy \uDC00', email: 'cy\uD800@x.example', message: 'A lone \uD800 half' }],
    ]);
    expect(count()).toBe('3 subscribers');
    expect(shown()).toEqual([
      ['Ana Reyes', 'ana@mail.ph'],
      ['Cy \uDC00', 'cy\uD800@x.example'],
      ['Ben', 'ben@mail.ph'],
    ]);
    const note = rowOf('cy\uD800@x.example').querySelector('.unsub-link-note')!;
    expect([note.textContent, note.getAttribute('title')]).toEqual([
      'No link possible',
      'This address holds characters that no link can carry. Remove it here with the bin instead.',
    ]);
    expect(rowOf('cy\uD800@x.example').querySelector('.unsub-link-btn')).toBeNull();
    expect(removeButton('cy\uD800@x.example').getAttribute('aria-label')).toBe('Remove Cy \uDC00');
    // `ask` filters out the malformed address, so one such row does not keep the others from
    // getting their tokens in the same request.
    expect(fetchTokens.mock.calls).toEqual([[['ana@mail.ph', 'ben@mail.ph']]]);
    expect(byId('messages-list').querySelector('.msg-email')!.textContent).toBe('cy\uD800@x.example · ');

    const writeText = stubClipboard(async () => {});
    unsubButton('ben@mail.ph').click();
    await settle();
    expect(writeText!.mock.calls).toEqual([
      [`${ORIGIN}/unsubscribe.html?email=ben%40mail.ph&token=tok-benmailph`],
    ]);
    copyAll().click();
    await settle();
    // The list of all addresses is plain text and not a URL, so the odd address is copied
    // unchanged along with the others.
    expect(writeText!.mock.calls[1]).toEqual(['ana@mail.ph, cy\uD800@x.example, ben@mail.ph']);
    // `afterEach` stops only the subscribers feed, so the messages feed opened here has to be
    // stopped by the test.
    messages.stop();
  });
});

describe('subscribers and the inbox badge', () => {
  it('adding or removing subscribers never changes the badge or the unread label', () => {
    const messages = startContactMessagesFeed(ctx, { seenMsgIds: new Set(), save: () => {} })!;
    fake.deliver('messages', [
      ['m2', { name: 'Ana', email: 'ana@mail.ph', message: 'Second question here' }],
      ['m1', { name: 'Ben', email: 'ben@mail.ph', message: 'First question here' }],
    ]);
    const badge = byId('inbox-badge');
    const label = byId('unread-msg-label');
    const before = [badge.hidden, badge.textContent, label.hidden, label.textContent];
    // Pins a visible, non-zero badge first: with no message in the seen set, both count as unread.
    // Comparing against a hidden or empty badge would prove little.
    expect(before).toEqual([false, '2', false, '2 unread']);
    // The list goes from one subscriber to three and then to none, so both growth and emptying are
    // checked against the same snapshot.
    for (const delivered of [[ANA], [ANA, BEN, NAMELESS], []]) {
      fake.deliver('subscribers', delivered);
      expect([badge.hidden, badge.textContent, label.hidden, label.textContent]).toEqual(before);
    }
    messages.stop();
  });
});
