import type { DeviceWordsAPI } from '../../../library/api/device_words_api';
import type { UserDataAPI } from '../../../library/api/user_data_api';
import { ListCategory, WList } from '../../../library/model/wlist';
import type { Word } from '../../../library/model/word';
import { Logger } from '../../../library/utilities/logging';
import { PagingController } from '../common/paging_controller';

const log = new Logger('SavedListsScreen');

/** Words shown per list on the overview. */
const PREVIEW_SIZE = 5;
/** Words per page of the list screen. */
const PAGE_SIZE = 20;
/** The longest list name accepted, in UTF-16 code units after trimming. */
const MAX_LIST_NAME_LENGTH = 30;

/** How a list is named on these screens. */
export function listName(list: WList): string {
  return list.name ?? 'My list';
}

interface SavedListEntry {
  readonly list: WList;
  readonly words: readonly Word[];
}

/** The overview's lists with their preview words: the default list first, then the user's lists. */
export class _SavedListModel {
  constructor(readonly entries: readonly SavedListEntry[]) {}

  get size(): number {
    return this.entries.length;
  }

  /** The preview words of a list, matched by the list's fields. */
  get(list: WList): readonly Word[] | undefined {
    return this.entries.find(entry => entry.list.equals(list))?.words;
  }

  get previewWordCount(): number {
    return this.entries.reduce((sum, entry) => sum + entry.words.length, 0);
  }

  /** Nothing saved anywhere and no list of the user's own. */
  get showsEmptyState(): boolean {
    return this.previewWordCount === 0 && this.size < 2;
  }
}

export async function loadSavedListModel(userData: UserDataAPI): Promise<_SavedListModel> {
  const entries: SavedListEntry[] = [];
  const deflt = await userData.findOrCreateList(ListCategory.deflt);
  entries.push({ list: deflt, words: await userData.savedWordsInDefaultList() });
  for (const list of await userData.findSaveLists()) {
    entries.push({ list, words: await userData.savedWordsInList(list, PREVIEW_SIZE, 0) });
  }
  return new _SavedListModel(entries);
}

/** The label under a card's preview. */
export function moreLabel(words: readonly Word[]): string {
  return words.length === 0 ? 'add words' : 'more words';
}

type NameCheck = { readonly name: string; readonly error: null } | { readonly name: null; readonly error: string };

/** Trims the typed name and says what is wrong with it, if anything. */
export function checkListName(text: string): NameCheck {
  const name = text.trim();
  if (name.length === 0) return { name: null, error: 'Name required' };
  if (name.length > MAX_LIST_NAME_LENGTH) return { name: null, error: 'Name too long' };
  return { name, error: null };
}

/**
 * Validates the name and stores it; the error to show, or null once the list carries the new
 * name. Only the user's own lists can be renamed.
 */
export async function renameSavedList(userData: UserDataAPI, list: WList, text: string): Promise<string | null> {
  const check = checkListName(text);
  if (check.error !== null) return check.error;
  await userData.renameList(list.copyWith({ name: check.name }));
  return null;
}

/** The shown list as stored now (after a rename); the shown one when it is gone. */
export async function reloadShownList(userData: UserDataAPI, shown: WList): Promise<WList> {
  const lists = await userData.findSaveLists();
  return lists.find(list => list.id === shown.id) ?? shown;
}

/** Whether a list of the user's own is still stored (the single lists always are). */
export async function isListStored(userData: UserDataAPI, list: WList): Promise<boolean> {
  if (list.category !== ListCategory.save) return true;
  return (await userData.findSaveLists()).some(stored => stored.id === list.id);
}

/** One random catalog word as the user's word; null when the catalog gives none or cannot be reached. */
export async function suggestWord(deviceWords: DeviceWordsAPI, userData: UserDataAPI): Promise<Word | null> {
  try {
    const catalog = (await deviceWords.fetchRandomWords(1)).filter(entry => !entry.isVoid).slice(0, 1);
    if (catalog.length === 0) return null;
    const [word] = await userData.findOrCreateWords(catalog);
    return word && !word.isVoid ? word : null;
  } catch (error) {
    log.info('no word to suggest', error);
    return null;
  }
}

/** Deletes a user's own list; any other list is left alone (answers false). */
export async function deleteSavedList(userData: UserDataAPI, list: WList): Promise<boolean> {
  if (list.category !== ListCategory.save) return false;
  await userData.deleteList(list);
  return true;
}

const wordsLog = new Logger('SavedWords');

/** The words of a list, 20 at a time, newest first. */
export function listWordsPaging(userData: UserDataAPI, list: WList): PagingController<Word> {
  return new PagingController(offset => userData.savedWordsInList(list, PAGE_SIZE, offset), PAGE_SIZE, wordsLog);
}
