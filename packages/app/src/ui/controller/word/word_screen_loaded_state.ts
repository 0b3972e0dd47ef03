/*
 * Runs the actions behind a loaded word page and decides what happens when a link inside its HTML
 * is followed. A followed address enters through the navigation handler, which turns it into a
 * word lookup, an image screen, audio playback or an external launch, and reports back whether the
 * page itself may load. Results reach the user through the host, which shows messages and is asked
 * to rebuild after state changes. The auto level-up shares a flag with the manual toggle and a
 * timer map with disposal, so dispose must run when the screen goes away.
 */
import { analyticsApi } from '../../../library/api/analytics_api';
import { preferencesApi } from '../../../library/api/preferences_api';
import { pronunciationApi } from '../../../library/api/pronunciation_api';
import { tryLaunch } from '../../../library/api/url_launch_helper';
import { userDataApi } from '../../../library/api/user_data_api';
import { deviceWordsApi } from '../../../library/api/device_words_api';
import { firestoreApi } from '../../../library/api/firestore_api';
import { SPEECH_SESSION } from '../../../library/platform/audio';
import type { Services } from '../../../library/services';
import { authenticationState } from '../../../library/api/authentication_service';
import { FeedbackVO } from '../../../library/model/feedback_vo';
import { ListCategory } from '../../../library/model/wlist';
import { Word } from '../../../library/model/word';
import { WordImageVO } from '../../../library/model/word_image_vo';
import { Logger } from '../../../library/utilities/logging';
import { toLocalText } from '../../../library/utilities/time_stamps';
import { productSite } from '../common/product_site';
import { ListSaveModel } from './list_save_model';
import { _asHtml, type WordPageLook } from './word_page_document';
import { _RenderHelper, type _RenderData } from './word_render_content';
import { routeNavigation, type WordNavigation } from './word_navigation';

const AUTO_LEVEL_UP_DELAY_MS = 7000;

/**
 * The word and image prefixes differ in their query key, so neither is a prefix of the other and
 * the order in which they are tested does not matter.
 */
const WORD_LINK_PREFIX = 'lexivor://w?q=';
const IMAGE_LINK_PREFIX = 'lexivor://w?img=';
const IPA_LINK_PREFIX = 'lexivor://ipa?i=';

/** What sharing a word hands to the share sheet. */
export function wordShareRequest(word: Word, site: string): { text: string; subject: string } {
  // NFD splits an accented letter into its base and a combining mark: "é" as U+00E9 becomes "e"
  // plus U+0301, which is encoded in the link as "e%CC%81". Link and subject use the same form.
  const normalised = word.word.normalize('NFD');
  return {
    text: `${site}/en/w/${encodeURIComponent(normalised)}.html`,
    subject: `Definition of ${normalised} from Lexivor`,
  };
}

type NavigationDecision = 'navigate' | 'prevent';

/** What the loaded word screen asks of the view showing it. */
export interface LoadedScreenHost {
  isMounted(): boolean;
  rebuild(): void;
  showSnackBar(text: string): void;
  showLevelUpHelpSheet(): void;
  /** Shows the save dialog; resolves when it closes. */
  showSaveDialog(word: Word, loader: (word: Word) => Promise<ListSaveModel>): Promise<void>;
}

/** The actions of a loaded word page: its bar, its links, pronunciation and auto level-up. */
export class _WordScreenLoadedState {
  readonly log = new Logger('WordScreenLoaded');
  readonly wordPrefix = WORD_LINK_PREFIX;
  readonly imagePrefix = IMAGE_LINK_PREFIX;
  readonly ipaPrefix = IPA_LINK_PREFIX;
  readonly _renderHelper = new _RenderHelper();
  /** Pending auto level-ups and how to settle each when cancelled. */
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  /** Set by the user's own level-up or un-level: auto level-up then leaves the word alone on this visit. */
  private levelChosenByHand = false;
  /** Audio fetches under way, by file, so that quick repeated taps share one request. */
  private readonly fetching = new Map<string, Promise<void>>();

  constructor(
    private readonly services: Services,
    readonly word: Word,
    readonly data: _RenderData,
    private readonly host: LoadedScreenHost,
    private readonly navigation: WordNavigation = routeNavigation,
  ) {}

  private get userData() {
    return this.services.get(userDataApi);
  }

  private get preferences() {
    return this.services.get(preferencesApi);
  }

  _asHtml(look: WordPageLook): string {
    return _asHtml(look, this.word, this.data);
  }

  /**
   * Each call raises the stored count, so call it once per opened page. The test is for exactly 2,
   * not "at least 2", which keeps the sheet from coming back on later pages.
   */
  async _showLevelUpHelpSheet(): Promise<void> {
    const count = await this.preferences.incrementWordViewCount();
    if (count === 2) this.host.showLevelUpHelpSheet();
  }

