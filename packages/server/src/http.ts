import type { IncomingMessage, ServerResponse } from 'node:http';

/** A mounted group of routes: answers and returns true when the request is its own. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/** An error that becomes a 4xx answer with a JSON body `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the answer (Retry-After, Allow). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** The client went away (an aborted upload, a closed connection): nothing to answer, nothing to log. */
export class ClientGoneError extends Error {
  constructor() {
    super('The client closed the connection');
  }
}

/**
 * The address a request counts against: the socket's peer, or behind our own proxy the last
 * `X-Forwarded-For` entry (the one our proxy appended; earlier entries are the client's own word).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const last = (Array.isArray(header) ? header.join(',') : header)?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? '';
}

/** True once the answer can no longer reach the client. */
export function clientGone(res: ServerResponse): boolean {
  return res.destroyed || res.socket === null || res.socket.destroyed;
}

/** One short line for a client that left mid-request: its doing, not ours, so no stack. */
export function logClientAbort(req: IncomingMessage): void {
  const path = (req.url ?? '/').split('?')[0];
  console.warn(`Client aborted ${req.method ?? 'GET'} ${path.slice(0, 200)} before its request was complete`);
}

export function sendError(res: ServerResponse, error: unknown, headers: Record<string, string> = {}): void {
  if (error instanceof ClientGoneError || clientGone(res)) {
    if (error instanceof ClientGoneError) logClientAbort(res.req);
    res.destroy();
    return;
  }
  if (res.headersSent) {
    // Half an answer is out: cut it rather than append an error to it.
    console.error(error);
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendJson(res, error.status, { error: error.message }, { ...headers, ...error.headers });
  } else {
    console.error(error);
    sendJson(res, 500, { error: 'Internal error' }, headers);
  }
}

/** Reads a request body up to `limit` bytes; a larger body is a 413. */
export async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw new HttpError(413, `Request body larger than ${limit} bytes`);
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // An upload cut off half way ("aborted", ECONNRESET) is the client leaving, not our fault.
    if (req.destroyed || (error as NodeJS.ErrnoException).code === 'ECONNRESET') throw new ClientGoneError();
    throw error;
  }
  if (!req.complete) throw new ClientGoneError();
  return Buffer.concat(chunks);
}

/** JSON bodies come as application/json only, which also keeps them out of simple cross-site requests. */
export function requireJsonContentType(req: IncomingMessage): void {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'Request body must be sent as application/json');
}

export async function readJsonBody(req: IncomingMessage, limit?: number): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

/**
 * CORS for the services the app calls when it is served from another origin (a phone's WebView, a
 * dev server): catalog, pronunciation, network time. The app's own files and settings go without.
 */
export const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization',
};

/** Sent with every answer: no type sniffing, no address leaked to other sites, framed only by ourselves. */
export const securityHeaders: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
};
