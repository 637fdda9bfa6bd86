// The app's object graph over fakes, for component tests of the frame and the pages.
import type { AppObjects } from '../App';
import { VideoPageStack } from '../navigation/VideoPageStack';
import type { FakePlatform } from '../platform/fakes';
import { ToastStore } from '../platform/toast';
import {
  _HomeScreen,
  type CategorySource,
  type HomeTranslations,
} from '../screens/home/HomeScreenState';
import { silentApi, testServices } from '../screens/video/testSupport';

/** Translations that show each key itself and record language switches. */
export function keyHomeTranslations(): HomeTranslations & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    text: (key) => key,
    init: async (code) => void calls.push(`init ${code}`),
    setNewLanguage: async (code) => void calls.push(`setNewLanguage ${code}`),
  };
}

export interface TestAppObjects extends AppObjects {
  fake: FakePlatform;
}

export function testAppObjects(
  api: CategorySource = silentApi,
  translations: HomeTranslations = keyHomeTranslations(),
): TestAppObjects {
  const videoServices = testServices();
  const videoPages = new VideoPageStack(videoServices.fake.back);
  return {
    fake: videoServices.fake,
    home: new _HomeScreen(api, translations, videoPages),
    videoPages,
    videoServices,
    notices: new ToastStore(),
  };
}
