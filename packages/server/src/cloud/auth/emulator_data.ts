/**
 * The auth emulator's data folder, kept durable: each export is written into `<dir>.next` by the
 * emulator's own export and then takes the folder's place, the export before it kept as
 * `<dir>.previous`. A folder that does not read as an export is set aside, never deleted.
 */
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

const METADATA = 'firebase-export-metadata.json';

export const nextExportDir = (dir: string) => `${dir}.next`;
export const previousExportDir = (dir: string) => `${dir}.previous`;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function readJson(file: string): unknown {
  const text = readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON (${(error as Error).message})`);
  }
}

/** Whether the folder holds an export at all (an empty or missing folder is a first start). */
export function hasExport(dir: string): boolean {
  return existsSync(dir) && readdirSync(dir).length > 0;
}

/** What keeps the folder from being read as an export of accounts, or null when it reads. */
export function exportDamage(dir: string): string | null {
  try {
    if (!existsSync(join(dir, METADATA))) return `${join(dir, METADATA)} is missing`;
    const metadata = readJson(join(dir, METADATA));
    if (!isObject(metadata)) return `${join(dir, METADATA)} is no export's metadata`;
    const auth = metadata.auth;
    if (auth === undefined) return null;
    if (!isObject(auth) || typeof auth.path !== 'string') return `${join(dir, METADATA)} names no accounts folder`;
    const folder = join(dir, auth.path);
    for (const name of readdirSync(folder).filter(n => n.endsWith('.json'))) {
      const content = readJson(join(folder, name));
      if (!isObject(content)) return `${join(folder, name)} is not an object`;
      if (name.startsWith('accounts') && content.users !== undefined && !Array.isArray(content.users))
        return `${join(folder, name)} has no list of users`;
    }
    if (!existsSync(join(folder, 'accounts.json'))) return `${join(folder, 'accounts.json')} is missing`;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function fsyncPath(path: string, flags = 'r'): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Every file of the folder, and the folder, on disk. */
function fsyncTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) fsyncTree(path);
    else fsyncPath(path);
  }
  fsyncPath(dir);
}

/** A finished export in `<dir>.next` takes the folder's place; the folder becomes `<dir>.previous`. */
export function swapInExport(dir: string): void {
  const next = nextExportDir(dir);
  const previous = previousExportDir(dir);
  fsyncTree(next);
  rmSync(previous, { recursive: true, force: true });
  // Cut between these two renames, the folder is missing and the next start takes `.previous`.
  if (existsSync(dir)) renameSync(dir, previous);
  renameSync(next, dir);
  fsyncPath(dirname(dir));
}

/**
 * Makes `dir` hold the newest good export before the emulator reads it: an export finished but not
 * yet swapped in, else the folder, else (the folder damaged or missing) the export before it. A
 * damaged folder is moved aside as `<dir>.damaged-<time>`; both names are logged.
 */
export function prepareDataDir(dir: string, log: (line: string) => void, now = new Date()): void {
  const next = nextExportDir(dir);
  const previous = previousExportDir(dir);
  if (existsSync(next)) {
    if (hasExport(next) && exportDamage(next) === null) swapInExport(dir);
    // Else an export cut off half way: nothing was acknowledged from it that the folder lacks.
    else rmSync(next, { recursive: true, force: true });
  }
  if (!hasExport(dir) && hasExport(previous)) {
    rmSync(dir, { recursive: true, force: true });
    renameSync(previous, dir);
  }
  const damage = hasExport(dir) ? exportDamage(dir) : null;
  if (damage !== null) setAside(dir, damage, log, now);
  mkdirSync(dir, { recursive: true });
}

/** Moves a folder the emulator cannot read aside and puts the export before it in its place. */
export function setAside(dir: string, damage: string, log: (line: string) => void, now = new Date()): void {
  const previous = previousExportDir(dir);
  const aside = `${dir}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  renameSync(dir, aside);
  const fallback = hasExport(previous) && exportDamage(previous) === null;
  if (fallback) renameSync(previous, dir);
  else mkdirSync(dir, { recursive: true });
  log(
    `The auth emulator's accounts in ${dir} are damaged (${damage}); the folder is set aside as ${aside}. ` +
      (fallback
        ? `The emulator starts from the last good export, ${previous}, now in ${dir}`
        : `No good export is left before it: the emulator starts with no accounts`),
  );
}
