/** Test support: a scripted authentication service and an in-memory cloud store under the real services. */
import { deviceInfoApi } from '../library/api/device_info_api';
import { authenticationState } from '../library/api/authentication_service';
import { AuthError } from '../library/model/auth_error';
import type { AuthCredential, AuthPort, AuthUser } from '../library/platform/auth';
import type {
  CloudData,
  CloudDocumentSnapshot,
  CloudQuery,
  CloudQuerySnapshot,
  CloudStorePort,
  CloudSubscription,
} from '../library/platform/cloud_store';
import { createNodePlatform } from '../library/platform/node/platform_node';
import { Services } from '../library/services';

/** The authentication service as a test drives it: sign-ins happen when the test says. */
class ScriptedAuth implements AuthPort {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /** Set to make the next deletion fail as the service refuses it. */
  refuseDeletion: AuthError | null = null;
  /** What the Google account step gives. */
  googleAccount: () => Promise<AuthCredential | null> = async () => ({ providerId: 'google.com', idToken: 'id' });
  /** What a sign-in with a credential does. */
  signIn: (credential: AuthCredential) => Promise<AuthUser> = async () => ({
    uid: 'u1',
    email: 'ada@example.com',
    displayName: 'Ada',
    emailVerified: true,
  });

  report(user: AuthUser | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => listener(this.user));
    return () => void this.listeners.delete(listener);
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.onAuthStateChanged(listener);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signInWithCredential(credential: AuthCredential): Promise<void> {
    this.report(await this.signIn(credential));
  }

  chooseGoogleAccount(): Promise<AuthCredential | null> {
    return this.googleAccount();
  }

  async signOut(): Promise<void> {
    this.report(null);
  }

  async deleteUser(): Promise<void> {
    if (this.refuseDeletion) throw this.refuseDeletion;
    this.report(null);
  }

  async getIdToken(): Promise<string | null> {
    return this.user ? 'token' : null;
  }
}

function snapshot(path: string, data: CloudData | undefined): CloudDocumentSnapshot {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    path,
    exists: data !== undefined,
    data: () => data,
    metadata: { hasPendingWrites: false, fromCache: false },
  } as CloudDocumentSnapshot;
}

/** Documents kept in memory; writes are confirmed at once. */
class MemoryCloudStore implements CloudStorePort {
  readonly docs = new Map<string, CloudData>();
  readonly added: { collection: string; data: CloudData }[] = [];

  async setDoc(path: string, data: CloudData): Promise<void> {
    this.docs.set(path, { ...this.docs.get(path), ...data });
  }

  async addDoc(collection: string, data: CloudData): Promise<string> {
    this.added.push({ collection, data });
    return String(this.added.length);
  }

  async getDoc(path: string): Promise<CloudDocumentSnapshot> {
    return snapshot(path, this.docs.get(path));
  }

  async getDocs(query: CloudQuery): Promise<CloudQuerySnapshot> {
    const docs = [...this.docs]
      .filter(([path]) => path.startsWith(`${query.collection}/`))
      .map(([path, data]) => snapshot(path, data));
    return { docs, docChanges: () => [], metadata: { hasPendingWrites: false, fromCache: false } };
  }

  onSnapshot(): CloudSubscription {
    return { cancel: async () => undefined };
  }

  async flush(): Promise<boolean> {
    return true;
  }

  /** Set to refuse `deleteUserData` with this error. */
  refuseDataDeletion: Error | null = null;

  async deleteUserData(uid: string): Promise<void> {
    if (this.refuseDataDeletion) throw this.refuseDataDeletion;
    for (const path of [...this.docs.keys()])
      if (path === `users/${uid}` || path.startsWith(`users/${uid}/`)) this.docs.delete(path);
  }
}

export const ADA: AuthUser = { uid: 'u1', email: 'ada@example.com', displayName: 'Ada', emailVerified: true };

/**
 * The app's services over a scripted sign-in and an in-memory store; with `user`, resolves once
 * the sign-in state holds that user.
 */
export async function accountServices(user: AuthUser | null = null) {
  const auth = new ScriptedAuth();
  const store = new MemoryCloudStore();
  const platform = { ...createNodePlatform(), auth, cloudStore: store };
  const services = new Services(platform);
  await services.get(deviceInfoApi).initializeDeviceId();
  const state = services.get(authenticationState);
  if (user) {
    auth.report(user);
    await waitUntil(() => state.user?.id === user.uid);
  }
  return { services, auth, store, state, platform };
}

/** Polls `condition` until it holds (generous, for loaded machines). */
export async function waitUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise(resolve => setTimeout(resolve, 5));
  }
}
