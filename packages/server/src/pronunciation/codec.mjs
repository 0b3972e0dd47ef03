// WAV reading and MP3 encoding, in plain JavaScript so that the synthesis threads can load it
// without a TypeScript loader.
import { Mp3Encoder } from '@breezystack/lamejs';

/** Reads 16-bit PCM WAV (as eSpeak NG writes it); keeps the first channel. */
export function readWav(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = at => String.fromCharCode(...bytes.subarray(at, at + 4));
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
export function encodeMp3(audio, kbps = 64) {
  const encoder = new Mp3Encoder(1, audio.sampleRate, kbps);
  const parts = [];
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
