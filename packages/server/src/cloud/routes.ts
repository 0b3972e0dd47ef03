/** The cloud document service: HTTP reads and commits, and live queries over WebSocket. */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { clientGone, ClientGoneError, logClientAbort, type RouteHandler } from '../http';
import { APP_CHECK_HEADER, requireAppCheck, type AppCheckGate } from './app_check';
import { KeysUnavailableError, TokenError, type TokenVerifier, type VerifiedToken } from './auth';
import { encodeDoc, Listen, ListenHub } from './listen';
import { PgCloudStorage } from './pg_storage';
import { RateLimiter } from './rate_limit';
import { checkReadable, checkShape, docPath, readableCollection, denied } from './rules';
import { openSqliteCloudStorage } from './sqlite_storage';
import { RECENT_LOGIN_MS, type CloudStorage, type QueryField, type Where, type Write } from './storage';
import { checkPairs, checkValue, CloudError, invalid } from './values';

/**
 * 10 << 20 is 10,485,760 bytes. A body of exactly this size still passes, since both checks in
 * `readJson` use a strict comparison.
 */
export const MAX_BODY_BYTES = 10 << 20;
export const MAX_WRITES = 500;
export const MAX_LISTENS_PER_SOCKET = 100;
export const PING_INTERVAL_MS = 20_000;
/**
 * Body bytes a user may send: one largest body at once, then 256 KiB a second (some 800 word
 * documents a second, far beyond any device's sync). Bytes, not requests, are what a commit costs:
 * without it one user's 9 MB commits within the request limit slowed every other user.
 */
export const BYTE_BUDGET = { capacity: MAX_BODY_BYTES, perSecond: 256 << 10 };
/**
 * Counted from the opening of the socket to its first accepted token. Later auth messages only
 * move the expiry timer.
 */
const AUTH_TIMEOUT_MS = 10_000;
/** How long a socket we close may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 500;
/** A socket this far behind is closed; its client resumes from what it applied. */
const MAX_BUFFERED_BYTES = 16 << 20;

/**
 * When `storage` is given, `databaseUrl`, `dbFile` and `log` go unused, because they only serve to
 * build a storage in `cloudStorageFromOptions`.
 */
export interface CloudRoutesOptions {
  readonly verifier: TokenVerifier;
  /** A storage made by the caller (closed with the routes); else one from the settings below. */
  readonly storage?: CloudStorage;
  /** PostgreSQL connection string; SQLite when absent. */
  readonly databaseUrl?: string;
  /** SQLite file (default `.cache/cloud/cloud.sqlite` under the repository root). */
  readonly dbFile?: string;
  /** Where a damaged store is reported; console.error when absent. */
  readonly log?: (line: string) => void;
  /** Per-user token bucket (requests and socket messages). */
  readonly rateLimit?: { readonly capacity: number; readonly perSecond: number };
  /** Per-user budget of request body bytes (default `BYTE_BUDGET`). */
  readonly byteBudget?: { readonly capacity: number; readonly perSecond: number };
  /** App attestation every request must pass (`LEXIVOR_APP_CHECK=enforce`); none by default. */
  readonly appCheck?: AppCheckGate | null;
}

/**
 * A route handler with the socket methods attached to the function itself. A server that has other
 * WebSocket addresses can call `upgrade` and handle a false result; `attachWebSocket` destroys the
 * sockets that `upgrade` turns down.
 */
export interface CloudRoutes extends RouteHandler {
  /** Takes over a WebSocket upgrade to the listen address; false for other addresses. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  attachWebSocket(server: Server): void;
  close(): Promise<void>;
}

/**
 * The four steps up lead from packages/server/src/cloud to the repository root, so moving this
 * file to another depth changes where the default database is looked for.
 */
export const defaultCloudDbFile = () => resolve(import.meta.dirname, '../../../..', '.cache/cloud/cloud.sqlite');

export function cloudStorageFromOptions(options: {
  databaseUrl?: string;
  dbFile?: string;
  log?: (line: string) => void;
}): CloudStorage {
  if (options.databaseUrl) return new PgCloudStorage(options.databaseUrl);
  return openSqliteCloudStorage(options.dbFile ?? defaultCloudDbFile(), options.log);
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': `authorization, content-type, ${APP_CHECK_HEADER}`,
  'access-control-expose-headers': 'retry-after',
  'access-control-max-age': '600',
};

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and
 * too small a length would cut the body short. The caller's headers are spread last, so they win
 * over the defaults.
 */
function send(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...CORS,
    ...headers,
  });
  res.end(text);
}

