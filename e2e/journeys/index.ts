import { describe } from 'vitest';
import { selectedEngines, useEngine, type EngineName } from '../engines';
import { homeJourney } from './home';
import { videoJourney } from './video';

/** Every journey in one engine; skipped when the E2E_ENGINES setting leaves the engine out. */
export function runJourneys(name: EngineName): void {
  describe.skipIf(!selectedEngines().includes(name))(name, () => {
    const engine = useEngine(name);
    homeJourney(engine);
    videoJourney(engine);
  });
}
