/**
 * English IPA (as Wiktionary writes it) to eSpeak NG phoneme mnemonics. Keys are matched longest
 * first, so diphthongs, long vowels and affricates win over their parts. Anything not listed is
 * dropped rather than spelt out.
 */
export const IPA_TO_ESPEAK: ReadonlyMap<string, string> = new Map([
  // Stress and word breaks.
  ['ˈ', "'"],
  ["'", "'"],
  ['ˌ', ','],
  [' ', ' '],
  ['-', ' '],
  // Diphthongs and triphthongs.
  ['eɪ', 'eI'],
  ['ei', 'eI'],
  ['aɪ', 'aI'],
  ['ɑɪ', 'aI'],
  ['ʌɪ', 'aI'],
  ['ɔɪ', 'OI'],
  ['oɪ', 'OI'],
  ['oʊ', 'oU'],
  ['ou', 'oU'],
  ['əʊ', '@U'],
  ['əu', '@U'],
  ['ɐʊ', '@U'],
  ['aʊ', 'aU'],
  ['au', 'aU'],
  ['æʊ', 'aU'],
  ['ɪə', 'i@'],
  ['iə', 'i@'],
  ['ɛə', 'e@'],
  ['eə', 'e@'],
  ['ɛː', 'e@'],
  ['ʊə', 'U@'],
  ['uə', 'U@'],
  ['aɪə', 'aI@'],
  ['aʊə', 'aU@'],
  // Long vowels.
  ['iː', 'i:'],
  ['uː', 'u:'],
  ['ɑː', 'A:'],
  ['aː', 'A:'],
  ['ɔː', 'O:'],
  ['oː', 'O:'],
  ['ɜː', '3:'],
  ['əː', '3:'],
  // Rhotic vowels.
  ['ɝ', '3:'],
  ['ɜ˞', '3:'],
  ['ɚ', '3'],
  ['ə˞', '3'],
  // Short vowels.
  ['i', 'i'],
  ['ɪ', 'I'],
  ['ɨ', 'I'],
  ['ᵻ', 'I'],
  ['e', 'E'],
  ['ɛ', 'E'],
  ['æ', 'a'],
  ['a', 'a'],
  ['ɑ', 'A:'],
  ['ɒ', '0'],
  ['ɔ', 'O:'],
  ['o', 'O:'],
  ['ʊ', 'U'],
  ['u', 'u:'],
  ['ʉ', 'u:'],
  ['ʌ', 'V'],
  ['ɐ', 'V'],
  ['ə', '@'],
  ['ɘ', '@'],
  ['ɵ', '@'],
  ['ɜ', '3:'],
  // Syllabic consonants (the combining mark below or above).
  ['l\u0329', '@L'],
  ['l\u030d', '@L'],
  ['ɫ\u0329', '@L'],
  ['n\u0329', '@n'],
  ['n\u030d', '@n'],
  ['m\u0329', '@m'],
  ['m\u030d', '@m'],
  ['ɹ\u0329', '3'],
  ['r\u0329', '3'],
  // Affricates (tie bars are removed first) and their ligatures.
  ['tʃ', 'tS'],
  ['ʧ', 'tS'],
  ['dʒ', 'dZ'],
  ['ʤ', 'dZ'],
  // Consonants.
  ['p', 'p'],
  ['b', 'b'],
  ['t', 't'],
  ['d', 'd'],
  ['k', 'k'],
  ['c', 'k'],
  ['ɡ', 'g'],
  ['g', 'g'],
  ['f', 'f'],
  ['v', 'v'],
  ['θ', 'T'],
  ['ð', 'D'],
  ['s', 's'],
  ['z', 'z'],
  ['ʃ', 'S'],
  ['ʒ', 'Z'],
  ['h', 'h'],
  ['ɦ', 'h'],
  ['x', 'x'],
  ['m', 'm'],
  ['ɱ', 'm'],
  ['n', 'n'],
  ['ŋ', 'N'],
  ['l', 'l'],
  ['ɫ', 'l'],
  ['ɹ', 'r'],
  ['r', 'r'],
  ['ɻ', 'r'],
  ['ɾ', 't'],
  ['w', 'w'],
  ['ʍ', 'w'],
  ['j', 'j'],
  ['ʔ', '?'],
]);

const LONGEST_KEY = Math.max(...[...IPA_TO_ESPEAK.keys()].map(key => key.length));
const TIE_BARS = /[\u0361\u035c]/g;

/** The IPA pieces of a transcription that have a sound, in order; everything else is left out. */
function ipaTokens(text: string): string[] {
  // Decompose so that diacritics stand apart from their letters; tie bars carry nothing the
  // longest-match table does not already see.
  const ipa = text.normalize('NFD').replace(TIE_BARS, '');
  const tokens: string[] = [];
  let at = 0;
  while (at < ipa.length) {
    let matched = '';
    for (let length = Math.min(LONGEST_KEY, ipa.length - at); length > 0; length--) {
      const piece = ipa.slice(at, at + length);
      if (IPA_TO_ESPEAK.has(piece)) {
        matched = piece;
        break;
      }
    }
    if (matched === '') {
      at++;
      continue;
    }
    tokens.push(matched);
    at += matched.length;
  }
  return tokens;
}

/** True when a token is a sound rather than a stress mark or a word break. */
function isSound(token: string): boolean {
  return !["'", 'ˈ', 'ˌ', ' ', '-'].includes(token);
}

/**
 * The eSpeak phoneme string for an IPA transcription, without the "[[ ]]" brackets; empty when
 * nothing in it can be spoken.
 */
export function ipaToEspeak(text: string): string {
  const tokens = ipaTokens(text);
  if (!tokens.some(isSound)) return '';
  return tokens
    .map(token => IPA_TO_ESPEAK.get(token)!)
    .join('')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** The transcription with its unknown symbols removed, for engines that read IPA themselves. */
export function cleanIpa(text: string): string {
  const tokens = ipaTokens(text);
  if (!tokens.some(isSound)) return '';
  return tokens
    .map(token => (token === "'" ? 'ˈ' : token === '-' ? ' ' : token))
    .join('')
    .replace(/ {2,}/g, ' ')
    .trim();
}
