// The committed chat sounds (made by tools/sounds.ts; this test reads the files and needs no sox):
// every built-in name has its clip, each clip and the whisper chime is a mono 16-bit PCM WAV of a
// plausible length that is not silent, and the folder holds nothing else.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BUILTIN_SOUNDS, SOUND_NAMES } from '../src/protocol/sound';

const ROOT = join(__dirname, '..');
const SOUNDS = join(ROOT, 'assets', 'sounds');
const LUMORA = join(SOUNDS, 'lumora');
const WHISPER = join(SOUNDS, 'whisper.wav');

interface Wav {
  rate: number;
  seconds: number;
  samples: Int16Array;
}

/** Reads a RIFF/WAVE file that must be uncompressed PCM, mono, 16-bit; throws saying why not. */
function readWav(buf: Buffer): Wav {
  // The length test comes first so a buffer too short to hold the tags is rejected before they are
  // compared.
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not RIFF/WAVE');
  // The RIFF size counts everything after its own first 8 bytes, so a truncated file or stray
  // trailing bytes fail here, before the chunk walk.
  if (buf.readUInt32LE(4) !== buf.length - 8) throw new Error(`RIFF size ${buf.readUInt32LE(4)} for a ${buf.length}-byte file`);
  let fmt: { format: number; channels: number; rate: number; byteRate: number; align: number; bits: number } | undefined;
  let data: Buffer | undefined;
  // Walks the chunks from just after the WAVE tag. Fewer than 8 bytes left over cannot hold a
  // chunk header and end the loop.
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    // Must precede the fmt reads: with this and the 16-byte minimum below, every field offset lies
    // inside the buffer.
    if (body + size > buf.length) throw new Error(`chunk ${id} runs past the end of the file`);
    if (id === 'fmt ') {
      if (size < 16) throw new Error('short fmt chunk');
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        byteRate: buf.readUInt32LE(body + 8),
        align: buf.readUInt16LE(body + 12),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      // This is a view on the file's bytes, not a copy. If a second data chunk follows, the last
      // one wins.
      data = buf.subarray(body, body + size);
    }
    // Chunks start on even offsets, but the size field leaves out the pad byte: a size of 3
    // advances 8 + 3 + 1 = 12 bytes.
    at = body + size + (size & 1);
  }
  if (!fmt) throw new Error('no fmt chunk');
  if (!data) throw new Error('no data chunk');
  if (fmt.format !== 1) throw new Error(`format ${fmt.format}, not PCM`);
  if (fmt.channels !== 1) throw new Error(`${fmt.channels} channels, not mono`);
  if (fmt.bits !== 16) throw new Error(`${fmt.bits}-bit, not 16-bit`);
  // One 16-bit sample is 2 bytes, so 22050 Hz needs a byte rate of 44100. Channels and bits are
  // checked earlier so that their own messages win.
  if (fmt.align !== 2 || fmt.byteRate !== fmt.rate * 2) throw new Error('block align or byte rate do not match mono 16-bit');
  // Without this check the array length would be truncated and the last byte dropped silently.
  if (data.length % 2) throw new Error('odd data length');
  const samples = new Int16Array(data.length / 2);
  // Reading sample by sample fixes little-endian order and works at any byte offset, which an
  // Int16Array view would not.
  for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
  return { rate: fmt.rate, seconds: samples.length / fmt.rate, samples };
}

/**
 * Full scale, 32768, is 0 dB and 16384 is about -6 dB. The floor keeps silence at a finite value
 * near -270 instead of -Infinity.
 */
const dbfs = (x: number) => 20 * Math.log10(Math.max(x, 1e-9) / 32768);
function levels(samples: Int16Array): { peak: number; rms: number } {
  let peak = 0, sum = 0;
  for (const s of samples) {
    peak = Math.max(peak, Math.abs(s));
    sum += s * s;
  }
  // An empty clip divides by 1 rather than 0, so it yields the floor level and not NaN.
  return { peak: dbfs(peak), rms: dbfs(Math.sqrt(sum / Math.max(1, samples.length))) };
}

