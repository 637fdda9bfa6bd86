/** A picture shipped with the app, with the size it is drawn at. */
export interface HomePicture {
  src: string;
  width: number;
  height: number;
}

const folder = 'images/screens/home/';

/** The home page's four pictures, relative to the document. */
export const homePictures = {
  background: { src: folder + 'homebg.png', width: 390, height: 300 },
  tamil: { src: folder + 'tamilimage.png', width: 48, height: 32 },
  english: { src: folder + 'englishimage.png', width: 48, height: 32 },
  logo: { src: folder + 'logohome.png', width: 110, height: 48 },
} satisfies Record<string, HomePicture>;
