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
  /** Stops the auth emulator, if one was started. */
  stop(): Promise<void>;
}

export const DEFAULT_AUTH_EMULATOR_PORT = 9099;
const defaultAuthEmulatorDataDir = () => resolve(import.meta.dirname, '../../../../..', '.cache/auth-emulator');
/** The demo project's web key: the emulator takes any. */
export const DEMO_API_KEY = 'demo-api-key';

const started = new Map<string, Promise<CloudAuth>>();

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
    return Promise.resolve({ verifier, firebaseWebSettings: { ...firebase }, stop: async () => {} });
  }
  if (env.NODE_ENV === 'production') {
    return Promise.reject(
      new Error(
        'NODE_ENV=production needs a Firebase project: set LEXIVOR_FIREBASE_API_KEY, LEXIVOR_FIREBASE_PROJECT_ID and LEXIVOR_FIREBASE_AUTH_DOMAIN',
      ),
    );
  }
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
  return {
    verifier,
    firebaseWebSettings: {
      apiKey: DEMO_API_KEY,
      authDomain: `${emulator.projectId}.firebaseapp.com`,
      projectId: emulator.projectId,
      authEmulatorUrl: emulator.url,
    },
    async stop() {
      started.delete(key);
      await emulator.stop();
    },
  };
}
