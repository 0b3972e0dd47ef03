/*
 * Tests how a page's wikitext becomes render data and then HTML, with fake collaborators in place
 * of the network. The fakes record requests, events or how many calls overlap, and the tests
 * compare those records with the data that `_generateRenderContent` returns. The words it finds
 * decide which links `styleWstring` turns into anchors. The sanitizer has to be loaded before page
 * text is styled, so it is awaited at module level. Log lines are captured too, since an ambiguous
 * link or a failed image leaves no other trace of its cause.
 */
import { withoutComments } from './word_page_parser';
import { loadWordPageSanitizer } from './word_page_sanitizer';
import { WString } from '@lexivor/wiktionary_parser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readOrderedJson } from '../../../library/api/ordered_json';
import { CommonsResponse } from '../../../library/api/wiktionary_replies';
import { userDataApi } from '../../../library/api/user_data_api';
import { DeviceWord } from '../../../library/model/device_word';
import { Word } from '../../../library/model/word';
import { WordImageVO } from '../../../library/model/word_image_vo';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { captureLogs } from '../../../library/utilities/logging';
import {
  _generateRenderContent,
  _RenderHelper,
  CONCURRENT_IMAGE_LOOKUPS,
  linkMatches,
  MAX_IMAGE_LOOKUPS,
  MAX_LINK_LOOKUPS,
  type LookupStrategy,
  type RenderCollaborators,
} from './word_render_content';

// Page text is cleaned by a chunk of its own.
await loadWordPageSanitizer();

const now = new Date('2026-12-20T10:00:00Z');
/**
 * Every word made here has the same local id; only the global id and the text tell them apart.
 */
const word = (text: string) => new Word('local-1', `g-${text}`, text, now, now);
const known = (map: Record<string, Word>) => new Map(Object.entries(map));

let stop: (() => void) | undefined;
// Ends a log capture even when an assertion failed midway. The variable is not reset, so the same
// function can be called again after later tests and must tolerate that.
afterEach(() => stop?.());

describe('styleWstring', () => {
  const helper = new _RenderHelper();
  const dog = word('dog');
  // Each row gives wikitext, whether it is a list item, the known words and the HTML. Letters
  // right after a link join its label ("[[dog]]s" reads "dogs"), but the address keeps the target.
  // Bold and italic marks vanish while `sup` stays, and a link to an unknown word becomes plain
  // text. Targets are form-encoded as UTF-8: a space turns into "+", "&" into "%26" and "é" into
  // "%C3%A9".
  it.each([
    ['[[dog]]s bark', false, { dog }, '<a href="lexivor://w?q=dog">dogs</a> bark\n'],
    [
      '[[ice cream|ice creams]] melt',
      false,
      { 'ice cream': dog },
      '<a href="lexivor://w?q=ice+cream">ice creams</a> melt\n',
    ],
    ["'''bold''' and ''italic'' and '''''both'''''", false, {}, 'bold and italic and both\n'],
    ['a [[cat]] unknown, [[dog]].', true, { dog }, '<li>a cat unknown, <a href="lexivor://w?q=dog">dog</a>.</li>\n'],
    [
      'x<sup>2</sup> [[dog]][[dog]]',
      false,
      { dog },
      'x<sup>2</sup> <a href="lexivor://w?q=dog">dog</a><a href="lexivor://w?q=dog">dog</a>\n',
    ],
    ['[[C&A|shop]]', false, { 'C&A': dog }, '<a href="lexivor://w?q=C%26A">shop</a>\n'],
    ["[[it's*~é|x]]", false, { "it's*~é": dog }, '<a href="lexivor://w?q=it%27s%2A~%C3%A9">x</a>\n'],
  ])('%s', (term, listItem, words, html) => {
    expect(helper.styleWstring(new WString(term), listItem, known(words))).toBe(html);
  });

  it('shows a link with two bars as its raw text and logs it', () => {
    const capture = captureLogs();
    stop = capture.stop;
    // With two bars there is no telling target from label, so the inner text is kept whole and
    // only the brackets go.
    expect(helper.styleWstring(new WString('[[a|b|c]] end'), false, new Map())).toBe('a|b|c end\n');
    expect(capture.messages()).toContain('Link parsing failure: a|b|c');
  });
});

