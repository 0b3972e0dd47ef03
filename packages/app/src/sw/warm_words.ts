// Keeps the user's saved and recent words readable offline: pages the worker has no copy of yet
// are read once through it, a while after start.
import { ListCategory } from '../library/model/wlist';
import { userDataApi } from '../library/api/user_data_api';
import { deviceWordsApi } from '../library/api/device_words_api';
import { wiktionaryApi } from '../library/api/wiktionary_api';
import type { Services } from '../library/services';
import { Logger } from '../library/utilities/logging';
import { WORD_CACHE, wordCacheKey } from '../library/platform/service_worker_protocol';

const log = new Logger('OfflineWords');
/** Pages read per start at most; the worker keeps more than this as they are opened. */
const WARM_LIMIT = 100;
const PER_LIST = 200;

async function savedAndRecentWords(services: Services): Promise<string[]> {
  const data = services.get(userDataApi);
  const lists = [await data.findOrCreateList(ListCategory.deflt), ...(await data.findSaveLists())];
  const words: string[] = [];
  for (const list of lists) for (const word of await data.savedWordsInList(list, PER_LIST, 0)) words.push(word.word);
  for (const word of await data.recentWords(20)) words.push(word.word);
  return [...new Set(words)];
}

async function warmOfflineWords(services: Services, scope: string): Promise<number> {
  if (typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return 0;
  const cache = await caches.open(WORD_CACHE);
  let read = 0;
  for (const title of await savedAndRecentWords(services)) {
    if (read >= WARM_LIMIT) break;
    if (await cache.match(wordCacheKey(scope, title))) continue;
    try {
      await services.get(deviceWordsApi).searchExact(title);
      await services.get(wiktionaryApi).fetchPage(title);
      read++;
    } catch (error) {
      // Offline or refused: the next start tries again.
      log.info(`offline copy of ${title} not made: ${String(error)}`);
      return read;
    }
  }
  return read;
}

/** After start, once the worker controls the page (on a first visit: once it has installed). */
export function scheduleOfflineWords(
  services: Services,
  registration: ServiceWorkerRegistration,
  delayMs = 5000,
): void {
  const run = () =>
    setTimeout(() => {
      warmOfflineWords(services, registration.scope).catch((error: unknown) =>
        log.warning('offline copies failed', error),
      );
    }, delayMs);
  if (navigator.serviceWorker.controller) run();
  else navigator.serviceWorker.addEventListener('controllerchange', run, { once: true });
}
