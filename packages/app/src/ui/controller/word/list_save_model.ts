import type { WList } from '../../../library/model/wlist';

/** Whether the word is in each candidate list, in the candidates' order. */
export class ListSaveModel {
  constructor(readonly model: ReadonlyMap<WList, boolean>) {}

  get anySaved(): boolean {
    for (const member of this.model.values()) if (member) return true;
    return false;
  }
}

/** The shown title of a list row. */
export function listTitle(list: WList): string {
  return list.name ?? 'My list';
}
