import { CategoryDTO } from '../../dto/CategoryDTO';
import type { VideoDTO } from '../../dto/VideoDTO';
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
  // Checked once: a huge catalogue must not pay for lines that nobody will see.
  const printing = printLines && debugConsoleActive();
  const kept: CategoryDTO[] = [];
  for (let position = 0; position < catalogue.length; position++) {
    if (printing) debugPrint('Iteration ' + position);
    const category = catalogue[position];
    const videos = category.videoList;
    if (videos === null || videos.length === 0) continue;
    const matches: VideoDTO[] = [];
    for (const video of videos) {
      const heading = video?.headingText;
      // A video without a heading has nothing to match.
      if (heading == null || !heading.toUpperCase().startsWith(prefix)) continue;
      if (printing) debugPrint('Adding video ' + heading);
      matches.push(video!);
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
