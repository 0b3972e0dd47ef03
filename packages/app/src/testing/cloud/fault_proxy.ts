/**
 * A TCP proxy on 127.0.0.1 that can lose answers, hold connections half-open and slow them, per
 * connection and at random (seeded), in front of the cloud service.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

type ProxyMode = 'pass' | 'refuse' | 'dropAnswer' | 'halfOpen' | 'slow' | 'freezeLater' | 'errorPage';

/** Small seeded generator (mulberry32), so a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class FaultProxy {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly freezers = new Set<() => void>();
  /** The mode of each new connection; `chaos` draws one at random. */
  mode: ProxyMode | 'chaos' = 'pass';
  readonly counts: Record<ProxyMode, number> = {
    pass: 0,
    refuse: 0,
    dropAnswer: 0,
    halfOpen: 0,
    slow: 0,
    freezeLater: 0,
    errorPage: 0,
  };
  /** The status of the proxy's own HTML page in mode `errorPage`. */
  errorStatus = 403;
  port = 0;

  constructor(
    private readonly targetPort: number,
    private readonly random: () => number = Math.random,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = createServer(client => this.accept(client));
    await new Promise<void>(done => this.server!.listen(0, '127.0.0.1', () => done()));
    this.port = (this.server!.address() as { port: number }).port;
  }

  /** Open connections stop passing anything, in both directions, without closing (half-open). */
  freezeAll(): void {
    for (const freeze of this.freezers) freeze();
  }

  /** Cuts every open connection (the network dropping). */
  cutAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  async stop(): Promise<void> {
    this.cutAll();
    await new Promise<void>(done => (this.server ? this.server.close(() => done()) : done()));
    this.server = null;
  }

  private draw(): ProxyMode {
    if (this.mode !== 'chaos') return this.mode;
    const r = this.random();
    if (r < 0.45) return 'pass';
    if (r < 0.6) return 'dropAnswer';
    if (r < 0.7) return 'halfOpen';
    if (r < 0.85) return 'slow';
    return 'freezeLater';
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private accept(client: Socket): void {
    const mode = this.draw();
    this.counts[mode]++;
    this.track(client);
    if (mode === 'refuse') {
      client.destroy();
      return;
    }
    // Held open and never answered: the peer sees neither data nor a close.
    if (mode === 'halfOpen') return;
    if (mode === 'errorPage') {
      // The proxy answers by itself with an HTML page, as a captive portal or a gateway does.
      client.once('data', () => {
        const page = `<html><body><h1>${this.errorStatus} Blocked by the network</h1></body></html>`;
        client.end(
          `HTTP/1.1 ${this.errorStatus} Blocked\r\ncontent-type: text/html\r\ncontent-length: ${page.length}\r\n` +
            `connection: close\r\n\r\n${page}`,
        );
      });
      return;
    }
    const upstream = connect(this.targetPort, '127.0.0.1');
    this.track(upstream);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on('close', close);
    client.on('close', close);
    let frozen = false;
    const freeze = () => (frozen = true);
    this.freezers.add(freeze);
    client.on('close', () => this.freezers.delete(freeze));
    if (mode === 'freezeLater') {
      // Works for a while, then stops passing anything in either direction without closing.
      setTimeout(() => (frozen = true), 200 + this.random() * 2000).unref();
    }
    const forward = orderedForwarder(mode === 'slow' ? () => 20 + this.random() * 300 : () => 0);
    client.on('data', (chunk: Buffer) => {
      if (!frozen) forward(upstream, chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (frozen) return;
      if (mode === 'dropAnswer') {
        // The request reached the service; its answer is lost on the way back.
        close();
        return;
      }
      forward(client, chunk);
    });
  }
}

/** Delays chunks without reordering them (each waits for the one before it). */
function orderedForwarder(delay: () => number): (to: Socket, chunk: Buffer) => void {
  const due = new WeakMap<Socket, number>();
  return (to, chunk) => {
    const wait = delay();
    if (wait === 0 && !due.has(to)) {
      to.write(chunk);
      return;
    }
    const at = Math.max(Date.now(), due.get(to) ?? 0) + wait;
    due.set(to, at);
    setTimeout(() => to.writable && to.write(chunk), at - Date.now()).unref();
  };
}
