/**
 * The home page's video showcase in "The Vibe": a phone-shaped frame whose
 * viewport shows one segment of the track `vibe-video-track` (five clips side
 * by side), over the blurred background video `vibe-video-bg`.
 *
 *   startShowcase();                              // at the page's ready event, home page only
 *
 * Every 5000 ms the position moves on by one: the track slides left by one
 * segment over 800 ms, and the background plays the playlist entry of the
 * position modulo four. At position 4 (the fifth segment, the first clip
 * again) the track waits for the slide to end, jumps back to the first
 * segment without a slide, gets its slide back 50 ms later, and the position
 * is 0 again; the background keeps the first entry.
 *
 * The positions follow the clock from the start, but the videos load only
 * when the section comes near the viewport (all of them `preload="none"`):
 * until then the background's source is set but nothing is played, so no
 * video is fetched before the visitor scrolls towards it. A video that
 * refuses to play is left alone and the showcase keeps sliding. Under
 * `prefers-reduced-motion: reduce` the steps happen without the slide.
 * Without the background or the track on the page, nothing starts.
 */

export const VIBE_BACKGROUND_ID = 'vibe-video-bg';
export const VIBE_TRACK_ID = 'vibe-video-track';

export const DWELL_MS = 5000;
export const SLIDE_MS = 800;
export const RESTORE_MS = 50;
export const SLIDE_EASING = 'cubic-bezier(0.25, 0.8, 0.25, 1)';
/** The position whose segment (the fifth) is shown only on the way back to the first. */
export const WRAP_POSITION = 4;

/** What the background plays, by position modulo four. */
export const BACKGROUND_PLAYLIST: readonly string[] = [
  '/video/video_1.mp4',
  '/video/video_2.mp4',
  '/video/video_3.mp4',
  '/video/video_4.mp4',
];

/** How far ahead of the viewport the videos start loading. */
const NEAR_MARGIN = '300px 0px';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Starts a video; a refusal (a rejected or throwing `play()`) is ignored. */
export function playQuietly(video: HTMLVideoElement): void {
  try {
    const started = video.play() as Promise<void> | undefined;
    started?.catch(() => {});
  } catch {
    /* the video stays as it is */
  }
}

/** The track's slide, or none where the visitor asks for less motion. */
function slideTransition(): string {
  const reduced = typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION).matches;
  return reduced ? 'none' : `transform ${SLIDE_MS}ms ${SLIDE_EASING}`;
}

/** The track moved so that the segment at `position` fills the viewport. */
function trackTransform(position: number): string {
  return `translateX(${position === 0 ? 0 : -position * 100}%)`;
}

/**
 * Calls `onNear` once the element comes within reach of the viewport; at
 * once where the browser cannot tell. Returns a function that stops watching.
 */
function whenNear(el: Element, onNear: () => void): () => void {
  if (typeof window.IntersectionObserver !== 'function') {
    onNear();
    return () => {};
  }
  const observer = new window.IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      onNear();
    },
    { rootMargin: NEAR_MARGIN },
  );
  observer.observe(el);
  return () => observer.disconnect();
}

/** Starts the showcase; returns a function that stops its timers (for tests). */
export function startShowcase(): () => void {
  const background = document.getElementById(VIBE_BACKGROUND_ID);
  const track = document.getElementById(VIBE_TRACK_ID);
  if (!(background instanceof HTMLVideoElement) || !track) return () => {};
  const clips = Array.from(track.querySelectorAll('video'));

  let position = 0;
  /** Whether the section has come near the viewport: from then on the videos play. */
  let near = false;
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, fn: () => void): void => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      fn();
    }, ms);
    pending.add(timer);
  };

  const showBackground = (src: string): void => {
    background.src = src;
    if (near) playQuietly(background);
  };

  const moveTrack = (to: number): void => {
    track.style.transform = trackTransform(to);
  };

  /** Back to the first segment without a slide; the slide returns 50 ms later. */
  const jumpBack = (): void => {
    track.style.transition = 'none';
    moveTrack(0);
    void track.offsetWidth; // the jump is laid out before the slide comes back
    position = 0;
    later(RESTORE_MS, () => {
      track.style.transition = slideTransition();
    });
  };

  const step = (): void => {
    position += 1;
    track.style.transition = slideTransition();
    moveTrack(position);
    showBackground(BACKGROUND_PLAYLIST[position % BACKGROUND_PLAYLIST.length]!);
    if (position === WRAP_POSITION) later(SLIDE_MS, jumpBack);
  };

  const startPlaying = (): void => {
    near = true;
    for (const clip of clips) playQuietly(clip);
    playQuietly(background);
  };

  for (const video of [background, ...clips]) video.muted = true;
  for (const clip of clips) clip.loop = true;
  track.style.transition = slideTransition();
  moveTrack(0);
  showBackground(BACKGROUND_PLAYLIST[0]!);
  const stopWatching = whenNear(track, startPlaying);
  const timer = setInterval(step, DWELL_MS);

  return () => {
    clearInterval(timer);
    for (const t of pending) clearTimeout(t);
    pending.clear();
    stopWatching();
  };
}
