/// <reference lib="webworker" />
import { matchPrecache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

// The 2× and 3× copies of the badges are too many to keep ahead (tens of megabytes); the icons'
// are kept with the shell. A dense copy the network cannot give is replaced by the kept 1× one, so
// a picture shown offline is softer, never missing.
const dense = /@[23]x(\.png)$/;

/** The 1× picture of a dense copy's address. */
function plainPicture(url: string): string {
  return url.replace(dense, '$1');
}

export function registerDensePictures(): void {
  registerRoute(
    ({ url, sameOrigin, request }) => sameOrigin && request.method === 'GET' && dense.test(url.pathname),
    async ({ request, url }) => {
      try {
        const response = await fetch(request);
        if (response.ok) return response;
      } catch {
        // Offline: the kept picture below.
      }
      const plain = await matchPrecache(plainPicture(url.pathname));
      return plain ?? Response.error();
    },
  );
}
