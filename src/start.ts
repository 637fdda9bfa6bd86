// The page's entry: starts the app with the platform's own services.
import { main } from './main';
import { registerServiceWorker } from './platform/serviceWorker';
import { debugPrint } from './util/debugConsole';

void main();
registerServiceWorker((error) => debugPrint('Service worker not registered: ' + String(error)));
