// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_DING_SRC, createSounds, ORDER_ALARM_SRC } from './sounds';

/** Each call of play(): which sound, and whether it was muted at that moment. */
let plays: Array<{ src: string; muted: boolean }>;
let pauses: string[];
let refuse: boolean;
/**
 * The click listener sits on `document`, which outlives a test. Left bound, it would start the
 * sounds of an earlier test on a later click.
 */
let unbind: () => void = () => {};

beforeEach(() => {
  plays = [];
  pauses = [];
  refuse = false;
  document.body.replaceChildren(document.createElement('button'));
  // A `function`, not an arrow, because `this` is the audio element being played. `muted` is
  // copied at the call, since unlocking turns it off again afterwards.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    plays.push({ src: new URL(this.src, 'http://x').pathname, muted: this.muted });
    return refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    pauses.push(new URL(this.src, 'http://x').pathname);
  });
});
afterEach(() => {
  unbind();
  vi.restoreAllMocks();
});

/**
 * A zero timer runs after the promise callbacks already queued, so the rewinding that follows
 * `play()` is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('console sounds', () => {
  it('play nothing before the first click', () => {
    const sounds = createSounds();
    unbind = sounds.bindUnlock();
    sounds.playOrderAlarm();
    sounds.playChatDing();
    expect(plays).toEqual([]);
    expect(sounds.audioUnlocked).toBe(false);
  });

  it('the first click anywhere starts both muted and rewinds them; a second click does nothing more', async () => {
    const sounds = createSounds();
    unbind = sounds.bindUnlock();
    document.querySelector('button')!.click();
    expect(sounds.audioUnlocked).toBe(true);
    await flush();
    expect(plays).toEqual([
      { src: ORDER_ALARM_SRC, muted: true },
      { src: CHAT_DING_SRC, muted: true },
    ]);
    // Both sides are sorted, so the order of the two pauses does not matter.
    expect(pauses.sort()).toEqual([CHAT_DING_SRC, ORDER_ALARM_SRC].sort());

    document.body.click();
    await flush();
    expect(plays).toHaveLength(2);

    // The mocked `play()` never really starts an element, so both still count as paused and are
    // not skipped as already playing.
    sounds.playOrderAlarm();
    sounds.playChatDing();
    expect(plays.slice(2)).toEqual([
      { src: ORDER_ALARM_SRC, muted: false },
      { src: CHAT_DING_SRC, muted: false },
    ]);
  });

  it('a refusal to play at the click still unlocks, and later refusals are skipped silently', async () => {
    const sounds = createSounds();
    unbind = sounds.bindUnlock();
    refuse = true;
    document.body.click();
    await flush();
    expect(sounds.audioUnlocked).toBe(true);
    expect(() => sounds.playOrderAlarm()).not.toThrow();
    await flush();
    // Not muted, although the unlocking play was refused: the rejection handler turns the sound
    // back on too.
    expect(plays.at(-1)).toEqual({ src: ORDER_ALARM_SRC, muted: false });
  });
});
