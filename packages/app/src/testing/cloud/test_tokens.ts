/**
 * A token source for tests against the cloud service started with its test verifier: unsigned
 * tokens naming the signed-in uid. Sign-in, sign-out and refresh call the token listeners, as the
 * Firebase adapter does.
 */
import type { AuthUser } from '../../library/platform/auth';
import type { TokenSource } from '../../library/platform/cloud/cloud_store_client';
import { testToken } from '@lexivor/server/testing/cloud';

export class TestTokenSource implements TokenSource {
  private user: AuthUser | null = null;
  private token: string | null = null;
  /** Seconds the next tokens stay valid (negative: expired already, as on a device with a wrong clock). */
  lifetimeSeconds = 3600;
  /** How long ago the user signed in, for the tokens made from now on. */
  signedInSecondsAgo = 0;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(uid?: string) {
    if (uid) this.signIn(uid);
  }

  signIn(uid: string): void {
    this.user = { uid, email: `${uid}@example.com`, displayName: uid, emailVerified: true };
    this.refresh();
  }

  signOut(): void {
    this.user = null;
    this.token = null;
    this.emit();
  }

  /** A new token for the same user, as an hourly refresh gives. */
  refresh(): void {
    if (!this.user) return;
    this.token = testToken(this.user.uid, this.lifetimeSeconds, this.signedInSecondsAgo);
    this.emit();
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (forceRefresh && this.user)
      this.token = testToken(this.user.uid, Math.max(this.lifetimeSeconds, 3600), this.signedInSecondsAgo);
    return this.token;
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    const user = this.user;
    queueMicrotask(() => this.listeners.has(listener) && listener(user));
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }
}

/** Tokens of a real Auth emulator user; a forced refresh asks the emulator's token endpoint. */
export class EmulatorTokenSource implements TokenSource {
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  refreshes = 0;

  constructor(
    private readonly emulatorUrl: string,
    private readonly user: AuthUser,
    private idToken: string,
    private refreshToken: string,
  ) {}

  currentUser(): AuthUser | null {
    return this.user;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (forceRefresh) await this.refresh();
    return this.idToken;
  }

  /** A fresh ID token from the emulator, announced to the token listeners. */
  async refresh(): Promise<void> {
    const response = await fetch(`${this.emulatorUrl}/securetoken.googleapis.com/v1/token?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: this.refreshToken }).toString(),
    });
    if (!response.ok) throw new Error(`Token refresh: HTTP ${response.status}`);
    const answer = (await response.json()) as { id_token: string; refresh_token: string };
    this.idToken = answer.id_token;
    this.refreshToken = answer.refresh_token;
    this.refreshes++;
    for (const listener of [...this.listeners]) listener(this.user);
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => this.listeners.has(listener) && listener(this.user));
    return () => this.listeners.delete(listener);
  }
}
