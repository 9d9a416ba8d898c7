// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import { RESTORE_MS, SLIDE_MS, startShowcase } from './showcase';

/**
 * Written out in full instead of being built from the module's constants, so a change to the
 * duration or the easing fails here.
 */
const SLIDE = 'transform 800ms cubic-bezier(0.25, 0.8, 0.25, 1)';

const track = () => document.getElementById('vibe-video-track')!;
const background = () => document.getElementById('vibe-video-bg') as HTMLVideoElement;
const clips = () => Array.from(track().querySelectorAll('video'));

/** What a visitor would see: the track's offset and slide, and what the background plays. */
const view = () => ({
  transform: track().style.transform,
  transition: track().style.transition,
  background: background().getAttribute('src'),
});

/** An observer the test brings into view by hand. */
class FakeObserver {
  /**
   * `startShowcase` creates its observer internally, so the constructor leaves the newest one here
   * for the test to reach.
   */
  static last: FakeObserver | undefined;
  observed: Element[] = [];
  disconnected = false;
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(el: Element): void {
    this.observed.push(el);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  comeNear(): void {
    // The callback under test reads only `isIntersecting`, which is why these partial entries are
    // enough.
    const entries = this.observed.map((target) => ({ target, isIntersecting: true }));
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

let played: HTMLMediaElement[];
let stop: (() => void) | undefined;

beforeEach(() => {
  // The fake clock has to be in place before `startShowcase` sets its interval, or the steps would
  // run in real time.
  vi.useFakeTimers();
  loadPage('index.html');
  played = [];
  // A `function` and not an arrow, because `this` is the video that was asked to play. `played`
  // thus records the videos in call order.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    return Promise.resolve();
  });
  FakeObserver.last = undefined;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  // Ends the interval, pending timeouts and observer while the fake clock that owns the timers is
  // still installed.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('showcase markup', () => {
  it('five muted, looping, inline clips that load nothing until asked; decorative and out of the tab order', () => {
    expect(clips().map((v) => v.getAttribute('src'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `/video/video_${n}.mp4`),
    );
    for (const video of [background(), ...clips()]) {
      // The second argument is the failure message, naming the video whose attributes are wrong.
      expect(
        ['muted', 'loop', 'playsinline'].map((a) => video.hasAttribute(a)),
        video.outerHTML,
      ).toEqual([true, true, true]);
      expect([video.getAttribute('preload'), video.getAttribute('tabindex')]).toEqual(['none', '-1']);
      expect(video.closest('[aria-hidden="true"]')).not.toBeNull();
    }
    const section = document.getElementById('vibe')!;
    const description = document.getElementById(section.getAttribute('aria-describedby')!);
    expect(description?.textContent?.trim()).toMatch(/^Short looping clips of soft serve/);
  });
});

describe('showcase timeline', () => {
  it('steps every 5 s through the five segments and the four background clips, then jumps back without a slide', () => {
    stop = startShowcase();
    const seen: Array<[number, ReturnType<typeof view>]> = [[0, view()]];
    let now = 0;
    // Takes a time counted from the start and advances by the difference, so going from 4999 to
    // 5000 moves the clock by 1 ms.
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms - now);
      now = ms;
      seen.push([ms, view()]);
    };
    // Each boundary is sampled on both sides: 4999 and 5000 around the first step, 20799 and 20800
    // around the end of the slide that leads to the jump.
    for (const ms of [4999, 5000, 10000, 15000, 20000, 20000 + SLIDE_MS - 1, 20000 + SLIDE_MS]) at(ms);
    at(20000 + SLIDE_MS + RESTORE_MS);
    // The interval is not restarted by the jump. Position was set back to 0 at 20800, so the step
    // at 25000 leads to position 1 and `-100%`.
    at(25000);

    const v1 = '/video/video_1.mp4';
    expect(seen).toEqual([
      [0, { transform: 'translateX(0%)', transition: SLIDE, background: v1 }],
      [4999, { transform: 'translateX(0%)', transition: SLIDE, background: v1 }],
      [5000, { transform: 'translateX(-100%)', transition: SLIDE, background: '/video/video_2.mp4' }],
      [10000, { transform: 'translateX(-200%)', transition: SLIDE, background: '/video/video_3.mp4' }],
      [15000, { transform: 'translateX(-300%)', transition: SLIDE, background: '/video/video_4.mp4' }],
      [20000, { transform: 'translateX(-400%)', transition: SLIDE, background: v1 }],
      [20799, { transform: 'translateX(-400%)', transition: SLIDE, background: v1 }],
      [20800, { transform: 'translateX(0%)', transition: 'none', background: v1 }],
      [20850, { transform: 'translateX(0%)', transition: SLIDE, background: v1 }],
      [25000, { transform: 'translateX(-100%)', transition: SLIDE, background: '/video/video_2.mp4' }],
    ]);
  });

  it('repeats in rounds of four steps (the wrap step shows the first segment again)', () => {
    stop = startShowcase();
    // 75000 ms make 15 steps. Three rounds of four use up 12, and the other three lead to position
    // 3, hence `-300%` and the fourth playlist entry.
    vi.advanceTimersByTime(3 * 20000 + 15000);
    expect(view()).toEqual({
      transform: 'translateX(-300%)',
      transition: SLIDE,
      background: '/video/video_4.mp4',
    });
  });

  it('where less motion is asked for, the steps happen without the slide', () => {
    // Matches just the reduced-motion query. The preference is read again at each step and after
    // each jump, so the stub must stay in place for the whole run.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    }));
    stop = startShowcase();
    const transitions = new Set<string>([track().style.transition]);
    // Samples every 50 ms, the length of the gap between the jump and the restored transition, so
    // a slide switched on at either a step or the restore would be caught. The run ends at 25000,
    // after the wrap, at position 1.
    for (let ms = 0; ms < 25000; ms += RESTORE_MS) {
      vi.advanceTimersByTime(RESTORE_MS);
      transitions.add(track().style.transition);
    }
    expect([...transitions]).toEqual(['none']);
    expect(view().transform).toBe('translateX(-100%)');
  });
});

