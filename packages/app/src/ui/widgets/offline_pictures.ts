import { iconUrl } from './assets';

// The pictures of the failure and empty states. A state shown without a connection can only show
// a picture the browser already holds, so they are fetched once while the app is online.
const statePictures = [
  'icons8-cloud-checked-96',
  'icons8-cloud-cross-96',
  'icons8-ok-96',
  'icons8-cancel-96',
  'icons8-nothing-found-96',
  'icons8-nothing-found-96-derivative',
  'icons8-dictionary-96',
] as const;

let warmed = false;

/** Loads the state pictures into the browser's cache, once, after the first screen is up. */
export function warmStatePictures(): void {
  if (warmed || typeof Image === 'undefined') return;
  warmed = true;
  for (const name of statePictures) {
    const url = iconUrl(name);
    if (url === undefined) continue;
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = url;
  }
}
