import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { createWikiMirrorRoutes } from './dev/wiki_mirror/wiki_mirror';
import { clientAddress, corsHeaders, securityHeaders, sendError, sendJson, type RouteHandler } from './http';
import { readServerSettings, type ServerSettings } from './settings';
import { createStaticRoutes } from './static_files';

export interface LexivorServerOptions {
  readonly settings: ServerSettings;
  /** The built app (Vite's output); the app routes are not served when absent. */
  readonly appDir?: string;
  /** Further route groups, tried before the built app. */
  readonly routes?: readonly RouteHandler[];
  /** Open connections at most; more are refused at once (default 1000). */
  readonly maxConnections?: number;
  /** Open connections at most from one client address (default `MAX_CONNECTIONS_PER_CLIENT`). */
  readonly maxConnectionsPerClient?: number;
  /** The sign-in handed to the app at each request, in place of `settings.firebaseWeb` (it may end). */
  readonly signIn?: () => ServerSettings['firebaseWeb'];
  /** How long `close()` lets requests in flight finish before it cuts them (default 5 s). */
  readonly closeGraceMs?: number;
  /** Shorter time-outs (tests); the defaults below otherwise. */
  readonly timeouts?: {
    readonly requestMs?: number;
    readonly headersMs?: number;
    readonly keepAliveMs?: number;
    readonly idleMs?: number;
  };
}

/** Time-outs of every connection: a whole request, its headers, and silence on a kept-alive socket. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** On close, how long connections already waiting in the kernel's queue get to be taken in. */
const ACCEPT_DRAIN_MS = 100;
/** A socket with a request in progress and no traffic for this long is closed. */
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * Connections at most from one client address. Phones behind a carrier NAT share an address: a
 * browser opens up to 6 connections to a host plus a live-query socket, so this leaves room for
 * some 18 busy users on one address while one client alone can never fill the server.
 */
export const MAX_CONNECTIONS_PER_CLIENT = 128;
/** Connections the kernel may hold for us before we take them in (it caps this at its own somaxconn). */
const LISTEN_BACKLOG = 4096;
/** After an error answer to a request whose body is still arriving, the rest may drain this long before the connection is cut. */
export const LINGER_MS = 1000;

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
/** host[:port] as a Host header may write it: a name, an IPv4 address or a bracketed IPv6 address. */
const HOST_SYNTAX =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

const bracketed = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** The first value of a header that proxies may have appended to ("a, b"). */
function firstValue(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const first = text?.split(',')[0]?.trim();
  return first ? first : undefined;
}

/** The names this server answers to on its own: its listening address, loopback names, and the machine's addresses when it listens on all. */
function ownHostNames(listenHost: string): Set<string> {
  const names = new Set([...LOOPBACK_NAMES, bracketed(listenHost).toLowerCase()]);
  if (WILDCARD_HOSTS.has(listenHost)) {
    for (const addresses of Object.values(networkInterfaces()))
      for (const a of addresses ?? []) names.add(bracketed(a.address).toLowerCase());
  }
  return names;
}

/**
 * The origin the app should address this server at: the configured public origin; else, behind a
 * trusted proxy, the forwarded scheme and host; else the Host header only when it names this server
 * itself, and the listening address otherwise. An unchecked header never becomes a service address.
 */
export function requestOrigin(
  req: IncomingMessage,
  settings: ServerSettings,
  listening: { host: string; port: number },
): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  if (settings.trustProxy) {
    const proto = firstValue(req.headers['x-forwarded-proto'])?.toLowerCase() ?? 'http';
    const host = firstValue(req.headers['x-forwarded-host']) ?? firstValue(req.headers.host);
    if ((proto === 'http' || proto === 'https') && host && HOST_SYNTAX.test(host))
      return `${proto}://${host.toLowerCase()}`;
  }
  const own = WILDCARD_HOSTS.has(listening.host) ? '127.0.0.1' : bracketed(listening.host);
  const fallback = `http://${own}:${listening.port}`;
  const host = req.headers.host?.toLowerCase();
  if (!host || !HOST_SYNTAX.test(host)) return fallback;
  const colon = host.lastIndexOf(':');
  const [name, port] = colon > host.lastIndexOf(']') ? [host.slice(0, colon), host.slice(colon + 1)] : [host, '80'];
  if (Number(port) !== listening.port || !ownHostNames(listening.host).has(name)) return fallback;
  return `http://${host}`;
}

