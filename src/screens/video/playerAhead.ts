import type { VideoDTO } from '../../dto/VideoDTO';
import type { DownloadManager } from '../../services/downloadManager';
import { resolveServerAddress } from '../../util/serverAddress';
import { safeFileName } from './safeFileName';
import type { OfflineCopyFinder, PlayerFactory, VideoPlayer } from './VideoPlayer';

/** The address a video page plays `video` from (null: refused) and its offline copy. */
export function playerSource(
  video: VideoDTO,
  base: string,
  downloads: Pick<DownloadManager, 'completeCopy'>,
): { address: string | null; offlineCopy: OfflineCopyFinder } {
  return {
    address: resolveServerAddress(video.videoUrl, base),
    // Offline, a complete downloaded copy of this video plays instead of the black box. Its name
    // is made only then, not on the tap that opens the page.
    offlineCopy: () => downloads.completeCopy(safeFileName(video.name, video.videoUrl)),
  };
}

/**
 * A player made when a tile is tapped, before the video page exists, so that the clip is on its
 * way while the page's code runs and draws. The page's first request for the same address takes
 * it; any other request gets a fresh player and the one made ahead is released.
 */
export class PlayerAhead {
  private ahead: { address: string; player: VideoPlayer } | null = null;

  constructor(private readonly create: PlayerFactory) {}

  /** Starts loading the clip at `address`; a refused address (null) loads nothing. */
  prepare(address: string | null, offlineCopy: OfflineCopyFinder): void {
    this.ahead?.player.release();
    this.ahead = null;
    if (address === null) return;
    const player = this.create(address, offlineCopy);
    // The page reports a failure when it takes the player; one it never takes fails quietly.
    player.initialize().then(undefined, () => undefined);
    this.ahead = { address, player };
  }

  readonly createPlayer: PlayerFactory = (address, offlineCopy) => {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead !== null && ahead.address === address) return ahead.player;
    ahead?.player.release();
    return this.create(address, offlineCopy);
  };
}