describe('showcase videos', () => {
  it('play only once the section comes near; then every clip and each new background clip plays', () => {
    stop = startShowcase();
    vi.advanceTimersByTime(5000);
    // One step has passed and the background has its second source, but nothing may play before
    // the observer reports the track.
    expect(played).toEqual([]);
    expect(FakeObserver.last?.observed).toEqual([track()]);

    FakeObserver.last!.comeNear();
    // Order matters in this comparison: the clips start first in track order, then the background.
    expect(played).toEqual([...clips(), background()]);
    expect(FakeObserver.last!.disconnected).toBe(true);
    expect(clips().every((v) => v.loop && v.muted)).toBe(true);

    played = [];
    // The second step, at 10000 ms in all, leads to position 2 and the third entry. Only the
    // background gets a new source and has to be started again; the clips keep looping.
    vi.advanceTimersByTime(5000);
    expect(played).toEqual([background()]);
    expect(view().background).toBe('/video/video_3.mp4');
  });

  it('play at once where the browser cannot tell what is near', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    stop = startShowcase();
    // Five clips and the background, all started during the `startShowcase` call itself, as no
    // time has been advanced.
    expect(played).toHaveLength(6);
  });

  // `playQuietly` needs a separate guard for each: a rejected promise is handled by its `catch`,
  // an exception thrown by the call itself by the surrounding `try`.
  it.each([
    ['rejects', () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'))],
    [
      'throws',
      () => {
        throw new DOMException('no source', 'NotSupportedError');
      },
    ],
  ])(
    'a video that refuses to play (play() %s) is left alone and the showcase keeps sliding',
    async (_how, refuse) => {
      vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(refuse as () => Promise<void>);
      vi.stubGlobal('IntersectionObserver', undefined);
      stop = startShowcase();
      // The async variant lets promise callbacks run between timers, so the rejections settle
      // while the steps go on. Three steps in 15000 ms lead to position 3.
      await vi.advanceTimersByTimeAsync(15000);
      expect(view()).toMatchObject({ transform: 'translateX(-300%)', background: '/video/video_4.mp4' });
    },
  );
});

describe('showcase without its elements', () => {
  it.each(['vibe-video-bg', 'vibe-video-track'])('without %s it does not start', (id) => {
    document.getElementById(id)!.remove();
    stop = startShowcase();
    vi.advanceTimersByTime(25000);
    // A started showcase would have its interval pending at any time, so a count of zero shows
    // that it was never set.
    expect(vi.getTimerCount()).toBe(0);
    expect(played).toEqual([]);
    // Picks whichever of the two elements was not removed. It must have neither a style nor a
    // source, which holds because the check for both elements comes before the first write to
    // either.
    const left = document.getElementById('vibe-video-track') ?? document.getElementById('vibe-video-bg')!;
    expect([left.getAttribute('style'), left.getAttribute('src')]).toEqual([null, null]);
  });
});
