import type { RouteHandler } from './http';
import type { ServerSettings } from './settings';

export interface StartedServices {
  readonly routes: RouteHandler[];
  stop(): Promise<void>;
}

/** Starts our own services (catalog, pronunciation, …) and gives their routes. */
export async function serviceRoutes(_settings: ServerSettings): Promise<StartedServices> {
  const routes: RouteHandler[] = [];
  return { routes, stop: async () => undefined };
}