/**
 * The order of the checks matters. A client that left gets no answer, and once headers are out the
 * status can no longer change, so the connection is cut instead of ending as if the response were
 * whole. Errors other than CloudError are logged in full here, while the client sees only a
 * general 500.
 */
function sendFailure(res: ServerResponse, error: unknown): void {
  if (error instanceof ClientGoneError || clientGone(res)) {
    logClientAbort(res.req);
    res.destroy();
    return;
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let e: CloudError;
  if (error instanceof CloudError) e = error;
  else {
    console.error('Cloud request failed', error);
    e = new CloudError(500, 'internal', 'Internal error');
  }
  send(res, e.status, JSON.stringify({ error: { code: e.code, message: e.message } }), e.headers);
}

const unauthenticated = (message: string) => new CloudError(401, 'unauthenticated', message);

/**
 * Turns whatever the verifier throws into one of two answers: 401 when the token itself is bad,
 * 503 when it could not be checked. The difference matters to clients, since a 503 asks for
 * another try with the same token and a 401 for a new one.
 */
async function verify(verifier: TokenVerifier, token: unknown): Promise<VerifiedToken> {
  if (typeof token !== 'string' || token === '') throw unauthenticated('An ID token is needed');
  try {
    const verified = await verifier.verify(token);
    if (verified.expiresAt <= Date.now()) throw unauthenticated('The ID token has expired');
    return verified;
  } catch (error) {
    // The expiry error thrown inside the try lands here as well and has to pass through unchanged.
    if (error instanceof CloudError) throw error;
    if (error instanceof TokenError || (error as { code?: string }).code === 'unauthenticated') {
      throw unauthenticated((error as Error).message || 'The ID token is not valid');
    }
    // The verifier says once per outage that its keys cannot be had.
    if (!(error instanceof KeysUnavailableError)) console.error('Token verification failed', error);
    throw new CloudError(503, 'unavailable', 'Tokens cannot be checked now; try again', { 'retry-after': '5' });
  }
}

/**
 * Reads a whole JSON body within the size limit and charges its bytes through `charge`, which
 * throws when the user's budget is spent. Failures become a CloudError, or a ClientGoneError when
 * the upload broke off.
 */
async function readJson(req: IncomingMessage, charge: (bytes: number) => void): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new CloudError(415, 'invalid-argument', 'The body must be application/json');
  const declared = Number(req.headers['content-length'] ?? 0);
  const tooLarge = () =>
    new CloudError(413, 'invalid-argument', 'The body is larger than 10 MiB', { connection: 'close' });
  // Checked before charging, so a body declared too large gets 413 and takes nothing from the
  // budget.
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  // Charged before a byte is read, so a refused body costs nothing; a body of unknown length once read.
  if (declared > 0) charge(declared);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      // The declared length may be absent, as with chunked transfer, so the bytes that really
      // arrive are counted against the limit too.
      size += (chunk as Buffer).length;
      if (size > MAX_BODY_BYTES) throw tooLarge();
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (error instanceof CloudError) throw error;
    // The upload was cut off half way ("aborted", ECONNRESET): the client left.
    throw new ClientGoneError();
  }
  if (!req.complete) throw new ClientGoneError();
  // The exact opposite of the condition for charging up front, so a body is charged once: 5,000
  // declared bytes before reading, or the measured size when no usable length was declared.
  if (!(declared > 0)) charge(size);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw invalid('The body is not valid JSON');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Null counts as absent, which means no filter. The field and operator are limited to the listed
 * values because the storage builds its SQL from them.
 */
function parseWhere(raw: unknown): Where | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isObject(raw)) throw invalid('"where" must be an object');
  const field = raw.field;
  if (field !== 'serverTimestamp' && field !== 'createdOn')
    throw invalid('"where" takes the field serverTimestamp or createdOn');
  if (raw.op !== '>=' && raw.op !== '<') throw invalid('"where" takes the operator >= or <');
  const value = checkValue(raw.value, 0, false);
  if (!('t' in value)) throw invalid('"where" compares with a timestamp value');
  // Stored times are indexed as 53-bit numbers, clamped alike.
  const micros = Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Number(value.t)));
  return { field: field as QueryField, op: raw.op, value: micros };
}

