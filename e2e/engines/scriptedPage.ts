import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineName, Key, Phone } from './types';

/** The page calls that Playwright and Puppeteer spell alike. */
export interface ScriptedPage {
  touchscreen: { tap(x: number, y: number): Promise<unknown> };
  keyboard: { type(text: string): Promise<unknown>; press(key: Key): Promise<unknown> };
  goto(url: string): Promise<unknown>;
  goBack(): Promise<unknown>;
  reload(): Promise<unknown>;
}

/** A phone's touch, keys and navigation over a Playwright or Puppeteer page. */
export function scriptedActions(
  page: ScriptedPage,
): Pick<Phone, 'tap' | 'type' | 'press' | 'goto' | 'back' | 'reload'> {
  return {
    tap: async (x, y) => {
      await page.touchscreen.tap(x, y);
    },
    type: async (text) => {
      await page.keyboard.type(text);
    },
    press: async (key) => {
      await page.keyboard.press(key);
    },
    goto: async (address) => {
      await page.goto(address);
    },
    back: async () => {
      await page.goBack();
    },
    reload: async () => {
      await page.reload();
    },
  };
}

/** Where an engine's screenshot called `name` goes: `<resultsDir>/<engine>/<name>.png`. */
export async function screenshotFile(
  resultsDir: string,
  engine: EngineName,
  name: string,
): Promise<string> {
  await mkdir(join(resultsDir, engine), { recursive: true });
  return join(resultsDir, engine, name + '.png');
}
