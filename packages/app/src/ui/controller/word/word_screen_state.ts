import { analyticsApi } from '../../../library/api/analytics_api';
import { deviceWordsApi } from '../../../library/api/device_words_api';
import { userDataApi } from '../../../library/api/user_data_api';
import { wiktionaryApi } from '../../../library/api/wiktionary_api';
import type { Services } from '../../../library/services';
import type { Word } from '../../../library/model/word';
import { Logger } from '../../../library/utilities/logging';
import { loadWordPageSanitizer } from './word_page_sanitizer';
import { _generateRenderContent, _RenderHelper, renderCollaborators, type _RenderData } from './word_render_content';

/** Loads a word page: its wikitext, the render content, and what each view records. */
export class WordScreenState {
  readonly log = new Logger('WordScreen');
  readonly _renderHelper = new _RenderHelper();

  constructor(private readonly services: Services) {}

  async _loadWordDefinition(word: Word): Promise<_RenderData> {
    // The catalog entry and the parser's chunk are fetched beside the page text; the render
    // content then finds them there.
    const entry = this.services.get(deviceWordsApi).searchExact(word.word);
    void import('./word_page_parser').catch(() => undefined);
    void loadWordPageSanitizer().catch(() => undefined);
    const response = await this.services.get(wiktionaryApi).fetchPage(word.word);
    await entry;
    const data = await this._generateRenderContent(word, response.pageText);
    // The page needs neither write to show: they run behind it, one after the other as before.
    this.recorded = this.recordView(word);
    return data;
  }

  /** The view's writes (recent list, then the screen event) of the latest load, once they land. */
  recorded: Promise<void> = Promise.resolve();

  private async recordView(word: Word): Promise<void> {
    try {
      await this.services.get(userDataApi).touchWord(word);
      await this.services.get(analyticsApi).sendScreenEvent('Word');
    } catch (error) {
      this.log.severe(`Recording the view of ${word.word} failed`, error);
    }
  }

  _generateRenderContent(word: Word, pageText: string): Promise<_RenderData> {
    return _generateRenderContent(renderCollaborators(this.services), word, pageText);
  }
}
