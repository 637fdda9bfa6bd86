import type { VideoDTO } from '../../dto/VideoDTO';

/**
 * The up-next list: the handed videos in their order, without those that bear the current
 * video's `name` (records are told apart by name; two absent names count as equal).
 */
export function createListVideo(current: VideoDTO, videos: readonly VideoDTO[]): VideoDTO[] {
  const name = current.name ?? null;
  return videos.filter((video) => (video.name ?? null) !== name);
}
