// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { RequestError } from '../../lib/unsubscribe-requests';
import { LINK_NOT_VALID } from '../../../shop/unsubscribe';
import { emailFromQuery, queryValue, startUnsubscribe, unsubscribeState } from './unsubscribe';

/** A removal request whose calls are recorded; each answers with the next of `answers` (an Error rejects). */
function fakeRemoval(...answers: unknown[]) {
  const calls: string[] = [];
  // Does nothing until a held removal puts its own resolver here. The fake's `release` reads this
  // variable at the time of the call, so it reaches the latest resolver and not this first one.
  let release: () => void = () => undefined;
  const fake = {
    calls,
    /** When true, the next removal waits for `release()`. */
    holdNext: false,
    release: () => release(),
    remove: async (email: string, token: string) => {
      // Recorded before any waiting, so a second request sent while the first is held would show
      // up in `calls`.
      calls.push(`${email} ${token}`);
      if (fake.holdNext) {
        // Cleared before waiting, so one setting holds one removal; a test that wants the retry
        // held as well must set it again.
        fake.holdNext = false;
        await new Promise<void>((resolve) => (release = resolve));
      }
      // Taken only after the hold ends. Once the list runs out the answer is `undefined`, so a
      // test that presses a button should supply one answer per expected request.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer as 'removed' | 'absent';
    },
  };
  return fake;
}

