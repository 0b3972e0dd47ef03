/**
 * A token source for tests against the cloud service started with its test verifier: unsigned
 * tokens naming the signed-in uid. Sign-in, sign-out and refresh call the token listeners, as the
 * Firebase adapter does.
 */
import type { AuthUser } from '../../auth';
import type { TokenSource } from '../cloud_store_client';
import { testToken } from '../../../../../../server/src/cloud/testing';

export class TestTokenSource implements TokenSource {
  private user: AuthUser | null = null;
  private token: string | null = null;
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
    this.token = testToken(this.user.uid);
    this.emit();
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (forceRefresh && this.user) this.token = testToken(this.user.uid);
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