/**
 * Sixteen digits is the length of the largest safe integer, 9007199254740991, but 9999999999999999
 * has sixteen too, so the range is checked as well. Signs, fractions and blanks are refused by the
 * pattern.
 */
function parseMicros(raw: unknown, name: string): number {
  if (typeof raw !== 'string' || !/^\d{1,16}$/.test(raw) || !Number.isSafeInteger(Number(raw)))
    throw invalid(`"${name}" must be microseconds as decimal text`);
  return Number(raw);
}

/**
 * Checks the whole list before anything reaches the storage, so one bad write refuses the request
 * and none of its writes are applied.
 */
function parseCommit(body: unknown, uid: string): { clientId: string; writes: Write[] } {
  if (!isObject(body)) throw invalid('The body must be an object');
  const { clientId, writes } = body;
  // eslint-disable-next-line no-control-regex -- a client id with control characters is refused
  if (typeof clientId !== 'string' || clientId === '' || clientId.length > 128 || /[\u0000-\u001f]/.test(clientId)) {
    throw invalid('"clientId" must be text of 1 to 128 characters');
  }
  if (!Array.isArray(writes) || writes.length === 0) throw invalid('"writes" must be a non-empty list');
  if (writes.length > MAX_WRITES) throw invalid(`At most ${MAX_WRITES} writes per request`);
  const out: Write[] = [];
  let previous = -1;
  for (const raw of writes) {
    if (!isObject(raw)) throw invalid('A write must be an object');
    const { seq, op, path, fields, merge } = raw;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) throw invalid('"seq" must be a whole number');
    // Gaps are allowed but repeats are not: 3, 7, 8 passes and 3, 3 fails. The storage records
    // applied writes by client id and seq, so a number may stand for only one write in a request.
    if (seq <= previous) throw invalid('"seq" must increase within a request');
    previous = seq;
    if (op !== 'set' && op !== 'create') throw invalid('"op" must be set or create');
    if (merge !== undefined && typeof merge !== 'boolean') throw invalid('"merge" must be true or false');
    const doc = docPath(path, uid);
    if (doc.collection === 'feedback' && op !== 'create') throw denied();
    const pairs = checkPairs(fields, 1, true);
    checkShape(doc, pairs);
    // `merge` only has meaning for a set; a create that asks for it is passed on with false.
    out.push({ seq, op, doc, fields: pairs, merge: op === 'set' && merge === true });
  }
  return { clientId, writes: out };
}

/**
 * `uid` is null until the first accepted token and then stays the same for the life of the socket.
 * `alive` is cleared at each ping and set again by the pong. `listens` is keyed by the ids the
 * client chose, which need to be unique only within its socket.
 */
interface SocketState {
  uid: string | null;
  expiry: NodeJS.Timeout | null;
  alive: boolean;
  readonly listens: Map<number, Listen>;
}

/**
 * Builds one storage, one listen hub and two rate limiters shared by HTTP requests and sockets.
 * The limiters live in memory, so each set of routes counts on its own.
 */
