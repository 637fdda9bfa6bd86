// Pixels of a page region, read back from a screenshot, for checks of what is drawn.
import type { Page } from 'playwright-core';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A screenshot's pixels, RGBA, one CSS pixel each. */
export interface Pixels {
  width: number;
  height: number;
  data: number[];
}

/** The region as drawn now, in CSS pixels, decoded by the page's own image decoder. */
export async function regionPixels(page: Page, region: Region): Promise<Pixels> {
  const png = await page.screenshot({ clip: region, scale: 'css', animations: 'disabled' });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, height: bitmap.height, data: Array.from(data) };
  }, png.toString('base64'));
}

/** The colour at (x, y) as [r, g, b]. */
export function pixelAt(pixels: Pixels, x: number, y: number): [number, number, number] {
  const at = (Math.round(y) * pixels.width + Math.round(x)) * 4;
  return [pixels.data[at], pixels.data[at + 1], pixels.data[at + 2]];
}

/** WCAG's contrast ratio of two sRGB colours, 1 to 21. */
export function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  const luminance = (rgb: [number, number, number]) => {
    const [r, g, b] = rgb.map((channel) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
