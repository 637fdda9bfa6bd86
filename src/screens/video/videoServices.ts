import { allTranslations } from '../../all_translations';
import { platform } from '../../platform';
import { ApiService } from '../../services/ApiService';
import { Util } from '../../util/Util';
import { downloadManager } from './downloadManager';
import { createHtmlVideoPlayer } from './VideoPlayer';
import type { VideoStateServices } from './VideoState';

/** The services the running app gives a video page. */
export function appVideoServices(): VideoStateServices {
  return {
    api: ApiService,
    translations: allTranslations,
    createPlayer: createHtmlVideoPlayer,
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    platform,
    showToast: (message) => Util.showToast(message),
    downloads: downloadManager,
  };
}
