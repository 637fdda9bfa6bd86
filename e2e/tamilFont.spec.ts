// Tamil text on a machine without a Tamil system font: after the switch to Tamil, every Tamil
// text is drawn with the app's Tamil web font, never with a fallback that has no Tamil glyphs
// (those draw empty boxes). Chromium only: it asks the browser which font drew a text.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appBundles } from './bundles';
import { launchChromium, openPhoneContext } from './chromium';
import { useSystem, waitFor } from './harness';
import { HomePage } from './pages/HomePage';

const FIRST_HEADING = 'Chettinad Chicken Curry';
const FIRST_HEADING_LOCAL = 'செட்டிநாடு கோழிக் குழம்பு';

/** A font set of Latin faces only: the machine's DejaVu fonts, whatever else it has. */
async function fontsWithoutTamil(folder: string): Promise<string> {
  const file = join(folder, 'fonts.conf');
  await writeFile(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts/truetype/dejavu</dir>
  <cachedir>${join(folder, 'cache')}</cachedir>
</fontconfig>
`,
  );
  return file;
}

/** The fonts that drew the text of the first element matching `selector`, with glyph counts. */
async function usedFonts(cdp: CDPSession, selector: string): Promise<Record<string, number>> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  if (!nodeId) return {};
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return Object.fromEntries(fonts.map((font) => [font.familyName, font.glyphCount]));
}

describe('Tamil text without a Tamil system font', () => {
  const system = useSystem({ appDir: appBundles.shipped });
  let folder: string;
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'fonts-'));
    browser = await launchChromium({ FONTCONFIG_FILE: await fontsWithoutTamil(folder) });
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  });

  async function openHome(): Promise<{ page: Page; cdp: CDPSession; home: HomePage }> {
    context = await openPhoneContext(browser, []);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await page.goto(system().appUrl);
    const home = new HomePage(page);
    await home.thumbnail(FIRST_HEADING).waitFor();
    return { page, cdp, home };
  }

  it('draws the hint, the category names and the titles in the Tamil font from the first switch', async () => {
    const { page, cdp, home } = await openHome();
    const tamilTexts = {
      'search hint': 'input[type="text"]',
      'selected category name': '.home-strip-name-selected',
      'first title': '.home-tile-heading',
      'first description': '.home-tile-description',
    };
    // Each time a Tamil text was looked at from the tap on: its text and the fonts that drew it.
    const drawings: { name: string; text: string; fonts: Record<string, number> }[] = [];
    await home.languageToggle().click();
    await waitFor(async () => {
      let allTamil = true;
      for (const [name, selector] of Object.entries(tamilTexts)) {
        const text = await page
          .locator(selector)
          .first()
          .evaluate((element) =>
            element instanceof HTMLInputElement ? element.placeholder : (element.textContent ?? ''),
          );
        if (!/[\u0B80-\u0BFF]/.test(text)) {
          allTamil = false;
          continue;
        }
        const fonts = await usedFonts(cdp, selector);
        drawings.push({ name, text, fonts });
        if (!('Noto Sans Tamil' in fonts)) allTamil = false;
      }
      return allTamil;
    }, 'every Tamil text drawn in Noto Sans Tamil');
    await page.getByRole('heading', { name: FIRST_HEADING_LOCAL }).waitFor();

    // Other faces drew at most the spaces and signs between the Tamil letters, never a letter.
    for (const { name, text, fonts } of drawings) {
      const others = Object.entries(fonts)
        .filter(([family]) => family !== 'Noto Sans Tamil')
        .reduce((sum, [, glyphs]) => sum + glyphs, 0);
      expect(others, `${name} "${text}": ${JSON.stringify(fonts)}`).toBeLessThanOrEqual(
        text.replace(/[\u0B80-\u0BFF]/g, '').length,
      );
    }
  });
});
