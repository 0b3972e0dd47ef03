/**
 * Types the WAV reader and MP3 encoder that codec.mjs implements in JavaScript.
 */
export interface PcmAudio {
  readonly sampleRate: number;
  /** Mono 16-bit samples. */
  readonly samples: Int16Array;
}

export function readWav(bytes: Uint8Array): PcmAudio;
export function encodeMp3(audio: PcmAudio, kbps?: number): Uint8Array;
