/**
 * The device's own Google account chooser in the phone shell, through the social-login plugin
 * (Credential Manager on Android, Google Sign-In on iOS): the standard sign-in option and no
 * scopes beyond the default ones, giving the id token and the access token Firebase signs in with.
 * Google refuses its sign-in page inside embedded web views, so the popup of the browser app
 * cannot serve here.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { AuthError } from '../../model/auth_error';
import type { AuthCredential } from '../auth';

export type GoogleChooserPlugin = Pick<SocialLoginPlugin, 'initialize' | 'login'>;

export interface GoogleClientIds {
  /** The project's web OAuth client (Android asks for tokens issued to it). */
  readonly webClientId?: string;
  /** The iOS OAuth client. */
  readonly iOSClientId?: string;
}

/** What a refusal of the plugin says, as the sign-in codes the account screen knows. */
function chooserFailure(error: unknown): AuthError {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  const code = String((error as { code?: unknown })?.code ?? '');
  if (/cancel/i.test(message) || /cancel/i.test(code)) return new AuthError('user-cancelled', message);
  if (/network|offline|internet|timed? ?out|unreachable/i.test(message))
    return new AuthError('network-request-failed', message);
  return new AuthError('provider-refused', message);
}

export class NativeGoogleChooser {
  private initialized: Promise<void> | null = null;

  constructor(
    private readonly plugin: GoogleChooserPlugin,
    private readonly clients: GoogleClientIds,
  ) {}

  async choose(): Promise<AuthCredential> {
    if (!this.clients.webClientId && !this.clients.iOSClientId)
      throw new AuthError('operation-not-allowed', 'Google sign-in is not configured in this app');
    this.initialized ??= this.plugin
      .initialize({
        google: { webClientId: this.clients.webClientId, iOSClientId: this.clients.iOSClientId, mode: 'online' },
      })
      .catch((error: unknown) => {
        this.initialized = null;
        throw error;
      });
    let answer;
    try {
      await this.initialized;
      // No scopes given: the plugin asks for the default profile and e-mail only.
      answer = await this.plugin.login({ provider: 'google', options: { style: 'standard' } });
    } catch (error) {
      throw chooserFailure(error);
    }
    const result = answer.result;
    if (result.responseType !== 'online' || !result.idToken)
      throw new AuthError('invalid-credential', 'Google gave no id token');
    return { providerId: 'google.com', idToken: result.idToken, accessToken: result.accessToken?.token };
  }
}
