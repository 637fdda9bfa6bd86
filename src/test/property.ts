// Property runs for the unit tests: a fixed number of runs each, so a run stays bounded, and the
// seed that fast-check prints on failure. FC_SEED=<seed> replays a failure.
import * as fc from 'fast-check';

export function checkProperty<Ts>(property: fc.Property<Ts>, numRuns: number): Promise<void> {
  const seed = process.env.FC_SEED;
  return fc.assert(property, seed === undefined ? { numRuns } : { numRuns, seed: Number(seed) });
}
