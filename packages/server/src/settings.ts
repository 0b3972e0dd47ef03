/** The settings `npm start` reads from the environment, handed to the app at run time. */
export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly wiktionaryApi?: string;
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
  /** Further app settings, from `LEXIVOR_APP_<NAME>` variables (name in camelCase). */
  readonly extra: Record<string, string>;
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
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`${name} must be an origin such as https://lexivor.example, not "${value}"`);
  }
  return url.origin;
}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined) return false;
  if (/^(1|true|yes)$/i.test(value)) return true;
  if (/^(0|false|no)$/i.test(value)) return false;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const extra: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    const match = /^LEXIVOR_APP_([A-Z0-9_]+)$/.exec(key);
    if (!match || value === undefined) continue;
    const name = match[1].toLowerCase().replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
    extra[name] = value;
  }
  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    wiktionaryApi: nonEmpty(env.LEXIVOR_WIKTIONARY_API),
    commonsApi: nonEmpty(env.LEXIVOR_COMMONS_API),
    catalogUrl: nonEmpty(env.LEXIVOR_CATALOG_URL),
    pronunciationUrl: nonEmpty(env.LEXIVOR_PRONUNCIATION_URL),
    cloudUrl: nonEmpty(env.LEXIVOR_CLOUD_URL),
    wikiMirror: nonEmpty(env.LEXIVOR_WIKI_MIRROR),
    publicOrigin: originSetting('LEXIVOR_PUBLIC_ORIGIN', nonEmpty(env.LEXIVOR_PUBLIC_ORIGIN)),
    trustProxy: flag('LEXIVOR_TRUST_PROXY', nonEmpty(env.LEXIVOR_TRUST_PROXY)),
    extra,
  };
}
