// The page's entry: starts the app with the platform's own services.
import { main } from './main';

void main();