describe('WordImageVO', () => {
  it.each([
    [new WordImageVO('https://x/a.png'), 'https://x/a.png', ''],
    [new WordImageVO('https://x/b.svg', 'Ein Ölgemälde, 日本'), 'https://x/b.svg', 'Ein Ölgemälde, 日本'],
  ])('round-trips %s through its base64 form', (image, url, caption) => {
    const encoded = image.toBase64();
    // The pattern admits "-" and "_" but neither "+" nor "/", which have meanings of their own in
    // a URL.
    expect(encoded).toMatch(/^[A-Za-z0-9_=-]+$/);
    expect(WordImageVO.fromBase64(encoded)).toEqual(new WordImageVO(url, caption));
  });

  it('rejects text without its two markers, and garbage', () => {
    // Bad input gives undefined rather than an exception, even for "***", which is not base64 at
    // all. The last case names both parts but puts the caption ahead of the address, and is
    // refused too.
    expect(WordImageVO.fromBase64(btoa('no markers'))).toBeUndefined();
    expect(WordImageVO.fromBase64('***')).toBeUndefined();
    expect(WordImageVO.fromBase64(btoa(',caption:c url:u'))).toBeUndefined();
    expect([String(new WordImageVO('u')), String(new WordImageVO('u', 'c'))]).toEqual([
      'WordImageVO{url: u, caption: null}',
      'WordImageVO{url: u, caption: c}',
    ]);
    expect(new WordImageVO('u', 'c').equals(new WordImageVO('u', 'c'))).toBe(true);
    // An omitted caption and an explicit undefined have to hash alike.
    expect(new WordImageVO('u').hashCode()).toBe(new WordImageVO('u', undefined).hashCode());
  });
});

/**
 * Goes through the real JSON reader and reply class, so the tests depend on the reply's actual
 * shape: pages keyed by id, each with a list of image infos.
 */
const commons = (url: string) =>
  CommonsResponse.fromJson(
    readOrderedJson(
      JSON.stringify({ query: { pages: { '5': { pageid: 5, title: 'File:x', imageinfo: [{ url }] } } } }),
    ),
  );

/** A catalog of exact spellings, counting requests; real local words on SQLite. */
function collaborators(catalog: Record<string, string[]>, images: Record<string, string | null> = {}) {
  const services = new Services(createNodePlatform());
  const requests: string[] = [];
  const api: RenderCollaborators = {
    async searchExact(term) {
      requests.push(term);
      // Every listed id becomes one match: two ids make a term ambiguous, and an unlisted term
      // gives an empty list.
      return (catalog[term] ?? []).map(id => new DeviceWord(id, term, term === 'month' ? '2026-12-01' : null));
    },
    findOrCreateWord: deviceWord => services.get(userDataApi).findOrCreateWord(deviceWord),
    async fetchCommonsImages(name) {
      const url = images[name];
      // A missing image is answered with a page under "-1" that has no image info, not with a
      // rejected promise.
      if (!url) return CommonsResponse.fromJson(readOrderedJson('{"query": {"pages": {"-1": {"title": "x"}}}}'));
      return commons(url);
    },
  };
  return { api, requests };
}

/**
 * Each part of this page serves an assertion below. Noun occurs at two depths, so its meanings
 * must be merged; "feline" is linked twice, to show repeated lookups; "animal" has two catalog
 * entries and "whip" none. One image is missing, and another has a template in its caption.
 */
const page = `==English==
[[File:Cat03.jpg|thumb|A '''domestic''' cat]]
[[File:Broken.jpg|thumb|broken]]
[[File:Pipe.svg|thumb|a {{w|pipe}}]]

===Noun===
# A [[feline]] [[animal]].
# A [[feline]] person.

====Synonyms====
* [[kitty]]

===Etymology 1===
From [[Old English]].

====Noun====
# A [[whip]].

====Verb====
# To [[vomit]].
`;

