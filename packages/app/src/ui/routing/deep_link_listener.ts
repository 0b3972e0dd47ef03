import { deviceWordsApi } from '../../library/api/device_words_api';
import { userDataApi } from '../../library/api/user_data_api';
import type { DeviceWord } from '../../library/model/device_word';
import { Word } from '../../library/model/word';
import type { NativeBridge } from '../../library/platform/bridge';
import { defineService } from '../../library/services';
import { Logger } from '../../library/utilities/logging';
import { RouteGenerator } from './route_generator';

/** The only link acted upon: it opens the word of the day. */
const WOTD_LINK = 'lexivor://wotd';
const SCHEME = 'lexivor://';

/** What the listener needs of the word catalog. */
export interface WotdCatalog {
  fetchWotd(): Promise<DeviceWord>;
}

/** What the listener needs of the user's words. */
interface WordRecorder {
  findOrCreateWord(deviceWord: DeviceWord): Promise<Word>;
}

/** The navigation a link leads to. */
export interface LinkNavigation {
  navigateToRootByPath(name: string): void;
  navigateToWord(word: Word): Promise<unknown>;
}

/**
 * Turns "lexivor://" links from the native host into a word to open. Until start-up has taken
 * its start word (`getInitialWordDeferred`), link words are queued; afterwards they open at once.
 */
export class DeepLinkListener {
  private readonly log = new Logger('DeepLinkListener');
  /** Words of links that came before start-up was ready, oldest first. */
  readonly pendingWords: Word[] = [];
  private isReady = false;

  constructor(
    private readonly bridge: NativeBridge,
    private readonly catalog: () => WotdCatalog,
    private readonly userData: () => WordRecorder,
    private readonly navigation: () => LinkNavigation,
  ) {
    bridge.linkStream.listen(event => {
      this._onLink(event).catch((error: unknown) => this.log.severe(`Opening the link ${String(event)} failed`, error));
    });
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** The word the app was opened with through a link, or `Word.voidWord`. */
  async getInitialWord(): Promise<Word> {
    let link: string | null = null;
    try {
      link = await this.bridge.invokeMethod('initialLink');
    } catch (error) {
      // A host that cannot say must not stop the app from starting; it just has no start link.
      this.log.severe('initialLink failed', error);
    }
    if (link === WOTD_LINK) {
      const word = await this._getWotd();
      if (word) return word;
    }
    return this.pendingWords.pop() ?? Word.voidWord;
  }

  /** From now on links navigate at once; gives the last queued word, or `Word.voidWord`. */
  async getInitialWordDeferred(): Promise<Word> {
    this.isReady = true;
    return this.pendingWords.pop() ?? Word.voidWord;
  }

  async _onLink(event: unknown): Promise<void> {
    if (typeof event === 'string' && event.startsWith(SCHEME) && event.slice(SCHEME.length) === 'wotd') {
      const word = await this._getWotd();
      if (word) {
        if (this.isReady) {
          const navigation = this.navigation();
          navigation.navigateToRootByPath('/wotd');
          void navigation.navigateToWord(word);
        } else {
          this.pendingWords.push(word);
        }
        return;
      }
    }
    this.log.severe(`Unknown: ${String(event)}`);
  }

  /** The word of the day, recorded locally; null when there is none or on any error. */
  async _getWotd(): Promise<Word | null> {
    try {
      const deviceWord = await this.catalog().fetchWotd();
      if (deviceWord.isVoid) return null;
      return await this.userData().findOrCreateWord(deviceWord);
    } catch {
      return null;
    }
  }
}

export const deepLinkListener = defineService('DeepLinkListener', s => {
  const bridge = s.platform.bridge;
  if (!bridge) throw new Error('The platform has no native bridge for links');
  return new DeepLinkListener(
    bridge,
    () => s.get(deviceWordsApi),
    () => s.get(userDataApi),
    () => RouteGenerator,
  );
});
