/*
 * Imitates two MediaWiki endpoints from local data, so that a client can run without the real
 * wikis. Page text is read from the folder on each request, while page ids come from a manifest
 * loaded once, with a hash of the title as fallback. Image lookups don't touch the folder: any
 * well-formed file title gets an address that leads back to this handler, which draws a picture
 * for it. The handler resolves to false for paths it doesn't serve, leaving them to the caller.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { corsHeaders, sendJson, type RouteHandler } from '../../http';

/** File name of a title, as the corpus stores pages: spaces as "_", a few characters %-escaped. */
export function titleToFileName(title: string): string {
  // `a/b c?` becomes `a%2Fb_c%3F`. The percent sign is escaped as well, so a literal `%2F` in a
  // title is stored as `%252F` and stays distinct from a slash.
  return title
    .replace(/[%/\\:*?"<>|]/g, c => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`)
    .replace(/ /g, '_');
}

/** The title a corpus file name stands for. */
export function fileNameToTitle(name: string): string {
  const base = name.endsWith('.wikitext') ? name.slice(0, -'.wikitext'.length) : name;
  // Underscores are turned into spaces before the escapes are decoded, so an underscore written as
  // `%5F` survives as one.
  return base
    .replace(/_/g, ' ')
    .replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export interface WikiMirrorOptions {
  /** Folder of `<title>.wikitext` files. */
  readonly dir: string;
  /** Path prefix the mirror is mounted at (default "/mirror"). */
  readonly prefix?: string;
  /** The origin picture addresses are built on; default: the address the connection came in at, never the Host header. */
  readonly origin?: (req: IncomingMessage) => string;
}

/** A small placeholder picture, one colour per file name, so distinct images look distinct. */
function placeholderSvg(name: string): string {
  // Four hex digits give 0 to 65535, reduced to a hue of 0 to 359; the same name gets the same
  // colour in every run.
  const hue = parseInt(createHash('sha1').update(name).digest('hex').slice(0, 4), 16) % 360;
  // Drops the characters that have a meaning in markup, since the label is placed in the SVG as it
  // stands.
  const label = name.replace(/[<>&"']/g, '').slice(0, 40);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480"><rect width="640" height="480" fill="hsl(${hue},45%,70%)"/><circle cx="320" cy="200" r="90" fill="hsl(${hue},45%,45%)"/><text x="320" y="400" font-family="sans-serif" font-size="24" text-anchor="middle" fill="#222">${label}</text></svg>`;
}

function localOrigin(req: IncomingMessage): string {
  const address = req.socket.localAddress ?? '127.0.0.1';
  return `http://${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort}`;
}

function pageIds(dir: string): Map<string, number> {
  const ids = new Map<string, number>();
  const manifest = join(dir, 'MANIFEST.tsv');
  // The manifest is optional; without it each page gets a hashed id.
  if (!existsSync(manifest)) return ids;
  // Skips the header row. The third column is unused, and if a title occurs twice the later row
  // wins.
  for (const line of readFileSync(manifest, 'utf8').split('\n').slice(1)) {
    const [file, title, , pageId] = line.split('\t');
    // Superseded rows are left out so that they can't replace the id of the current page.
    if (file?.startsWith('wikitext/_superseded/')) continue;
    if (title && pageId && /^\d+$/.test(pageId)) ids.set(title, Number(pageId));
  }
  return ids;
}

function stableId(title: string): number {
  // Seven hex digits reduced to the range 10,000,000 to 99,999,999. Depending on the title alone,
  // the id stays the same across restarts.
  return 10_000_000 + (parseInt(createHash('sha1').update(title).digest('hex').slice(0, 7), 16) % 90_000_000);
}

/**
 * Answers the two MediaWiki requests of the app from a folder of pages:
 * `<prefix>/wiktionary/w/api.php` (page wikitext) and `<prefix>/commons/w/api.php` (image addresses),
 * in MediaWiki's default JSON shape; pictures come from `<prefix>/images/<file>`.
 */
export function createWikiMirrorRoutes(options: WikiMirrorOptions): RouteHandler {
  const prefix = options.prefix ?? '/mirror';
  // Read once here, so a changed manifest needs a restart, while changed page files show up on the
  // next request.
  const ids = pageIds(options.dir);
  const idOf = (title: string) => ids.get(title) ?? stableId(title);

  async function wiktionary(url: URL): Promise<unknown> {
    const titles = (url.searchParams.get('titles') ?? '').split('|').filter(t => t !== '');
    const pages: Record<string, unknown> = {};
    let missing = 0;
    for (const raw of titles) {
      const title = raw.replace(/_/g, ' ');
      let text: string | null = null;
      const file = join(options.dir, `${titleToFileName(title)}.wikitext`);
      // The file name is built from the title alone and escapes path separators, so it stays in the folder.
      if (existsSync(file)) text = await readFile(file, 'utf8');
      if (text === null) {
        // Missing pages are keyed -1, -2 and so on, as MediaWiki does, so they never clash with
        // the positive ids.
        pages[String(--missing)] = { ns: 0, title, missing: '' };
        continue;
      }
      const pageid = idOf(title);
      pages[String(pageid)] = {
        pageid,
        ns: 0,
        title,
        revisions: [{ slots: { main: { contentmodel: 'wikitext', contentformat: 'text/x-wiki', '*': text } } }],
      };
    }
    return { batchcomplete: '', query: { pages } };
  }

  function commons(url: URL, origin: string): unknown {
    const titles = (url.searchParams.get('titles') ?? '').split('|').filter(t => t !== '');
    const pages: Record<string, unknown> = {};
    let missing = 0;
    for (const raw of titles) {
      const title = raw.replace(/_/g, ' ');
      // At least one character must follow the colon; other titles are reported as missing.
      if (!/^(File|Image):./i.test(title)) {
        pages[String(--missing)] = { ns: 0, title, missing: '' };
        continue;
      }
      const name = title.replace(/^(File|Image):/i, '').trim();
      // Hashed with the `File:` prefix put back, so `Image:A.png` and `File:A.png` share one id
      // and one entry in the answer.
      const pageid = stableId(`File:${name}`);
      // `A b.png` becomes `A_b.png` in the address; the images route below decodes the name again.
      const fileUrl = `${origin}${prefix}/images/${encodeURIComponent(name.replace(/ /g, '_'))}`;
      pages[String(pageid)] = {
        pageid,
        ns: 6,
        title: `File:${name}`,
        imagerepository: 'local',
        imageinfo: [
          {
            timestamp: '2020-01-01T00:00:00Z',
            user: 'Mirror',
            userid: 1,
            comment: '',
            canonicaltitle: `File:${name}`,
            url: fileUrl,
            descriptionurl: fileUrl,
            size: 1024,
            width: 640,
            height: 480,
            sha1: createHash('sha1').update(name).digest('hex'),
            mime: 'image/svg+xml',
            mediatype: 'DRAWING',
            bitdepth: 8,
            // What Commons tells of a file's author and licence, when asked.
            ...(/(^|\|)extmetadata($|\|)/.test(url.searchParams.get('iiprop') ?? '')
              ? {
                  extmetadata: {
                    Artist: { value: '<a href="//commons.wikimedia.org/wiki/User:Mirror">Mirror &amp; Co</a>' },
                    LicenseShortName: { value: 'CC BY-SA 4.0' },
                    LicenseUrl: { value: 'https://creativecommons.org/licenses/by-sa/4.0' },
                  },
                }
              : {}),
          },
        ],
      };
    }
    return { batchcomplete: '', query: { pages } };
  }

  return async (req, res, url) => {
    // The slash after the prefix keeps a path such as `/mirrorx` from matching.
    if (!url.pathname.startsWith(`${prefix}/`)) return false;
    const rest = url.pathname.slice(prefix.length);
    // A preflight under the prefix is answered before the path is looked at, so unknown paths get
    // a 204 too.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return true;
    }
    const origin = (options.origin ?? localOrigin)(req);
    if (rest === '/wiktionary/w/api.php') {
      sendJson(res, 200, await wiktionary(url), corsHeaders);
      return true;
    }
    if (rest === '/commons/w/api.php') {
      sendJson(res, 200, commons(url, origin), corsHeaders);
      return true;
    }
    if (rest.startsWith('/images/')) {
      let name: string;
      try {
        // Throws on a malformed escape such as `%zz`, which is the client's mistake and is
        // therefore answered with a 400.
        name = decodeURIComponent(rest.slice('/images/'.length));
      } catch {
        sendJson(res, 400, { error: 'Bad percent escape in the image name' }, corsHeaders);
        return true;
      }
      const svg = placeholderSvg(name);
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600', ...corsHeaders });
      res.end(svg);
      return true;
    }
    return false;
  };
}
