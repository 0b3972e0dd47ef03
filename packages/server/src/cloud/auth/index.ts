export { createTokenVerifier, TokenError, GOOGLE_SECURE_TOKEN_KEYS_URL } from './token_verifier';
export type { TokenVerifier, TokenVerifierOptions, VerifiedToken } from './token_verifier';
