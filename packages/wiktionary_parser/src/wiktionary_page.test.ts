/*
 * Checks the value semantics of the page model and its JSON form: records with the same content
 * are equal and share a hash code, a change in content or order breaks equality, and lists passed
 * in are copied. Records are built directly from literals, with no parser involved. The later
 * tests pin exact output, namely log strings, the order of the grammar members and the order of
 * the JSON keys, so renaming a member or moving a key fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  Etymology,
  Grammar,
  GrammarMeaning,
  ImageSource,
  Usage,
  WImage,
  WiktionaryPage,
  WString,
  pageToJson,
} from './wiktionary_page';

const w = (term: string) => new WString(term);

describe('page model', () => {
  it('compares records by value and hashes equal records alike', () => {
    const a = new GrammarMeaning(Grammar.noun, [w('a dog'), w('a cat')]);
    const b = new GrammarMeaning(Grammar.noun, [w('a dog'), w('a cat')]);
    expect(a.equals(b)).toBe(true);
    // Equal records must hash alike; the reverse is not promised, which is why the unequal pairs
    // below are checked through equals alone.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new GrammarMeaning(Grammar.verb, [w('a dog'), w('a cat')]))).toBe(false);
    // Same two lines in the other order: lists are compared index by index, so order is part of
    // the value.
    expect(a.equals(new GrammarMeaning(Grammar.noun, [w('a cat'), w('a dog')]))).toBe(false);
    expect(new WImage(ImageSource.commons, 'a.png').equals(new WImage(ImageSource.commons, 'a.png', w('x')))).toBe(
      false,
    );
    expect(
      new WImage(ImageSource.commons, 'a.png', w('x')).equals(new WImage(ImageSource.commons, 'a.png', w('x'))),
    ).toBe(true);
    // No caption given as null is the same as none.
    const bare = new WImage(ImageSource.commons, 'a.png', null);
    expect(bare.equals(new WImage(ImageSource.commons, 'a.png'))).toBe(true);
    expect(bare.hashCode()).toBe(new WImage(ImageSource.commons, 'a.png').hashCode());
    expect(bare.equals(new WImage(ImageSource.commons, 'a.png', w('x')))).toBe(false);
    // The set holds numbers, not records, so a size of 1 means that both hash codes are the same.
    // A Set of the WString objects themselves would have size 2, since Set compares objects by
    // identity.
    expect(new Set([w('dog'), w('dog')].map(x => x.hashCode())).size).toBe(1);
    expect(w('dog').equals(w('dog'))).toBe(true);
  });

  it('pages differ when one definition line differs', () => {
    const page = (line: string) =>
      new WiktionaryPage({ meanings: [new GrammarMeaning(Grammar.noun, [w(line)])], ipas: ['dɒɡ'] });
    expect(page('a dog').equals(page('a dog'))).toBe(true);
    expect(page('a dog').hashCode()).toBe(page('a dog').hashCode());
    expect(page('a dog').equals(page('a hound'))).toBe(false);
    expect(new WiktionaryPage().equals(new WiktionaryPage())).toBe(true);
    expect(new WiktionaryPage().isEmpty).toBe(true);
  });

  it('owns its lists', () => {
    const lines = [w('a')];
    const meaning = new GrammarMeaning(Grammar.noun, lines);
    // Changes the caller's array after construction. The meaning keeps its own copy, so its length
    // stays 1.
    lines.push(w('b'));
    expect(meaning.wstrings).toHaveLength(1);
    expect(Object.isFrozen(meaning.wstrings)).toBe(true);
  });

  it('has the text forms used in logs', () => {
    const meaning = new GrammarMeaning(Grammar.properNoun, [w('a'), w('b')]);
    expect(String(w('dog'))).toBe('WString{term: dog}');
    expect(String(new Usage(w('Run!')))).toBe('Usage{wstring: WString{term: Run!}}');
    expect(String(meaning)).toBe(
      'GrammarMeaning{grammar: Grammar.properNoun, wstrings: [WString{term: a}, WString{term: b}]}',
    );
    // Concatenating meaning calls its toString, so the nested form is compared without spelling it
    // out again.
    expect(String(new Etymology([], [meaning]))).toBe('Etymology{description: [], meanings: [' + meaning + ']}');
    expect(String(new WImage(ImageSource.commons, 'Dog.jpg'))).toBe(
      'WImage{source: ImageSource.commons, url: Dog.jpg, caption: null}',
    );
    expect(String(new WImage(ImageSource.commons, 'Dog.jpg', w('A dog')))).toBe(
      'WImage{source: ImageSource.commons, url: Dog.jpg, caption: WString{term: A dog}}',
    );
    expect(String(Grammar.prepositionalPhrase)).toBe('Grammar.prepositionalPhrase');
    expect(String(ImageSource.commons)).toBe('ImageSource.commons');
  });

  it('keeps the member order of Grammar', () => {
    expect(Grammar.values.map(g => g.name)).toEqual([
      'adjective',
      'adverb',
      'noun',
      'pronoun',
      'properNoun',
      'verb',
      'phrase',
      'prepositionalPhrase',
      'interjection',
    ]);
    // The index is stored separately from the position in values, so both are pinned; the index
    // also feeds the hash code of a meaning.
    expect(Grammar.values.map(g => g.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('writes the JSON object with its keys in field order', () => {
    const page = new WiktionaryPage({
      etymologies: [new Etymology([w('From x.')], [new GrammarMeaning(Grammar.verb, [w('to go')])])],
      images: [new WImage(ImageSource.commons, 'A.png'), new WImage(ImageSource.commons, 'B.png', w('A b'))],
      usages: [new Usage(w('Go now.'))],
      ipas: ['ɡəʊ'],
    });
    const json = pageToJson(page);
    // Key order needs its own check on Object.keys, because toEqual on two objects ignores the
    // order of their keys.
    expect(Object.keys(json)).toEqual([
      'language',
      'etymologies',
      'meanings',
      'synonyms',
      'antonyms',
      'hyponyms',
      'hypernyms',
      'images',
      'alsos',
      'dependsOn',
      'usages',
      'ipas',
    ]);
    expect(json.etymologies).toEqual([
      { description: ['From x.'], meanings: [{ grammar: 'verb', wstrings: ['to go'] }] },
    ]);
    expect(json.images).toEqual([
      { source: 'commons', url: 'A.png', caption: null },
      { source: 'commons', url: 'B.png', caption: 'A b' },
    ]);
    expect(json.usages).toEqual(['Go now.']);
  });
});
