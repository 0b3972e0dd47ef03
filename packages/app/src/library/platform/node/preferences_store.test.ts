import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodePreferencesStore } from './platform_node';

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the writing child and kills it once it has written for `ms` milliseconds. */
async function killWhileWriting(directory: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'preferences_kill_child.ts'), directory], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const started = new Promise<void>((resolve) => child.stdout.on('data', () => resolve()));
  try {
    await Promise.race([started, exited, sleep(60_000)]);
    if (child.exitCode !== null) throw new Error(`child ended: ${stderr}`);
    await sleep(ms);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

describe('NodePreferencesStore on a real file', () => {
  it('a process killed during writes leaves a whole file with every key', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'lexivor-prefs-'));
    const file = join(directory, 'preferences.json');
    // Kill times spread over several writes, so some land in the middle of one.
    for (const ms of [30, 55, 80, 105, 130, 155, 180, 205, 230, 255, 280, 305]) {
      await killWhileWriting(directory, ms);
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
