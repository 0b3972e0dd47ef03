import type { Word } from '../../../library/model/word';
import type { WordImageVO } from '../../../library/model/word_image_vo';
import { RouteGenerator, type RouteInfo } from '../../routing/route_generator';

/** The navigation the word screen uses; the app's route generator unless a test says otherwise. */
export interface WordNavigation {
  navigateToWord(word: Word): Promise<unknown>;
  navigateToWordImage(word: Word, image: WordImageVO): Promise<unknown>;
  getCurrentRouteInfo(): RouteInfo;
}

export const routeNavigation: WordNavigation = {
  navigateToWord: word => RouteGenerator.navigateToWord(word),
  navigateToWordImage: (word, image) => RouteGenerator.navigateToWordImage(word, image),
  getCurrentRouteInfo: () => RouteGenerator.getCurrentRouteInfo(),
};
