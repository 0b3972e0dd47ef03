/// <reference lib="webworker" />
import { matchPrecache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheFirst } from 'workbox-strategies';

// Kept ahead with the shell: what the first screens and offline reading draw. The rest (badges,
// pictures of rarely opened screens, the faces of other scripts, dense copies) is kept here the
// first time a screen asks for it, for a month and within a bound, so a first visit stays small.
export const ON_USE_CACHE = 'lexivor-on-use';

const dense = /@[23]x(\.png)$/;
// Scripts here are the chunks not kept ahead; their names carry their content's hash.
const onUse = /^\/assets\/(images\/.+\.(png|jpg|svg)|[^/]+\.(woff2|js))$/;

const strategy = new CacheFirst({
  cacheName: ON_USE_CACHE,
  plugins: [new ExpirationPlugin({ maxEntries: 1500, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
});

/** The picture a dense copy stands for: kept ahead, or kept on an earlier use. */
async function plainCopy(url: URL): Promise<Response | undefined> {
  const plain = url.pathname.replace(dense, '$1');
  return (await matchPrecache(plain)) ?? (await caches.open(ON_USE_CACHE).then(cache => cache.match(plain)));
}

export function registerCacheOnUse(scope: string): void {
  const path = (url: URL) => url.pathname.slice(new URL(scope).pathname.length - 1);
  registerRoute(
    ({ url, sameOrigin, request }) => sameOrigin && request.method === 'GET' && onUse.test(path(url)),
    async options => {
      try {
        return await strategy.handle(options);
      } catch (error) {
        // Offline, a dense copy never fetched is replaced by its plain picture: softer, never missing.
        if (dense.test(options.url.pathname)) {
          const plain = await plainCopy(options.url);
          if (plain) return plain;
        }
        throw error;
      }
    },
  );
}
