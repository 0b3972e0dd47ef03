/**
 * The authentication port: Firebase Authentication (the emulator in development and tests).
 * Adapters: `firebase/auth` on the web and in Node; the native shell adds its own providers.
 */

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
}

/** A provider credential, as the provider's own sign-in step gives it. */
export interface AuthCredential {
  readonly providerId: 'google.com' | 'apple.com';
  readonly idToken?: string;
  readonly accessToken?: string;
  /** The nonce an Apple id token was issued for. */
  readonly rawNonce?: string;
}

export interface AuthPort {
  /**
   * Calls `listener` with the signed-in user (or null) soon after it is added, then after every
   * sign-in and sign-out. Returns the cancellation.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /** Calls `listener` whenever the ID token changes (sign-in, refresh, sign-out). */
  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void;
  currentUser(): AuthUser | null;
  /** Throws `AuthError` for refusals of the service. */
  signInWithCredential(credential: AuthCredential): Promise<void>;
  /**
   * The Google account step: lets the user choose an account (standard sign-in, no extra scopes)
   * and gives its credential; null when the user closed the chooser. Throws for other failures.
   */
  chooseGoogleAccount(): Promise<AuthCredential | null>;
  /** The Apple step where the host has no native one (the web); null when the user closed it. */
  chooseAppleAccount?(): Promise<AuthCredential | null>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; throws `AuthError` ("requires-recent-login", …). */
  deleteUser(): Promise<void>;
  /** The current user's ID token, or null while nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

/** Firebase web settings handed to the app at run time. */
export interface FirebaseWebSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  /** Set in development and tests: the auth emulator's address, such as "http://127.0.0.1:9099". */
  readonly authEmulatorUrl?: string;
  /** The web app of a real project; with it the other Firebase services run (Analytics needs `measurementId`). */
  readonly appId?: string;
  readonly messagingSenderId?: string;
  readonly measurementId?: string;
  /** reCAPTCHA v3 site key of App Check on the web. */
  readonly appCheckSiteKey?: string;
  /** Web-push (VAPID) key of Cloud Messaging. */
  readonly vapidKey?: string;
  /** OAuth clients of the native Google account chooser in the phone app. */
  readonly googleWebClientId?: string;
  readonly googleIosClientId?: string;
}
