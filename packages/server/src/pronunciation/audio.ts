export { encodeMp3, readWav } from './codec.mjs';
export type { PcmAudio } from './codec.mjs';

/**
 * Kilobits per second, indexed by the header's four-bit bitrate field. Index 0 is only a
 * placeholder, since the walk rejects it along with 15.
 */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the header's version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5.
 */
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface Mp3Summary {
  readonly frames: number;
  readonly sampleRate: number;
  readonly durationSeconds: number;
}

/** Walks the Layer III frame headers of an MP3 stream end to end; throws where one is broken. */
export function readMp3Frames(bytes: Uint8Array): Mp3Summary {
  let at = 0;
  // An ID3v2 tag may come first.
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // The tag size holds seven bits per byte and leaves out the ten-byte tag header: size bytes 0,
    // 0, 2, 1 give 257, so the frames start at 267.
    at =
      10 + (((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f));
  }
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new Error(`Truncated MP3 frame header at byte ${at}`);
    const header = ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
    const version = (header >>> 19) & 3;
    const layer = (header >>> 17) & 3;
    const bitrateIndex = (header >>> 12) & 15;
    const rateIndex = (header >>> 10) & 3;
    if (
      header >>> 21 !== 0x7ff ||
      version === 1 ||
      layer !== 1 ||
      bitrateIndex === 0 ||
      bitrateIndex === 15 ||
      rateIndex === 3
    ) {
      throw new Error(`No Layer III frame header at byte ${at}`);
    }
    const rate = SAMPLE_RATES[version]![rateIndex]!;
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
    const padding = (header >>> 9) & 1;
    // At 64 kbps and 22050 Hz, version 2 gives 72 * 64000 / 22050 = 208.98, so 208 bytes, or 209
    // with padding.
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
    if (at + length > bytes.length) throw new Error(`Truncated MP3 frame at byte ${at}`);
    sampleRate = rate;
    samples += version === 3 ? 1152 : 576;
    frames++;
    at += length;
  }
  // Reached by empty input or a tag with nothing after it; dividing would give NaN.
  if (frames === 0) throw new Error('No MP3 frames');
  // The duration uses the last frame's rate for all samples, so it holds for streams of one rate.
  return { frames, sampleRate, durationSeconds: samples / sampleRate };
}
