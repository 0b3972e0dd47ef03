// The native projects stay in step with the app's Capacitor plugins: `cap sync` runs on a copy
// of them (the committed folders are left as they are) with a stand-in web build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const appDir = resolve(import.meta.dirname, '..');
// Inside the package, so the copy finds the workspace's node_modules.
mkdirSync(join(appDir, '.cache'), { recursive: true });
const work = mkdtempSync(join(appDir, '.cache', 'cap-sync-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Build outputs and what sync itself writes stay out of the copy. */
function copied(source: string): boolean {
  const path = relative(appDir, source).split(sep).join('/');
  return (
    !/(^|\/)(build|Pods|DerivedData|\.gradle|public)(\/|$)/.test(path) &&
    !/capacitor\.(config|plugins)\.json$/.test(path)
  );
}

it('cap sync copies the web build into both native projects and registers the four plugins, without network', () => {
  for (const name of ['android', 'ios'])
    cpSync(join(appDir, name), join(work, name), { recursive: true, filter: copied });
  cpSync(join(appDir, 'capacitor.config.ts'), join(work, 'capacitor.config.ts'));
  cpSync(join(appDir, 'package.json'), join(work, 'package.json'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>Lexivor</title>');

  const run = spawnSync('npx', ['cap', 'sync'], {
    cwd: work,
    encoding: 'utf8',
    timeout: 120_000,
    // No registry and no proxy: sync must work from what is installed.
    env: {
      ...process.env,
      CI: '1',
      npm_config_offline: 'true',
      HTTP_PROXY: 'http://127.0.0.1:9',
      HTTPS_PROXY: 'http://127.0.0.1:9',
    },
  });
  expect(run.status, run.stdout + run.stderr).toBe(0);

  const plugins = JSON.parse(
    readFileSync(join(work, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
  ) as { pkg: string }[];
  expect(plugins.map(plugin => plugin.pkg).sort()).toEqual([
    '@capacitor/app',
    '@capacitor/local-notifications',
    '@capacitor/preferences',
    '@capgo/capacitor-social-login',
  ]);
  // The Google chooser's native library is in both projects.
  expect(readFileSync(join(work, 'android/capacitor.settings.gradle'), 'utf8')).toContain(
    "project(':capgo-capacitor-social-login')",
  );
  expect(readFileSync(join(work, 'ios/App/Podfile'), 'utf8')).toContain("pod 'CapgoCapacitorSocialLogin'");
  expect(existsSync(join(work, 'android/app/src/main/assets/public/index.html'))).toBe(true);
  expect(existsSync(join(work, 'ios/App/App/public/index.html'))).toBe(true);
  expect(JSON.parse(readFileSync(join(work, 'ios/App/App/capacitor.config.json'), 'utf8'))).toMatchObject({
    appId: 'app.lexivor',
    appName: 'Lexivor',
  });
  // The "lexivor" links reach the app on both systems.
  expect(readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).toContain(
    '<data android:scheme="lexivor" />',
  );
  expect(readFileSync(join(work, 'ios/App/App/Info.plist'), 'utf8')).toMatch(
    /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>lexivor<\/string>/,
  );
  // Notifications: the plugin finds its small icon among the drawables only (else it draws the
  // system's "i"), and without the exact-alarm permission it plans inexactly, allowed while idle.
  expect(existsSync(join(work, 'android/app/src/main/res/drawable/ic_launcher.xml'))).toBe(true);
  expect(readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).not.toContain(
    'SCHEDULE_EXACT_ALARM',
  );
});
