/*
 * Checks two builds of the app as the server hands them out: the shipped one, whose console must
 * stay silent, and the default one of `useSystem`, which must print its debug lines. Both tests
 * fetch the page's scripts over HTTP, search them for a text of React's development bundle, and
 * then open the app to read its console. The shipped build also loads the catalogue and plays a
 * video first, so that the silence covers more than the start.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appBundles } from './bundles';
import { usePhone, useSystem, waitFor, type System } from './harness';
import { HomePage } from './pages/HomePage';
import { VideoPage } from './pages/VideoPage';

// A message that only React's development bundle carries.
const developmentOnly = 'Each child in a list should have a unique';

/** The script files that the served page loads, as served. */
async function servedScripts(system: System): Promise<string[]> {
  const html = await (await fetch(system.appUrl)).text();
  // Finds only scripts named in the HTML itself; a chunk that the app imports later is not
  // searched.
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  // With an empty list the callers' loops would pass without having looked at a single script.
  expect(sources.length).toBeGreaterThan(0);
  return Promise.all(
    sources.map(async (source) => (await fetch(new URL(source, system.appUrl))).text()),
  );
}

describe('the bundle that npm start serves', () => {
  const system = useSystem({ appDir: appBundles.shipped });
  const openPhone = usePhone(() => system().appUrl);

  it('is the production build, loads the demo catalogue, plays a video and prints no debug line', async () => {
    const index = await readFile(join(appBundles.shipped, 'index.html'), 'utf8');
    expect(await (await fetch(system().appUrl)).text()).toBe(index);
    for (const script of await servedScripts(system()))
      expect(script).not.toContain(developmentOnly);

    const { page, consoleLines, pageErrors } = await openPhone();
    const home = new HomePage(page);
    await home.waitForCategories([
      'Cooking',
      'Music',
      'Travel',
      'Yoga & Fitness',
      'Kids',
      'Farming',
    ]);
    await home.thumbnail('Chettinad Chicken Curry').tap();
    const video = new VideoPage(page);
    await video.waitForReady();
    await video.playButton.tap();
    // A missing player reads as 0, so the wait goes on until a player exists and its clip has
    // really advanced.
    await waitFor(async () => ((await video.player())?.currentTime ?? 0) > 0.2, 'playback');
    await waitFor(async () => (await video.viewsLine()).endsWith('views'), 'the counts');
    expect(consoleLines).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('the end-to-end bundle', () => {
  const system = useSystem();
  const openPhone = usePhone(() => system().appUrl);

  it('is the same production build with the debug console on', async () => {
    for (const script of await servedScripts(system()))
      expect(script).not.toContain(developmentOnly);
    const { page, consoleLines } = await openPhone();
    await new HomePage(page).thumbnail('Chettinad Chicken Curry').waitFor();
    await waitFor(
      () => consoleLines.some((line) => line.startsWith('Received response in getCategories')),
      'the catalogue line',
    );
  });
});
