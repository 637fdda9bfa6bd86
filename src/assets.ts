// The pictures shipped with the app, with the size (in CSS pixels) each is drawn at. The files
// are rendered at twice that size (art/render.mjs) so they stay sharp on phone screens.

export interface AssetPicture {
  /** Path relative to the document. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

const homeFolder = 'images/screens/home/';

export const homeImages = {
  /** Soft full-width background behind the home page's content. */
  background: { src: homeFolder + 'homebg.png', width: 390, height: 300 },
  /** The header logo. */
  logo: { src: homeFolder + 'logohome.png', width: 120, height: 60 },
  /** The language toggle while English is shown; also on each video tile. */
  english: { src: homeFolder + 'englishimage.png', width: 70, height: 34 },
  /** The language toggle while Tamil is shown. */
  tamil: { src: homeFolder + 'tamilimage.png', width: 70, height: 34 },
} as const satisfies Record<string, AssetPicture>;
