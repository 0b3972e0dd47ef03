import { Logger } from './logging';

/** Setting naming the web server whose "date" header is the network time. */
const NETWORK_TIME_SETTING = 'networkTimeUrl';
const DEFAULT_NETWORK_TIME_URL = 'https://www.google.com/';

/** What the network time needs of the platform: its fetch and the extra settings. */
interface NetworkTimeSource {
  readonly http: { fetch(input: string, init?: RequestInit): Promise<Response> };
  readonly settings: { readonly extra: Readonly<Record<string, string>> };
}

/** The current time as a web server states it, independent of the device's clock. */
export class NetworkTime {
  static readonly log = new Logger('NetworkTime');

  /** The server's "date" header (RFC 7231 text), or null when missing or on any error. */
  static async getTime(platform: NetworkTimeSource): Promise<string | null> {
    try {
      const configured = platform.settings.extra[NETWORK_TIME_SETTING];
      const server = new URL(configured && configured.trim() !== '' ? configured : DEFAULT_NETWORK_TIME_URL);
      const response = await platform.http.fetch(new URL('/', server).href, { method: 'GET', cache: 'no-store' });
      // Only the header matters; let the body go.
      void response.body?.cancel().catch(() => undefined);
      return response.headers.get('date');
    } catch (error) {
      NetworkTime.log.severe('network time error', error);
      return null;
    }
  }
}
