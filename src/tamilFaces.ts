// The Tamil web font's faces, got ready before Tamil text is first put on the page. Text laid out
// while a face is still loading is drawn with a fallback, which on a machine without a Tamil
// system font has no Tamil glyphs (empty boxes), and Chromium keeps those boxes for bold text even
// after the face has arrived. Loaded first, the face is there for the first layout.

/** The faces the pages draw Tamil with: the regular and the bold weight. */
const tamilFaces = ['400 16px "Noto Sans Tamil"', '700 16px "Noto Sans Tamil"'];
/** A Tamil text: picks the faces whose unicode-range covers Tamil letters. */
const tamilSample = 'தமிழ்';
/** At most this long a switch waits for the font, as long as a browser's own block period. */
export const tamilFaceWaitMs = 3000;

/**
 * Loads the faces that the texts of `languageCode` need: a promise that settles once they are
 * ready (or after `tamilFaceWaitMs`), or null when nothing needs loading.
 */
export function loadFacesFor(
  languageCode: string,
  fonts: FontFaceSet | undefined = globalThis.document?.fonts,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> | null {
  if (languageCode === 'en' || fonts === undefined) return null;
  if (tamilFaces.every((face) => fonts.check(face, tamilSample))) return null;
  const loaded = Promise.all(tamilFaces.map((face) => fonts.load(face, tamilSample))).then(
    () => undefined,
    // a face that fails to load leaves the fallback; the switch goes on without it
    () => undefined,
  );
  return Promise.race([loaded, wait(tamilFaceWaitMs)]);
}
