import { pronunciationApi } from '../../../library/api/pronunciation_api';
import { SPEECH_SESSION } from '../../../library/platform/audio';
import type { Services } from '../../../library/services';
import type { Word } from '../../../library/model/word';

/**
 * Speaks a word's transcription as its page does: the service's MP3 is kept as a temporary file
 * named after the word (the same file the word page keeps) and played from there. Returns the
 * message to show, or null once it plays.
 */
export async function playPronunciation(services: Services, word: Word, ipa: string): Promise<string | null> {
  const files = services.platform.tempFiles;
  const path = `${await files.getTemporaryDirectory()}/${word.id}-0.mp3`;
  if (!(await files.exists(path))) {
    const reply = await services.get(pronunciationApi).fetchAudio(ipa);
    const bytes = Uint8Array.from(atob(reply.replace(/\n/g, '').trim()), c => c.charCodeAt(0));
    if (bytes.length === 0) return 'Error playing audio';
    await files.write(path, bytes);
  }
  const audio = services.platform.audio;
  if (!audio) return 'Error playing audio';
  await audio.configure(SPEECH_SESSION);
  if (!(await audio.activate())) return 'Error playing audio';
  await audio.play(await files.playableUrl(path, 'audio/mpeg'));
  return null;
}
