/**
 * The home page's video showcase in Chromium, on a page clock the test
 * moves by hand: the track's position over 25 s (one segment width per
 * step), the wrap back to the first segment without a visible slide, the
 * background's clip per step, the clips loading only once the section comes
 * near and then playing, and the steps without a slide where less motion is
 * asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { animationsDone, errorsOf, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const SLIDE = 'transform 800ms cubic-bezier(0.25, 0.8, 0.25, 1)';
const START = new Date('2025-06-14T10:00:00+08:00');

interface TrackView {
  /** The track's offset in segment widths, from its computed transform. */
  segments: number;
  /** The slide the track is given: its transition as set on it. */
  transition: string;
  background: string;
}

/**
 * A home page whose clock stands still from the start: the page's timers
 * fire only when the test runs the clock on. Returns the video requests seen.
 */
async function pausedHomePage(
  options: { reducedMotion?: 'reduce' } = {},
): Promise<{ page: Page; videos: string[] }> {
  const page = await h.newPage({ ownClock: true });
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: options.reducedMotion });
  const videos: string[] = [];
  page.on('request', (req: Request) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/video/')) videos.push(path);
  });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START);
  await page.goto(h.url('index.html'));
  await page.waitForFunction(
    () => document.getElementById('vibe-video-track')?.style.transform === 'translateX(0%)',
    null,
    { polling: 50 },
  );
  return { page, videos };
}

/** Where the track stands once any slide has finished. */
function trackView(page: Page): Promise<TrackView> {
  return page.evaluate(() => {
    const track = document.getElementById('vibe-video-track')!;
    const width = track.parentElement!.getBoundingClientRect().width;
    const matrix = new DOMMatrixReadOnly(getComputedStyle(track).transform);
    const bg = document.getElementById('vibe-video-bg') as HTMLVideoElement;
    return {
      segments: Math.round((-matrix.m41 / width) * 100) / 100 || 0, // no -0 at the start
      transition: track.style.transition,
      background: new URL(bg.src).pathname,
    };
  });
}

/** Waits until the track's slide (a transition, run in real time whatever the page's clock) has ended. */
async function settled(page: Page): Promise<TrackView> {
  await animationsDone(page, '#vibe-video-track');
  return trackView(page);
}

describe('video showcase', () => {
  it('steps one segment every 5 s, jumps back from the fifth without a slide, the background in step', async () => {
    const { page } = await pausedHomePage();
    const seen: Array<[number, TrackView]> = [[0, await trackView(page)]];
    for (const at of [5000, 10000, 15000, 20000]) {
      await page.clock.runFor(5000);
      seen.push([at, await settled(page)]);
    }
    // 800 ms after the fifth segment came in: back at the first at once, with no slide under way.
    await page.clock.runFor(800);
    seen.push([20800, await trackView(page)]);
    await page.clock.runFor(50);
    seen.push([20850, await trackView(page)]);
    await page.clock.runFor(4150);
    seen.push([25000, await settled(page)]);

    const v = (n: number) => `/video/video_${n}.mp4`;
    expect(seen).toEqual([
      [0, { segments: 0, transition: SLIDE, background: v(1) }],
      [5000, { segments: 1, transition: SLIDE, background: v(2) }],
      [10000, { segments: 2, transition: SLIDE, background: v(3) }],
      [15000, { segments: 3, transition: SLIDE, background: v(4) }],
      [20000, { segments: 4, transition: SLIDE, background: v(1) }],
      [20800, { segments: 0, transition: 'none', background: v(1) }],
      [20850, { segments: 0, transition: SLIDE, background: v(1) }],
      [25000, { segments: 1, transition: SLIDE, background: v(2) }],
    ]);
    expect(errorsOf(page)).toEqual([]);
  });

  it('mid-slide the track is between two segments; the jump back shows no such in-between', async () => {
    const { page } = await pausedHomePage();
    await page.clock.runFor(5000);
    await page.waitForFunction(
      () => {
        const track = document.getElementById('vibe-video-track')!;
        const offset = -new DOMMatrixReadOnly(getComputedStyle(track).transform).m41;
        const part = offset / track.parentElement!.getBoundingClientRect().width;
        return part >= 0.01 && part <= 0.99;
      },
      null,
      { polling: 10 },
    );
    const sliding = (await trackView(page)).segments;
    expect(sliding).toBeGreaterThan(0);
    expect(sliding).toBeLessThan(1);

    await page.clock.runFor(15000);
    await settled(page);
    await page.clock.runFor(800);
    // The track stays put: sampled in real time a few frames apart, as a slide would show.
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      samples.push((await trackView(page)).segments);
      await page.waitForTimeout(40);
    }
    expect(samples).toEqual([0, 0, 0, 0, 0]);
  });

  it('loads no video until the section comes near, then every clip plays', async () => {
    const { page, videos } = await pausedHomePage();
    // The network gone quiet with the section far from the view, and no clip asked for.
    await page.waitForLoadState('networkidle');
    expect(videos).toEqual([]);

    await page.locator('#vibe').scrollIntoViewIfNeeded();
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLVideoElement>('#vibe video')).every(
          (v) => v.readyState === 4 && !v.paused,
        ),
      null,
      { polling: 100, timeout: 15_000 },
    );
    expect(new Set(videos)).toEqual(new Set([1, 2, 3, 4, 5].map((n) => `/video/video_${n}.mp4`)));
    expect(
      await page.evaluate(() =>
        document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"'),
      ),
    ).toBe('probably');
    expect(errorsOf(page)).toEqual([]);
  });

  it('where less motion is asked for, the steps happen without a slide', async () => {
    const { page } = await pausedHomePage({ reducedMotion: 'reduce' });
    await page.clock.runFor(5000);
    expect(await trackView(page)).toEqual({
      segments: 1,
      transition: 'none',
      background: '/video/video_2.mp4',
    });
  });
});
