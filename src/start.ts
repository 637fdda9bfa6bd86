// The page's entry: starts the app with the platform's own services.
import { main } from './main';
import { registerServiceWorker } from './platform/serviceWorker';
import { debugPrint } from './util/debugConsole';

const started = main();
// Its install fetches the whole shell: after the first screen, whose pictures it would slow.
registerServiceWorker(
  (error) => debugPrint('Service worker not registered: ' + String(error)),
  started.then((objects) => objects.home.firstScreen),
);
