// The state of the video page: its fields, the playback rules, the view report, the thumbs,
// download and share. Plain TypeScript; the page component draws it and forwards taps.
import { baseurl as defaultBaseurl } from '../../globals';
import type { CatalogueApi } from '../../services/ApiService';
import { VideoDTO } from '../../dto/VideoDTO';
import type { DocumentsDirectory, DownloadProgress, ShareSheet } from '../../platform/types';
import { accessibleName, type AccessibleName } from '../../accessibleNames';
import { recordTextLanguage, translationLanguage } from '../../textLanguage';
import { debugPrint } from '../../util/debugConsole';
import { ListenerSet } from '../../util/listenerSet';
import { refusedAddressLine, resolveServerAddress } from '../../util/serverAddress';
import { createListVideo } from './createListVideo';
import { formatThumbCount, formatViewCount } from './countFormat';
import type { DownloadManager } from '../../services/downloadManager';
import { safeFileName } from './safeFileName';
import type { PlayerFactory, VideoPlayer } from './VideoPlayer';
import { playerSource } from './playerAhead';

/** Whether two records are one video: the same `id`, or the same `name` where an id is absent. */
function sameVideo(a: VideoDTO, b: VideoDTO): boolean {
  if (a === b) return true;
  if (a.id !== null && b.id !== null) return String(a.id) === String(b.id);
  return a.name === b.name;
}

function describe(video: VideoDTO): string {
  return video.name ?? (video.id === null ? 'a video without name' : `video ${video.id}`);
}

/** How long the play/pause button stays after playback starts or the box is tapped. */
export const PLAY_ICON_MS = 3000;

/** How long the first view report waits at most for the clip's first picture. */
export const VIEW_REPORT_WAIT_MS = 1000;

export interface VideoStateServices {
  api: CatalogueApi;
  translations: {
    text(key: string): string;
    /** The catalogue's language, which its texts are in. */
    readonly currentLocale?: { readonly languageCode: string } | null;
  };
  createPlayer: PlayerFactory;
  /** A one-shot timer (setTimeout). */
  setTimer: (callback: () => void, ms: number) => unknown;
  platform: { documents: DocumentsDirectory; share: ShareSheet };
  showToast: (message: string) => void;
  downloads: DownloadManager;
  baseurl?: string;
}

export interface VideoPageValues {
  video: VideoDTO;
  /** The home page's list as it shows it; a hole from the server's list is skipped. */
  videos: readonly (VideoDTO | null)[];
  languageCode: string;
  /** The whole list that `videos` is the start of (a list of the catalogue's preview), once in. */
  wholeList?: Promise<readonly (VideoDTO | null)[] | null>;
}

/** What the player area draws. */
export interface PlayerAreaView {
  /** True until the current player's initialisation has finished, well or not. */
  spinner: boolean;
  aspectRatio: number;
  view: HTMLElement | null;
  /** Settles once the player's first picture is drawn; null for a player without one. */
  firstPicture: Promise<void> | null;
  buttonVisible: boolean;
  buttonIcon: 'play' | 'pause';
}

export class _Video {
  video: VideoDTO;
  listVideo: VideoDTO[];
  readonly languageCode: string;
  player: VideoPlayer | null = null;
  playerInit: Promise<void> | null = null;
  playIconVisible = true;

  private playerReady = false;
  /** Counts page starts; timers and answers of an earlier start change nothing. */
  private session = 0;
  private closed = true;
  private version = 0;
  private readonly listeners = new ListenerSet();
  private viewReportsSent = 0;
  private newestViewApplied = 0;
  private readonly base: string;
  private stopWatchingDownloads: (() => void) | null = null;
  /** The video and the list the page was opened with: the up-next list is made of them. */
  private readonly openedWith: VideoDTO;

