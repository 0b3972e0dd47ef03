/** Starts the cloud service (service_main.ts) as a child process that a test can SIGKILL and restart. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./service_main.ts', import.meta.url));

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', () => done()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

export class ServiceProcess {
  private child: ChildProcess | null = null;
  kills = 0;

  private constructor(
    readonly port: number,
    private readonly store: string,
  ) {}

  /** `store`: a SQLite file or a PostgreSQL URL. */
  static async start(store: string): Promise<ServiceProcess> {
    const service = new ServiceProcess(await freePort(), store);
    await service.restart();
    return service;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  async restart(): Promise<void> {
    if (this.child) return;
    for (let attempt = 0; ; attempt++) {
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN, String(this.port), this.store], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const ready = await new Promise<boolean>((done) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('ready')) done(true);
        });
        child.once('exit', () => done(false));
      });
      if (ready) {
        this.child = child;
        child.once('exit', () => {
          if (this.child === child) this.child = null;
        });
        return;
      }
      // The port of a killed process can take a moment to come free.
      if (attempt >= 20) throw new Error('The cloud service process did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Ends the service at once, as a crash would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.kills++;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    await this.kill();
  }
}
