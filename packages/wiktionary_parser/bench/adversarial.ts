// Hostile or degenerate page texts, generated so no fixture has to be kept.
// Each is wrapped in a plausible English section where the parser would
// otherwise skip it without looking.

export interface AdversarialInput {
  /**
   * Printed as the row label in the benchmark and matched exactly by its --profile option, so
   * names have to stay unique.
   */
  name: string;
  text: string;
}

/**
 * The French section after the body gives the parser a language boundary to find behind the
 * hostile text.
 */
const english = (body: string): string =>
  `{{also|Word}}\n==English==\n${body}\n\n----\n\n==French==\n===Noun===\n# mot\n`;
/**
 * The body starts on a line of its own right after the headword template, so callers supply their
 * own "# " markers.
 */
const noun = (body: string): string =>
  english(`===Etymology===\nFrom {{inh|en|enm|word}}.\n\n===Noun===\n{{en-noun}}\n\n${body}`);

/** Small deterministic generator (mulberry32), so every run sees the same bytes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The ">>> 0" keeps the state an unsigned 32-bit integer, so the sum wraps instead of growing.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product. Ordinary multiplication would round
    // above 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so scaling it by 256 and flooring stays within 0 to 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A realistic English entry block, repeated until the page reaches `bytes`. */
export function bigPage(bytes: number): string {
  const block = [
    '===Etymology 1===',
    'From {{inh|en|enm|hous}}, from {{inh|en|ang|hūs||house}}, from {{inh|en|gem-pro|*hūsą}}. Cognate with {{cog|de|Haus}}.',
    '',
    '===Pronunciation===',
    '* {{IPA|en|/haʊs/}}',
    '* {{audio|en|en-us-house.ogg|Audio (US)}}',
    '',
    '===Noun===',
    '{{en-noun}}',
    '[[File:House.jpg|thumb|A [[house]] in {{w|Ohio}}]]',
    '',
    '# {{lb|en|countable}} A [[structure]] serving as an [[abode]] of human beings.<ref>{{cite-web|url=http://example.org}}</ref>',
    '#: {{ux|en|This is my ' + "'''house'''" + ' and my home.}}',
    '#* {{quote-book|en|year=1900|author=Someone|title=A Book|passage=He walked to the ' + "'''house'''" + ' slowly.}}',
    '# {{place|en|city|co/Lawrence County|s/Pennsylvania}}',
    '# {{plural of|en|houses}} <!-- a comment --> see [http://example.org the site].',
    '# {{prefix|en|un|do}}; {{compound|en|a|b|c}}; {{given name|en|male|from=Latin}}',
    '',
    '====Synonyms====',
    '* {{l|en|home}}, {{l|en|dwelling}}',
    '',
  ].join('\n');
  let body = '';
  let n = 0;
  // Length counts UTF-16 units, so the UTF-8 size is somewhat larger because of letters such as
  // "ū". Whole blocks are added, so the body can overshoot by up to one block. The string pattern
  // replaces the first match only, which numbers the sections 1, 2, 3 and so on.
  while (body.length < bytes) body += block.replace('Etymology 1', `Etymology ${++n}`) + '\n';
  return english(body);
}

export function adversarialInputs(): AdversarialInput[] {
  // One generator feeds both random inputs in list order. Swapping them, or drawing from it
  // earlier, changes their bytes and makes timings incomparable with earlier runs.
  const rnd = random(20261220);
  const randomBytes = (n: number): string => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = Math.floor(rnd() * 256);
    // The decoder is not fatal: invalid sequences become U+FFFD, which takes three bytes in UTF-8.
    // The text therefore measures well above the raw size when the benchmark counts its bytes.
    return new TextDecoder('utf-8').decode(bytes);
  };
  const headings: string[] = [];
  for (let i = 0; i < 10_000; i++) {
    // Levels cycle through two to five "=" while names cycle through five, so the pairing repeats
    // only every 20 headings. For example, i = 0 gives "==Noun==", i = 1 "===Etymology 1===" and i
    // = 7 "=====Verb=====" without a definition line after it.
    const level = '='.repeat(2 + (i % 4));
    const name = ['Noun', 'Etymology ' + i, 'Verb', 'Synonyms', 'Usage notes'][i % 5];
    headings.push(`${level}${name}${level}`, i % 2 === 0 ? '# a [[meaning]]' : '');
  }
  // Every opening is closed, unlike the unclosed inputs below: depth 2 gives
  // "{{der|en|la|{{der|en|la|x}}}}".
  const nested = (depth: number): string => '{{der|en|la|'.repeat(depth) + 'x' + '}}'.repeat(depth);

  return [
    { name: '2 MB page', text: bigPage(2_000_000) },
    { name: '10,000 headings', text: english(headings.join('\n')) },
    { name: 'heading line of 100,000 "="', text: english('='.repeat(100_000) + '\n===Noun===\n# a word') },
    { name: 'definition of 100,000 "="', text: noun('# ' + '='.repeat(100_000)) },
    { name: 'definition of 100,000 "{"', text: noun('# ' + '{'.repeat(100_000)) },
    { name: 'definition of 100,000 "}"', text: noun('# ' + '}'.repeat(100_000)) },
    { name: 'definition of 100,000 "]"', text: noun('# ' + ']'.repeat(100_000)) },
    { name: 'definition of 100,000 "["', text: noun('# ' + '['.repeat(100_000)) },
    { name: '"{{" then 100,000 "}"-free chars', text: noun('# {{' + 'a|'.repeat(50_000)) },
    { name: '20,000 unclosed templates, one line', text: noun('# ' + '{{der|en|la|x '.repeat(20_000)) },
    { name: '20,000 unclosed templates, many lines', text: noun('# {{plural of|en|x\n'.repeat(20_000)) },
    { name: '20,000 unclosed links, one line', text: noun('# ' + '[[foo '.repeat(20_000)) },
    { name: '20,000 unclosed file links', text: noun('[[File:x.jpg|thumb|'.repeat(20_000)) },
    { name: '20,000 unclosed refs, one line', text: noun('# word' + '<ref name=a>'.repeat(20_000)) },
    { name: '20,000 unclosed comments, one line', text: noun('# word' + '<!-- c '.repeat(20_000)) },
    { name: '20,000 unclosed external links, one line', text: noun('# word ' + '[http://x.org/ a'.repeat(20_000)) },
    { name: 'templates nested 10,000 deep', text: noun('# ' + nested(10_000)) },
    { name: '1,000 lines nested 100 deep', text: noun(('# ' + nested(100) + '\n').repeat(1_000)) },
    { name: '20,000 place arguments', text: noun('# {{place|en|' + 'a <<co/X>> '.repeat(20_000) + '}}') },
    { name: '40,000 unclosed place spans', text: noun('# {{place|en|' + '<<a '.repeat(40_000) + '<<s/Ohio>>}}') },
    { name: '40,000 place spans broken by CR', text: noun('# {{place|en|' + '<<a\r'.repeat(40_000) + '<<s/Ohio>>}}') },
    { name: 'random bytes (1 MB before decoding)', text: randomBytes(1_000_000) },
    { name: 'random bytes in English (1 MB raw)', text: noun('# ' + randomBytes(1_000_000)) },
    { name: '1 MB of one line without newline', text: noun('# ' + 'word '.repeat(200_000)) },
    {
      name: '2,000 quotation lines of 500 chars',
      text: noun(('# a [[word]]\n#*: ' + 'lorem ipsum '.repeat(42) + '\n').repeat(2_000)),
    },
    { name: '100,000 empty definition lines', text: noun('#\n'.repeat(100_000)) },
  ];
}
