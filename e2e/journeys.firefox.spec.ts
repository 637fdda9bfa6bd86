import { runJourneys } from './journeys';

runJourneys('firefox');