export function createCloudRoutes(options: CloudRoutesOptions): CloudRoutes {
  const storage = options.storage ?? cloudStorageFromOptions(options);
  const hub = new ListenHub(storage);
  // By default 600 requests may come at once, then 100 a second. HTTP requests and socket messages
  // of a user draw on the same bucket.
  const limiter = new RateLimiter(options.rateLimit?.capacity ?? 600, options.rateLimit?.perSecond ?? 100);
  const byteBudget = options.byteBudget ?? BYTE_BUDGET;
  const bytes = new RateLimiter(byteBudget.capacity, byteBudget.perSecond);
  // Takes the user first and the size later, because `readJson` learns the size but knows no user.
  // With the default budget, a second 10 MiB body sent right after a first is told to wait 40 s:
  // 10,485,760 missing bytes at 262,144 a second.
  const chargeBytes = (uid: string) => (size: number) => {
    const wait = bytes.take(uid, size);
    if (wait > 0)
      throw new CloudError(429, 'resource-exhausted', 'Too much data sent; slow down', { 'retry-after': String(wait) });
  };
  // The upgrade is routed by `routes.upgrade`, so this server listens on nothing itself. A single
  // socket message may hold at most 1 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const sockets = new Set<WebSocket>();

  const limit = (uid: string) => {
    const wait = limiter.take(uid);
    if (wait > 0)
      throw new CloudError(429, 'resource-exhausted', 'Too many requests; slow down', { 'retry-after': String(wait) });
  };

  // The request limit comes last because its bucket is keyed by the verified user: a request whose
  // token is refused takes nothing from any user's allowance.
  const authenticate = async (req: IncomingMessage): Promise<VerifiedToken> => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw unauthenticated('An "Authorization: Bearer <ID token>" header is needed');
    await requireAppCheck(options.appCheck, req.headers[APP_CHECK_HEADER]);
    const verified = await verify(options.verifier, match[1]);
    limit(verified.uid);
    return verified;
  };

  /** Deletes all of the user's data; only a recent sign-in of that user may, as for the account itself. */
  const deleteUser = async (token: VerifiedToken, body: unknown): Promise<number> => {
    if (!isObject(body) || typeof body.uid !== 'string') throw invalid('The body must name the user: {"uid": "…"}');
    if (body.uid !== token.uid) throw denied();
    // A token without a sign-in time counts as not recent, so the deletion is refused.
    if (token.authTime === undefined || Date.now() - token.authTime > RECENT_LOGIN_MS)
      throw new CloudError(401, 'requires-recent-login', 'Sign in again to delete the account');
    return storage.deleteUser(token.uid);
  };
  // The user's live queries end, on every instance: what they hold is gone.
  storage.onDeleteUser(uid => {
    for (const ws of sockets) {
      if ((ws as WebSocket & { state?: SocketState }).state?.uid === uid) ws.close(4410, 'Account deleted');
    }
  });

  // The address and method are settled before the token is looked at, so a wrong address gives 404
  // and a wrong method 405 even without signing in. A plain GET of the listen address gives 426.
  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const route = url.pathname.slice('/cloud/v1/'.length);
    const method = req.method ?? 'GET';
    const expect =
      route === 'doc'
        ? 'GET'
        : route === 'commit' || route === 'query' || route === 'deleteUser'
          ? 'POST'
          : route === 'listen'
            ? 'GET'
            : null;
    // The prefix has to be tested besides the route: "/cloud/v2/doc" has a prefix of the same
    // length and would also leave "doc" after the slice.
    if (!url.pathname.startsWith('/cloud/v1/') || expect === null)
      throw new CloudError(404, 'not-found', 'No such cloud address');
    if (method !== expect) throw new CloudError(405, 'invalid-argument', `Use ${expect} here`, { allow: expect });
    if (route === 'listen')
      throw new CloudError(426, 'invalid-argument', 'Live queries need a WebSocket', { upgrade: 'websocket' });
    const token = await authenticate(req);
    const uid = token.uid;
    if (route === 'doc') {
      const doc = docPath(url.searchParams.get('path') ?? '', uid);
      checkReadable(doc);
      const found = await storage.getDoc(uid, doc.path);
      // `encodeDoc` already gives JSON text, so it is placed in the answer as it is; passing it
      // through JSON.stringify would turn the document into a quoted string.
      send(res, 200, found ? `{"exists":true,"doc":${encodeDoc(found)}}` : '{"exists":false}');
      return;
    }
    // The routes left here all take a POST body. It is read only after authentication, since its
    // bytes are charged to the user.
    const body = await readJson(req, chargeBytes(uid));
    if (route === 'query') {
      if (!isObject(body)) throw invalid('The body must be an object');
      const collection = readableCollection(body.collection, uid);
      const where = parseWhere(body.where);
      const result = await storage.query(uid, collection, where);
      send(res, 200, `{"docs":[${result.docs.map(encodeDoc).join(',')}],"readTime":"${result.readTime}"}`);
      return;
    }
    if (route === 'deleteUser') {
      send(res, 200, JSON.stringify({ deleted: true, documents: await deleteUser(token, body) }));
      return;
    }
    const { clientId, writes } = parseCommit(body, uid);
    const result = await storage.commit(uid, clientId, writes);
    send(
      res,
      200,
      JSON.stringify({
        commitTime: String(result.commitTime),
        results: result.results.map(r => ({ seq: r.seq, commitTime: String(r.commitTime) })),
      }),
    );
  };

  // A false result means the address is not ours and nothing was written, so the caller may try
  // other handlers. "/cloud" and "/cloud/x" are taken, "/cloudy" is not. Once an address is taken
  // the result is true even after a failure, because the answer has been dealt with here.
  const routes = (async (req, res, url) => {
    if (url.pathname !== '/cloud' && !url.pathname.startsWith('/cloud/')) return false;
    // Browsers send the preflight without the authorization header, so it is answered before any
    // token is asked for.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return true;
    }
    try {
      await handle(req, res, url);
    } catch (error) {
      sendFailure(res, error);
      // Do not read the rest of a refused large body.
      if (error instanceof CloudError && error.status === 413) res.once('finish', () => req.destroy());
    }
    return true;
  }) as CloudRoutes;

  // `id` ties the error to a listen; null is for a message from which no usable id could be read.
  const sendError = (ws: WebSocket, id: number | null, error: unknown) => {
    const e = error instanceof CloudError ? error : new CloudError(500, 'internal', 'Internal error');
    if (!(error instanceof CloudError)) console.error('Cloud listen failed', error);
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'error', id, code: e.code, message: e.message }));
  };

  // Sets up one socket: a timer that waits for the first token, a queue that handles messages in
  // order, and cleanup on close. Every way of ending the socket leads to its 'close' event, where
  // the timers and listens are released.
  const onSocket = (ws: WebSocket) => {
    sockets.add(ws);
    const state: SocketState = { uid: null, expiry: null, alive: true, listens: new Map() };
    const authTimer = setTimeout(() => {
      if (state.uid !== null) return;
      ws.close(4401, 'Authenticate first');
      // A client that never authenticated gets no long closing handshake either.
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    }, AUTH_TIMEOUT_MS);
    // What a listen writes to. A false from `send` says that the text was not handed to the
    // socket, either because it is no longer open or because it has fallen too far behind and is
    // now being closed.
    const sink = (id: number) => ({
      send: (text: string) => {
        if (ws.readyState !== ws.OPEN) return false;
        if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          ws.close(4008, 'Too far behind; resume');
          return false;
        }
        ws.send(text);
        return true;
      },
      error: (_: number, error: unknown) => {
        // Freed before the client hears of the error, so it can start a new listen under the same
        // id at once.
        state.listens.delete(id);
        sendError(ws, id, error);
      },
    });

    // Serves both the first sign-in and later renewals. A renewal for the same user replaces the
    // expiry timer and leaves the running listens alone; a token of another user closes the
    // socket, since those listens belong to the first.
    const onAuth = async (token: unknown, appCheckToken: unknown) => {
      let verified: VerifiedToken;
      try {
        await requireAppCheck(options.appCheck, appCheckToken);
        verified = await verify(options.verifier, token);
      } catch (error) {
        // The close code tells the client what to do: 4401 means the credentials were refused,
        // 1013 that they could not be checked and the same ones may work later.
        if (error instanceof CloudError && error.status === 401) ws.close(4401, 'Not authenticated');
        else ws.close(1013, 'Try again later');
        return;
      }
      if (state.uid !== null && verified.uid !== state.uid) {
        ws.close(4403, 'Token of another user');
        return;
      }
      if (state.uid === null) {
        state.uid = verified.uid;
        clearTimeout(authTimer);
      }
      if (state.expiry) clearTimeout(state.expiry);
      // Node runs a timer after 1 ms when its delay exceeds 2 ** 31 - 1 ms, about 24.8 days, so a
      // longer life is capped there. A token that expired meanwhile gives a delay of 0 rather than
      // a negative one.
      state.expiry = setTimeout(
        () => ws.close(4401, 'Token expired'),
        Math.min(2 ** 31 - 1, Math.max(0, verified.expiresAt - Date.now())),
      );
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'authed', uid: verified.uid }));
    };

    const onListen = (msg: Record<string, unknown>, uid: string) => {
      const id = msg.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw invalid('A listen needs a whole-number "id"');
      if (state.listens.has(id)) throw invalid('A listen of that id is running');
      if (state.listens.size >= MAX_LISTENS_PER_SOCKET)
        throw invalid(`At most ${MAX_LISTENS_PER_SOCKET} listens per socket`);
      try {
        const collection = readableCollection(msg.collection, uid);
        const where = parseWhere(msg.where);
        const resumeAfter =
          msg.resumeAfter === undefined || msg.resumeAfter === null
            ? undefined
            : parseMicros(msg.resumeAfter, 'resumeAfter');
        const listen = new Listen(uid, id, collection, where, resumeAfter, sink(id));
        // Recorded before the hub gets it, so an error the hub reports early finds an entry to
        // remove. The hub is not awaited: a first read that waits for the database would otherwise
        // hold up every later message of this socket.
        state.listens.set(id, listen);
        void hub.add(listen);
      } catch (error) {
        sendError(ws, id, error);
      }
    };

    // One message at a time: a listen sent right after an auth waits for that auth.
    let queue: Promise<void> = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      // A rejected promise would make each later `then` skip its message and leave the socket
      // deaf, so failures have to be caught inside this function.
      queue = queue.then(async () => {
        let msg: unknown;
        try {
          msg = JSON.parse(isBinary ? '' : data.toString());
        } catch {
          sendError(ws, null, invalid('A message must be JSON text'));
          return;
        }
        if (!isObject(msg)) return sendError(ws, null, invalid('A message must be an object'));
        // Comes before the check for a user because this message is what sets the user.
        if (msg.type === 'auth') return onAuth(msg.token, msg.appCheckToken);
        const uid = state.uid;
        if (uid === null) {
          ws.close(4401, 'Authenticate first');
          return;
        }
        try {
          limit(uid);
          if (msg.type === 'listen') onListen(msg, uid);
          else if (msg.type === 'unlisten') {
            const listen = typeof msg.id === 'number' ? state.listens.get(msg.id) : undefined;
            // An unknown id is ignored, since the listen may have ended with an error while the
            // client's unlisten was on its way.
            if (listen) {
              state.listens.delete(listen.id);
              hub.remove(listen);
            }
          } else throw invalid('Unknown message type');
        } catch (error) {
          sendError(ws, typeof msg.id === 'number' ? msg.id : null, error);
        }
      });
    });
    ws.on('pong', () => {
      state.alive = true;
    });
    ws.on('error', () => {});
    // Without the removals the hub would go on holding listens whose socket is gone.
    ws.on('close', () => {
      sockets.delete(ws);
      clearTimeout(authTimer);
      if (state.expiry) clearTimeout(state.expiry);
      for (const listen of state.listens.values()) hub.remove(listen);
      state.listens.clear();
    });
    // Hung on the socket so that the pinger and the account deletion, which only see the set of
    // sockets, can reach it.
    (ws as WebSocket & { state?: SocketState }).state = state;
  };

  // Each round first checks the answer to the previous ping. A peer that vanishes just after a
  // pong is pinged at the next round and cut at the one after, so it is dropped 20 to 40 s after
  // it went away.
  const pinger = setInterval(() => {
    for (const ws of sockets) {
      const state = (ws as WebSocket & { state?: SocketState }).state;
      if (state && !state.alive) {
        ws.terminate();
        continue;
      }
      if (state) state.alive = false;
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  // False leaves the socket untouched for the caller to deal with. The request holds only a path,
  // so a base address is needed to parse it; its host plays no part in the result.
  routes.upgrade = (req, socket, head) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return false;
    }
    if (pathname !== '/cloud/v1/listen') return false;
    wss.handleUpgrade(req, socket, head, onSocket);
    return true;
  };
  routes.attachWebSocket = server => {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!routes.upgrade(req, socket, head)) socket.destroy();
    });
  };
  // The storage goes last, after the pinger, the listens and the sockets that use it have been
  // stopped. It is closed even when the caller supplied it, so it cannot be used after the routes
  // are closed.
  routes.close = async () => {
    clearInterval(pinger);
    hub.close();
    for (const ws of sockets) ws.terminate();
    wss.close();
    await storage.close();
  };
  return routes;
}
