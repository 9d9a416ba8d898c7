// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import {
  emailFromQuery,
  existedOf,
  startUnsubscribe,
  unsubscribeState,
  type UnsubscribeStore,
} from './unsubscribe';

/** A store whose deletes are recorded; each answers with the next of `answers` (an Error rejects). */
function fakeStore(...answers: unknown[]) {
  // Recorded before any waiting or failing, so a rejected delete is listed as well.
  const deletes: string[] = [];
  let release: () => void = () => undefined;
  const fake = {
    deletes,
    /** When true, the next delete waits for `release()`. */
    holdNext: false,
    // Looks up the variable at call time; handing over its value here would keep the initial no-op
    // forever.
    release: () => release(),
    store: {
      doc: (collection: string, id: string) => ({
        delete: async () => {
          deletes.push(`${collection}/${id}`);
          if (fake.holdNext) {
            // Cleared before waiting, so one setting holds exactly one delete and later ones pass
            // straight through.
            fake.holdNext = false;
            await new Promise<void>((resolve) => (release = resolve));
          }
          // Once the answers run out this is undefined, which existedOf counts as removed.
          const answer = answers.shift();
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
    } as UnsubscribeStore,
  };
  return fake;
}

const byId = (id: string) => document.getElementById(id)!;
const words = (id: string) => (byId(id).textContent ?? '').replace(/\s+/g, ' ').trim();
const card = () => ({
  title: words('unsubscribe-title'),
  status: words('unsubscribe-status'),
  retry: !byId('unsubscribe-retry').hidden,
});

// The state object in the module outlives each test, but startUnsubscribe resets its outcome and
// address, so only the page needs reloading.
beforeEach(() => loadPage('unsubscribe.html'));

describe('the unsubscribe page', () => {
  it('removes the subscriber under the trimmed, lower-cased address and says so', async () => {
    const fake = fakeStore({ existed: true });
    // The plus travels as %2B and the spaces as %20; decoding restores both before the address is
    // trimmed and lower-cased into the record id.
    await startUnsubscribe(fake.store, `?email=${encodeURIComponent('  Ann.Cruz+News@Example.COM ')}`);
    expect(fake.deletes).toEqual(['subscribers/ann.cruz+news@example.com']);
    expect(card()).toEqual({
      title: 'You are unsubscribed',
      status: 'ann.cruz+news@example.com has been removed from the Quillora newsletter.',
      retry: false,
    });
    const back = Array.from(document.querySelectorAll('#unsubscribe-card a[href="index.html"]'));
    expect(back.map((a) => a.textContent?.trim())).toEqual(['Back to the shop']);
  });

  it('says when the address was not on the list', async () => {
    const fake = fakeStore({ existed: false });
    await startUnsubscribe(fake.store, '?email=ben%40example.com');
    expect(card()).toMatchObject({ title: 'Not on the list', retry: false });
    expect(card().status).toBe(
      'ben@example.com is not on the Quillora newsletter list, so there is nothing to remove.',
    );
  });

  // A missing key and broken encoding both read as null, which startUnsubscribe turns into an
  // empty string. Every row then fails the address check, so the remembered address stays null and
  // the store is never reached.
  it.each([
    ['no query', ''],
    ['no email key', '?name=ann'],
    ['an empty address', '?email='],
    ['spaces only', '?email=%20%20'],
    ['not an address by the form', '?email=ann%40example'],
    ['broken percent-encoding', '?email=ann%E0%A4%A'],
  ])('%s: says the link is incomplete and deletes nothing', async (_case, search) => {
    const fake = fakeStore();
    await startUnsubscribe(fake.store, search);
    expect(fake.deletes).toEqual([]);
    expect(card()).toMatchObject({ title: 'This link is incomplete', retry: false });
    expect(card().status).toContain('does not hold a complete e-mail address');
  });

  it('shows a progress line while working; a failure offers "Try again", which runs the removal again', async () => {
    const fake = fakeStore(new Error('unavailable'), { existed: true });
    fake.holdNext = true;
    // Not awaited: the call runs synchronously up to the held delete, so the progress card is
    // already on screen and release() is already armed when the next lines run.
    const first = startUnsubscribe(fake.store, '?email=ann%40example.com');
    expect(card()).toEqual({
      title: 'Unsubscribing…',
      status: 'Removing ann@example.com from the Quillora newsletter…',
      retry: false,
    });
    expect(byId('unsubscribe-card').getAttribute('aria-busy')).toBe('true');
    fake.release();
    await first;
    expect(card()).toMatchObject({ title: 'Could not unsubscribe', retry: true });
    expect(card().status).toContain('We could not remove ann@example.com');

    fake.holdNext = true;
    byId('unsubscribe-retry').click();
    // The first click has set the outcome to working, so this one returns early. The two deletes
    // expected below are the failed first try plus a single retry.
    byId('unsubscribe-retry').click();
    expect(unsubscribeState.outcome).toBe('working');
    fake.release();
    // The click handler discards its promise, leaving nothing to await; a zero timer fires after
    // the pending promise steps have finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.deletes).toEqual(['subscribers/ann@example.com', 'subscribers/ann@example.com']);
    expect(card()).toMatchObject({ title: 'You are unsubscribed', retry: false });
    expect(byId('unsubscribe-card').getAttribute('aria-busy')).toBe('false');
  });

  it('shows the address as literal text', async () => {
    // Slashes replace the spaces, yet an HTML parser would still build an img from this. It is
    // already lower case, so the shown text can be compared unchanged.
    const address = '<img/src=x/onerror=alert(1)>@b.c';
    await startUnsubscribe(fakeStore({ existed: true }).store, `?email=${encodeURIComponent(address)}`);
    expect(byId('unsubscribe-status').querySelector('img')).toBeNull();
    expect(byId('unsubscribe-status').querySelector('strong')?.textContent).toBe(address);
  });
});

describe('reading the link', () => {
  // A literal plus stays a plus, unlike in form decoding, where it would become a space. Pairs are
  // split before decoding, so %26 stays inside the address. A bare key gives an empty string,
  // while "emails" is a different key and gives null.
  it.each<[string, string | null]>([
    ['?email=a%2Bb%40x.com', 'a+b@x.com'],
    ['?email=a+b@x.com', 'a+b@x.com'],
    ['?ref=mail&email=a%26b%40x.com', 'a&b@x.com'],
    ['?email', ''],
    ['?emails=a%40x.com', null],
  ])('%s → %j', (search, address) => {
    expect(emailFromQuery(search)).toBe(address);
  });

  // Only an explicit false means the address was not on the list; a store that answers nothing is
  // reported as a removal.
  it.each<[unknown, boolean]>([
    [{ existed: true }, true],
    [{ existed: false }, false],
    [undefined, true],
  ])('a delete answering %j counts as existed: %s', (answer, existed) => {
    expect(existedOf(answer)).toBe(existed);
  });
});