describe('render content', () => {
  it.each<LookupStrategy>(['sequential', 'concurrent'])(
    'merges meanings, finds known words and images (%s)',
    async strategy => {
      const { api, requests } = collaborators(
        { cat: ['c1'], feline: ['f1'], animal: ['a1', 'a2'], kitty: ['k1'], vomit: ['v1'] },
        { 'Cat03.jpg': 'https://upload.example/Cat03.jpg', 'Pipe.svg': 'https://upload.example/Pipe.svg' },
      );
      const capture = captureLogs();
      stop = capture.stop;
      const data = await _generateRenderContent(api, word('cat'), page, strategy);
      expect(data.deviceWord.id).toBe('c1');
      expect([...data.grammarMeanings.keys()]).toEqual(['Noun', 'Verb']);
      expect(data.grammarMeanings.get('Noun')!.map(w => w.term)).toEqual([
        'A [[feline]] [[animal]].',
        'A [[feline]] person.',
        'A [[whip]].',
      ]);
      expect([...data.related.keys()]).toEqual(['Similar words']);
      // "animal" is left out for having two matches and "whip" for having none. "Old English"
      // stands in the etymology, whose links are not looked up.
      expect([...data.words.keys()].sort()).toEqual(['feline', 'kitty', 'vomit']);
      expect(data.words.get('feline')!.globalId).toBe('f1');
      expect(data.descriptions.map(w => w.term)).toEqual(['From [[Old English]].']);
      // The broken image is dropped and the others keep page order. A caption is styled text,
      // hence its final newline; the one with a template comes out undefined, yet its picture
      // stays.
      expect(data.images.map(i => [i.url, i.caption])).toEqual([
        ['https://upload.example/Cat03.jpg', 'A domestic cat\n'],
        ['https://upload.example/Pipe.svg', undefined],
      ]);
      expect(capture.messages().filter(m => m.startsWith('Got multiple matches for '))).toEqual([
        'Got multiple matches for animal',
      ]);
      expect(capture.messages()).toContain('Error loading image');
      // One by one, "feline" is asked for at each of its links, meanings before related words. The
      // concurrent way may ask in another order, so it is only required not to repeat a term.
      if (strategy === 'sequential')
        expect(requests).toEqual(['cat', 'feline', 'animal', 'feline', 'whip', 'vomit', 'kitty']);
      else expect(new Set(requests).size).toBe(requests.length);
    },
  );

  it('fails without a catalog entry for the word', async () => {
    const { api } = collaborators({});
    await expect(_generateRenderContent(api, word('zzz'), page)).rejects.toThrow('zzz');
  });
});

