/** A text-to-speech engine: English IPA in, MP3 bytes out. */
export interface SpeechEngine {
  readonly name: string;
  /** Texts it speaks at the same time, when bounded (its threads); more only wait inside it. */
  readonly concurrency?: number;
  /**
   * `voice` is one of `VOICES`' keys; throws `UnspeakableTextError` when nothing can be spoken.
   * Once `signal` aborts, work not yet started is dropped and the call rejects with its reason.
   */
  synthesize(ipa: string, voice: string, signal?: AbortSignal): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** The voices clients may ask for (Polly's names) and the eSpeak NG voice standing in for each. */
export const VOICES: ReadonlyMap<string, { readonly espeak: string }> = new Map([
  ['Matthew', { espeak: 'en-us' }],
  ['Joanna', { espeak: 'en-us+f3' }],
  ['Brian', { espeak: 'en-gb-x-rp' }],
  ['Amy', { espeak: 'en-gb-x-rp+f3' }],
]);

export const DEFAULT_VOICE = 'Matthew';

/** The text holds no IPA symbol with a sound (a client error, not an engine fault). */
export class UnspeakableTextError extends Error {
  constructor() {
    super('"text" holds no IPA symbols that can be spoken');
  }
}

/** The engine failed for a reason of its own (an outside service down, a bad reply). */
export class SpeechEngineError extends Error {}
