// Writes the page's nine sound cues as short 16-bit mono WAV files: tones with soft edges, so that a cue never
// clicks and each one is told apart by its pitch and rhythm.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const SAMPLE_RATE = 22050;
const EDGE_SECONDS = 0.008;

interface Tone {
  /** Hertz; 0 is a pause. */
  frequency: number;
  seconds: number;
}

const CUES: Readonly<Record<string, readonly Tone[]>> = {
  'item-added': [{ frequency: 1320, seconds: 0.07 }],
  'item-removed': [{ frequency: 660, seconds: 0.08 }],
  'product-not-found': [
    { frequency: 330, seconds: 0.12 },
    { frequency: 0, seconds: 0.05 },
    { frequency: 262, seconds: 0.16 },
  ],
  'sale-completed': [
    { frequency: 784, seconds: 0.09 },
    { frequency: 988, seconds: 0.09 },
    { frequency: 1175, seconds: 0.14 },
  ],
  'payment-success': [
    { frequency: 1047, seconds: 0.08 },
    { frequency: 1568, seconds: 0.16 },
  ],
  'payment-failed': [
    { frequency: 392, seconds: 0.14 },
    { frequency: 294, seconds: 0.2 },
  ],
  warning: [
    { frequency: 880, seconds: 0.08 },
    { frequency: 0, seconds: 0.06 },
    { frequency: 880, seconds: 0.08 },
  ],
  'receipt-success': [
    { frequency: 1175, seconds: 0.06 },
    { frequency: 1397, seconds: 0.1 },
  ],
  'receipt-failure': [
    { frequency: 523, seconds: 0.1 },
    { frequency: 0, seconds: 0.04 },
    { frequency: 415, seconds: 0.16 },
  ],
};

function samples(tones: readonly Tone[]): Int16Array {
  // Rounds each tone on its own, exactly as the loop below does, so the lengths add up to the
  // array's size; rounding only the sum could differ, and a typed array silently drops writes past
  // its end.
  const total = tones.reduce((sum, tone) => sum + Math.round(tone.seconds * SAMPLE_RATE), 0);
  const out = new Int16Array(total);
  let offset = 0;
  for (const tone of tones) {
    const count = Math.round(tone.seconds * SAMPLE_RATE);
    const edge = Math.round(EDGE_SECONDS * SAMPLE_RATE);
    // A pause skips this loop and keeps the zeros the array was created with.
    for (let i = 0; i < count && tone.frequency > 0; i += 1) {
      // Rises from 0 over the first 176 samples and falls over the last 176, so sample 88 plays at
      // half strength. The smaller ramp wins in a tone too short for both.
      const envelope = Math.min(1, i / edge, (count - i) / edge);
      // The 0.6 keeps peaks near 19660, well inside the 16-bit range.
      out[offset + i] = Math.round(
        Math.sin((2 * Math.PI * tone.frequency * i) / SAMPLE_RATE) * envelope * 0.6 * 32767,
      );
    }
    offset += count;
  }
  return out;
}

function wav(data: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // Counts everything after this field: the 36 header bytes left plus the samples. For
  // item-removed, 1764 samples make 3528 bytes, so 3564 is written.
  header.writeUInt32LE(36 + data.byteLength, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.byteLength, 40);
  // Wraps the samples' bytes; passing the Int16Array itself would cut each sample to one byte.
  return Buffer.concat([header, Buffer.from(data.buffer, data.byteOffset, data.byteLength)]);
}

const folder = path.resolve(import.meta.dirname, '../renderer/assets/sounds');
for (const [name, tones] of Object.entries(CUES)) {
  // Each cue's key becomes its file name. The folder must already exist, and a file of that name
  // is overwritten.
  writeFileSync(path.join(folder, `${name}.wav`), wav(samples(tones)));
}
