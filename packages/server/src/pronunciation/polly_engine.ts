/*
 * Turns a transcription into MP3 by one signed HTTPS request to Amazon Polly. The text is reduced
 * to known IPA symbols, wrapped in SSML, put into a JSON body, signed and sent; a 200 answer's
 * body is returned as the audio. Apart from its settings the engine keeps no state, so calls do
 * not affect each other.
 */
import { SpeechEngineError, UnspeakableTextError, VOICES, type SpeechEngine } from './engine';
import { cleanIpa } from './ipa';
import { signV4, type AwsCredentials } from './sigv4';

interface PollyEngineOptions {
  readonly region: string;
  readonly credentials: AwsCredentials;
  /** Polly's engine type; "standard" reads IPA phonemes with every voice. */
  readonly pollyEngine?: string;
  /** Another endpoint (a stand-in in tests); Polly's regional one by default. */
  readonly endpoint?: string;
  readonly fetch?: typeof fetch;
  /** Failure lines (never credentials). */
  readonly log?: (line: string) => void;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped a second time.
 */
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** The SSML Polly reads: the transcription as an IPA phoneme. */
export function pollySsml(ipa: string): string {
  // Polly speaks the ph attribute; the element's text is a filler that is not read out.
  return `<speak><phoneme alphabet="ipa" ph="${escapeXml(ipa)}">word</phoneme></speak>`;
}

/** Amazon Polly's SynthesizeSpeech, signed with SigV4; the voice name is Polly's own. */
export class PollyEngine implements SpeechEngine {
  readonly name = 'polly';
  private readonly endpoint: string;
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: PollyEngineOptions) {
    // The same region goes into the signature, which Polly checks against the endpoint addressed.
    this.endpoint = options.endpoint ?? `https://polly.${options.region}.amazonaws.com/v1/speech`;
    this.fetcher = options.fetch ?? fetch;
  }

  async synthesize(ipa: string, voice: string, signal?: AbortSignal): Promise<Uint8Array> {
    if (!VOICES.has(voice)) throw new Error(`Unknown voice ${voice}`);
    const phonemes = cleanIpa(ipa);
    if (phonemes === '') throw new UnspeakableTextError();
    // Kept as one string: the signature covers a hash of the body, so the bytes sent must be those
    // signed.
    const body = JSON.stringify({
      Engine: this.options.pollyEngine ?? 'standard',
      OutputFormat: 'mp3',
      Text: pollySsml(phonemes),
      TextType: 'ssml',
      VoiceId: voice,
    });
    const headers = signV4(
      { method: 'POST', url: this.endpoint, headers: { 'content-type': 'application/json' }, body },
      this.options.credentials,
      this.options.region,
      'polly',
    );
    // fetch sets Host itself from the URL that was signed, so the signature still matches.
    delete headers.host;
    let response: Response;
    try {
      response = await this.fetcher(this.endpoint, { method: 'POST', headers, body, signal });
    } catch (error) {
      // An abort is the caller's own doing: it gets its reason back, and nothing is logged as a
      // failure.
      if (signal?.aborted) throw signal.reason;
      this.options.log?.(`Polly request failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new SpeechEngineError('Speech engine unreachable');
    }
    if (response.status !== 200) {
      // Polly's explanation goes to the log, cut to 300 characters; the error carries the status
      // alone. A body that cannot be read counts as empty, so the status is still reported.
      const detail = (await response.text().catch(() => '')).slice(0, 300);
      this.options.log?.(`Polly answered ${response.status}: ${detail}`);
      throw new SpeechEngineError(`Speech engine answered ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  /**
   * Nothing is held open between calls.
   */
  async close(): Promise<void> {}
}
