import { createCatalogRoutes } from './catalog/catalog_routes';
import { cloudAuthFromSettings } from './cloud/auth';
import { appCheckFromEnv } from './cloud/app_check';
import { createCloudRoutes } from './cloud/routes';
import type { IncomingMessage } from 'node:http';
import type { RouteHandler } from './http';
import { DEFAULT_WIKTIONARY_API } from './main';
import { createPronunciationRoutes } from './pronunciation';
import type { ServerSettings } from './settings';
import { createRemoteConfigRoutes, remoteConfigFromEnv } from './telemetry/remote_config_routes';
import { createTelemetryRoutes } from './telemetry/telemetry_routes';

export interface StartedServices {
  readonly routes: RouteHandler[];
  stop(): Promise<void>;
}

/** The wiki mirror of this same server, at the address the request came in at. */
function ownMirrorApi(req: IncomingMessage): string {
  const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/, '');
  return `http://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort}/mirror/wiktionary/w/api.php`;
}

/** Where the catalog looks up terms it lacks: its own setting, else the app's Wiktionary, else the mirror here, else Wiktionary. */
export function catalogWiktionaryApi(settings: ServerSettings): string | ((req: IncomingMessage) => string) {
  return (
    settings.catalogWiktionaryApi ??
    settings.wiktionaryApi ??
    (settings.wikiMirror ? ownMirrorApi : DEFAULT_WIKTIONARY_API)
  );
}

/** Starts our own services (catalog, pronunciation, …) and gives their routes. */
export async function serviceRoutes(
  settings: ServerSettings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<StartedServices> {
  // Settings that can be wrong fail before anything starts.
  const appCheck = appCheckFromEnv(env, settings.firebase);
  const remoteConfig = remoteConfigFromEnv(env);
  const catalog = await createCatalogRoutes({
    dbPath: env.LEXIVOR_CATALOG_DB || undefined,
    firstWotdDate: env.LEXIVOR_FIRST_WOTD_DATE || undefined,
    wiktionaryApi: catalogWiktionaryApi(settings),
  });
  const pronunciation = createPronunciationRoutes({ env });
  // The same sign-in (emulator or Firebase project) the app is handed; its tokens open the cloud.
  const { verifier } = await cloudAuthFromSettings(settings, env);
  const cloud = createCloudRoutes({
    verifier,
    databaseUrl: env.LEXIVOR_CLOUD_DATABASE_URL || undefined,
    dbFile: env.LEXIVOR_CLOUD_DB || undefined,
    appCheck,
  });
  // Analytics and error reports of apps without a Firebase project, in the cloud store's database.
  const telemetry = createTelemetryRoutes({
    trustProxy: settings.trustProxy,
    databaseUrl: env.LEXIVOR_CLOUD_DATABASE_URL || undefined,
    dbFile: env.LEXIVOR_CLOUD_DB || undefined,
  });
  return {
    routes: [catalog, pronunciation, cloud, telemetry, createRemoteConfigRoutes(remoteConfig)],
    stop: async () => {
      await Promise.allSettled([pronunciation.close(), cloud.close(), telemetry.close()]);
    },
  };
}
