import type { Platform } from '../platform/platform';
import { defineService, type Services } from '../services';

/** The voice the word page asks for; the service maps it to its engine's own voices. */
const PRONUNCIATION_VOICE = 'Matthew';

/** The address of "/p/audio" below the pronunciation service's base address. */
function audioEndpoint(base: string): string {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/+$/, '') + '/p/audio';
  url.search = '';
  url.hash = '';
  return url.href;
}

/** Client of our pronunciation service: IPA in, base64 MP3 text out. */
export class PronunciationAPI {
  private readonly platform: Platform;

  constructor(services: Services) {
    this.platform = services.platform;
  }

  async fetchAudio(text: string): Promise<string> {
    const response = await this.platform.http.fetch(audioEndpoint(this.platform.settings.pronunciationUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text, voice: PRONUNCIATION_VOICE }),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error('Failed to load word');
    }
    return response.text();
  }
}

export const pronunciationApi = defineService('PronunciationAPI', services => new PronunciationAPI(services));
