export { createTokenVerifier, KeysUnavailableError, TokenError, GOOGLE_SECURE_TOKEN_KEYS_URL } from './token_verifier';
export type { TokenVerifier, TokenVerifierOptions, VerifiedToken } from './token_verifier';
export { startAuthEmulator, DEFAULT_EMULATOR_PROJECT_ID } from './emulator';
export type { AuthEmulator, AuthEmulatorOptions } from './emulator';
export {
  cloudAuthFromSettings,
  DEFAULT_AUTH_EMULATOR_PORT,
  DEMO_API_KEY,
  emulatorRefusal,
  isLoopbackHost,
} from './cloud_auth';
export type { CloudAuth, FirebaseWebSettings } from './cloud_auth';
