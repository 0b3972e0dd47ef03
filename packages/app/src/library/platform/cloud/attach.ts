import type { Platform } from '../platform';
import { CloudStoreClient, type OnlineEvents, type WebSocketConstructor } from './cloud_store_client';

/**
 * Gives a platform with sign-in its cloud store client, made on first use (so a platform that never
 * syncs opens no outbox file and no socket).
 */
export function withCloudStore<T extends Platform>(
  platform: T,
  WebSocket: WebSocketConstructor,
  onlineEvents?: OnlineEvents,
): T {
  const auth = platform.auth;
  if (!auth || platform.cloudStore) return platform;
  let client: CloudStoreClient | undefined;
  Object.defineProperty(platform, 'cloudStore', {
    enumerable: true,
    configurable: true,
    get: () =>
      (client ??= new CloudStoreClient({
        cloudUrl: platform.settings.cloudUrl,
        http: platform.http,
        WebSocket,
        sql: platform.sql,
        auth,
        onlineEvents,
        appCheckToken: platform.cloudServices ? () => platform.cloudServices!.getAppCheckToken() : undefined,
        log: (message, error) =>
          platform.developerLog(
            `WARNING: ${new Date().toISOString()}: ${message}${error ? ` ${error instanceof Error ? error.message : String(error)}` : ''}`,
            {
              level: 900,
              loggerName: 'CloudStoreClient',
              error,
            },
          ),
      })),
  });
  return platform;
}
