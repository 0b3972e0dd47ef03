/**
 * The remote configuration of apps without a Firebase project: `GET /remote-config.json` answers
 * the JSON object of `LEXIVOR_REMOTE_CONFIG` (texts, numbers or booleans by key; `{}` unset).
 */
import type { RouteHandler } from '../http';

/**
 * Called before the other services start, so a bad setting stops the start instead of failing
 * later requests. An unset or blank variable gives an empty object.
 */
export function remoteConfigFromEnv(env: NodeJS.ProcessEnv): Record<string, string | number | boolean> {
  const text = env.LEXIVOR_REMOTE_CONFIG?.trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('LEXIVOR_REMOTE_CONFIG must be a JSON object');
  }
  // typeof says 'object' for null and arrays as well, so both are checked by hand: `[1]` is valid
  // JSON but is refused here.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('LEXIVOR_REMOTE_CONFIG must be a JSON object');
  for (const [key, v] of Object.entries(value))
    if (!['string', 'number', 'boolean'].includes(typeof v))
      throw new Error(`LEXIVOR_REMOTE_CONFIG: ${key} must be a text, a number or a boolean`);
  return value as Record<string, string | number | boolean>;
}

export function createRemoteConfigRoutes(values: Record<string, string | number | boolean>): RouteHandler {
  // Serialized once, so changes made to `values` afterwards do not reach clients.
  const body = JSON.stringify(values);
  return async (req, res, url) => {
    if (url.pathname !== '/remote-config.json') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET', 'content-type': 'application/json' }).end('{"error":"Use GET here"}');
      return true;
    }
    // The length counts UTF-8 bytes, not characters, and HEAD gets the same headers as GET. The
    // open origin lets pages from other hosts read the answer.
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-cache',
      'access-control-allow-origin': '*',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
