/**
 * Cleanups that must run however a test process ends: normally, or cut short by SIGINT, SIGTERM or
 * SIGHUP (Ctrl-C, a runner stopping its workers). Each runs once, synchronously, in reverse order.
 */
import type { ChildProcess } from 'node:child_process';

const cleanups = new Set<() => void>();
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let installed = false;

function runAll(): void {
  for (const cleanup of [...cleanups].reverse()) {
    cleanups.delete(cleanup);
    try {
      cleanup();
    } catch {
      // Best effort: the process is ending.
    }
  }
}

function onSignal(signal: NodeJS.Signals): void {
  runAll();
  for (const s of SIGNALS) process.off(s, onSignal);
  // With nobody else listening, end as the signal would have; otherwise leave it to them.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

/** Registers `cleanup` for the end of the process; the returned function unregisters it. */
export function atExit(cleanup: () => void): () => void {
  if (!installed) {
    installed = true;
    process.on('exit', runAll);
    for (const s of SIGNALS) process.on(s, onSignal);
  }
  cleanups.add(cleanup);
  return () => void cleanups.delete(cleanup);
}

/** Kills `child` (with `group`, the process group it leads) when this process ends, unless it has exited by then. */
export function killAtExit(child: ChildProcess, { group = false } = {}): void {
  const forget = atExit(() => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  });
  child.once('exit', forget);
}
