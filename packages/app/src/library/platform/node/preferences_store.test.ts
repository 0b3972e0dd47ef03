import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodePreferencesStore } from './platform_node';

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

const FILLER_LENGTH = 4_000_000;

/**
 * Starts the writing child and kills it in the middle of a write: as soon as the preferences file
 * is shorter than a whole write or a temporary is on disk, or after `ms` milliseconds at most.
 */
async function killWhileWriting(directory: string, ms: number): Promise<void> {
  const file = join(directory, 'preferences.json');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'preferences_kill_child.ts'), directory, String(FILLER_LENGTH)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', chunk => (stderr += chunk));
  const exited = new Promise<void>(resolve => child.on('exit', () => resolve()));
  const started = new Promise<void>(resolve => child.stdout.on('data', () => resolve()));
  try {
    await Promise.race([started, exited, sleep(60_000)]);
    if (child.exitCode !== null) throw new Error(`child ended: ${stderr}`);
    const deadline = Date.now() + ms;
    const size = () => (existsSync(file) ? statSync(file).size : 0);
    // First a whole large write, then the next one caught half done.
    while (Date.now() < deadline && size() < FILLER_LENGTH) await sleep(1);
    while (Date.now() < deadline) {
      if (size() < FILLER_LENGTH || readdirSync(directory).some(name => name.endsWith('.tmp'))) break;
      await new Promise(resolve => setImmediate(resolve));
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

describe('NodePreferencesStore on a real file', () => {
  it('a process killed during writes leaves a whole file with every key', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'lexivor-prefs-'));
    const file = join(directory, 'preferences.json');
    for (let kill = 0; kill < 12; kill++) {
      await killWhileWriting(directory, 2_000);
      const values = await new NodePreferencesStore(file).load();
      expect(values.get('deviceId')).toBe('device-1');
      expect(String(values.get('notes') ?? '0:').split(':')[0]).toMatch(/^\d+$/);
    }
    // Opening the file again cleared the temporaries of the killed writers.
    expect(readdirSync(directory)).toEqual(['preferences.json']);
  }, 180_000);

  it('keeps the temporary of a writer that is still running', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'lexivor-prefs-'));
    const file = join(directory, 'preferences.json');
    const running = `${file}.${process.ppid}.tmp`;
    writeFileSync(running, '{}');
    writeFileSync(`${file}.999999999.tmp`, '{');
    const store = new NodePreferencesStore(file);
    await store.set('deviceId', 'd');
    expect(readdirSync(directory).sort()).toEqual(['preferences.json', `preferences.json.${process.ppid}.tmp`]);
    expect((await new NodePreferencesStore(file).load()).get('deviceId')).toBe('d');
  });
});
