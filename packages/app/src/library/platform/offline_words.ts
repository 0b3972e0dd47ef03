import { WORD_CACHE } from './service_worker_protocol';

/** Removes the offline copies of word pages the service worker keeps; nothing where there are none. */
export async function clearOfflineWords(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(WORD_CACHE);
}
