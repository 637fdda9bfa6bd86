// The demo catalogue as written by hand (demoCatalogueSource.json): texts, counts,
// icons and colours. The catalogue records and the media's file names follow from it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const demoSourceFile = fileURLToPath(new URL('./demoCatalogueSource.json', import.meta.url));

export interface DemoVideo {
  slug: string;
  name: string;
  heading: string;
  headingTa: string;
  description: string;
  descriptionTa: string;
  /** an `@mdi/js` export name */
  icon: string;
  views: number;
  ups: number;
  downs: number;
}

export interface DemoCategory {
  slug: string;
  name: string;
  nameTa: string;
  description: string;
  /** an `@mdi/js` export name */
  icon: string;
  /**
   * Start and end colour of the gradient behind the category's picture and behind those of its
   * videos, in this order.
   */
  colours: [string, string];
  videos: DemoVideo[];
}

type Check = (value: unknown) => boolean;
const text: Check = (value) => typeof value === 'string' && value !== '';
/**
 * Zero passes; 1.5, -1 and the string "12" do not.
 */
const count: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Lower-case words and digits joined by single hyphens: "green-tea" passes, while "Green", "a--b"
 * and "-a" fail. No dot or slash gets through, so a slug cannot lead a file name into another
 * folder.
 */
const slug: Check = (value) => typeof value === 'string' && /^[a-z0-9]+(-[a-z0-9]+)*$/.test(value);
const colour: Check = (value) => typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value);

/**
 * Throws at the first field that fails, with `where` telling the place in the file. A missing key
 * reads as undefined and fails its check like a wrong value; keys that are not in `fields` are
 * ignored.
 */
function checkFields(value: unknown, fields: Record<string, Check>, where: string): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where}: not an object`);
  }
  for (const [key, check] of Object.entries(fields)) {
    if (!check((value as Record<string, unknown>)[key])) throw new Error(`${where}: bad "${key}"`);
  }
}

const videoFields: Record<string, Check> = {
  slug,
  name: text,
  heading: text,
  headingTa: text,
  description: text,
  descriptionTa: text,
  icon: text,
  views: count,
  ups: count,
  downs: count,
};

const categoryFields: Record<string, Check> = {
  slug,
  name: text,
  nameTa: text,
  description: text,
  icon: text,
  colours: (value) => Array.isArray(value) && value.length === 2 && value.every(colour),
  // Only the list itself is checked here; readDemoSource checks its items one by one, so that an
  // error can name the video's position.
  videos: (value) => Array.isArray(value),
};

/** Reads and checks the hand-written file; slugs name files, so they must be safe and unique. */
export function readDemoSource(file = demoSourceFile): DemoCategory[] {
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(data)) throw new Error(`${file}: not an array of categories`);
  // One set serves categories and videos. Categories enter it with their prefix, so a category
  // "tea" and a video "tea" can stand side by side, but a video "category-tea" would collide with
  // that category.
  const slugs = new Set<string>();
  const unique = (value: string, where: string) => {
    if (slugs.has(value)) throw new Error(`${where}: slug "${value}" used twice`);
    slugs.add(value);
  };
  data.forEach((category: unknown, i) => {
    checkFields(category, categoryFields, `category ${i}`);
    // The cast holds only after checkFields has passed; the videos are still unchecked at this
    // point.
    const { slug: categorySlug, videos } = category as DemoCategory;
    unique(`category-${categorySlug}`, `category ${i}`);
    videos.forEach((video: unknown, j) => {
      checkFields(video, videoFields, `category ${i} video ${j}`);
      unique((video as DemoVideo).slug, `category ${i} video ${j}`);
    });
  });
  return data as DemoCategory[];
}

/**
 * Category and video pictures share one folder, and the prefixes keep equal slugs apart. Clips
 * have a folder of their own and need none.
 */
export const categoryImageFile = (category: DemoCategory) => `category-${category.slug}.jpg`;
export const videoImageFile = (video: DemoVideo) => `video-${video.slug}.jpg`;
export const clipFile = (video: DemoVideo) => `${video.slug}.mp4`;

/** The catalogue in the getall `content` form, as committed in server/src/demoCatalogue.json. */
export function demoCatalogue(source: readonly DemoCategory[]) {
  // Ids run on across categories: with three videos in the first, the second category starts at
  // 104. They follow from the order in the source, so inserting a video shifts the ids of those
  // after it.
  let videoId = 101;
  return source.map((category, categoryIndex) => {
    // Dates are derived from positions, not the clock, so the same source gives the same output on
    // each run. The third category (index 2) gets 2025-03-12T09:30:00. The month has room for one
    // digit, which suits up to nine categories.
    const created = `2025-0${categoryIndex + 1}-1${categoryIndex}T09:30:00`;
    const videoList = category.videos.map((video, videoIndex) => {
      // Starting at 10 keeps the day at two digits without padding. The fourth video (index 3) is
      // stamped day 13 at 18:21; the minutes stay below 60 up to index 8, which gives 56.
      const day = String(videoIndex + 10);
      const stamp = `2025-0${categoryIndex + 1}-${day}T18:${String(videoIndex * 7).padStart(2, '0')}:00`;
      return {
        id: videoId++,
        name: video.name,
        description: video.description,
        headingText: video.heading,
        descriptionLocal: video.descriptionTa,
        headingTextLocal: video.headingTa,
        videoUrl: `/media/videos/${clipFile(video)}`,
        videoImageUrl: `/media/images/${videoImageFile(video)}`,
        isActive: true,
        version: 1,
        createdDate: stamp,
        modifiedDate: stamp,
        categoryDTO: null,
        thumbupCount: video.ups,
        thumbdownCount: video.downs,
        viewCount: video.views,
        thumbUp: false,
        thumbDown: false,
        deviceId: null,
      };
    });
    return {
      id: categoryIndex + 1,
      name: category.name,
      nameLocal: category.nameTa,
      description: category.description,
      imageUrl: `/media/images/${categoryImageFile(category)}`,
      version: 1,
      createdDate: created,
      modifiedDate: created,
      videoList,
    };
  });
}
