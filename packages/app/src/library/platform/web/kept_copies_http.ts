// The page's own reading of the word pages the service worker keeps. The worker answers from them
// when the network fails, but only requests that reach it: a page it does not control (a first
// visit, a forced reload) or an address the page's policy refuses never gets there.
import type { HttpPort } from '../platform';
import { WORD_CACHE, wikitextTitle, wordCacheKey } from '../service_worker_protocol';
import { offlineCopies } from './service_worker_client';

/** The kept catalog entry of `term`, whichever catalog address it was read from. */
async function keptEntry(cache: Cache, url: URL): Promise<Response | undefined> {
  const exact = await cache.match(url.href);
  if (exact) return exact;
  const term = url.searchParams.get('term');
  for (const key of await cache.keys()) {
    const kept = new URL(key.url);
    if (kept.pathname.endsWith('/words/word') && kept.searchParams.get('term') === term) return cache.match(key);
  }
  return undefined;
}

async function keptCopy(url: URL, scope: string): Promise<Response | undefined> {
  if (typeof caches === 'undefined') return undefined;
  const cache = await caches.open(WORD_CACHE);
  const title = wikitextTitle(url);
  if (title !== null) {
    const copy = await cache.match(wordCacheKey(scope, title));
    if (copy) offlineCopies.add({ title, savedAt: copy.headers.get('x-lexivor-saved-at') });
    return copy;
  }
  if (url.pathname.endsWith('/words/word') && url.searchParams.has('term')) return keptEntry(cache, url);
  return undefined;
}

/** Fetch, answered from the kept copy of a word page (or its catalog entry) when the request fails. */
export function keptCopiesHttp(scope: string, base: HttpPort['fetch'] = (input, init) => fetch(input, init)): HttpPort {
  return {
    async fetch(input, init) {
      try {
        return await base(input, init);
      } catch (error) {
        if ((init?.method ?? 'GET').toUpperCase() !== 'GET') throw error;
        let url: URL;
        try {
          url = new URL(input, scope);
        } catch {
          throw error;
        }
        const copy = await keptCopy(url, scope).catch(() => undefined);
        if (!copy) throw error;
        return copy;
      }
    },
  };
}
