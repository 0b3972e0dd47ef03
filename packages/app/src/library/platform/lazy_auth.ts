/**
 * An authentication port whose library arrives later: the sign-in SDK is a chunk of its own, so
 * the first screen does not wait for it. Listeners added before it is there are attached, in the
 * order they came, once it is; until then nobody is signed in yet, as with the SDK itself before
 * it has restored the remembered user.
 */
import type { AuthCredential, AuthPort, AuthUser } from './auth';

interface Pending {
  readonly kind: 'state' | 'token';
  readonly listener: (user: AuthUser | null) => void;
  cancel?: () => void;
  cancelled: boolean;
}

/** Runs `work` once the next frame has been painted (at once where there are no frames). */
function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  // The frame callback runs before that frame's paint; the task after it, once it is painted.
  requestAnimationFrame(() => setTimeout(work, 0));
}

interface LazyAuthOptions {
  /** Imports the library and makes the real port; called once (again only after a failure). */
  readonly load: () => Promise<AuthPort>;
  /** Whether the real port has an Apple step of its own (the browser's popup). */
  readonly appleChooser: boolean;
  /** When a listener alone asks for the library: after the next paint by default. */
  readonly schedule?: (work: () => void) => void;
}

export class LazyAuthPort implements AuthPort {
  private port: AuthPort | null = null;
  private loading: Promise<AuthPort> | null = null;
  private scheduled = false;
  private readonly pending: Pending[] = [];
  readonly chooseAppleAccount?: () => Promise<AuthCredential | null>;

  constructor(private readonly options: LazyAuthOptions) {
    if (options.appleChooser) {
      this.chooseAppleAccount = () => {
        // Straight on when loaded: a popup opens only within the tap that asked for it.
        if (this.port) return this.port.chooseAppleAccount!();
        return this.ready().then(port => port.chooseAppleAccount!());
      };
    }
  }

  /** The real port, loading it now if need be. A failed load is tried again on the next call. */
  ready(): Promise<AuthPort> {
    if (this.port) return Promise.resolve(this.port);
    this.loading ??= this.options.load().then(
      port => {
        this.port = port;
        for (const entry of this.pending.splice(0)) {
          if (entry.cancelled) continue;
          entry.cancel =
            entry.kind === 'state' ? port.onAuthStateChanged(entry.listener) : port.onIdTokenChanged(entry.listener);
        }
        return port;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Whether the library is there. */
  get loaded(): boolean {
    return this.port !== null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.subscribe('state', listener);
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.subscribe('token', listener);
  }

  currentUser(): AuthUser | null {
    return this.port?.currentUser() ?? null;
  }

  async signInWithCredential(credential: AuthCredential): Promise<void> {
    await (await this.ready()).signInWithCredential(credential);
  }

  chooseGoogleAccount(): Promise<AuthCredential | null> {
    if (this.port) return this.port.chooseGoogleAccount();
    return this.ready().then(port => port.chooseGoogleAccount());
  }

  async signOut(): Promise<void> {
    await (await this.ready()).signOut();
  }

  async deleteUser(): Promise<void> {
    await (await this.ready()).deleteUser();
  }

  async getIdToken(forceRefresh?: boolean): Promise<string | null> {
    // Nobody is signed in before the library has restored the user.
    if (!this.port) return null;
    return this.port.getIdToken(forceRefresh);
  }

  private subscribe(kind: Pending['kind'], listener: (user: AuthUser | null) => void): () => void {
    if (this.port)
      return kind === 'state' ? this.port.onAuthStateChanged(listener) : this.port.onIdTokenChanged(listener);
    const entry: Pending = { kind, listener, cancelled: false };
    this.pending.push(entry);
    this.loadSoon();
    return () => {
      entry.cancelled = true;
      entry.cancel?.();
    };
  }

  private loadSoon(): void {
    if (this.scheduled || this.loading) return;
    this.scheduled = true;
    (this.options.schedule ?? afterNextPaint)(() => {
      this.scheduled = false;
      this.ready().catch(() => {
        // Offline before the chunk was cached: the listeners wait for the next try.
        this.retryLater();
      });
    });
  }

  private retryLater(): void {
    setTimeout(() => {
      if (!this.port && this.pending.some(entry => !entry.cancelled)) this.loadSoon();
    }, 5000);
  }
}
