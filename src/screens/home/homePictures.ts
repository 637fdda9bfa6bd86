import { homeImages, type AssetPicture } from '../../assets';

/** A picture shipped with the app, with the size it is drawn at. */
export type HomePicture = AssetPicture;

/** The home page's four pictures. */
export const homePictures: {
  background: HomePicture;
  tamil: HomePicture;
  english: HomePicture;
  logo: HomePicture;
} = homeImages;
