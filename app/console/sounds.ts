/**
 * The console's two alert sounds: the order alarm and the chat ding.
 *
 *   const sounds = createSounds();      // at page load
 *   sounds.bindUnlock();                // the first click anywhere unlocks them
 *   sounds.playOrderAlarm();            // does nothing until unlocked
 *
 * Browsers refuse to play sound before the person has interacted with the
 * page, so the first click starts each sound muted, pauses and rewinds it as
 * soon as it has started: nothing is heard, and later playback is allowed.
 * `audioUnlocked` is set at that click whatever the outcome; a refusal to
 * play is ignored, then and later.
 */

export const ORDER_ALARM_SRC = '/sounds/order-alarm.wav';
export const CHAT_DING_SRC = '/sounds/chat-ding.wav';

export interface ConsoleSounds {
  /** True from the first click on the page on. */
  readonly audioUnlocked: boolean;
  /** Listens for the first click anywhere (once per page visit); returns the function that stops listening. */
  bindUnlock(): () => void;
  /** Plays the order alarm; nothing before unlocking or while it is still playing. */
  playOrderAlarm(): void;
  /** Plays the chat ding; nothing before unlocking or while it is still playing. */
  playChatDing(): void;
}

function makePlayer(src: string): HTMLAudioElement {
  const audio = new Audio(src);
  audio.preload = 'auto';
  return audio;
}

/** Starts a sound silently and rewinds it once started. */
function unlock(audio: HTMLAudioElement): void {
  audio.muted = true;
  const rewind = (): void => {
    audio.pause();
    audio.currentTime = 0;
    audio.muted = false;
  };
  try {
    Promise.resolve(audio.play()).then(rewind, () => {
      audio.muted = false;
    });
  } catch {
    audio.muted = false;
  }
}

function play(audio: HTMLAudioElement): void {
  if (!audio.paused) return;
  try {
    Promise.resolve(audio.play()).catch(() => {});
  } catch {
    /* a sound that cannot be played is skipped */
  }
}

export function createSounds(): ConsoleSounds {
  const alarm = makePlayer(ORDER_ALARM_SRC);
  const ding = makePlayer(CHAT_DING_SRC);
  let audioUnlocked = false;

  const onFirstClick = (): void => {
    document.removeEventListener('click', onFirstClick, true);
    if (audioUnlocked) return;
    audioUnlocked = true;
    unlock(alarm);
    unlock(ding);
  };

  return {
    get audioUnlocked() {
      return audioUnlocked;
    },
    bindUnlock() {
      // Capture phase: a click whose handler stops propagation still counts.
      document.addEventListener('click', onFirstClick, true);
      return () => document.removeEventListener('click', onFirstClick, true);
    },
    playOrderAlarm() {
      if (audioUnlocked) play(alarm);
    },
    playChatDing() {
      if (audioUnlocked) play(ding);
    },
  };
}