/** Origins (scheme, host, port) of every address in the settings handed to the app. */
function originsIn(value: unknown, into: Set<string>, key = ''): Set<string> {
  if (typeof value === 'string') {
    // Firebase names its sign-in host without a scheme.
    const text = key === 'authDomain' && !value.includes('://') ? `https://${value}` : value;
    try {
      const url = new URL(text);
      if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) into.add(url.origin);
    } catch {
      // Not an address.
    }
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) originsIn(v, into, k);
  }
  return into;
}

/** The product web site the app falls back to when `productSite` is not set. */
export const DEFAULT_PRODUCT_SITE = 'https://lexivor.app';
/** Where Commons keeps the picture files its API points at. */
export const COMMONS_IMAGE_ORIGINS = ['https://upload.wikimedia.org'];
/** Firebase's web SDK: its sign-in script and its REST hosts. */
const FIREBASE_SCRIPT_ORIGINS = ['https://apis.google.com'];
const FIREBASE_CONNECT_ORIGINS = ['https://*.googleapis.com'];
/** Analytics (gtag) and App Check's reCAPTCHA, with a project's web app. */
const FIREBASE_SERVICES_SCRIPT_ORIGINS = [
  'https://www.googletagmanager.com',
  'https://www.google.com',
  'https://www.gstatic.com',
];
const FIREBASE_SERVICES_CONNECT_ORIGINS = [
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://www.googletagmanager.com',
];
const FIREBASE_SERVICES_FRAME_ORIGINS = ['https://www.google.com'];

/**
 * The app's Content-Security-Policy, derived from the addresses it is handed: scripts and workers
 * only from here (plus WASM for SQLite), calls only to the configured services (and the WebSocket of
 * the cloud), images from them, Commons and data:/blob:, no plugins, framed only by ourselves.
 */
export function appContentSecurityPolicy(config: Record<string, unknown>): string {
  const origins = [...originsIn(config, new Set())];
  // The privacy page comes from the product site (the app's default one unless set), styles and pictures with it.
  const extra = (config.extra ?? {}) as Record<string, unknown>;
  const product = [
    ...originsIn(
      typeof extra.productSite === 'string' && extra.productSite.trim() !== ''
        ? extra.productSite
        : DEFAULT_PRODUCT_SITE,
      new Set(),
    ),
  ];
  origins.push(...product.filter(o => !origins.includes(o)));
  const sockets = origins.filter(o => o.startsWith('http')).map(o => o.replace(/^http/, 'ws'));
  const firebase = config.firebase !== undefined && config.firebase !== null;
  const services = firebase && typeof (config.firebase as Record<string, unknown>).appId === 'string';
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...(firebase ? FIREBASE_SCRIPT_ORIGINS : []), ...(services ? FIREBASE_SERVICES_SCRIPT_ORIGINS : []))}`,
    "worker-src 'self' blob:",
    `style-src ${list("'self'", "'unsafe-inline'", ...product)}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...COMMONS_IMAGE_ORIGINS, ...origins)}`,
    `font-src ${list("'self'", 'data:', ...product)}`,
    "media-src 'self' data: blob:",
    `connect-src ${list("'self'", ...origins, ...sockets, ...(firebase ? FIREBASE_CONNECT_ORIGINS : []), ...(services ? FIREBASE_SERVICES_CONNECT_ORIGINS : []))}`,
    `frame-src ${list("'self'", ...origins, ...(services ? FIREBASE_SERVICES_FRAME_ORIGINS : []))}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "manifest-src 'self'",
  ].join('; ');
}

export const DEFAULT_WIKTIONARY_API = 'https://en.wiktionary.org/w/api.php';
export const DEFAULT_COMMONS_API = 'https://commons.wikimedia.org/w/api.php';