const byId = (id: string) => document.getElementById(id)!;
const words = (id: string) => (byId(id).textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads what the visitor sees at this moment; `confirm` and `retry` tell whether each button is
 * showing.
 */
const card = () => ({
  title: words('unsubscribe-title'),
  status: words('unsubscribe-status'),
  confirm: !byId('unsubscribe-confirm').hidden,
  retry: !byId('unsubscribe-retry').hidden,
});
/**
 * A zero timer fires after the promise callbacks already queued, so a removal that is not held has
 * been answered and shown by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const press = async (id: string) => {
  byId(id).click();
  await settle();
};

/**
 * Shared by the tests for a missing token and for a refused one, which must end in exactly the
 * same card.
 */
const UNCHECKED = {
  title: 'This link cannot be checked',
  status:
    'We could not confirm this unsubscribe link, so nothing was changed. Please open the full link we sent you, ' +
    'or send us a message through the contact page with the newsletter box left unticked.',
  confirm: false,
  retry: false,
};

beforeEach(() => loadPage('unsubscribe.html'));

describe('the unsubscribe page', () => {
  it('asks first, then removes the trimmed, lower-cased address with its token and says so', async () => {
    const fake = fakeRemoval('removed');
    // The address has outer spaces, capitals and a plus sign, while the token mixes cases: the
    // address is normalised but the token must reach the request unchanged.
    startUnsubscribe(`?email=${encodeURIComponent('  Ann.Cruz+News@Example.COM ')}&token=T0k-_`, fake.remove);
    expect(card()).toEqual({
      title: 'Leave the newsletter?',
      status:
        'Press "Unsubscribe" to remove ann.cruz+news@example.com from the Quillora newsletter. Nothing changes until you do.',
      confirm: true,
      retry: false,
    });
    expect(words('unsubscribe-confirm')).toBe('Unsubscribe');
    expect(byId('unsubscribe-card').getAttribute('aria-busy')).toBe('false');
    // Gives a request started without a press the time to be recorded before the list is checked
    // as empty.
    await settle();
    expect(fake.calls).toEqual([]);

    await press('unsubscribe-confirm');
    expect(fake.calls).toEqual(['ann.cruz+news@example.com T0k-_']);
    expect(card()).toEqual({
      title: 'You are unsubscribed',
      status: 'ann.cruz+news@example.com has been removed from the Quillora newsletter.',
      confirm: false,
      retry: false,
    });
    const back = Array.from(document.querySelectorAll('#unsubscribe-card a[href="index.html"]'));
    expect(back.map((a) => a.textContent?.trim())).toEqual(['Back to the shop']);
  });

  it('says when the address was not on the list', async () => {
    startUnsubscribe('?email=ben%40example.com&token=t', fakeRemoval('absent').remove);
    await press('unsubscribe-confirm');
    expect(card()).toMatchObject({ title: 'Not on the list', confirm: false, retry: false });
    expect(card().status).toBe(
      'ben@example.com is not on the Quillora newsletter list, so there is nothing to remove.',
    );
  });

  // Every row with a query but one also has a usable token, and the row without any query lacks
  // both, so the address problem is the one reported first. In the last row `%A` is a cut-off
  // escape, which `decodeURIComponent` answers with an exception; it must end in this card and not
  // in an error.
  it.each([
    ['no query', ''],
    ['no email key', '?name=ann&token=t'],
    ['an empty address', '?email=&token=t'],
    ['spaces only', '?email=%20%20&token=t'],
    ['not an address by the form', '?email=ann%40example&token=t'],
    ['broken percent-encoding', '?email=ann%E0%A4%A&token=t'],
  ])('%s: says the link is incomplete and sends nothing', async (_case, search) => {
    const fake = fakeRemoval();
    startUnsubscribe(search, fake.remove);
    await settle();
    expect(fake.calls).toEqual([]);
    expect(card()).toMatchObject({ title: 'This link is incomplete', confirm: false, retry: false });
    expect(card().status).toContain('does not hold a complete e-mail address');
  });

  // The address is good in each row, so the token alone decides. One that cannot be decoded counts
  // as missing, and the card shows this without a press.
  it.each([
    ['no token key', '?email=ann%40example.com'],
    ['an empty token', '?email=ann%40example.com&token='],
    ['broken percent-encoding in the token', '?email=ann%40example.com&token=%E0%A4%A'],
  ])('%s: says at once the link cannot be checked, and sends nothing', async (_case, search) => {
    const fake = fakeRemoval();
    startUnsubscribe(search, fake.remove);
    await settle();
    expect(fake.calls).toEqual([]);
    expect(card()).toEqual(UNCHECKED);
  });

  // The refusal is known only after the press. Unlike the `unavailable` failure in the next test,
  // it offers no "Try again", since the same link would be sent again.
  it('a token the server refuses gets the same sentence, nothing left to press', async () => {
    const refused = new RequestError(
      403,
      LINK_NOT_VALID,
      'This unsubscribe link was not made for this address.',
    );
    startUnsubscribe('?email=ann%40example.com&token=wrong', fakeRemoval(refused).remove);
    await press('unsubscribe-confirm');
    expect(card()).toEqual(UNCHECKED);
  });

  it('shows a progress line while working; a failure offers "Try again", which sends the removal again', async () => {
    const fake = fakeRemoval(new RequestError(0, 'unavailable', 'The shop could not be reached.'), 'removed');
    startUnsubscribe('?email=ann%40example.com&token=t', fake.remove);
    // Holding the removal keeps the card in its working state, so the progress line can be read
    // before the answer arrives.
    fake.holdNext = true;
    byId('unsubscribe-confirm').click();
    // The second click comes while the first removal is pending and must send nothing; the count
    // of calls at the end shows it.
    byId('unsubscribe-confirm').click();
    expect(card()).toEqual({
      title: 'Unsubscribing…',
      status: 'Removing ann@example.com from the Quillora newsletter…',
      confirm: false,
      retry: false,
    });
    expect(byId('unsubscribe-card').getAttribute('aria-busy')).toBe('true');
    fake.release();
    await settle();
    expect(card()).toMatchObject({ title: 'Could not unsubscribe', confirm: false, retry: true });
    expect(card().status).toContain('We could not remove ann@example.com');

    fake.holdNext = true;
    byId('unsubscribe-retry').click();
    byId('unsubscribe-retry').click();
    expect(unsubscribeState.outcome).toBe('working');
    fake.release();
    await settle();
    // Four clicks, two on each button, make two requests: the one that failed and its retry, both
    // with the same address and token.
    expect(fake.calls).toEqual(['ann@example.com t', 'ann@example.com t']);
    expect(card()).toMatchObject({ title: 'You are unsubscribed', retry: false });
    expect(byId('unsubscribe-card').getAttribute('aria-busy')).toBe('false');
  });

  it('shows the address as literal text', () => {
    // Slashes stand where spaces would be, so the address has no blank in it, yet an HTML parser
    // would still read it as an image tag.
    const address = '<img/src=x/onerror=alert(1)>@b.c';
    startUnsubscribe(`?email=${encodeURIComponent(address)}&token=t`, fakeRemoval().remove);
    expect(byId('unsubscribe-status').querySelector('img')).toBeNull();
    expect(byId('unsubscribe-status').querySelector('strong')?.textContent).toBe(address);
  });
});

describe('reading the link', () => {
  // A raw `+` stays a plus, where `URLSearchParams` would make it a space. `%26` is decoded only
  // after the query is split at `&`, so it remains part of the address. A key without a value
  // gives '', an absent key gives null, and `emails` does not match `email`.
  it.each<[string, string | null]>([
    ['?email=a%2Bb%40x.com', 'a+b@x.com'],
    ['?email=a+b@x.com', 'a+b@x.com'],
    ['?ref=mail&email=a%26b%40x.com', 'a&b@x.com'],
    ['?email', ''],
    ['?emails=a%40x.com', null],
  ])('%s → %j', (search, address) => {
    expect(emailFromQuery(search)).toBe(address);
  });

  it('reads the token under its own key', () => {
    expect(queryValue('?email=a%40x.com&token=ab-_C', 'token')).toBe('ab-_C');
    expect(queryValue('?email=a%40x.com&tokens=ab', 'token')).toBeNull();
  });
});