/** A minimal WAV for checking the reader itself. */
function wav({ format = 1, channels = 1, rate = 22050, bits = 16, samples = [0, 1000, -1000, 0] } = {}): Buffer {
  // Only the header follows `bits` and `channels`; the samples are written as 2 bytes each
  // regardless, which is enough for the rejection cases.
  const align = (channels * bits) / 8;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // 44 header bytes less the first 8 leaves 36, plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(format, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * align, 28);
  head.writeUInt16LE(align, 32);
  head.writeUInt16LE(bits, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

describe('the WAV reader used here', () => {
  it('reads a mono 16-bit PCM file, skipping chunks it does not know', () => {
    const plain = wav({ samples: [0, 16384, -32768, 5] });
    const w = readWav(plain);
    expect(w.rate).toBe(22050);
    expect(Array.from(w.samples)).toEqual([0, 16384, -32768, 5]);
    // A LIST chunk (odd size, padded) between fmt and data.
    const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc\0')]);
    // Byte 36 is where the data chunk begins in the 44-byte header.
    const withList = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)]);
    // The inserted chunk makes the file longer, so the RIFF size must be rewritten or the reader
    // would reject it.
    withList.writeUInt32LE(withList.length - 8, 4);
    expect(Array.from(readWav(withList).samples)).toEqual([0, 16384, -32768, 5]);
  });

  it('rejects what the app must not be handed', () => {
    expect(() => readWav(wav({ channels: 2 }))).toThrow(/mono/);
    expect(() => readWav(wav({ bits: 8 }))).toThrow(/16-bit/);
    expect(() => readWav(wav({ format: 3 }))).toThrow(/PCM/);
    // The default file is 52 bytes and declares 44; cut to 46 bytes, it would have to declare 38.
    expect(() => readWav(wav().subarray(0, 46))).toThrow(/RIFF size/);
    expect(() => readWav(Buffer.from('RIFX0000WAVE'))).toThrow(/RIFF/);
    const cut = wav();
    // Offset 40 holds the data size. The RIFF size stays correct, so the failure comes from the
    // chunk bounds check.
    cut.writeUInt32LE(1000, 40);
    expect(() => readWav(cut)).toThrow(/past the end/);
  });
});

describe('the committed sounds', () => {
  // Built while the suite is being collected, because `it.each` needs its table before any test
  // runs.
  const clips = [...SOUND_NAMES.map((name) => ({ name, file: join(LUMORA, `${name}.wav`) })), { name: 'whisper', file: WHISPER }];

  it('every built-in name has its file where BUILTIN_SOUNDS says', () => {
    for (const name of SOUND_NAMES) {
      expect(BUILTIN_SOUNDS[name]).toBe(`assets/sounds/lumora/${name}.wav`);
      expect(existsSync(join(ROOT, BUILTIN_SOUNDS[name]))).toBe(true);
    }
    expect(existsSync(WHISPER)).toBe(true);
  });

  it.each(clips)('$name is mono 16-bit PCM at 22050 Hz, 0.1–3 s long and audible', ({ name, file }) => {
    const w = readWav(readFileSync(file));
    expect(w.rate).toBe(22050);
    expect(w.seconds).toBeGreaterThanOrEqual(0.1);
    expect(w.seconds).toBeLessThanOrEqual(3);
    const { peak, rms } = levels(w.samples);
    // Normalised near −3 dBFS (the whisper chime lower): neither faint nor driven into full scale.
    expect(peak).toBeGreaterThan(name === 'whisper' ? -12 : -6);
    // In sample values, -1 dB is about 29200, -6 dB about 16400 and -12 dB about 8200.
    expect(peak).toBeLessThan(-1);
    // Not one click in silence: sound carries through the clip.
    expect(rms).toBeGreaterThan(-35);
  });

  it('the folder holds only the known clips and stays small', () => {
    const known = new Set(SOUND_NAMES.map((n) => `${n}.wav`));
    // Lists only the extras, so a failure names them; missing clips are caught by the first test.
    expect(readdirSync(LUMORA).filter((f) => !known.has(f))).toEqual([]);
    // Sorted because the directory order is not something to rely on.
    expect(readdirSync(SOUNDS).sort()).toEqual(['lumora', 'whisper.wav']);
    const total = clips.reduce((sum, c) => sum + statSync(c.file).size, 0);
    expect(total).toBeLessThan(1_500_000);
  });
});
