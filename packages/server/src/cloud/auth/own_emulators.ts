/**
 * The auth emulators this process started itself. Emulator tokens are unsigned, so accepting them is
 * allowed only while one of these runs, on loopback, for a `demo-` project.
 */
const running = new Map<number, { readonly projectId: string; readonly host: string }>();
let nextId = 1;

export function registerOwnEmulator(projectId: string, host: string): () => void {
  const id = nextId++;
  running.set(id, { projectId, host });
  return () => void running.delete(id);
}

export function ownEmulatorRunning(projectId: string): boolean {
  for (const emulator of running.values()) {
    if (emulator.projectId === projectId && isLoopback(emulator.host)) return true;
  }
  return false;
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}
