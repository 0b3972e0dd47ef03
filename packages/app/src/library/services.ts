import type { Platform } from './platform/platform';
import { formatLogRecord, Logger } from './utilities/logging';

/** Names a service and how to make it; each service file exports its own key. */
interface ServiceKey<T> {
  readonly name: string;
  create(services: Services): T;
}

export function defineService<T>(name: string, create: (services: Services) => T): ServiceKey<T> {
  return { name, create };
}

/**
 * One lazily made instance of every service, over one platform. The app makes one container
 * at start, the background task its own, and each test a fresh one.
 */
export class Services {
  private readonly instances = new Map<ServiceKey<unknown>, unknown>();
  private readonly making = new Set<ServiceKey<unknown>>();

  constructor(readonly platform: Platform) {}

  get<T>(key: ServiceKey<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    if (this.making.has(key)) throw new Error(`Service ${key.name} depends on itself while being made`);
    this.making.add(key);
    try {
      const instance = key.create(this);
      this.instances.set(key, instance);
      return instance;
    } finally {
      this.making.delete(key);
    }
  }

  /** Puts a stand-in before first use (tests). */
  provide<T>(key: ServiceKey<T>, instance: T): this {
    this.instances.set(key, instance);
    return this;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.instances.has(key);
  }
}

/** Sends passed log records to the platform's developer log; returns the removal. */
export function connectLogging(platform: Platform): () => void {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return Logger.listen(record =>
    platform.developerLog(formatLogRecord(record), {
      level: record.level.value,
      loggerName: record.loggerName,
      error: record.error,
      stack: record.stack,
      sequenceNumber: record.sequenceNumber,
      time: record.time,
      zone,
    }),
  );
}
