// The pictures shipped with the app, with the size (in CSS pixels) each is drawn at. The files
// are rendered at twice that size (art/render.mjs) so they stay sharp on phone screens.

export interface AssetPicture {
  /** Path relative to the document. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /**
   * The same picture as WebP at one, two and three times its size (smaller than the PNG), for
   * the pictures that the first paint needs; index.html preloads exactly this set.
   */
  readonly webpSrcSet?: string;
}

/** The `sizes` that goes with a picture's `webpSrcSet`: it is always drawn at its own width. */
export function drawnWidth(picture: AssetPicture): string {
  return picture.width + 'px';
}

function webpSet(name: string, width: number): string {
  return [1, 2, 3]
    .map((scale) => `${homeFolder}${name}-${width * scale}.webp ${width * scale}w`)
    .join(', ');
}

const homeFolder = 'images/screens/home/';

export const homeImages = {
  /** Soft full-width background behind the home page's content. */
  background: {
    src: homeFolder + 'homebg.png',
    width: 390,
    height: 300,
    webpSrcSet: webpSet('homebg', 390),
  },
  /** The header logo. */
  logo: {
    src: homeFolder + 'logohome.png',
    width: 120,
    height: 60,
    webpSrcSet: webpSet('logohome', 120),
  },
  /** The language toggle while English is shown; also on each video tile. */
  english: { src: homeFolder + 'englishimage.png', width: 70, height: 34 },
  /** The language toggle while Tamil is shown. */
  tamil: { src: homeFolder + 'tamilimage.png', width: 70, height: 34 },
} as const satisfies Record<string, AssetPicture>;
