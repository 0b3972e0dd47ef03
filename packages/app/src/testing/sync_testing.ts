/**
 * Test support for the synchronisation: the Auth emulator, the cloud service and a word catalog on
 * 127.0.0.1, and devices of one or more users, each a container on its own files.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, connect, type Server as NetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { createTokenVerifier, startAuthEmulator, type AuthEmulator } from '@lexivor/server/cloud/auth';
import { signUpTestUser } from '@lexivor/server/testing/auth';
import { startTestCloud, type TestCloud } from '@lexivor/server/testing/cloud';
import type { AuthCredential, AuthPort, AuthUser } from '../library/platform/auth';
import { CloudStoreClient, type WebSocketConstructor } from '../library/platform/cloud/cloud_store_client';
import { createNodePlatform } from '../library/platform/node/platform_node';
import type { PreferencesStore } from '../library/platform/platform';
import { Services } from '../library/services';
import { authenticationState } from '../library/api/authentication_service';
import { gamificationApi } from '../library/api/gamification_api';
import { userDataApi } from '../library/api/user_data_api';
import { userDbApi } from '../library/api/user_db_api';
import { preferencesApi } from '../library/api/preferences_api';
import { uuidV4 } from '../library/utilities/uuid';

/** A word catalog answering any id with the word "word-<id>"; it can be unreachable or not know some ids. */
export interface SyncCatalog {
  readonly base: string;
  /** Connections are dropped without an answer. */
  down: boolean;
  /** Every answer is this error status (a failing or overloaded catalog), when set. */
  failStatus: number | null;
  readonly unknown: Set<string>;
  /** Milliseconds to wait before the next answer for an id (used once). */
  readonly delays: Map<string, number>;
  close(): Promise<void>;
}

async function startSyncCatalog(): Promise<SyncCatalog> {
  const catalog = {
    base: '',
    down: false,
    failStatus: null,
    unknown: new Set<string>(),
    delays: new Map<string, number>(),
  } as SyncCatalog & { base: string };
  const server: Server = createServer((req, res) => {
    if (catalog.down) return void req.socket.destroy();
    if (catalog.failStatus !== null)
      return void res
        .writeHead(catalog.failStatus, { 'content-type': 'text/html', 'retry-after': '1' })
        .end('<h1>Busy</h1>');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const id = url.searchParams.get('id');
    if (url.pathname !== '/words/word' || id === null) return void res.writeHead(404).end();
    const body = catalog.unknown.has(id) ? [] : [{ id, word: `word-${id}` }];
    const delay = catalog.delays.get(id) ?? 0;
    catalog.delays.delete(id);
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)), delay);
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  catalog.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  catalog.close = () =>
    new Promise<void>(done => {
      server.close(() => done());
      server.closeAllConnections();
    });
  return catalog;
}

/** A TCP relay to the cloud service that a device's network can be cut at. */
class Relay {
  private readonly sockets = new Set<Socket>();
  private offline = false;
  private constructor(
    private readonly server: NetServer,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<Relay> {
    const { hostname, port } = new URL(target);
    let relay: Relay | null = null;
    const server = createNetServer(socket => {
      if (!relay || relay.offline) return void socket.destroy();
      const upstream = connect(Number(port), hostname);
      relay.sockets.add(socket).add(upstream);
      const drop = () => {
        socket.destroy();
        upstream.destroy();
        relay?.sockets.delete(socket);
        relay?.sockets.delete(upstream);
      };
      socket.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      socket.pipe(upstream).pipe(socket);
    });
    await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
    relay = new Relay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return relay;
  }

  setOnline(online: boolean): void {
    this.offline = !online;
    if (!online) for (const socket of this.sockets) socket.destroy();
  }

  get isOnline(): boolean {
    return !this.offline;
  }

  async close(): Promise<void> {
    this.setOnline(false);
    await new Promise<void>(done => this.server.close(() => done()));
  }
}

/** A signed-up account of the emulator. */
export interface SyncUser {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

/** The auth port over accounts of the emulator: signs in with the account's emulator token. */
class EmulatorAuthPort implements AuthPort {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.stateListeners.add(listener);
    queueMicrotask(() => listener(this.user));
    return () => this.stateListeners.delete(listener);
  }

  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void {
    this.tokenListeners.add(listener);
    queueMicrotask(() => listener(this.user));
    return () => this.tokenListeners.delete(listener);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  signIn(account: SyncUser): void {
    this.user = { uid: account.uid, email: account.email, displayName: null, emailVerified: true };
    this.token = account.idToken;
    this.notify();
  }

  async signOut(): Promise<void> {
    this.user = null;
    this.token = null;
    this.notify();
  }

  async getIdToken(): Promise<string | null> {
    return this.token;
  }

  async signInWithCredential(_credential: AuthCredential): Promise<void> {
    throw new Error('Tests sign in with signIn(account)');
  }

  async chooseGoogleAccount(): Promise<AuthCredential | null> {
    return null;
  }

  async deleteUser(): Promise<void> {
    throw new Error('Not used by these tests');
  }

  private notify(): void {
    for (const listener of [...this.tokenListeners]) listener(this.user);
    for (const listener of [...this.stateListeners]) listener(this.user);
  }
}

export interface SyncWorld {
  readonly emulator: AuthEmulator;
  readonly cloud: TestCloud;
  readonly catalog: SyncCatalog;
  signUp(name?: string): Promise<SyncUser>;
  stop(): Promise<void>;
}

export async function startSyncWorld(): Promise<SyncWorld> {
  const emulator = await startAuthEmulator();
  const verifier = createTokenVerifier({ projectId: emulator.projectId, mode: 'emulator' });
  const cloud = await startTestCloud({ engine: 'sqlite', verifier });
  const catalog = await startSyncCatalog();
  return {
    emulator,
    cloud,
    catalog,
    async signUp(name = 'user') {
      const email = `${name}-${Math.random().toString(36).slice(2, 10)}@example.com`;
      const user = await signUpTestUser(emulator.url, { email });
      return { uid: user.uid, email, idToken: user.idToken };
    },
    async stop() {
      await catalog.close();
      await cloud.stop();
      await emulator.stop();
    },
  };
}

/** One installation: a container on its own database, preferences and outbox, behind its own relay. */
export class SyncDevice {
  readonly services: Services;
  readonly auth = new EmulatorAuthPort();
  readonly cloudStore: CloudStoreClient;
  private dead = false;

