import { allTranslations } from '../../all_translations';
import { ApiService } from '../../services/ApiService';
import { _HomeScreen } from './HomeScreenState';
import { VideoPageStack } from './VideoPageStack';

/** The video page opened from the home page. */
export const videoPages = new VideoPageStack();

let instance: _HomeScreen | null = null;

/**
 * The home page's state, made when the page is first drawn and kept for the whole run, so
 * redraws and a double mount in development neither lose it nor load the catalogue twice.
 */
export function homeScreenState(): _HomeScreen {
  instance ??= new _HomeScreen(ApiService, allTranslations, videoPages);
  return instance;
}
