/**
 * The cloud store client as the browser app runs it: sqlite-wasm outbox on OPFS, the browser's
 * WebSocket (which never shows the service's pings) and the window's "online" events.
 */
import type { AuthUser } from '../../library/platform/auth';
import { serverTimestamp } from '../../library/platform/cloud_store';
import { WebSqlPort } from '../../library/platform/web/sql_web';
import {
  CloudStoreClient,
  type TokenSource,
  type WebSocketConstructor,
} from '../../library/platform/cloud/cloud_store_client';

/** Unsigned tokens for the service's test verifier, made in the page. */
function testToken(uid: string): string {
  // JWT segments are base64url, so `+` and `/` are swapped and the `=` padding dropped. `btoa`
  // throws on characters above U+00FF, so `uid` must stay within Latin-1.
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // The closing dot leaves the signature empty. `exp` is in seconds: at 1700000000500 ms it
  // becomes 1700003600, an hour ahead.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
}

function tokens(uid: string): TokenSource {
  const user: AuthUser = { uid, email: null, displayName: null, emailVerified: true };
  return {
    currentUser: () => user,
    getIdToken: async () => testToken(uid),
    onIdTokenChanged(listener) {
      // Deferred so the caller holds its unsubscribe function before the listener runs. The user
      // never changes, so this is the one call.
      queueMicrotask(() => listener(user));
      return () => undefined;
    },
  };
}

const page = window as unknown as Record<string, unknown>;
page.startCloud = (cloudUrl: string, uid: string, socketSilenceMs: number, retryMs: number) => {
  // `retryMs` sets both the first and the longest retry delay.
  const client = new CloudStoreClient({
    cloudUrl,
    http: { fetch: (input, init) => fetch(input, init) },
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    sql: new WebSqlPort(),
    auth: tokens(uid),
    onlineEvents: window,
    socketSilenceMs,
    retryInitialMs: retryMs,
    retryMaxMs: retryMs,
  });
  const seen: { pending: boolean; changes: string[] }[] = [];
  client.onSnapshot({ collection: `users/${uid}/lists` }, { includeMetadataChanges: true }, snapshot => {
    seen.push({
      pending: snapshot.metadata.hasPendingWrites,
      changes: snapshot.docChanges().map(c => `${c.type} ${c.doc.id}`),
    });
  });
  // The live array, not a copy: later snapshots show up in it. Another `startCloud` call replaces
  // it.
  page.cloudSeen = seen;
  // Copied, so a result keeps the counts of its moment.
  page.cloudStats = () => ({ ...client.stats });
  page.cloudWrite = (id: string) =>
    client.setDoc(`users/${uid}/lists/${id}`, { id, serverTimestamp: serverTimestamp() }, { merge: true });
};
// Set last, once `startCloud` is callable; the other `cloud…` entries exist only after that call.
document.getElementById('state')!.textContent = 'ready';
