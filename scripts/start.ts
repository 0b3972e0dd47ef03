// `npm start`: builds the app (in a child process), then serves it and our services from this one process.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { readServerSettings, startLexivorServer } from '@lexivor/server/main';
import { serviceRoutes, type StartedServices } from '@lexivor/server/services';
import { cloudAuthFromSettings, emulatorRefusal } from '@lexivor/server/cloud/auth';

const root = resolve(import.meta.dirname, '..');
const appDir = process.env.LEXIVOR_APP_DIST ? resolve(process.env.LEXIVOR_APP_DIST) : join(root, 'packages/app/dist');

/** The bundler in a process of its own: what it allocates would otherwise stay with the server for good. */
function buildApp(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/build_app.ts')], {
      stdio: 'inherit',
      env: process.env,
    });
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`The app build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

async function main(): Promise<void> {
  let settings = readServerSettings();
  // Refused before anything is built or started.
  const refusal = emulatorRefusal(settings);
  if (refusal) throw new Error(refusal);
  // The auth emulator starts while the app builds.
  const authStarting = cloudAuthFromSettings(settings);
  authStarting.catch(() => {});
  if (process.env.LEXIVOR_SKIP_BUILD !== '1' || !existsSync(join(appDir, 'index.html'))) {
    console.log('Building the app…');
    await buildApp();
  }
  const auth = await authStarting;
  settings = { ...settings, firebaseWeb: auth.firebaseWebSettings };
  if (auth.firebaseWebSettings.authEmulatorUrl)
    console.log(`Sign-in is served by the auth emulator at ${auth.firebaseWebSettings.authEmulatorUrl}`);
  const services: StartedServices = await serviceRoutes(settings);
  const running = await startLexivorServer({
    settings,
    appDir,
    routes: services.routes,
    signIn: () => auth.currentWebSettings(),
  });
  console.log(`Lexivor is running at ${running.url}`);
  if (settings.wikiMirror)
    console.log(`Wiktionary and Commons are served by the wiki mirror of ${resolve(settings.wikiMirror)}`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    // Should something hang on the way down, leave anyway.
    setTimeout(() => process.exit(1), 10_000).unref();
    // No new connections; requests in flight finish (up to a few seconds) while the services still run.
    await running.close();
    await Promise.allSettled([services.stop(), auth.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // npm does not pass SIGTERM on to its script: stop too when the parent goes away.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop('parent exited');
  }, 1000).unref();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