  constructor(
    values: VideoPageValues,
    private readonly services: VideoStateServices,
  ) {
    this.video = values.video;
    this.languageCode = values.languageCode;
    this.base = services.baseurl ?? defaultBaseurl;
    this.openedWith = values.video;
    this.listVideo = this.createListVideo(values.videos);
    void values.wholeList?.then((whole) => whole && this.continueList(whole));
  }

  createListVideo(list: readonly (VideoDTO | null)[]): VideoDTO[] {
    return createListVideo(this.video, list);
  }

  /**
   * The whole list that the page's list was the start of (a page opened from the catalogue's
   * preview): the up-next list grows to it, the video shown stays.
   */
  private continueList(videos: readonly (VideoDTO | null)[]): void {
    this.listVideo = createListVideo(this.openedWith, videos);
    this.rebuild();
  }

  // ---- redraws -------------------------------------------------------------------------------

  /** Registers a redraw callback (for useSyncExternalStore). */
  readonly subscribe = this.listeners.subscribe;

  /** Changes with every redraw request. */
  getSnapshot = (): number => this.version;

  private rebuild(): void {
    if (this.closed) return;
    this.version++;
    this.listeners.notify();
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /**
   * Page start: prepares the player and reports the view. A start after a close (a page shown
   * again) begins afresh with a new player.
   */
  start(): void {
    if (!this.closed) return;
    this.closed = false;
    this.session++;
    // Progress comes with every piece of a body: redraw only when the label changes.
    let label = this.downloadLabel;
    this.stopWatchingDownloads = this.services.downloads.subscribe(() => {
      if (this.downloadLabel === label) return;
      label = this.downloadLabel;
      this.rebuild();
    });
    this.preparePlayer();
    const opened = this.video;
    this.afterFirstPicture(() => void this.reportView(opened));
  }

  /** The first view report while it waits for the first picture: a close or switch sends it. */
  private waitingReport: (() => void) | null = null;

  /**
   * Runs `task` once the player's first picture has been drawn, or VIEW_REPORT_WAIT_MS after the
   * start, or when the page closes, switches video or sends a vote, whichever is first. The view
   * report's request, answer and redraw run on the thread that also loads the clip: sent on the
   * tap, they came before the clip's first picture.
   */
  private afterFirstPicture(task: () => void): void {
    const waitFor = this.player?.firstPictureDrawn?.bind(this.player);
    if (!waitFor) {
      task();
      return;
    }
    const once = () => {
      if (this.waitingReport !== once) return;
      this.waitingReport = null;
      task();
    };
    this.waitingReport = once;
    this.services.setTimer(once, VIEW_REPORT_WAIT_MS);
    waitFor().then(once, once);
  }

  /** Page close: releases the player; later timers and answers change nothing. */
  close(): void {
    if (this.closed) return;
    // The page was shown: its view counts, though the answer comes too late to show.
    this.waitingReport?.();
    this.closed = true;
    this.stopWatchingDownloads?.();
    this.stopWatchingDownloads = null;
    this.player?.pause();
    this.player?.release();
  }

  private isCurrent(session: number): boolean {
    return !this.closed && session === this.session;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- playback ------------------------------------------------------------------------------

  private preparePlayer(): void {
    const { address, offlineCopy } = playerSource(this.video, this.base, this.services.downloads);
    if (address === null) this.refused(this.video.videoUrl);
    const player = this.services.createPlayer(address, offlineCopy);
    this.player = player;
    this.playerReady = false;
    this.playerInit = player.initialize();
    player.setLooping(true);
    player.setVolume(1.0);
    const finished = () => {
      if (this.player !== player || this.closed) return;
      this.playerReady = true;
      this.rebuild();
    };
    this.playerInit.then(finished, finished);
  }

  /** Makes `listVideo[index]` the current video with a fresh player; nothing plays by itself. */
  playVideo(index: number): void {
    const next = this.listVideo[index];
    if (!next || this.closed) return;
    // The first video's report leaves before the next one's.
    this.waitingReport?.();
    const replaced = this.player;
    this.video = next;
    replaced?.pause();
    this.preparePlayer();
    void this.reportView();
    this.rebuild();
    replaced?.release();
  }

  /** Shows the button; while playing it hides again 3 seconds later. */
  showPlayIcon(): void {
    debugPrint('showPlayIcon called');
    this.playIconVisible = true;
    this.rebuild();
    if (this.player?.isPlaying) {
      const session = this.session;
      this.services.setTimer(() => {
        if (!this.isCurrent(session)) return;
        debugPrint('Video timer called');
        this.playIconVisible = false;
        this.rebuild();
      }, PLAY_ICON_MS);
    }
  }

  /** The play/pause button. */
  pressPlayButton(): void {
    const player = this.player;
    if (!player || this.closed) return;
    if (player.isPlaying) {
      player.pause();
      this.rebuild();
    } else {
      player.play();
      this.showPlayIcon();
    }
  }

  /** A tap in the player box outside the button. */
  tapPlayerBox(): void {
    if (this.closed) return;
    this.showPlayIcon();
  }

  /** The player area's data. */
  _displayVideo(): PlayerAreaView {
    const player = this.player;
    return {
      spinner: !this.playerReady,
      aspectRatio: player?.aspectRatio ?? 1.0,
      view: player?.view ?? null,
      firstPicture: player?.firstPictureDrawn?.() ?? null,
      buttonVisible: this.playIconVisible,
      buttonIcon: player?.isPlaying ? 'pause' : 'play',
    };
  }

  // ---- texts ---------------------------------------------------------------------------------

  private get english(): boolean {
    return this.languageCode === 'en';
  }

  headingOf(video: VideoDTO): string {
    return (this.english ? video.headingText : video.headingTextLocal) ?? '';
  }

  descriptionOf(video: VideoDTO): string {
    return (this.english ? video.description : video.descriptionLocal) ?? '';
  }

  text(key: string): string {
    return this.services.translations.text(key);
  }

  /** The language tag of the translation texts (labels, the views line). */
  get textLanguage(): string {
    return translationLanguage(this.services.translations);
  }

  /** The language tag of the record texts shown (headings and descriptions). */
  get recordLanguage(): 'en' | 'ta' {
    return recordTextLanguage(this.languageCode);
  }

  /** What a screen reader says for a control without text: in the labels' language. */
  spokenName(name: AccessibleName): string {
    return accessibleName(name, this.textLanguage);
  }

  get viewCountLine(): string {
    return formatViewCount(this.video.viewCount, this.text('video_views_lbl'));
  }

  get thumbUpLabel(): string {
    return formatThumbCount(this.video.thumbupCount);
  }

  get thumbDownLabel(): string {
    return formatThumbCount(this.video.thumbdownCount);
  }

  /** The download item's text: the percentage while this video's file is downloading. */
  get downloadLabel(): string {
    const progress = this.downloadProgress;
    if (progress && progress.total !== null && progress.total > 0) {
      const percent = Math.min(100, Math.floor((progress.received * 100) / progress.total));
      return `${percent}%`;
    }
    // Without a size, what has arrived so far; before the first bytes, the label itself.
    if (progress && progress.received > 0) {
      return `${(progress.received / 1_000_000).toFixed(1)} MB`;
    }
    return this.text('video_download_lbl');
  }

  get downloadProgress(): DownloadProgress | null {
    return this.services.downloads.progressOf(this.fileName);
  }

  /** The last name made and what it was made of: every redraw asks for it. */
  private madeName: { name: string | null; videoUrl: string | null; fileName: string } | null =
    null;

  private get fileName(): string {
    const { name, videoUrl } = this.video;
    const made = this.madeName;
    if (made !== null && made.name === name && made.videoUrl === videoUrl) return made.fileName;
    const fileName = safeFileName(name, videoUrl);
    this.madeName = { name, videoUrl, fileName };
    return fileName;
  }

  // ---- feedback ------------------------------------------------------------------------------

  /**
   * Reports a view of `video` (the current record unless a vote names its own). The answer
   * replaces the page's record only while the page still shows that video, and never overwrites
   * the answer of a newer report.
   */
  async updateview(video: VideoDTO = this.video): Promise<void> {
    const session = this.session;
    const report = ++this.viewReportsSent;
    const answer = await this.services.api.updateview(video);
    if (!this.isCurrent(session) || report < this.newestViewApplied) return;
    const content = answer?.content ?? null;
    if (content === null || content === '') return;
    if (!sameVideo(video, this.video)) {
      debugPrint(
        `Dropped the view answer for ${describe(video)}: the page shows ${describe(this.video)}`,
      );
      return;
    }
    // A content that is not a video object throws here: the page keeps its record.
    const refreshed = VideoDTO.fromJson(content);
    this.newestViewApplied = report;
    this.video = refreshed;
    this.rebuild();
  }

  thumbsUp(): Promise<void> {
    return this.sendThumbs(true);
  }

  thumbsDown(): Promise<void> {
    return this.sendThumbs(false);
  }

  private async sendThumbs(up: boolean): Promise<void> {
    // The opened page's view report leaves before the vote.
    this.waitingReport?.();
    const video = this.video;
    video.thumbUp = up;
    video.thumbDown = !up;
    // The view report waits for the vote, so the counts it brings back include it.
    await this.services.api.updatethumbUpDown(video);
    // The report names the voted record, even when the page has switched video meanwhile.
    await this.reportView(video);
  }

  /** A view report nobody waits for: a refresh that fails is printed, the record stays. */
  private reportView(video: VideoDTO = this.video): Promise<void> {
    return this.updateview(video).catch((error: unknown) => debugPrint(String(error)));
  }

  // ---- download ------------------------------------------------------------------------------

  private refused(path: string | null): void {
    debugPrint(refusedAddressLine(this.base + (path ?? '')));
  }

  /** The download item. */
  async download(): Promise<void> {
    debugPrint('download clicked ');
    try {
      const directory = await this.services.platform.documents.path();
      debugPrint('Path is ' + directory);
      const url = resolveServerAddress(this.video.videoUrl, this.base);
      if (url === null) {
        this.refused(this.video.videoUrl);
        return;
      }
      await this.downloadAndSaveFile(url, directory);
    } catch (error) {
      debugPrint(String(error));
    }
  }

  /**
   * Saves `url` as the current video's file in `directory`. The destination is fixed now, so a
   * later switch of video does not change it. Resolves when the download has ended.
   */
  downloadAndSaveFile(url: string, directory: string): Promise<boolean> {
    debugPrint('Download called');
    const fileName = this.fileName;
    const destination = directory.replace(/\/+$/, '') + '/' + fileName;
    debugPrint('Final path ' + destination);
    const downloads = this.services.downloads;
    const running = downloads.runningTo(destination);
    if (running) {
      debugPrint('Download already running: ' + destination);
      return running;
    }
    this.services.showToast(this.text('video_downloadtoast_start_lbl'));
    return downloads.start(url, destination, fileName);
  }

  // ---- share ---------------------------------------------------------------------------------

  /** The share item: the video's full address to the share sheet, or copied where there is none. */
  async share(): Promise<void> {
    debugPrint('Share tapped');
    const address = resolveServerAddress(this.video.videoUrl, this.base);
    if (address === null) {
      this.refused(this.video.videoUrl);
      return;
    }
    try {
      const outcome = await this.services.platform.share.share(address);
      if (outcome === 'copied') this.services.showToast(this.text('video_share_copied_lbl'));
      // A tap that visibly does nothing reads as a broken button: say that copying was refused.
      if (outcome === 'refused') this.services.showToast(this.text('video_share_refused_lbl'));
    } catch (error) {
      debugPrint(String(error));
    }
  }
}
