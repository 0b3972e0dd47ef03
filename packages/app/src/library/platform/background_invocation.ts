import type { BackgroundCallback, BackgroundTaskHandler } from './background';
import type { Platform } from './platform';

/**
 * What the background entry gets from the scheduler that started it: the platform of its own
 * context, and the place to hand its task handler to (which also says the side is ready).
 */
interface BackgroundInvocation {
  readonly platform: Platform;
  executeTask(handler: BackgroundTaskHandler): void;
}

let invocation: BackgroundInvocation | null = null;

/**
 * The context of the scheduler call now under way. Only valid while the background entry runs
 * synchronously, which is where it reads it.
 */
export function currentBackgroundInvocation(): BackgroundInvocation {
  if (!invocation) throw new Error('No background task call is under way');
  return invocation;
}

/** For schedulers: runs `callback` with `context` as the current invocation. */
export function invokeBackgroundCallback(callback: BackgroundCallback, context: BackgroundInvocation): void {
  const previous = invocation;
  invocation = context;
  try {
    callback();
  } finally {
    invocation = previous;
  }
}
