import { createCatalogRoutes } from './catalog/catalog_routes';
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
  void settings;
  return {
    routes: [catalog, pronunciation],
    stop: () => pronunciation.close(),
  };
}
