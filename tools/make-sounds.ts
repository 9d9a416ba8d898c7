/**
 * Writes the console's two stand-in alert sounds as small WAV files into
 * `app/public/sounds/`: a two-tone order alarm and a chat ding. The real
 * sounds replace these files under the same names.
 *
 *   npx tsx tools/make-sounds.ts
 *
 * Mono, 16-bit PCM at 16 kHz; the same input always gives the same bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const outDir = resolve(import.meta.dirname, '..', 'app/public/sounds');
const SAMPLE_RATE = 16_000;

/** One stretch of a sound: a tone (or silence at 0 Hz) with its own loudness curve. */
interface Note {
  hz: number;
  seconds: number;
  /** Loudness over the note, from 0 (start) to 1 (end); 0..1. */
  envelope: (t: number) => number;
  /** Extra partials as [multiple of hz, relative loudness]. */
  partials?: Array<[number, number]>;
}

/** A short fade at both ends of a beep, so it starts and stops without a click. */
const beep = (t: number): number => Math.min(1, t * 40, (1 - t) * 40);
/** A bell: quick attack, long exponential decay. */
const bell = (t: number): number => Math.min(1, t * 200) * Math.exp(-5 * t);

function render(notes: Note[], volume: number): Int16Array {
  const total = notes.reduce((n, note) => n + Math.round(note.seconds * SAMPLE_RATE), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const note of notes) {
    const count = Math.round(note.seconds * SAMPLE_RATE);
    const partials: Array<[number, number]> = [[1, 1], ...(note.partials ?? [])];
    const norm = partials.reduce((s, [, a]) => s + a, 0);
    for (let i = 0; i < count; i++) {
      const time = i / SAMPLE_RATE;
      let value = 0;
      if (note.hz > 0) {
        for (const [multiple, amp] of partials)
          value += amp * Math.sin(2 * Math.PI * note.hz * multiple * time);
        value = (value / norm) * note.envelope(i / count);
      }
      samples[at + i] = Math.round(value * volume * 32767);
    }
    at += count;
  }
  return samples;
}

function wav(samples: Int16Array): Buffer {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // format chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  buf.writeUInt16LE(2, 32); // bytes per frame
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) buf.writeInt16LE(samples[i] ?? 0, 44 + i * 2);
  return buf;
}

const gap: Note = { hz: 0, seconds: 0.05, envelope: () => 0 };
const high: Note = { hz: 988, seconds: 0.16, envelope: beep, partials: [[2, 0.25]] };
const low: Note = { hz: 740, seconds: 0.16, envelope: beep, partials: [[2, 0.25]] };

const sounds: Record<string, Note[]> = {
  // Two tones, back and forth three times: hard to miss across a kitchen.
  'order-alarm.wav': [high, gap, low, gap, high, gap, low, gap, high, gap, low],
  // One bright bell strike.
  'chat-ding.wav': [
    {
      hz: 1319,
      seconds: 0.7,
      envelope: bell,
      partials: [
        [2, 0.35],
        [3, 0.12],
      ],
    },
  ],
};

mkdirSync(outDir, { recursive: true });
for (const [name, notes] of Object.entries(sounds)) {
  const file = join(outDir, name);
  const bytes = wav(render(notes, name === 'order-alarm.wav' ? 0.55 : 0.6));
  writeFileSync(file, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
