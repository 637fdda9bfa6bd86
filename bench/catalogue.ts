// The generated catalogues of the browser benchmarks: getall answers of any size.
import { compress } from '../server/src/encoding';

// Half the headings start with A, so one letter keeps about half of them.
export const HEADING_WORDS = [
  'Autumn river',
  'Mountain walk',
  'Aerial city',
  'Ocean waves',
  'Ancient temple',
  'Street food',
  'Alpine lake',
  'Night market',
];

export function heading(index: number): string {
  return HEADING_WORDS[index % HEADING_WORDS.length] + ' ' + index;
}

/** The getall answer for a catalogue of `videos` videos spread evenly over `categories`. */
export function catalogueBody(videos: number, categories: number): Buffer {
  const perCategory = Math.ceil(videos / categories);
  const content = [];
  let next = 0;
  for (let c = 0; c < categories; c++) {
    const videoList = [];
    for (let v = 0; v < perCategory && next < videos; v++, next++) {
      videoList.push({
        id: next + 1,
        name: `clip-${next + 1}.mp4`,
        description: `A short film, number ${next + 1}`,
        headingText: heading(next),
        descriptionLocal: `ஒரு குறும்படம், எண் ${next + 1}`,
        headingTextLocal: `காணொளி ${next + 1}`,
        videoUrl: `/media/videos/clip-${next + 1}.mp4`,
        videoImageUrl: `/media/images/clip-${next + 1}.png`,
        isActive: true,
        version: 1,
        createdDate: '2024-01-15T10:30:00',
        modifiedDate: '2024-02-01T08:00:00',
        categoryDTO: null,
        thumbupCount: next % 1500,
        thumbdownCount: next % 70,
        viewCount: next * 7,
        thumbUp: false,
        thumbDown: false,
        deviceId: null,
      });
    }
    content.push({
      id: c + 1,
      name: `Category ${c + 1}`,
      nameLocal: `வகை ${c + 1}`,
      description: `Videos of category ${c + 1}`,
      imageUrl: `/media/images/category-${c + 1}.png`,
      version: 1,
      createdDate: '2024-01-10T09:00:00',
      modifiedDate: '2024-01-10T09:00:00',
      videoList,
    });
  }
  return Buffer.from(JSON.stringify({ status: true, code: 200, description: 'OK', content }));
}

/** One catalogue answer, with the server's brotli and gzip forms of it. */
export interface Answer {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export async function makeAnswer(videos: number, categories: number): Promise<Answer> {
  const identity = catalogueBody(videos, categories);
  const [br, gzip] = await Promise.all([compress(identity, 'br'), compress(identity, 'gzip')]);
  return { identity, br, gzip };
}

// A 1 x 1 grey picture for every server picture.
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
);
