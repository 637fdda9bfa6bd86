import { CategoryDTO } from '../../dto/CategoryDTO';
import { type VideoDTO, headingWriteCount } from '../../dto/VideoDTO';
import { debugConsoleActive, debugPrint } from '../../util/debugConsole';

/**
 * The categories of `catalogue` narrowed to the videos whose `headingText`, upper-cased, starts
 * with `searchText` upper-cased. Categories without videos are left out; every other one is
 * kept, also when none of its videos matches. The kept categories are new records that share
 * every field with the loaded ones except `videoList`, so the loaded catalogue stays whole and a
 * later, shorter text can widen the result again. The search's debug lines are printed unless
 * `printLines` is false.
 */
export function searchCatalogue(
  catalogue: readonly CategoryDTO[],
  searchText: string,
  { printLines = true }: { printLines?: boolean } = {},
): CategoryDTO[] {
  const prefix = searchText.toUpperCase();
  // Most headings differ from the text in their first letter: one comparison sets them aside.
  // An empty text has no first letter and matches every heading.
  const first = prefix.length > 0 ? prefix.charCodeAt(0) : -1;
  // Checked once: a huge catalogue must not pay for lines that nobody will see.
  const printing = printLines && debugConsoleActive();
  const kept: CategoryDTO[] = [];
  for (let position = 0; position < catalogue.length; position++) {
    if (printing) debugPrint('Iteration ' + position);
    const category = catalogue[position];
    const videos = category.videoList;
    if (videos === null || videos.length === 0) continue;
    const matches: VideoDTO[] = [];
    const upperHeadings = upperCasedHeadings(videos);
    for (let index = 0; index < videos.length; index++) {
      const upper = upperHeadings[index];
      // A video without a heading has nothing to match.
      if (upper === null) continue;
      if ((first !== -1 && upper.charCodeAt(0) !== first) || !upper.startsWith(prefix)) continue;
      const video = videos[index]!;
      if (printing) debugPrint('Adding video ' + video.headingText);
      matches.push(video);
    }
    if (printing) debugPrint('vlist  : ' + matches.length);
    kept.push(withVideos(category, matches));
  }
  return kept;
}

function withVideos(category: CategoryDTO, videos: VideoDTO[]): CategoryDTO {
  const view = Object.assign(new CategoryDTO(), category);
  view.videoList = videos;
  return view;
}

interface UpperCased {
  length: number;
  headingWrites: number;
  upper: (string | null)[];
}

// Upper-casing every heading on every keystroke costs more than the match itself over a large
// catalogue. The loaded records keep their headings, so each list's upper-cased headings are
// made once and reused while the list keeps its length and no heading was written since:
// comparing every heading again on each keystroke would cost more than the filter.
const upperCasedByList = new WeakMap<readonly (VideoDTO | null)[], UpperCased>();

function upperCasedHeadings(videos: readonly (VideoDTO | null)[]): (string | null)[] {
  const cached = upperCasedByList.get(videos);
  const headingWrites = headingWriteCount();
  if (
    cached !== undefined &&
    cached.length === videos.length &&
    cached.headingWrites === headingWrites
  ) {
    return cached.upper;
  }
  const upper = videos.map((video) => {
    const heading = video?.headingText ?? null;
    return heading === null ? null : heading.toUpperCase();
  });
  upperCasedByList.set(videos, { length: videos.length, headingWrites, upper });
  return upper;
}