/** The settings the app reads at start; unset service addresses mean this same origin. */
export function appConfig(settings: ServerSettings, origin: string): Record<string, unknown> {
  const mirror = settings.wikiMirror ? `${origin}/mirror` : undefined;
  return {
    // Unset, the app falls back to Wiktionary's and Commons' own APIs; written out so the page's policy names them.
    wiktionaryApi: settings.wiktionaryApi ?? (mirror ? `${mirror}/wiktionary/w/api.php` : DEFAULT_WIKTIONARY_API),
    commonsApi: settings.commonsApi ?? (mirror ? `${mirror}/commons/w/api.php` : DEFAULT_COMMONS_API),
    catalogUrl: settings.catalogUrl ?? origin,
    pronunciationUrl: settings.pronunciationUrl ?? origin,
    cloudUrl: settings.cloudUrl ?? origin,
    // A browser reads the "date" header only from its own origin (or one that exposes it).
    extra: { networkTimeUrl: `${origin}/time`, ...settings.extra },
    ...(settings.firebaseWeb ? { firebase: { ...settings.firebaseWeb, ...settings.firebaseServices } } : {}),
  };
}

export async function startLexivorServer(options: LexivorServerOptions): Promise<RunningServer> {
  const { settings } = options;
  // Known once listening (port 0 picks one).
  const listening = { host: settings.host, port: settings.port };
  const signIn = options.signIn;
  const configFor = (req: IncomingMessage) =>
    appConfig(signIn ? { ...settings, firebaseWeb: signIn() } : settings, requestOrigin(req, settings, listening));
  const groups: RouteHandler[] = [];
  groups.push(async (req, res, url) => {
    if (url.pathname !== '/config.json') return false;
    sendJson(res, 200, configFor(req), { 'cache-control': 'no-store' });
    return true;
  });
  groups.push(async (_req, res, url) => {
    if (url.pathname !== '/time') return false;
    res.writeHead(204, { 'cache-control': 'no-store', 'access-control-expose-headers': 'date', ...corsHeaders });
    res.end();
    return true;
  });
  if (settings.wikiMirror)
    groups.push(
      createWikiMirrorRoutes({
        dir: resolve(settings.wikiMirror),
        origin: req => requestOrigin(req, settings, listening),
      }),
    );
  groups.push(...(options.routes ?? []));
  if (options.appDir)
    groups.push(
      createStaticRoutes(options.appDir, req => ({
        'content-security-policy': appContentSecurityPolicy(configFor(req)),
      })),
    );

  let stopping = false;
  /** Set a moment after close begins: connections that have sent no request by then are not coming. */
  let latecomersGone = false;
  let inFlight = 0;
  const sockets = new Set<Socket>();
  /** Connected, and no request parsed yet: its request may be on the way (or it was upgraded). */
  const fresh = new Set<Socket>();
  const busy = new Map<Socket, number>();
  const settle = () => {
    if (!stopping) return;
    // Kept-alive connections between requests go now; a fresh one gets to send its request first.
    for (const socket of sockets) if (!fresh.has(socket) && !busy.get(socket)) socket.destroy();
    // What is left once no request runs is upgraded sockets (WebSockets): their owners had their chance.
    if (inFlight === 0 && latecomersGone) for (const socket of sockets) socket.destroy();
  };

  // Connections per client address. Behind our own proxy every socket comes from the proxy: there a
  // socket counts against the client its latest request was forwarded for.
  const trustProxy = settings.trustProxy === true;
  const perClientCap = options.maxConnectionsPerClient ?? MAX_CONNECTIONS_PER_CLIENT;
  const perClient = new Map<string, number>();
  const clientOfSocket = new Map<Socket, string>();
  const releaseClient = (socket: Socket) => {
    const key = clientOfSocket.get(socket);
    if (key === undefined) return;
    clientOfSocket.delete(socket);
    const n = (perClient.get(key) ?? 1) - 1;
    if (n <= 0) perClient.delete(key);
    else perClient.set(key, n);
  };
  const claimClient = (socket: Socket, key: string): boolean => {
    if (clientOfSocket.get(socket) === key) return true;
    if ((perClient.get(key) ?? 0) >= perClientCap) return false;
    releaseClient(socket);
    perClient.set(key, (perClient.get(key) ?? 0) + 1);
    clientOfSocket.set(socket, key);
    return true;
  };
  const tooManyFromClient = (req: IncomingMessage) =>
    trustProxy && !claimClient(req.socket as Socket, clientAddress(req, true));

  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res: ServerResponse) => {
    const socket = req.socket;
    fresh.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    inFlight++;
    res.once('close', () => {
      inFlight--;
      busy.set(socket, busy.get(socket)! - 1);
      settle();
    });
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    res.setHeader('content-security-policy', "frame-ancestors 'self'");
    if (stopping) res.setHeader('connection', 'close');
    res.once('finish', () => {
      // Refused (a bad token, too large) while the body is still coming: read no more of it. The
      // write side closes after the answer, and what the client still sends gets a moment to drain
      // so the answer is not lost to a reset.
      if (req.complete || res.statusCode < 400 || socket.destroyed) return;
      socket.end();
      const cut = setTimeout(() => socket.destroy(), LINGER_MS);
      socket.once('close', () => clearTimeout(cut));
    });
    if (tooManyFromClient(req)) {
      sendJson(res, 429, { error: 'Too many connections from one address' }, { connection: 'close' });
      return;
    }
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
        sendJson(res, 404, { error: `Nothing at ${url.pathname}` });
      } catch (error) {
        sendError(res, error);
      }
    })();
  });
  server.requestTimeout = options.timeouts?.requestMs ?? REQUEST_TIMEOUT_MS;
  server.headersTimeout = Math.min(server.requestTimeout, options.timeouts?.headersMs ?? HEADERS_TIMEOUT_MS);
  server.keepAliveTimeout = options.timeouts?.keepAliveMs ?? KEEP_ALIVE_TIMEOUT_MS;
  server.timeout = options.timeouts?.idleMs ?? IDLE_TIMEOUT_MS;
  server.maxConnections = options.maxConnections ?? 1000;
  server.on('connection', (socket: Socket) => {
    if (!trustProxy && !claimClient(socket, socket.remoteAddress ?? '')) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    fresh.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      fresh.delete(socket);
      busy.delete(socket);
      releaseClient(socket);
    });
  });
  // Route groups that take WebSocket upgrades (the cloud's live queries); any other upgrade is refused.
  server.on('upgrade', (req, socket, head) => {
    type Upgrades = { upgrade?: (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => boolean };
    if (tooManyFromClient(req)) {
      socket.destroy();
      return;
    }
    if (!stopping) for (const group of groups) if ((group as Upgrades).upgrade?.(req, socket, head)) return;
    socket.destroy();
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    // A deep accept queue: a burst of connections from one client then waits there to be refused
    // instead of making the kernel drop a visitor's connection (retried only after a second).
    server.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, () => resolveListen());
  });
  const address = server.address() as AddressInfo;
  listening.port = address.port;
  let closed: Promise<void> | undefined;
  return {
    server,
    url: `http://${bracketed(settings.host)}:${address.port}`,
    // Stops accepting at once, lets requests in flight finish for a grace period, then cuts the rest.
    close: () =>
      (closed ??= new Promise<void>(done => {
        stopping = true;
        const grace = options.closeGraceMs ?? 5000;
        const cut = setTimeout(() => {
          server.closeAllConnections();
          for (const socket of sockets) socket.destroy();
        }, grace);
        const latecomers = setTimeout(
          () => {
            latecomersGone = true;
            for (const socket of fresh) socket.destroy();
            settle();
          },
          Math.min(1000, grace),
        );
        // Connections the kernel has already completed are taken in first, so they are not reset.
        setTimeout(() => {
          server.close(() => {
            clearTimeout(cut);
            clearTimeout(latecomers);
            done();
          });
          settle();
        }, ACCEPT_DRAIN_MS);
        settle();
      })),
  };
}

export { readServerSettings };
