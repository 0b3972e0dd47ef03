import type { Platform } from '../platform/platform';
import { defineService, type Services } from '../services';
import { readOrderedJson } from './ordered_json';
import {
  CommonsResponse,
  firstPageMissing,
  WiktionaryResponse,
  WPage,
  WQuery,
  WRevision,
  WSlot,
} from './wiktionary_replies';

/** Wiktionary answered, and has no page of that title: not a failure of the app or the network. */
export class PageMissingError extends Error {
  override readonly name = 'PageMissingError';

  constructor(readonly term: string) {
    super(`Wiktionary has no page "${term}"`);
  }
}

/** Terms answered without the network, compared case-sensitively. */
export const BUILT_IN_PAGES: ReadonlyMap<string, string> = new Map([
  [
    'Lexivor',
    '==English==\n\n===Noun===\n\n' +
      '# A modern [[dictionary]] for knowledge seekers; its name is derived from the word [[lexicon]].\n\n',
  ],
  ['wotd', '==English==\n\n===Noun===\n# Acronym for the phrase "Word of the day"\n\n'],
]);

const COMMONS_IMAGE_PROPERTIES =
  'timestamp|user|userid|comment|canonicaltitle|url|size|dimensions|sha1|mime|thumbmime|mediatype|bitdepth';

/** The API address for a setting that is either the full "…/api.php" address or just the wiki's origin. */
function apiEndpoint(setting: string): URL {
  const url = new URL(setting);
  if (!url.pathname.endsWith('/api.php')) url.pathname = url.pathname.replace(/\/+$/, '') + '/w/api.php';
  url.search = '';
  url.hash = '';
  return url;
}

/** Page wikitext from Wiktionary and image addresses from Commons. Holds no state between calls. */
export class WiktionaryAPI {
  private readonly platform: Platform;

  constructor(services: Services) {
    this.platform = services.platform;
  }

  async fetchPage(term: string): Promise<WiktionaryResponse> {
    const builtIn = BUILT_IN_PAGES.get(term);
    if (builtIn !== undefined) {
      return new WiktionaryResponse(
        new WQuery(new Map([['pageId', new WPage([new WRevision(new Map([['*', new WSlot(builtIn)]]))])]])),
      );
    }
    const url = this.requestUrl(this.platform.settings.wiktionaryApi, [
      ['action', 'query'],
      ['format', 'json'],
      ['titles', term],
      ['prop', 'revisions'],
      ['rvprop', 'content'],
      ['rvslots', '*'],
    ]);
    const response = await this.platform.http.fetch(url);
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error('Failed to load word');
    }
    const json = readOrderedJson(await response.text());
    if (firstPageMissing(json)) throw new PageMissingError(term);
    return WiktionaryResponse.fromJson(json);
  }

  /** `fileName` is a page image's file name without the "File:" prefix. */
  async fetchCommonsImages(fileName: string): Promise<CommonsResponse> {
    // The prefix is added here, so a name that already carries it would ask for `File:File:…`.
    const url = this.requestUrl(this.platform.settings.commonsApi, [
      ['action', 'query'],
      ['format', 'json'],
      ['titles', 'File:' + fileName],
      ['prop', 'imageinfo'],
      ['iiprop', COMMONS_IMAGE_PROPERTIES],
    ]);
    const response = await this.platform.http.fetch(url);
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error('Failed to load word image');
    }
    return CommonsResponse.fromJson(readOrderedJson(await response.text()));
  }

  /**
   * Who made the picture at `imageUrl` and under which licence, from Commons' file description;
   * null when Commons names neither. Commons' licences ask for this wherever a picture is shown.
   */
  async fetchImageCredit(imageUrl: string): Promise<ImageCredit | null> {
    // Only Commons' own files (or those of the server standing in for it) have a description there.
    const commons = apiEndpoint(this.platform.settings.commonsApi).origin;
    let origin: string;
    try {
      origin = new URL(imageUrl).origin;
    } catch {
      return null;
    }
    if (origin !== 'https://upload.wikimedia.org' && origin !== commons) return null;
    const fileName = commonsFileName(imageUrl);
    if (fileName === null) return null;
    const url = this.requestUrl(this.platform.settings.commonsApi, [
      ['action', 'query'],
      ['format', 'json'],
      ['titles', 'File:' + fileName],
      ['prop', 'imageinfo'],
      ['iiprop', 'extmetadata'],
      ['iiextmetadatafilter', 'Artist|LicenseShortName|LicenseUrl'],
    ]);
    const response = await this.platform.http.fetch(url);
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error('Failed to load the image credit');
    }
    return imageCreditOf(JSON.parse(await response.text()));
  }

  private requestUrl(setting: string, parameters: [string, string][]): string {
    const url = apiEndpoint(setting);
    // Encodes the values, so a term such as `a&b` travels as `a%26b` and cannot start a parameter
    // of its own.
    const query = new URLSearchParams(parameters);
    // MediaWiki answers a browser's cross-origin request only when asked for anonymous CORS.
    if (this.platform.kind === 'web') query.append('origin', '*');
    url.search = query.toString();
    return url.href;
  }
}

/** The author and licence of a Commons picture, as plain text, and where the licence is read. */
export interface ImageCredit {
  readonly author: string | null;
  readonly licence: string | null;
  readonly licenceUrl: string | null;
}

/** A Commons file's name from the address of the file or of one of its thumbnails. */
export function commonsFileName(imageUrl: string): string | null {
  let path: string[];
  try {
    path = new URL(imageUrl).pathname.split('/').filter(part => part !== '');
  } catch {
    return null;
  }
  // …/thumb/a/ab/Name.jpg/320px-Name.jpg: the name is the segment before the size.
  const thumb = path.indexOf('thumb');
  const segment = thumb >= 0 && path.length - thumb >= 5 ? path[path.length - 2] : path[path.length - 1];
  if (segment === undefined) return null;
  try {
    return decodeURIComponent(segment).replace(/_/g, ' ');
  } catch {
    return null;
  }
}

/** Commons gives the author as an HTML fragment (often a link to the user page): only its text is kept. */
function plainText(html: unknown): string | null {
  if (typeof html !== 'string') return null;
  const text = html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0*39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
  return text === '' ? null : text.slice(0, 200);
}

function imageCreditOf(json: unknown): ImageCredit | null {
  type Field = { value?: unknown } | undefined;
  type Page = { imageinfo?: { extmetadata?: Record<string, Field> }[] };
  const pages = (json as { query?: { pages?: Record<string, Page> } } | null)?.query?.pages;
  const page = pages !== null && typeof pages === 'object' ? Object.values(pages)[0] : undefined;
  const meta = page?.imageinfo?.[0]?.extmetadata;
  if (meta === undefined || meta === null || typeof meta !== 'object') return null;
  const author = plainText(meta.Artist?.value);
  const licence = plainText(meta.LicenseShortName?.value);
  const address = typeof meta.LicenseUrl?.value === 'string' ? meta.LicenseUrl.value.trim() : '';
  // Only web addresses are offered as links.
  const licenceUrl = /^https?:\/\//i.test(address) ? address : /^\/\//.test(address) ? `https:${address}` : null;
  if (author === null && licence === null) return null;
  return { author, licence, licenceUrl };
}

export const wiktionaryApi = defineService('WiktionaryAPI', services => new WiktionaryAPI(services));
