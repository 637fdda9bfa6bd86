import { fileURLToPath } from 'node:url';
import { afterAll, afterEach } from 'vitest';
import { chromiumEngine } from './chromium';
import { firefoxEngine } from './firefox';
import type { Engine, EngineName, Phone } from './types';
import { webkitEngine } from './webkit';

export type { Engine, EngineName, Phone } from './types';

const resultsDir = fileURLToPath(new URL('../../test-results', import.meta.url));

const engines: Record<EngineName, () => Engine> = {
  chromium: () => chromiumEngine(resultsDir),
  webkit: () => webkitEngine(resultsDir),
  firefox: () => firefoxEngine(resultsDir),
};

export const engineNames = Object.keys(engines) as EngineName[];

/**
 * The engines to run the journeys in: all of them, unless E2E_ENGINES names some (comma
 * separated) for a quick local run. CI always runs all three.
 */
export function selectedEngines(setting = process.env.E2E_ENGINES): EngineName[] {
  if (process.env.CI || !setting?.trim()) return engineNames;
  const names = setting.split(',').map((name) => name.trim().toLowerCase());
  const unknown = names.filter((name) => !engineNames.includes(name as EngineName));
  if (unknown.length > 0) {
    throw new Error(
      `E2E_ENGINES names no engine: ${unknown.join(', ')}; use ${engineNames.join(', ')}`,
    );
  }
  return engineNames.filter((name) => names.includes(name));
}

/**
 * The engine for this test file: started on first use, shut down after the file's tests. Call at
 * the top of a `describe`.
 */
export function useEngine(name: EngineName): Engine {
  const engine = engines[name]();
  afterAll(() => engine.shutdown());
  return engine;
}

/**
 * Opens a phone per test in `engine` and closes it afterwards, keeping what shows a failure.
 * Call inside a `describe`; call the returned function inside the test.
 */
export function usePhoneIn(engine: Engine, url: () => string): () => Promise<Phone> {
  let current: Phone | null = null;
  afterEach(async (context) => {
    if (!current) return;
    const failed = context.task.result?.state === 'fail';
    const phone = current;
    current = null;
    await phone.close({ failedTest: failed ? context.task.name : undefined });
  });
  return async () => {
    current = await engine.open(url());
    return current;
  };
}
