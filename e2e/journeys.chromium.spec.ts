import { runJourneys } from './journeys';

runJourneys('chromium');