describe('link matches', () => {
  // The reference that `linkMatches` has to agree with. The dot stops at line ends, including "\r"
  // and U+2028, so a link cannot span lines. The match is lazy but starts at the first opener:
  // "[[[a]]]" gives the inner text "[a" and ends at index 6, leaving the last bracket outside.
  const pattern = /\[\[(.*?)\]\]/g;
  it.each([
    'a [[b]] c [[d|e]]',
    '[[[a]]] [[a]]]]',
    '[[a\n]] [[b]]',
    '[[ open [[ still open\n[[x]] [[',
    '[[a\u2028b]] [[c\rd]] [[e]]',
    '[[]] [[ ]]]',
    'no links at all',
    '[[a]][[b]]s',
  ])('finds what the link pattern finds in %j', text => {
    const expected = [...text.matchAll(pattern)].map(m => ({
      start: m.index,
      end: m.index + m[0].length,
      inner: m[1],
    }));
    expect([...linkMatches(text)]).toEqual(expected);
  });

  it('reads a 120 KB line of unclosed "[[" in one pass', () => {
    // The cut at 120,000 characters leaves just the 60,000 openers, so nothing on this line can
    // close.
    const line = `${'[['.repeat(60_000)} end [[dog]]`.slice(0, 120_000);
    // Here a closer does exist, but on the next line, where it may pair only with the opener
    // before "dog".
    const text = `${'[['.repeat(60_000)}\n[[dog]]s`;
    // Characters that the searches walk over, whatever the search.
    let walked = 0;
    // Kept from before the spy is set, since the replacement would otherwise call itself.
    const indexOf = String.prototype.indexOf;
    const spy = vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (
      this: string,
      search: string,
      from = 0,
    ) {
      const found = indexOf.call(this, search, from);
      // A hit costs the distance to it, a miss the whole rest of the string.
      walked += (found < 0 ? this.length : found) - from;
      return found;
    });
    try {
      expect([...linkMatches(line)]).toEqual([]);
      expect([...linkMatches(text)].map(m => m.inner)).toEqual(['dog']);
    } finally {
      // The spy sits on the prototype that all strings share, so it must go even if an assertion
      // throws.
      spy.mockRestore();
    }
    // The limit is about 720,000 characters. Searching from every opener to the end of its line
    // would walk some 3.6 billion.
    expect(walked).toBeLessThan(3 * (line.length + text.length));
    const helper = new _RenderHelper();
    expect(helper.styleWstring(new WString(text), false, known({ dog: word('dog') }))).toBe(
      `${'[['.repeat(60_000)}\n<a href="lexivor://w?q=dog">dogs</a>\n`,
    );
  });
});

