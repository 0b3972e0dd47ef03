/** Starts the cloud service (service_main.ts) as a child process that a test can SIGKILL and restart. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { killAtExit } from '@lexivor/server/testing/exit_cleanup';

const MAIN = fileURLToPath(new URL('./service_main.ts', import.meta.url));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>(done => probe.listen(0, '127.0.0.1', () => done()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>(done => probe.close(() => done()));
  return port;
}

/** A loaded service process waiting for "start". */
interface Standby {
  readonly child: ChildProcess;
  readonly loaded: Promise<boolean>;
  output: string;
}

export class ServiceProcess {
  private child: ChildProcess | null = null;
  /** Loaded processes waiting their turn: enough that kills a fraction of a second apart never wait for loading. */
  private readonly standbys: Standby[] = [];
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

  private fillStandbys(): void {
    while (this.standbys.length < 3) this.standbys.push(this.spawnStandby());
  }

  private spawnStandby(): Standby {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, String(this.port), this.store], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    killAtExit(child);
    const standby: Standby = {
      child,
      output: '',
      loaded: new Promise<boolean>(done => {
        child.stdout!.on('data', (chunk: Buffer) => {
          standby.output += chunk.toString();
          if (standby.output.includes('loaded')) done(true);
        });
        child.once('exit', () => done(false));
      }),
    };
    return standby;
  }

  async restart(): Promise<void> {
    if (this.child) return;
    for (let attempt = 0; ; attempt++) {
      this.fillStandbys();
      const standby = this.standbys.shift()!;
      const ready =
        (await standby.loaded) &&
        (await new Promise<boolean>(done => {
          const check = () => standby.output.includes('ready') && done(true);
          standby.child.stdout!.on('data', check);
          standby.child.once('exit', () => done(false));
          standby.child.stdin!.write('start\n');
          check();
        }));
      if (ready) {
        const child = standby.child;
        this.child = child;
        child.once('exit', () => {
          if (this.child === child) this.child = null;
        });
        this.fillStandbys();
        return;
      }
      standby.child.kill('SIGKILL');
      // The port of a killed process can take a moment to come free.
      if (attempt >= 20) throw new Error('The cloud service process did not start');
      await new Promise(r => setTimeout(r, 200));
    }
  }

  /** Ends the service at once, as a crash would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.kills++;
    const exited = new Promise(done => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    await this.kill();
    for (const standby of this.standbys.splice(0)) {
      if (standby.child.exitCode !== null) continue;
      const exited = new Promise(done => standby.child.once('exit', done));
      standby.child.kill('SIGKILL');
      await exited;
    }
  }
}
