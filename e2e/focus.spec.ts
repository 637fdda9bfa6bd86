// The keyboard focus is seen on every control: a ring that differs from what is drawn there
// without focus by at least 3:1, on all four sides (nothing clips it). Chromium only: it reads the
// drawn pixels back from screenshots.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBundles } from './bundles';
import { useSystem, usePhone, waitFor } from './harness';
import { HomePage } from './pages/HomePage';
import { VideoPage } from './pages/VideoPage';
import { contrastRatio, pixelAt, regionPixels, type Region } from './pixels';

const FIRST_HEADING = 'Chettinad Chicken Curry';
const SECOND_HEADING = 'Crispy Masala Dosa';

/** How far outside a control its ring is looked for (the ring lies 2 to 4 px out). */
const REACH = 6;

async function focusByKeyboard(page: Page, target: Locator): Promise<void> {
  await target.focus();
  // Tabbing away and back makes it a keyboard focus, whatever the last tap was.
  const isKeyboardFocus = () =>
    target.evaluate(
      (element) => element === document.activeElement && element.matches(':focus-visible'),
    );
  if (!(await isKeyboardFocus())) {
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
  }
  expect(await isKeyboardFocus()).toBe(true);
}

/**
 * The contrast between the focused and the unfocused drawing just outside each side of `ringed`,
 * the box the ring goes round, when `target` has the keyboard focus.
 */
async function ringContrast(page: Page, target: Locator, ringed: Locator = target) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const box = (await ringed.boundingBox())!;
  const viewport = page.viewportSize()!;
  const region: Region = {
    x: Math.max(0, Math.floor(box.x) - REACH - 2),
    y: Math.max(0, Math.floor(box.y) - REACH - 2),
    width: 0,
    height: 0,
  };
  region.width = Math.min(viewport.width, Math.ceil(box.x + box.width) + REACH + 2) - region.x;
  region.height = Math.min(viewport.height, Math.ceil(box.y + box.height) + REACH + 2) - region.y;
  const before = await regionPixels(page, region);
  await focusByKeyboard(page, target);
  const after = await regionPixels(page, region);

  const left = box.x - region.x;
  const top = box.y - region.y;
  const right = left + box.width;
  const bottom = top + box.height;
  const middleX = (left + right) / 2;
  const middleY = (top + bottom) / 2;
  const strongest = (points: [number, number][]) =>
    Math.max(
      ...points
        .filter(([x, y]) => x >= 0 && y >= 0 && x < region.width && y < region.height)
        .map(([x, y]) => contrastRatio(pixelAt(before, x, y), pixelAt(after, x, y))),
      1,
    );
  const outward = (point: (distance: number) => [number, number]) =>
    strongest(Array.from({ length: REACH }, (_, step) => point(step + 1)));
  return {
    top: outward((d) => [middleX, top - d]),
    right: outward((d) => [right + d - 1, middleY]),
    bottom: outward((d) => [middleX, bottom + d - 1]),
    left: outward((d) => [left - d, middleY]),
  };
}

const visibleAllRound = { top: 3, right: 3, bottom: 3, left: 3 };

function expectRing(contrast: Record<string, number>, name: string) {
  for (const [side, least] of Object.entries(visibleAllRound)) {
    expect(contrast[side], `${name}, ${side} side`).toBeGreaterThanOrEqual(least);
  }
}

describe('the keyboard focus', () => {
  const system = useSystem({ appDir: appBundles.shipped });
  const openPhone = usePhone(() => system().appUrl);

  it('rings the video tiles, category pictures and header items of the home page', async () => {
    const { page } = await openPhone();
    const home = new HomePage(page);
    await home.thumbnail(FIRST_HEADING).waitFor();
    await waitFor(
      () => page.evaluate(() => [...document.images].every((image) => image.complete)),
      'the pictures to be drawn',
    );
    const tile = home.thumbnail(FIRST_HEADING);
    const controls: [string, Locator, Locator?][] = [
      // the tile's frame clips what the thumbnail draws outside itself: the ring goes round it
      ['video tile', tile, tile.locator('xpath=..')],
      ['category picture', home.category('Music')],
      ['menu', home.menu],
      ['logo', home.logo],
      ['language toggle', home.languageToggle()],
    ];
    for (const [name, target, ringed] of controls) {
      expectRing(await ringContrast(page, target, ringed), name);
    }
  });

  it('rings the actions and the up-next pictures of the video page', async () => {
    const { page } = await openPhone();
    const home = new HomePage(page);
    const video = new VideoPage(page);
    await home.thumbnail(FIRST_HEADING).click();
    await video.waitForReady();
    await video.upNextPicture(SECOND_HEADING).waitFor();
    const controls: [string, Locator][] = [
      ['thumbs up', video.action('Thumbs up')],
      ['download', video.action('Download')],
      ['share', video.action('Share')],
      ['first up-next picture', video.upNextPicture(SECOND_HEADING)],
    ];
    for (const [name, target] of controls) {
      expectRing(await ringContrast(page, target), name);
    }
  });
});
