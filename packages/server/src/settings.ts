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
  /** Further app settings, from `LEXIVOR_APP_<NAME>` variables (name in camelCase). */
  readonly extra: Record<string, string>;
}

const nonEmpty = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : undefined);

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
    extra,
  };
}
