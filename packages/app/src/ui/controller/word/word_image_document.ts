import { DeviceWord } from '../../../library/model/device_word';
import { Word } from '../../../library/model/word';
import type { WordImageVO } from '../../../library/model/word_image_vo';
import { Logger } from '../../../library/utilities/logging';
import { _asHtml as wordPageHtml, type WordPageLook } from './word_page_document';
import { _RenderData } from './word_render_content';
import { isWebAddress, sanitizePageHtml } from './word_page_sanitizer';

const log = new Logger('WordImageScreen');

const CENTER_IMG =
  '.centerImg { max-height: 90vh; max-width: 90vw; width: 100%; height: 100%; object-fit: contain; margin-left: auto; margin-right: auto; display: block; }';
const CENTER_IMG_WHITE =
  '.centerImgWhite { max-height: 92vh; max-width: 92vw; width: 100%; height: 100%; object-fit: contain; margin-left: auto; margin-right: auto; display: block; background-color: white; }';

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The word page's head (meta, fonts, rules and colours) with full-screen image rules. Taken from
 * the word page's own document so that the two never drift apart.
 */
function imageHead(look: WordPageLook): string {
  const empty = new _RenderData(DeviceWord.voidDeviceWord, [], new Map(), new Map(), new Map(), [], [], []);
  const page = wordPageHtml(look, Word.voidWord, empty);
  const head = page.slice(0, page.indexOf('<body>'));
  const replaced = head
    .replace(/^\.centerImg \{.*\}$/m, CENTER_IMG)
    .replace(/^\.centerImgWhite \{.*\}$/m, CENTER_IMG_WHITE);
  if (!replaced.includes(CENTER_IMG) || !replaced.includes(CENTER_IMG_WHITE))
    throw new Error('The word page head has no image rules to replace');
  return replaced;
}

/** The image at full size above its caption (an HTML fragment). */
export function _getImage(url: string, caption: string): string {
  const cls = url.endsWith('svg') ? 'centerImgWhite' : 'centerImg';
  // Both come from a tapped link, which page text could have written.
  const picture = isWebAddress(url) ? `<img src="${escapeAttribute(url)}" class="${cls}">` : '';
  return `<p>${picture}</p>\n<p>${sanitizePageHtml(caption)}</p>\n`;
}

/** The document of the image screen. */
export function _asHtml(look: WordPageLook, image: WordImageVO): string {
  const html = `${imageHead(look)}<body>\n${_getImage(image.url, image.caption ?? '')}</body></html>`;
  log.fine(html);
  return html;
}
