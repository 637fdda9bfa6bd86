// The page's entry: starts the app with the platform's own services.
import { main } from './main';
import { createNativePlatform } from './platform/native';
import { registerServiceWorker } from './platform/serviceWorker';
import { debugPrint } from './util/debugConsole';

// The platform's code comes with this file, not in a request of its own after it has run.
const started = main({ createPlatform: createNativePlatform });
// Its install fetches the whole shell: after the first screen, whose pictures it would slow.
registerServiceWorker(
  (error) => debugPrint('Service worker not registered: ' + String(error)),
  started.then((objects) => objects.home.firstScreen),
);
