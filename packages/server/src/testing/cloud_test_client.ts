/** A small client of the cloud wire format for the service's own tests and benchmark. */
import WebSocket from 'ws';
import { postgresMissing, testToken } from './cloud';
import type { Pair } from '../cloud/values';

interface WireDoc {
  path: string;
  fields: Pair[];
  createTime: string;
  updateTime: string;
}

/** A reply as tests read it: the fields of the answer they expect, a commit's or a refusal's. */
interface Reply {
  readonly commitTime: string;
  readonly results: { seq: number; commitTime: string }[];
  readonly error: { code: string; message: string };
}

interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export class TestClient {
  constructor(
    readonly url: string,
    readonly uid: string,
    public token = testToken(uid),
  ) {}

  /**
   * The type parameter is a plain assertion, so nothing checks that the reply has that shape. A
   * status outside 2xx does not throw either, so callers look at status themselves.
   */
  async request<T = Reply>(
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    // A string body goes out untouched, which lets a test send malformed JSON, while other values
    // are serialised. Caller headers are spread last and so replace the defaults, but only under
    // the same lower-case key: "Authorization" would be a second key, and fetch would join both
    // values.
    const response = await fetch(`${this.url}/cloud/v1/${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Left as text.
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  commit(clientId: string, writes: unknown[]) {
    return this.request('POST', 'commit', { clientId, writes });
  }

  /** One set-with-merge write. */
  set(clientId: string, seq: number, path: string, fields: Pair[], merge = true) {
    return this.commit(clientId, [{ seq, op: 'set', path, fields, merge }]);
  }

  async get(path: string): Promise<WireDoc | null> {
    const answer = await this.request<{ exists: boolean; doc?: WireDoc }>(
      'GET',
      `doc?path=${encodeURIComponent(path)}`,
    );
    // Unlike the other calls, this one turns a refusal into an exception, so null means only that
    // the document does not exist.
    if (answer.status !== 200) throw new Error(`get ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body.exists ? answer.body.doc! : null;
  }

  query(collection: string, where?: unknown) {
    return this.request<{ docs: WireDoc[]; readTime: string }>('POST', 'query', { collection, where });
  }

  async socket(): Promise<TestSocket> {
    const s = new TestSocket(`${this.url.replace(/^http/, 'ws')}/cloud/v1/listen`);
    await s.opened;
    return s;
  }
}

interface SocketMessage {
  type: string;
  id?: number;
  docs?: WireDoc[];
  [key: string]: unknown;
}

export class TestSocket {
  readonly ws: WebSocket;
  /**
   * Append-only, in order of arrival. auth depends on that, because it remembers an index into
   * this array.
   */
  readonly messages: SocketMessage[] = [];
  /** Every byte received, for checks that something never arrives. */
  raw = '';
  closed: { code: number; reason: string } | null = null;
  readonly opened: Promise<void>;

  constructor(address: string) {
    this.ws = new WebSocket(address);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    // Attached in the constructor, before the connection can open, so even a message sent right
    // after the handshake is recorded.
    this.ws.on('message', data => {
      const text = data.toString();
      this.raw += text;
      this.messages.push(JSON.parse(text) as SocketMessage);
    });
    this.ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
    // An "error" event without a listener throws in Node. The once handler above is gone after the
    // first error, so this one absorbs later ones.
    this.ws.on('error', () => {});
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  async auth(token: string): Promise<void> {
    // Only messages after this point count, so a second auth on the same socket cannot be
    // satisfied by the first "authed". A refusal is not recognised here and shows up as a timeout
    // whose text lists the messages.
    const before = this.messages.length;
    this.send({ type: 'auth', token });
    await this.waitFor(() => this.messages.slice(before).some(m => m.type === 'authed'));
  }

  /** Starts a listen and waits for its first snapshot. */
  async listen(id: number, collection: string, extra: Record<string, unknown> = {}): Promise<WireDoc[]> {
    this.send({ type: 'listen', id, collection, ...extra });
    // The search starts from the first message ever received, so use a fresh id for each listen: a
    // reused one would return the old snapshot at once.
    const snapshot = await this.waitFor(() =>
      this.messages.find(m => m.id === id && (m.type === 'snapshot' || m.type === 'error')),
    );
    if (snapshot.type === 'error') throw new Error(`listen ${id}: ${JSON.stringify(snapshot)}`);
    return snapshot.docs!;
  }

  /** Documents delivered to listen `id` after its snapshot, in order. */
  changes(id: number): WireDoc[] {
    return this.messages.filter(m => m.id === id && m.type === 'changes').flatMap(m => m.docs!);
  }

  async waitFor<T>(probe: () => T | undefined | false | null, timeoutMs = 15_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // Any falsy value means "not yet", so a probe cannot deliver 0 or an empty string. It runs
      // before the deadline check and is therefore tried at least once, even with a timeout of 0.
      const value = probe();
      if (value) return value;
      if (Date.now() > end)
        throw new Error(
          `Timed out; messages: ${JSON.stringify(this.messages).slice(0, 2000)}; closed: ${JSON.stringify(this.closed)}`,
        );
      await new Promise(r => setTimeout(r, 10));
    }
  }

  async waitClosed(timeoutMs = 15_000): Promise<{ code: number; reason: string }> {
    return this.waitFor(() => this.closed, timeoutMs);
  }

  close(): void {
    this.ws.close();
  }
}

export const s = (v: string) => ({ s: v });
/**
 * Also takes a string, because a number beyond 2^53 would lose digits before it could be
 * converted.
 */
export const t = (v: number | string) => ({ t: String(v) });
export const i = (v: number) => ({ i: String(v) });
export const m = (...pairs: Pair[]) => ({ m: pairs });
export const NULL = { n: null };
export const ST = { st: true as const };

/** Reads a wire document's top-level fields as a plain map. */
export function fieldsOf(doc: WireDoc | null): Record<string, unknown> {
  // A null document gives an empty map, and if a key occurs twice the later pair wins.
  return Object.fromEntries((doc?.fields ?? []).map(([k, v]) => [k, v]));
}

type Engine = 'sqlite' | 'postgres';
/** Both engines; PostgreSQL is skipped with its reason where it is not installed (never in CI). */
export function engineCases(): { engine: Engine; skip: string | null }[] {
  const missing = postgresMissing();
  if (missing) console.warn(missing);
  return [
    { engine: 'sqlite', skip: null },
    { engine: 'postgres', skip: missing },
  ];
}
