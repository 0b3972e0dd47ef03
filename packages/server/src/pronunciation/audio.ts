import { Mp3Encoder } from '@breezystack/lamejs';

export interface PcmAudio {
  readonly sampleRate: number;
  /** Mono 16-bit samples (the first channel when the source had more). */
  readonly samples: Int16Array;
}

/** Reads a 16-bit PCM WAV file, as eSpeak NG writes it. */
export function readWav(bytes: Uint8Array): PcmAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('Not a WAV file');
  let at = 12;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (view.getUint16(body, true) !== 1) throw new Error('WAV file is not PCM');
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1) throw new Error('WAV file is not 16-bit PCM');
      // A streaming writer may leave the size unset: take what is there.
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / (2 * channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * 2 * channels, true);
      return { sampleRate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file has no data');
}

const FRAME = 1152;

/** Encodes mono PCM as constant-bit-rate MP3. */
export function encodeMp3(audio: PcmAudio, kbps = 64): Uint8Array {
  const encoder = new Mp3Encoder(1, audio.sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < audio.samples.length; at += FRAME) {
    const part = encoder.encodeBuffer(audio.samples.subarray(at, at + FRAME));
    if (part.length) parts.push(part);
  }
  const last = encoder.flush();
  if (last.length) parts.push(last);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface Mp3Summary {
  readonly frames: number;
  readonly sampleRate: number;
  readonly durationSeconds: number;
}

/** Walks the Layer III frame headers of an MP3 stream end to end; throws where one is broken. */
export function readMp3Frames(bytes: Uint8Array): Mp3Summary {
  let at = 0;
  // An ID3v2 tag may come first.
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + (((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f));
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
    if (header >>> 21 !== 0x7ff || version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
      throw new Error(`No Layer III frame header at byte ${at}`);
    }
    const rate = SAMPLE_RATES[version]![rateIndex]!;
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
    const padding = (header >>> 9) & 1;
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
    if (at + length > bytes.length) throw new Error(`Truncated MP3 frame at byte ${at}`);
    sampleRate = rate;
    samples += version === 3 ? 1152 : 576;
    frames++;
    at += length;
  }
  if (frames === 0) throw new Error('No MP3 frames');
  return { frames, sampleRate, durationSeconds: samples / sampleRate };
}
