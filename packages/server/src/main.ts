import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createWikiMirrorRoutes } from './dev/wiki_mirror/wiki_mirror';
import { corsHeaders, sendError, sendJson, type RouteHandler } from './http';
import { readServerSettings, type ServerSettings } from './settings';
import { createStaticRoutes } from './static_files';

export interface LexivorServerOptions {
  readonly settings: ServerSettings;
  /** The built app (Vite's output); the app routes are not served when absent. */
  readonly appDir?: string;
  /** Further route groups, tried before the built app. */
  readonly routes?: readonly RouteHandler[];
}

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  close(): Promise<void>;
}

function originOf(req: IncomingMessage): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

/** The settings the app reads at start; unset service addresses mean this same origin. */
export function appConfig(settings: ServerSettings, origin: string): Record<string, unknown> {
  const mirror = settings.wikiMirror ? `${origin}/mirror` : undefined;
  return {
    wiktionaryApi: settings.wiktionaryApi ?? (mirror ? `${mirror}/wiktionary/w/api.php` : undefined),
    commonsApi: settings.commonsApi ?? (mirror ? `${mirror}/commons/w/api.php` : undefined),
    catalogUrl: settings.catalogUrl ?? origin,
    pronunciationUrl: settings.pronunciationUrl ?? origin,
    cloudUrl: settings.cloudUrl ?? origin,
    // A browser reads the "date" header only from its own origin (or one that exposes it).
    extra: { networkTimeUrl: `${origin}/time`, ...settings.extra },
  };
}

export async function startLexivorServer(options: LexivorServerOptions): Promise<RunningServer> {
  const { settings } = options;
  const groups: RouteHandler[] = [];
  groups.push(async (req, res, url) => {
    if (url.pathname !== '/config.json') return false;
    sendJson(res, 200, appConfig(settings, originOf(req)), { 'cache-control': 'no-store', ...corsHeaders });
    return true;
  });
  groups.push(async (_req, res, url) => {
    if (url.pathname !== '/time') return false;
    res.writeHead(204, { 'cache-control': 'no-store', 'access-control-expose-headers': 'date', ...corsHeaders });
    res.end();
    return true;
  });
  if (settings.wikiMirror) groups.push(createWikiMirrorRoutes({ dir: resolve(settings.wikiMirror) }));
  groups.push(...(options.routes ?? []));
  if (options.appDir) groups.push(createStaticRoutes(options.appDir));

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'Malformed request address' });
      return;
    }
    void (async () => {
      try {
        for (const group of groups) if (await group(req, res, url)) return;
        if (req.method === 'OPTIONS') {
          res.writeHead(204, corsHeaders);
          res.end();
          return;
        }
        sendJson(res, 404, { error: `Nothing at ${url.pathname}` }, corsHeaders);
      } catch (error) {
        if (!res.headersSent) sendError(res, error, corsHeaders);
        else res.destroy();
      }
    })();
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolveListen());
  });
  const address = server.address() as AddressInfo;
  return {
    server,
    url: `http://${settings.host}:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

export { readServerSettings };