describe('lookups per page', () => {
  /** Collaborators that count what is in flight at once. */
  function counting(delayMs = 2) {
    const base = collaborators({ many: ['m0'] });
    let searches = 0;
    let images = 0;
    const peak = { searches: 0, images: 0 };
    const inFlight = { searches: 0, images: 0 };
    const api: RenderCollaborators = {
      async searchExact(term) {
        searches++;
        // Counted up before the wait and down after it, so the peak is the largest number of
        // lookups open together. Without the delay they would hardly overlap.
        peak.searches = Math.max(peak.searches, ++inFlight.searches);
        await new Promise(done => setTimeout(done, delayMs));
        inFlight.searches--;
        // Every term gets exactly one match with an id of its own, so a link without an anchor was
        // not looked up.
        return term === 'many' ? [new DeviceWord('m0', 'many', null)] : [new DeviceWord(`id-${term}`, term, null)];
      },
      findOrCreateWord: base.api.findOrCreateWord,
      async fetchCommonsImages(name) {
        images++;
        peak.images = Math.max(peak.images, ++inFlight.images);
        await new Promise(done => setTimeout(done, delayMs));
        inFlight.images--;
        return commons(`https://upload.example/${name}`);
      },
    };
    // The totals are plain numbers and have to be read when asked for; `peak` is an object that
    // keeps changing in place.
    return { api, peak, counts: () => ({ searches, images }) };
  }

  it('looks up a bounded number of distinct linked words, a few at a time; the rest show as plain text', async () => {
    const links = Array.from({ length: 3000 }, (_, i) => `[[w${i}]]`).join(' ');
    const { api, peak, counts } = counting();
    const capture = captureLogs();
    stop = capture.stop;
    const data = await _generateRenderContent(api, word('many'), `==English==\n\n===Noun===\n# ${links}\n`);
    // The word itself, then the first distinct keys of the page.
    expect(counts().searches).toBe(1 + MAX_LINK_LOOKUPS);
    expect(peak.searches).toBeLessThanOrEqual(16);
    // Keys count from zero, so the last one looked up is one below the limit and the key at the
    // limit is the first left out.
    expect(data.words.has('w0') && data.words.has(`w${MAX_LINK_LOOKUPS - 1}`)).toBe(true);
    expect(data.words.has(`w${MAX_LINK_LOOKUPS}`)).toBe(false);
    const html = new _RenderHelper().styleWstring(data.grammarMeanings.get('Noun')![0], false, data.words);
    expect(html).toContain('<a href="lexivor://w?q=w0">w0</a>');
    // The space before it and the newline after it show that the last word has no anchor around
    // it.
    expect(html).toContain(' w2999\n');
    expect(capture.messages()).toContain(
      `Looked up ${MAX_LINK_LOOKUPS} of 3000 linked words; the rest show as plain text`,
    );
  });

  it("sends a page's batch of links beside the page word's own lookup, and writes nothing for a word not in the catalog", async () => {
    const events: string[] = [];
    const make = (known: boolean): RenderCollaborators => ({
      async searchExact(term) {
        events.push(`exact ${term}`);
        // Holds back the page word's answer, so that a batch waiting for it would show up later in
        // the events.
        await new Promise(done => setTimeout(done, 20));
        events.push(`exact ${term} answered`);
        return known ? [new DeviceWord(`id-${term}`, term, null)] : [];
      },
      async searchExactMany(terms) {
        events.push(`batch ${terms.join(',')}`);
        return terms.map(term => [new DeviceWord(`id-${term}`, term, null)]);
      },
      async findOrCreateWord() {
        // Makes any fall back to single writes fail the test.
        throw new Error('one by one is not used here');
      },
      async findOrCreateWords(deviceWords) {
        events.push(`write ${deviceWords.length}`);
        return deviceWords.map(d => word(d.word));
      },
      fetchCommonsImages: async () => commons('https://upload.example/x'),
    });
    const text = '==English==\n\n===Noun===\n# A [[feline]] [[animal]].\n';
    const data = await _generateRenderContent(make(true), word('cat'), text);
    // The batch goes out before the page word is answered, but the write comes after both. That
    // order lets a word without a catalog entry fail before anything is stored.
    expect(events).toEqual(['exact cat', 'batch feline,animal', 'exact cat answered', 'write 2']);
    expect([...data.words.keys()]).toEqual(['feline', 'animal']);

    events.length = 0;
    await expect(_generateRenderContent(make(false), word('cat'), text)).rejects.toThrow(
      'The catalog has no entry for cat',
    );
    // Only writes are ruled out, as the batch request may already have gone out when the page word
    // turns out to be missing.
    expect(events.filter(e => e.startsWith('write'))).toEqual([]);
  });

  it('looks up a bounded number of images, a few at a time, keeping page order', async () => {
    const files = Array.from({ length: 2000 }, (_, i) => `[[File:P${i}.jpg|thumb|Picture ${i}]]`).join('\n');
    const { api, peak, counts } = counting();
    const data = await _generateRenderContent(api, word('many'), `==English==\n${files}\n\n===Noun===\n# A noun.\n`);
    expect(counts().images).toBe(MAX_IMAGE_LOOKUPS);
    expect(peak.images).toBeLessThanOrEqual(CONCURRENT_IMAGE_LOOKUPS);
    // Lookups overlap, yet the results must follow the page: P0 first, then on without gaps up to
    // the limit.
    expect(data.images.map(i => i.url)).toEqual(
      Array.from({ length: MAX_IMAGE_LOOKUPS }, (_, i) => `https://upload.example/P${i}.jpg`),
    );
  });
});

// Only the comment itself goes, so the spaces on both sides of it stay: "a <!-- x --> b" keeps two
// between the letters. An unclosed comment takes everything to the end of the text, while a closer
// without an opener is ordinary text.
describe('comments of the page text', () => {
  it.each([
    ['# To make [[real]]. <!--\n# {{context|obsolete}} to bear -->\n# next', '# To make [[real]]. \n# next'],
    ['a <!-- unclosed\n# hidden to the end', 'a '],
    ['a <!-- x --> b <!-- y --> c', 'a  b  c'],
    ['no comment --> here', 'no comment --> here'],
  ])('drops them across lines as MediaWiki does: %j', (wikitext, left) => {
    expect(withoutComments(wikitext)).toBe(left);
  });
});
