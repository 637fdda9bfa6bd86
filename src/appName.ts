/** The app's name: the document title, and the name under the icon once installed. */
export const appName = 'Video Catalogue';
