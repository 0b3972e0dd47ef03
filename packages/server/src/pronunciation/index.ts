export { createPronunciationRoutes, engineFromEnv, parseAudioRequest, AUDIO_PATH, MAX_TEXT_LENGTH } from './routes';
export type { PronunciationRoutes, PronunciationRoutesOptions } from './routes';
export { VOICES, DEFAULT_VOICE, UnspeakableTextError, SpeechEngineError } from './engine';
export type { SpeechEngine } from './engine';
export { EspeakEngine } from './espeak_engine';
export { PollyEngine, pollySsml } from './polly_engine';
export { ipaToEspeak, cleanIpa, IPA_TO_ESPEAK } from './ipa';
