// A server of the test's own, `npm start` as a user runs it, so that it can really be stopped (Ctrl-C)
// and started again on the same address; the run's shared server stays up for the other files.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { corpusPath } from '@lexivor/wiktionary_parser/testing';

const root = resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export class OwnServer {
  private child: ChildProcess | null = null;
  private output = '';

  private constructor(
    readonly port: number,
    private readonly folder: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A new server on a free port, with its own cloud store and sign-in accounts. */
  static async start(): Promise<OwnServer> {
    const server = new OwnServer(await freePort(), mkdtempSync(join(tmpdir(), 'lexivor-own-server-')));
    await server.startAgain();
    return server;
  }

  /** Starts it on the same port, with the same data. */
  async startAgain(): Promise<void> {
    if (this.child) throw new Error('The server is running');
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        LEXIVOR_SKIP_BUILD: '1',
        LEXIVOR_WIKI_MIRROR: corpusPath('wikitext'),
        LEXIVOR_AUTH_EMULATOR_PORT: '0',
        LEXIVOR_AUTH_EMULATOR_DATA: join(this.folder, 'auth-emulator'),
        LEXIVOR_CLOUD_DB: join(this.folder, 'cloud.sqlite'),
      },
    });
    this.child = child;
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-4000));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const deadline = Date.now() + 120_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The server ended (${child.exitCode}):\n${this.output}`);
      try {
        if ((await fetch(`${this.url}/config.json`)).ok) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error(`The server did not start:\n${this.output}`);
      await new Promise(done => setTimeout(done, 250));
    }
  }

  /** As Ctrl-C does: waits until the process has ended, so nothing answers on the port. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode === null) {
      const ended = new Promise(done => child.once('exit', done));
      child.kill('SIGINT');
      await ended;
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
