/*
 * Renders the saved-words screens to HTML strings and checks the text, action labels and icons of
 * their first frame. The cases go through render, which builds a fresh Services for each call, so
 * one case never sees data stored by another. The HTML is returned synchronously, so a screen that
 * loads its content is caught while it still waits, and only what comes from its props is
 * complete.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ListCategory, WList } from '../../../library/model/wlist';
import { Word } from '../../../library/model/word';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { SavedEmptyWidget } from './saved_empty_widget';
import { SavedListDeleteScreen } from './saved_list_delete_screen';
import { SavedListsScreen } from './saved_lists_screen';
import { SavedWords } from './saved_words_screen';
import { WordsListWidget } from './words_list_widget';
import { renderInApp } from '../../../testing/render_static';

const at = new Date('2024-05-01T08:00:00Z');
const own = new WList('l-1', ListCategory.save, 'Birds', at, at);
const deflt = new WList('l-0', ListCategory.deflt, null, at, at);
const words = ['heron', 'egret'].map((w, i) => new Word(`w${i}`, `g${i}`, w, at, at));

function render(node: ReactNode): { html: string; text: string[] } {
  const html = renderInApp(node, new Services(createNodePlatform()), 'light');
  // Style blocks go first, contents included, because splitting on tags alone would leave their
  // CSS behind as visible text. After that, "<h2>Birds</h2>" splits into an empty part, "Birds"
  // and another empty part, and only "Birds" is kept.
  const text = html
    .replace(/<style[^>]*>[\s\S]*?<\/style>/g, '')
    .split(/<[^>]+>/)
    .map(part => part.trim())
    .filter(Boolean);
  return { html, text };
}

// The labels of the actions (the loading spinner's name aside).
const labels = (html: string) =>
  [...html.matchAll(/aria-label="([^"]+)"/g)].map(m => m[1]).filter(label => label !== 'Loading');

describe('saved screens', () => {
  it('offers delete then rename on an own list, and no action on the default list, which is "My list"', () => {
    const mine = render(<SavedWords list={own} />);
    expect(mine.text).toContain('Birds');
    // Compares the whole array, so a swapped order or an extra labelled control fails too.
    expect(labels(mine.html)).toEqual(['Delete list', 'Rename list']);
    const plain = render(<SavedWords list={deflt} />);
    expect(plain.text).toContain('My list');
    expect(labels(plain.html)).toEqual([]);
    // no tab bar on the list screen
    expect(plain.html).not.toContain('aria-label="Main"');
  });

  it('lists a card\'s rows in order: name, words, then "more words" or "add words"', () => {
    const card = render(<WordsListWidget list={own} words={words} refresh={() => {}} />);
    expect(card.text).toEqual(['Birds', 'heron', 'egret', 'more words']);
    expect(card.html).toMatch(/data-word="heron"/);
    expect(render(<WordsListWidget list={deflt} words={[]} refresh={() => {}} />).text).toEqual([
      'My list',
      'add words',
    ]);
  });

  it('asks to confirm the deletion by name', () => {
    const page = render(<SavedListDeleteScreen list={own} />);
    expect(page.text).toEqual(['Delete List', 'Warning', 'Confirm list Birds delete', 'Delete']);
  });

  it('shows the bookmark, the invitation and a spinner while the word to try loads', () => {
    const empty = render(<SavedEmptyWidget refresh={() => {}} />);
    expect(empty.text).toEqual(['Bookmark a word to Save.']);
    // The closing quote keeps this name apart from the plain bookmark icon on the next line, so
    // both images must be present.
    expect(empty.html).toContain('data-icon="icons8-bookmark-96-derived"');
    expect(empty.html).toContain('data-icon="icons8-bookmark-96"');
    expect(empty.html).toContain('role="progressbar"');
  });

  it('titles the tab "Saved Lists" with an add button and the tab bar on "Saved"', () => {
    const screen = render(<SavedListsScreen />);
    expect(screen.text[0]).toBe('Saved Lists');
    expect(labels(screen.html)).toContain('Add list');
    expect(screen.html).toContain('role="progressbar"');
    // Allows only tags between the selected element and its text, so the word in the title or in
    // an unselected tab does not satisfy the match.
    expect(screen.html).toMatch(/Mui-selected[^>]*>(?:<[^>]+>)*?[^<]*Saved/);
  });
});
