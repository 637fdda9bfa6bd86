import { describe, expect, it } from 'vitest';
import { loadFacesFor } from './tamilFaces';

/** A font set whose faces are loaded or not, and whose loads the test settles. */
function fontSet(loaded: boolean, load: (font: string) => Promise<FontFace[]>) {
  const asked: string[] = [];
  const fonts = {
    check: () => loaded,
    load: (font: string) => {
      asked.push(font);
      return load(font);
    },
  } as unknown as FontFaceSet;
  return { fonts, asked };
}

const never = () => new Promise<void>(() => {});

describe('the faces a language switch waits for', () => {
  it('are none for English, nor once the Tamil faces are loaded', () => {
    expect(loadFacesFor('en', fontSet(false, async () => []).fonts)).toBeNull();
    expect(loadFacesFor('tn', fontSet(true, async () => []).fonts)).toBeNull();
  });

  it('are the regular and the bold Tamil face, both loaded before it goes on', async () => {
    let finish = () => {};
    const bold = new Promise<FontFace[]>((resolve) => (finish = () => resolve([])));
    const { fonts, asked } = fontSet(false, (font) =>
      font.startsWith('700') ? bold : Promise.resolve([]),
    );
    let ready = false;
    void loadFacesFor('tn', fonts, never)!.then(() => (ready = true));
    expect(asked).toEqual(['400 16px "Noto Sans Tamil"', '700 16px "Noto Sans Tamil"']);
    await Promise.resolve();
    expect(ready).toBe(false);
    finish();
    await expect.poll(() => ready).toBe(true);
  });

  it.each([
    {
      name: 'a face that fails to load',
      load: () => Promise.reject(new Error('offline')),
      wait: never,
    },
    {
      name: 'a face that never arrives, once the wait is over',
      load: () => new Promise<FontFace[]>(() => {}),
      wait: async () => {},
    },
  ])('let the switch go on after $name', async ({ load, wait }) => {
    const { fonts } = fontSet(false, load);
    await expect(loadFacesFor('tn', fonts, wait)).resolves.toBeUndefined();
  });
});
