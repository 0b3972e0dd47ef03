// `npm start`: builds the app, then serves it and our services from this one process.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { readServerSettings, startLexivorServer } from '../packages/server/src/main';
import { serviceRoutes, type StartedServices } from '../packages/server/src/services';
import { cloudAuthFromSettings } from '../packages/server/src/cloud/auth';

const root = resolve(import.meta.dirname, '..');
const appDir = process.env.LEXIVOR_APP_DIST ? resolve(process.env.LEXIVOR_APP_DIST) : join(root, 'packages/app/dist');

async function main(): Promise<void> {
  let settings = readServerSettings();
  // The auth emulator starts while the app builds.
  const authStarting = cloudAuthFromSettings(settings);
  authStarting.catch(() => {});
  if (process.env.LEXIVOR_SKIP_BUILD !== '1' || !existsSync(join(appDir, 'index.html'))) {
    console.log('Building the app…');
    const nodeEnv = process.env.NODE_ENV;
    await build({ configFile: join(root, 'packages/app/vite.config.ts'), logLevel: 'warn' });
    // Vite's build sets NODE_ENV=production in this process; the server runs under the caller's.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const auth = await authStarting;
  settings = { ...settings, firebaseWeb: auth.firebaseWebSettings };
  if (auth.firebaseWebSettings.authEmulatorUrl) console.log(`Sign-in is served by the auth emulator at ${auth.firebaseWebSettings.authEmulatorUrl}`);
  const services: StartedServices = await serviceRoutes(settings);
  const running = await startLexivorServer({ settings, appDir, routes: services.routes });
  console.log(`Lexivor is running at ${running.url}`);
  if (settings.wikiMirror) console.log(`Wiktionary and Commons are served by the wiki mirror of ${resolve(settings.wikiMirror)}`);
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
