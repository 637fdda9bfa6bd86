import type { VideoDTO } from '../../dto/VideoDTO';

/**
 * The up-next list: the handed videos in their order, without those that bear the current
 * video's `name` (records are told apart by name; two absent names count as equal). Holes that
 * a server list may hold are no videos to show and are left out.
 */
export function createListVideo(
  current: VideoDTO,
  videos: readonly (VideoDTO | null)[],
): VideoDTO[] {
  const name = current.name ?? null;
  return videos.filter(
    (video): video is VideoDTO => video !== null && (video.name ?? null) !== name,
  );
}