  async _loadSavedModel(word: Word): Promise<ListSaveModel> {
    // The order here is the order of the resulting map, because a Map keeps insertion order: save
    // lists first, the default list last.
    const candidates = [
      ...(await this.userData.findSaveLists()),
      await this.userData.findOrCreateList(ListCategory.deflt),
    ];
    const memberships = [
      ...(await this.userData.getLists(word, ListCategory.save)),
      ...(await this.userData.getLists(word, ListCategory.deflt)),
    ];
    // Membership is matched by id, because the lists come from separate reads and need not be the
    // same objects.
    const ids = new Set(memberships.map(list => list.id));
    return new ListSaveModel(new Map(candidates.map(list => [list, ids.has(list.id)])));
  }

  async _loadWordSaved(word: Word): Promise<boolean> {
    return (await this._loadSavedModel(word)).anySaved;
  }

  async _loadWordLevelUp(word: Word): Promise<boolean> {
    return (await this.userData.getLists(word, ListCategory.up)).length > 0;
  }

  /**
   * The dialog receives a loader instead of a finished model, so it can read the memberships
   * itself. The rebuild waits for the dialog to close, since the saved state may have changed by
   * then.
   */
  async _toggleSaveAction(): Promise<void> {
    await this.host.showSaveDialog(this.word, word => this._loadSavedModel(word));
    this.host.rebuild();
  }

  /**
   * The argument is the state before the tap: false adds the word to the list, true removes it.
   * The flag is set before the first await, so a timer that fires during the write already sees
   * the user's choice.
   */
  async _toggleLevelUpAction(levelledUp: boolean): Promise<void> {
    this.levelChosenByHand = true;
    try {
      if (!levelledUp) await this.userData.saveWordToUpList(this.word);
      else await this.userData.unSaveWordToUpList(this.word);
    } finally {
      // Runs after a failed write too, so the view can read the stored state again; the error
      // still reaches the caller.
      this.host.rebuild();
    }
  }

  async _toggleShareAction(): Promise<void> {
    const request = wordShareRequest(this.word, productSite(this.services.platform.settings));
    const result = await this.services.platform.share.share(request);
    await this.services.get(analyticsApi).sendActionEvent('ShareWord');
    if (result === 'copied') this.host.showSnackBar('Link copied to clipboard');
  }

  /**
   * Returns silently when nobody is signed in. The confirmation comes after the write has
   * succeeded, so a rejected write shows no message and records no event.
   */
  async _issueAction(): Promise<void> {
    const user = this.services.get(authenticationState).user;
    if (user === null) return;
    const feedback = new FeedbackVO(
      `Report wordId: ${this.word.globalId} word:${this.word.word}`,
      toLocalText(new Date()),
    );
    await this.services.get(firestoreApi).addFeedback(user, feedback);
    this.host.showSnackBar('Issue reported to support');
    await this.services.get(analyticsApi).sendActionEvent('FeedbackWord');
  }

  /**
   * Levels the word up after 7 seconds if it is still the word on show and the setting is on.
   * Resolves with whether it did (false also when the screen went away first).
   */
  _initiateAutoLevelUp(): Promise<boolean> {
    return new Promise<boolean>(resolve => {
      const timer = setTimeout(() => {
        // A fired timer leaves the map first, so a later dispose no longer settles it; from here
        // the mounted checks take over.
        this.timers.delete(timer);
        this.autoLevelUp().then(resolve, (error: unknown) => {
          this.log.severe('Auto level up failed', error);
          resolve(false);
        });
      }, AUTO_LEVEL_UP_DELAY_MS);
      // Clearing a timer alone would leave this promise pending forever, so the way to resolve it
      // is kept beside the timer.
      this.timers.set(timer, () => resolve(false));
    });
  }

  private async autoLevelUp(): Promise<boolean> {
    if (!this.host.isMounted() || this.levelChosenByHand) return false;
    if (!(await this.preferences.getAutoLevelUp())) return false;
    // The setting's read yields; the screen may have gone, or the user chosen, meanwhile.
    if (!this.host.isMounted() || this.levelChosenByHand) return false;
    // The user may have moved on during the wait. Words are compared by id, so another instance of
    // the same word still counts, while a different word with equal text does not.
    const route = this.navigation.getCurrentRouteInfo();
    if (route.name !== '/word' && route.name !== '/wordFakeRoot') return false;
    if (!(route.arguments instanceof Word) || route.arguments.id !== this.word.id) return false;
    this.log.fine(`Auto level up ${this.word.word}`);
    await this.userData.saveWordToUpList(this.word);
    // The save yields as well, so the screen is checked once more before the rebuild. The result
    // stays true without a rebuild, because the word has been stored.
    if (this.host.isMounted()) this.host.rebuild();
    return true;
  }

