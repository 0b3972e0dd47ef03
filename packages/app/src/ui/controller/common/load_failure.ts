import { NetworkError } from '../../../library/utilities/network_error';

export const NETWORK_FAILURE_TEXT = 'Internet connection failure';
const OTHER_FAILURE_TEXT = 'Something broke!';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Whether a failure is the network's (the request never got an answer). Fetch reports these
 * as a TypeError whose text names the fetch; Node adds a cause with a socket error code.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkError) return true;
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    // The browser's own errors of this name (a DOMException) are the network's too.
    if (e instanceof Error && e.name === 'NetworkError') return true;
  }
  return (
    error instanceof TypeError &&
    /failed to fetch|fetch failed|networkerror|load failed|network connection/i.test(error.message)
  );
}

/** The icons and text of a failed load. */
export function failureMessage(error: unknown): { firstIcon: string; secondIcon: string; message: string } {
  return isNetworkFailure(error)
    ? { firstIcon: 'icons8-cloud-checked-96', secondIcon: 'icons8-cloud-cross-96', message: NETWORK_FAILURE_TEXT }
    : { firstIcon: 'icons8-ok-96', secondIcon: 'icons8-cancel-96', message: OTHER_FAILURE_TEXT };
}
