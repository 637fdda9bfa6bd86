// `npm start` runs this before the build: a taken port is told in one line, at once.
import { hostFrom, portFrom } from './listenSettings.js';
import { checkPortFree, StartupError } from './startupErrors.js';

try {
  await checkPortFree(hostFrom(process.env.HOST), portFrom(process.env.PORT));
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
