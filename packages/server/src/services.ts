import { createCatalogRoutes } from './catalog/catalog_routes';
import { cloudAuthFromSettings } from './cloud/auth';
import { createCloudRoutes } from './cloud/routes';
import type { RouteHandler } from './http';
import { createPronunciationRoutes } from './pronunciation';
import type { ServerSettings } from './settings';

export interface StartedServices {
  readonly routes: RouteHandler[];
  stop(): Promise<void>;
}

/** Starts our own services (catalog, pronunciation, …) and gives their routes. */
export async function serviceRoutes(settings: ServerSettings, env: NodeJS.ProcessEnv = process.env): Promise<StartedServices> {
  const catalog = await createCatalogRoutes({ dbPath: env.LEXIVOR_CATALOG_DB || undefined, firstWotdDate: env.LEXIVOR_FIRST_WOTD_DATE || undefined });
  const pronunciation = createPronunciationRoutes({ env });
  // The same sign-in (emulator or Firebase project) the app is handed; its tokens open the cloud.
  const { verifier } = await cloudAuthFromSettings(settings, env);
  const cloud = createCloudRoutes({
    verifier,
    databaseUrl: env.LEXIVOR_CLOUD_DATABASE_URL || undefined,
    dbFile: env.LEXIVOR_CLOUD_DB || undefined,
  });
  return {
    routes: [catalog, pronunciation, cloud],
    stop: async () => {
      await Promise.allSettled([pronunciation.close(), cloud.close()]);
    },
  };
}
