/** The settings `npm start` reads from the environment, handed to the app at run time. */
export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly wiktionaryApi?: string;
  /** Wiktionary's API as this server reaches it, for the catalog's lookups (`LEXIVOR_CATALOG_WIKTIONARY_API`). */
  readonly catalogWiktionaryApi?: string;
  readonly commonsApi?: string;
  readonly catalogUrl?: string;
  readonly pronunciationUrl?: string;
  readonly cloudUrl?: string;
  /** Folder of `.wikitext` pages to serve as a stand-in for the MediaWiki APIs. */
  readonly wikiMirror?: string;
  /** The origin users reach this server at (`https://lexivor.example`); service addresses are built from it. */
  readonly publicOrigin?: string;
  /** Behind a reverse proxy of our own: take the origin from X-Forwarded-Proto and X-Forwarded-Host. */
  readonly trustProxy?: boolean;
  /** A real Firebase project (`LEXIVOR_FIREBASE_*`); without one the auth emulator stands in. */
  readonly firebase?: { readonly apiKey: string; readonly projectId: string; readonly authDomain: string };
  /** Port of the auth emulator (`LEXIVOR_AUTH_EMULATOR_PORT`; 0 picks a free one). */
  readonly authEmulatorPort?: number;
  /** Folder where the auth emulator keeps its accounts (`LEXIVOR_AUTH_EMULATOR_DATA`). */
  readonly authEmulatorDataDir?: string;
  /** What the app is handed to sign in with, once sign-in is set up (`firebase` in /config.json). */
  readonly firebaseWeb?: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly projectId: string;
    readonly authEmulatorUrl?: string;
  };
  /**
   * The other Firebase services of a real project, handed to the app with `firebase` in
   * /config.json (`LEXIVOR_FIREBASE_APP_ID`, `_MESSAGING_SENDER_ID`, `_MEASUREMENT_ID`,
   * `_APP_CHECK_SITE_KEY`, `_VAPID_KEY`, `_GOOGLE_WEB_CLIENT_ID`, `_GOOGLE_IOS_CLIENT_ID`).
   */
  readonly firebaseServices?: Readonly<Record<string, string>>;
  /** Further app settings, from `LEXIVOR_APP_<NAME>` variables (name in camelCase). */
  readonly extra: Record<string, string>;
}

const FIREBASE_SERVICE_VARIABLES = {
  appId: 'LEXIVOR_FIREBASE_APP_ID',
  messagingSenderId: 'LEXIVOR_FIREBASE_MESSAGING_SENDER_ID',
  measurementId: 'LEXIVOR_FIREBASE_MEASUREMENT_ID',
  appCheckSiteKey: 'LEXIVOR_FIREBASE_APP_CHECK_SITE_KEY',
  vapidKey: 'LEXIVOR_FIREBASE_VAPID_KEY',
  googleWebClientId: 'LEXIVOR_FIREBASE_GOOGLE_WEB_CLIENT_ID',
  googleIosClientId: 'LEXIVOR_FIREBASE_GOOGLE_IOS_CLIENT_ID',
} as const;

/** Only with a project: the Auth emulator runs none of these services. */
function firebaseServices(env: NodeJS.ProcessEnv, project: boolean): ServerSettings['firebaseServices'] {
  const values: Record<string, string> = {};
  for (const [key, name] of Object.entries(FIREBASE_SERVICE_VARIABLES)) {
    const value = nonEmpty(env[name]);
    if (value === undefined) continue;
    if (!project) throw new Error(`${name} needs a Firebase project (LEXIVOR_FIREBASE_API_KEY and the others) too`);
    values[key] = value;
  }
  return Object.keys(values).length > 0 ? values : undefined;
}

const nonEmpty = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : undefined);

/** An http(s) origin without path, query or credentials, written as the URL standard does. */
function originSetting(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://lexivor.example, not "${value}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new Error(`${name} must be an origin such as https://lexivor.example, not "${value}"`);
  }
  return url.origin;
}

function portSetting(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`${name} must be a port number, not "${value}"`);
  return port;
}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined) return false;
  if (/^(1|true|yes)$/i.test(value)) return true;
  if (/^(0|false|no)$/i.test(value)) return false;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

/** All three Firebase variables, or none (the auth emulator then stands in). */
function firebaseProject(env: NodeJS.ProcessEnv): ServerSettings['firebase'] {
  const values = {
    apiKey: nonEmpty(env.LEXIVOR_FIREBASE_API_KEY),
    projectId: nonEmpty(env.LEXIVOR_FIREBASE_PROJECT_ID),
    authDomain: nonEmpty(env.LEXIVOR_FIREBASE_AUTH_DOMAIN),
  };
  const names = {
    apiKey: 'LEXIVOR_FIREBASE_API_KEY',
    projectId: 'LEXIVOR_FIREBASE_PROJECT_ID',
    authDomain: 'LEXIVOR_FIREBASE_AUTH_DOMAIN',
  };
  const missing = (Object.keys(values) as (keyof typeof values)[]).filter(k => values[k] === undefined);
  if (missing.length === 3) return undefined;
  if (missing.length > 0) throw new Error(`A Firebase project needs ${missing.map(k => names[k]).join(' and ')} too`);
  return values as { apiKey: string; projectId: string; authDomain: string };
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const extra: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    const match = /^LEXIVOR_APP_([A-Z0-9_]+)$/.exec(key);
    // LEXIVOR_APP_DIST is where `npm start` puts the build: the server's own, no app setting.
    if (!match || value === undefined || key === 'LEXIVOR_APP_DIST') continue;
    const name = match[1].toLowerCase().replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
    extra[name] = value;
  }
  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    wiktionaryApi: nonEmpty(env.LEXIVOR_WIKTIONARY_API),
    catalogWiktionaryApi: nonEmpty(env.LEXIVOR_CATALOG_WIKTIONARY_API),
    commonsApi: nonEmpty(env.LEXIVOR_COMMONS_API),
    catalogUrl: nonEmpty(env.LEXIVOR_CATALOG_URL),
    pronunciationUrl: nonEmpty(env.LEXIVOR_PRONUNCIATION_URL),
    cloudUrl: nonEmpty(env.LEXIVOR_CLOUD_URL),
    wikiMirror: nonEmpty(env.LEXIVOR_WIKI_MIRROR),
    publicOrigin: originSetting('LEXIVOR_PUBLIC_ORIGIN', nonEmpty(env.LEXIVOR_PUBLIC_ORIGIN)),
    trustProxy: flag('LEXIVOR_TRUST_PROXY', nonEmpty(env.LEXIVOR_TRUST_PROXY)),
    firebase: firebaseProject(env),
    firebaseServices: firebaseServices(env, firebaseProject(env) !== undefined),
    authEmulatorPort: portSetting('LEXIVOR_AUTH_EMULATOR_PORT', nonEmpty(env.LEXIVOR_AUTH_EMULATOR_PORT)),
    authEmulatorDataDir: nonEmpty(env.LEXIVOR_AUTH_EMULATOR_DATA),
    extra,
  };
}