  /** Decides every navigation of the page; only the document's own load goes ahead. */
  async _handleNavigation(address: string): Promise<NavigationDecision> {
    if (address === 'about:blank' || address === 'about:srcdoc') return 'navigate';
    try {
      // Failures in the awaited branches end in the catch below, so a broken link is logged and
      // still answered with 'prevent'.
      if (address.startsWith(this.wordPrefix)) await this.openLinkedWord(address.slice(this.wordPrefix.length));
      else if (address.startsWith(this.imagePrefix)) {
        const image = WordImageVO.fromBase64(address.slice(this.imagePrefix.length));
        if (image) void this.navigation.navigateToWordImage(this.word, image);
      } else if (address.startsWith(this.ipaPrefix)) {
        const rest = address.slice(this.ipaPrefix.length);
        // Text that is not a whole number, such as "x" or nothing, passes undefined and so means
        // index 0. "-1" does match and is turned down later by the range check.
        await this._pronunciationCallback(/^[+-]?\d+$/.test(rest) ? Number(rest) : undefined);
      } else await tryLaunch(this.services, address);
    } catch (error) {
      this.log.warning(`Following ${address} failed`, error);
    }
    return 'prevent';
  }

  private async openLinkedWord(encoded: string): Promise<void> {
    let text: string;
    try {
      // Plus signs become spaces before decoding. The other way round, "a%2Bb" would first decode
      // to "a+b" and then lose its real plus. Malformed escapes throw, and the link is then
      // ignored.
      text = decodeURIComponent(encoded.replace(/\+/g, ' '));
    } catch {
      return;
    }
    const [deviceWord] = await this.services.get(deviceWordsApi).searchExact(text);
    if (!deviceWord) return;
    const word = await this.userData.findOrCreateWord(deviceWord);
    if (word.isVoid) return;
    void this.navigation.navigateToWord(word);
  }

  async _pronunciationCallback(index?: number): Promise<void> {
    this.host.showSnackBar('Playing audio');
    const at = index ?? 0;
    // With two transcriptions, 0 and 1 pass while 2 and -1 stop here; with none, no index passes.
    if (!Number.isInteger(at) || at < 0 || at >= this.data.ipas.length) return;
    const files = this.services.platform.tempFiles;
    // The name is built from word id and index, so a file fetched once serves later taps, also
    // from a new instance of this class.
    const path = `${await files.getTemporaryDirectory()}/${this.word.id}-${at}.mp3`;
    if (!(await files.exists(path))) {
      let pending = this.fetching.get(path);
      if (!pending) {
        // No await lies between the lookup and the set, so two taps that reach this point together
        // share one promise. The entry is removed on failure too, which lets the next tap try
        // again.
        pending = this.fetchAudioFile(path, this.data.ipas[at]).finally(() => this.fetching.delete(path));
        this.fetching.set(path, pending);
      }
      try {
        await pending;
      } catch (error) {
        this.log.warning(`No audio for ${this.word.word}`, error);
        return;
      }
    }
    await this._playAudio(path);
  }

  private async fetchAudioFile(path: string, ipa: string): Promise<void> {
    const reply = await this.services.get(pronunciationApi).fetchAudio(ipa);
    // atob yields one character per byte, so the character codes are the bytes. Invalid base64
    // throws here, before the write, and leaves no file behind.
    const bytes = Uint8Array.from(atob(reply.replace(/\n/g, '').trim()), c => c.charCodeAt(0));
    // An empty answer would be kept and replayed as silence on every later tap.
    if (bytes.length === 0) throw new Error('The pronunciation service sent no audio');
    await this.services.platform.tempFiles.write(path, bytes);
  }

  /**
   * Configures the session before activating it. A missing audio platform, a refused activation
   * and a thrown error all lead to the same message; a failure of the playback itself is only
   * logged.
   */
  async _playAudio(path: string): Promise<void> {
    const audio = this.services.platform.audio;
    let active = false;
    try {
      if (audio) {
        await audio.configure(SPEECH_SESSION);
        active = await audio.activate();
      }
    } catch (error) {
      this.log.warning('The audio session failed', error);
    }
    if (!audio || !active) {
      this.host.showSnackBar('Error playing audio');
      return;
    }
    try {
      await audio.play(await this.services.platform.tempFiles.playableUrl(path, 'audio/mpeg'));
    } catch (error) {
      this.log.warning(`Playing ${path} failed`, error);
    }
  }

  /** Stops the pending auto level-ups (the screen is gone). */
  dispose(): void {
    for (const [timer, settle] of this.timers) {
      clearTimeout(timer);
      settle();
    }
    this.timers.clear();
  }
}
