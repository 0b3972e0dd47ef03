import { resolve } from 'node:path';
import type { ServerSettings } from '../../settings';
import { DEFAULT_EMULATOR_PROJECT_ID, PortTakenError, startAuthEmulator } from './emulator';
import { createTokenVerifier, type TokenVerifier } from './token_verifier';

/** What the app needs to sign in (handed to it as `firebase` in /config.json). */
export interface FirebaseWebSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  /** Set while the auth emulator stands in for Firebase, such as "http://127.0.0.1:9099". */
  readonly authEmulatorUrl?: string;
}

export interface CloudAuth {
  readonly verifier: TokenVerifier;
  readonly firebaseWebSettings: FirebaseWebSettings;
  /** What to hand the app now: none once the auth emulator has exited, so it is not sent to a dead port. */
  currentWebSettings(): FirebaseWebSettings | undefined;
  /** The auth emulator's process, when one stands in for Firebase. */
  readonly emulatorPid?: number;
  /** Stops the auth emulator, if one was started. */
  stop(): Promise<void>;
}

export const DEFAULT_AUTH_EMULATOR_PORT = 9099;
const defaultAuthEmulatorDataDir = () => resolve(import.meta.dirname, '../../../../..', '.cache/auth-emulator');
/** The demo project's web key: the emulator takes any. */
export const DEMO_API_KEY = 'demo-api-key';

const started = new Map<string, Promise<CloudAuth>>();

/** A listening address only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * Why the auth emulator may not stand in for sign-in with these settings, or null. Its tokens are
 * unsigned: on an address others reach, anyone could make one for any user.
 */
export function emulatorRefusal(settings: ServerSettings, env: NodeJS.ProcessEnv = process.env): string | null {
  if (settings.firebase) return null;
  const project =
    'set LEXIVOR_FIREBASE_API_KEY, LEXIVOR_FIREBASE_PROJECT_ID and LEXIVOR_FIREBASE_AUTH_DOMAIN for a Firebase project';
  if (env.NODE_ENV === 'production') return `NODE_ENV=production needs a Firebase project: ${project}`;
  if (!isLoopbackHost(settings.host))
    return (
      `HOST=${settings.host} is reachable from other machines, and the auth emulator (used when no Firebase project is set) ` +
      `accepts unsigned tokens that anyone could make for any user. Listen on 127.0.0.1, or ${project}`
    );
  return null;
}

/**
 * The real Firebase project when one is configured; otherwise the auth emulator on 127.0.0.1 (never
 * with NODE_ENV=production). One emulator per process: callers with the same settings share it.
 */
export function cloudAuthFromSettings(
  settings: ServerSettings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CloudAuth> {
  const firebase = settings.firebase;
  if (firebase) {
    const verifier = createTokenVerifier({ projectId: firebase.projectId, mode: 'production' });
    const firebaseWebSettings = { ...firebase };
    return Promise.resolve({
      verifier,
      firebaseWebSettings,
      currentWebSettings: () => firebaseWebSettings,
      stop: async () => {},
    });
  }
  const refusal = emulatorRefusal(settings, env);
  if (refusal) return Promise.reject(new Error(refusal));
  const port = settings.authEmulatorPort ?? DEFAULT_AUTH_EMULATOR_PORT;
  const dataDir = settings.authEmulatorDataDir ?? defaultAuthEmulatorDataDir();
  const key = `${port}\n${dataDir}`;
  let auth = started.get(key);
  if (!auth) {
    auth = startEmulated(port, dataDir);
    started.set(key, auth);
    auth.catch(() => started.delete(key));
  }
  return auth;
}

async function startEmulated(port: number, dataDir: string): Promise<CloudAuth> {
  let emulator;
  try {
    emulator = await startAuthEmulator({ port, projectId: DEFAULT_EMULATOR_PROJECT_ID, dataDir });
  } catch (error) {
    if (error instanceof PortTakenError)
      throw new Error(
        `The auth emulator's port ${port} is taken: set LEXIVOR_AUTH_EMULATOR_PORT to a free one (0 picks one)`,
      );
    throw error;
  }
  const verifier = createTokenVerifier({ projectId: emulator.projectId, mode: 'emulator' });
  const key = `${port}\n${dataDir}`;
  const firebaseWebSettings = {
    apiKey: DEMO_API_KEY,
    authDomain: `${emulator.projectId}.firebaseapp.com`,
    projectId: emulator.projectId,
    authEmulatorUrl: emulator.url,
  };
  let alive = true;
  emulator.onExit(code => {
    alive = false;
    started.delete(key);
    console.error(
      `The auth emulator at ${emulator.url} exited (${code === null ? 'killed' : `code ${code}`}): its tokens are no longer accepted and the app is offered no sign-in until the server restarts`,
    );
  });
  return {
    verifier,
    firebaseWebSettings,
    currentWebSettings: () => (alive ? firebaseWebSettings : undefined),
    emulatorPid: emulator.pid,
    async stop() {
      started.delete(key);
      await emulator.stop();
    },
  };
}