  private constructor(
    readonly name: string,
    readonly directory: string,
    readonly relay: Relay,
    world: SyncWorld,
  ) {
    const base = createNodePlatform({
      directory,
      settings: { catalogUrl: world.catalog.base, cloudUrl: relay.url },
    });
    this.cloudStore = new CloudStoreClient({
      cloudUrl: relay.url,
      http: base.http,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      sql: base.sql,
      auth: this.auth,
      retryInitialMs: 20,
      retryMaxMs: 400,
      requestTimeoutMs: 5000,
    });
    // A killed process writes nothing more: later writes of this container are dropped.
    const store = base.preferences;
    const preferences: PreferencesStore = {
      load: () => store.load(),
      set: (key, value) => (this.dead ? Promise.resolve() : store.set(key, value)),
      remove: key => (this.dead ? Promise.resolve() : store.remove(key)),
      clear: () => (this.dead ? Promise.resolve() : store.clear()),
    };
    this.services = new Services({ ...base, preferences, auth: this.auth, cloudStore: this.cloudStore });
    // The sign-in state and the synchronising services exist from the start, as the app's start-up makes them.
    this.services.get(authenticationState);
    this.services.get(userDataApi);
    this.services.get(gamificationApi);
  }

  static async create(world: SyncWorld, name: string, directory?: string, relay?: Relay): Promise<SyncDevice> {
    return new SyncDevice(
      name,
      directory ?? mkdtempSync(join(tmpdir(), `lexivor-${name}-`)),
      relay ?? (await Relay.start(world.cloud.url)),
      world,
    );
  }

  /** The same installation after its process died: a new container on the same files. */
  async restart(world: SyncWorld, signedIn: SyncUser | null): Promise<SyncDevice> {
    await this.kill();
    const device = await SyncDevice.create(world, this.name, this.directory, this.relay);
    if (signedIn) device.auth.signIn(signedIn);
    return device;
  }

  /** Stops everything this container runs, without flushing anything. */
  async kill(): Promise<void> {
    this.dead = true;
    await this.cloudStore.close();
    const db = await this.services.get(userDbApi).get();
    await db.close().catch(() => undefined);
  }
}

/** Polls `check` until it returns true, failing after `timeoutMs` with `what`. */
export async function eventually(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs = 20_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`Timed out waiting: ${what}`);
    await new Promise(done => setTimeout(done, 50));
  }
}

/**
 * One sync world for a test file: started before its tests, and after them every device it made
 * killed and the world stopped. `device` makes an installation with a device id, as start-up does.
 */
export function setUpSyncWorld(): {
  readonly world: SyncWorld;
  readonly devices: SyncDevice[];
  device(name: string): Promise<SyncDevice>;
} {
  let world: SyncWorld | undefined;
  const devices: SyncDevice[] = [];
  beforeAll(async () => {
    world = await startSyncWorld();
  }, 120_000);
  afterAll(async () => {
    for (const device of devices) await device.kill().catch(() => undefined);
    for (const device of devices) await device.relay.close().catch(() => undefined);
    await world?.stop();
  }, 60_000);
  return {
    get world(): SyncWorld {
      if (!world) throw new Error('The sync world starts before the tests');
      return world;
    },
    devices,
    async device(name: string): Promise<SyncDevice> {
      const made = await SyncDevice.create(this.world, name);
      devices.push(made);
      await made.services.get(preferencesApi).setDeviceId(uuidV4());
      return made;
    },
  };
}

/** Signs the device in and waits until its first word and list synchronisation has run and reached the cloud. */
export async function signInAndSync(d: SyncDevice, user: SyncUser): Promise<void> {
  d.auth.signIn(user);
  await eventually(`${d.name} signed in`, () => d.services.get(authenticationState).user?.id === user.uid);
  await d.services.get(userDataApi)._syncIdle();
  await d.cloudStore.flush(user.uid, 10_000);
}

/** The device's lists and memberships, by list id: "listId category name: word, word". */
export async function listContents(d: SyncDevice): Promise<string[]> {
  const db = await d.services.get(userDbApi).get();
  const lists = await db.query('SELECT id, category, name FROM DList ORDER BY id');
  const out: string[] = [];
  for (const list of lists) {
    const words = await db.query(
      'SELECT w.globalId FROM DWordList wl JOIN DWord w ON w.id = wl.wordId WHERE wl.listId = ? ORDER BY w.globalId',
      [list.id],
    );
    out.push(`${list.id} ${list.category} ${list.name}: ${words.map(w => w.globalId).join(', ')}`);
  }
  return out;
}
