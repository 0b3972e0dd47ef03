import type { DeviceWord } from '../../../library/model/device_word';
import type { Word } from '../../../library/model/word';
import { PagingController } from '../common/paging_controller';

/** A full page has this many words or more; a shorter one is the last. */
const searchPageSize = 20;

export interface SearchSources {
  search(term: string, offset: number): Promise<DeviceWord[]>;
  findOrCreateWord(deviceWord: DeviceWord): Promise<Word>;
}

/**
 * The pages of one search term, keyed by their offset into the results and fetched one at a
 * time; each match becomes a local word, in the service's order. A disposed controller drops
 * answers that arrive late.
 */
export class SearchPagingController extends PagingController<Word> {
  constructor(
    readonly term: string,
    sources: SearchSources,
  ) {
    super(async offset => {
      const found = await sources.search(term, offset);
      return Promise.all(found.map(entry => sources.findOrCreateWord(entry)));
    }, searchPageSize);
  }
}
