import ESpeakNg from 'espeak-ng';
import { describe, expect, it } from 'vitest';
import { cleanIpa, IPA_TO_ESPEAK, ipaToEspeak } from './ipa';

describe('ipaToEspeak', () => {
  it.each([
    // plain words, stress before the syllable
    ['/kæt/', 'kat'],
    ['/ˈwɜːd/', "'w3:d"],
    ['/ˌʌndəˈstænd/', ",Vnd@'stand"],
    // length marks join their vowel; a stray one is dropped
    ['/fliːs/ /ɡuːs/ /fɑːðə/ /θɔːt/', 'fli:s gu:s fA:D@ TO:t'],
    ['/bɪːt/', 'bIt'],
    // diphthongs and triphthongs win over their parts
    ['/feɪs/ /pɹaɪs/ /tʃɔɪs/ /ɡoʊt/ /ɡəʊt/ /maʊθ/', 'feIs praIs tSOIs goUt g@Ut maUT'],
    ['/nɪə/ /skwɛə/ /kjʊə/ /faɪə/ /aʊə/', 'ni@ skwe@ kjU@ faI@ aU@'],
    // rhotic vowels
    ['/ˈlɛtɚ/ /nɝs/ /ˈbʌtə˞/', "'lEt3 n3:s 'bVt3"],
    // syllabic consonants, with the mark below or above
    ['/ˈbɒtl̩/ /ˈbʌtn̩/ /ˈɹɪðm̩/ /ˈbʌtn̍/', "'b0t@L 'bVt@n 'rID@m 'bVt@n"],
    // tie bars and ligatures
    ['/t͡ʃɜːt͡ʃ/ /d͜ʒʌd͡ʒ/ /ʧɪn/ /ʤæm/', 'tS3:tS dZVdZ tSIn dZam'],
    // script g, flap, glottal stop, dark l
    ['/ɡɪv/ [ˈwɔɾɚ] [ˈbʌʔn̩] [fiːɫ]', "gIv 'wO:t3 'bV?@n fi:l"],
    // optional sounds are spoken, punctuation and brackets are not
    ['/ˈdɪkʃ(ə)n(ə)ɹi/', "'dIkS@n@ri"],
    ['/ˈdɪk.ʃə.nɛ.ɹi/', "'dIkS@nEri"],
    // diacritics, superscripts and other scripts are dropped, not spelt out
    ['[kʰæt̚]', 'kat'],
    ['/ˈhæpi/ 123 XYZ', "'hapi"],
    ['/ðə/, /ðiː/', 'D@ Di:'],
    // hyphens and runs of spaces become one word break
    ['/ʌ-oʊ/  /ˈhɛ.loʊ/', "V oU 'hEloU"],
  ])('%s → %s', (ipa, phonemes) => {
    expect(ipaToEspeak(ipa)).toBe(phonemes);
  });

  it.each(['', '   ', '/ˈˌ/', '123 !?', 'XYZ', '()[]'])('has nothing to speak in %j', ipa => {
    expect(ipaToEspeak(ipa)).toBe('');
  });

  it('maps to phonemes that eSpeak NG knows', async () => {
    const phonemes = [...new Set([...IPA_TO_ESPEAK.values()].filter(p => /[^ ',]/.test(p)))];
    const out: string[] = [];
    await ESpeakNg({
      arguments: ['-q', '-x', '-v', 'en-us', `[[${phonemes.join(' ')}]]`],
      print: (line: string) => out.push(line),
      printErr: () => {},
    });
    // eSpeak leaves an unknown phoneme out of its echo, so every word must come back.
    expect(out.join(' ').trim().split(/\s+/)).toHaveLength(phonemes.length);
  });
});

describe('cleanIpa', () => {
  it.each([
    ['/ˈkæt/', 'ˈkæt'],
    ['[kʰæt̚] (US)', 'kæt'],
    ['/t͡ʃɪn/', 'tʃɪn'],
    ["'wɜːd", 'ˈwɜːd'],
    ['"><&', ''],
  ])('%s → %s', (ipa, cleaned) => {
    expect(cleanIpa(ipa)).toBe(cleaned);
  });
});
