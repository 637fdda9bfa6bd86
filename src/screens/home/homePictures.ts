/** A picture shipped with the app, with the size it is drawn at. */
export interface HomePicture {
  src: string;
  width: number;
  height: number;
}

const folder = 'images/screens/home/';

/** The home page's four pictures, relative to the document, at their logical sizes (drawn at 2x). */
export const homePictures = {
  background: { src: folder + 'homebg.png', width: 390, height: 300 },
  tamil: { src: folder + 'tamilimage.png', width: 70, height: 34 },
  english: { src: folder + 'englishimage.png', width: 70, height: 34 },
  logo: { src: folder + 'logohome.png', width: 120, height: 60 },
} satisfies Record<string, HomePicture>;
