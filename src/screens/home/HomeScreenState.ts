import { homeImages, type AssetPicture } from '../../assets';
import type { BaseDTO } from '../../dto/BaseDTO';
import { CategoryDTO } from '../../dto/CategoryDTO';
import { isJsonObject, type JsonValue } from '../../dto/json';
import type { VideoDTO } from '../../dto/VideoDTO';
import type { CatalogueApi, CategoryLoadOptions } from '../../services/ApiService';
import { afterPaint, type CataloguePreview } from '../../services/cataloguePreview';
import type { ProgressBarHandler } from '../../components/ProgressBarHandler';
import type { VideoNavigator } from '../../navigation/VideoPageStack';
import { accessibleName, type AccessibleName } from '../../accessibleNames';
import { recordTextLanguage, translationLanguage } from '../../textLanguage';
import { debugPrint, formatDebugValue } from '../../util/debugConsole';
import { ListenerSet } from '../../util/listenerSet';
import { searchCatalogue } from './searchCatalogue';

/** The part of the API client that the home page uses. */
export type CategorySource = Pick<CatalogueApi, 'getCategories'>;

/** The part of the translation catalogue that the home page uses. */
export interface HomeTranslations {
  text(key: string): string;
  init(language?: string): Promise<void>;
  setNewLanguage(newLanguage?: string, saveInPrefs?: boolean): Promise<void>;
  /** Called after the catalogue switched language, so the hint can be drawn again. */
  subscribe?(listener: () => void): () => void;
  /** The catalogue's language, which its texts are in. */
  readonly currentLocale?: { readonly languageCode: string } | null;
}

/** The tiles a phone's first screen shows, whose pictures are asked for as soon as they are known. */
export const FIRST_SCREEN_TILES = 3;

/**
 * How long, from its preview, the rest of a large catalogue waits for the first tiles' pictures:
 * reading and decoding it holds the page's thread, and so the pictures' drawing, for a while; a
 * slow picture must not hold the catalogue back longer than this.
 */
export const FIRST_PICTURES_WAIT_MS = 500;

/** The search field's text. */
export class SearchController {
  text = '';
}

/** What one item of the category strip shows and does. */
export interface CategoryItem {
  name: string | null;
  imageUrl: string | null;
  select: () => void;
}

/** What one tile of the video list shows and does; null for a hole in the server's list. */
export interface VideoTile {
  video: VideoDTO;
  heading: string | null;
  description: string | null;
  videoImageUrl: string | null;
  englishImage: AssetPicture;
  open: () => void;
}

/**
 * The home page's state: the catalogue as shown, the language of the record texts, the search
 * and the page's taps. Plain TypeScript; a view subscribes and draws it.
 */
export class _HomeScreen {
  languageCode = 'en';
  readonly backgroundImage: AssetPicture = homeImages.background;
  readonly tamilImage: AssetPicture = homeImages.tamil;
  readonly englishImage: AssetPicture = homeImages.english;
  readonly logoImage: AssetPicture = homeImages.logo;
  progressBarHandler: ProgressBarHandler | null = null;
  selectedCategory: CategoryDTO | null = null;
  readonly searchController = new SearchController();
  categoryList: CategoryDTO[] = [];
  currentVideos: (VideoDTO | null)[] | null = [];
  /** The catalogue as the server last sent it; every search filters this, never a result. */
  loadedCategories: CategoryDTO[] = [];

  private requestsStarted = 0;
  private newestApplied = 0;
  /** The preview on show, its load, and what the page showed before it, for a load that fails. */
  private preview: { request: number; shown: CataloguePreview; before: ShownCatalogue } | null =
    null;
  /** The whole list that took the place of the preview's list, which it keeps the scroll of. */
  private continuedList: { preview: unknown; whole: unknown } | null = null;
  private drawings = 0;
  private readonly listeners = new ListenerSet();
  /** The drawing the view last put on the screen (none yet), and what waits to be drawn. */
  private drawnDrawing = -1;
  private drawnWaiters: { drawing: number; resolve: () => void }[] = [];

  /** The language a toggle tap asked for while its font was still loading. */
  private requestedLanguage: string | null = null;

  private firstScreenShown: () => void = () => {};
  /**
   * Settles once the first load's catalogue is on the screen with its first tiles' pictures (or
   * after a bounded wait for them), or once that load has failed: work that no first screen needs
   * waits for it, so that it competes neither for the page's thread nor for the network.
   */
  readonly firstScreen: Promise<void> = new Promise((resolve) => (this.firstScreenShown = resolve));

  /**
   * `loadFaces` gets the fonts of a language's texts ready before they are shown (null: nothing
   * to wait for), so that no text is drawn in a face without its letters. `preloadPictures` asks
   * for the first tiles' pictures of a loaded catalogue before the list is drawn, and settles once
   * they have arrived.
   */
  constructor(
    private readonly api: CategorySource,
    readonly translations: HomeTranslations,
    private readonly navigator: VideoNavigator,
    private readonly loadFaces: (languageCode: string) => Promise<void> | null = () => null,
    private readonly preloadPictures: (paths: (string | null)[]) => Promise<void> | void = () => {},
  ) {
    // The state lives for the whole run, so this subscription never needs ending.
    translations.subscribe?.(() => this.redraw());
    this.setCategories();
  }

  // --- drawing ---------------------------------------------------------------------------------

  /** For `useSyncExternalStore`: listens for redraw requests. */
  readonly subscribe = this.listeners.subscribe;

  /** Changes whenever the page asks to be drawn again. */
  getSnapshot = (): number => this.drawings;

  redraw(): void {
    this.drawings++;
    this.listeners.notify();
  }

  /** Called by the view once it has put the drawing `drawing` (a snapshot) on the screen. */
  drawn(drawing: number): void {
    this.drawnDrawing = drawing;
    const ready = this.drawnWaiters.filter((waiter) => waiter.drawing <= drawing);
    if (ready.length === 0) return;
    this.drawnWaiters = this.drawnWaiters.filter((waiter) => waiter.drawing > drawing);
    void afterPaint().then(() => ready.forEach((waiter) => waiter.resolve()));
  }

  /** Resolves after the frame that shows the state as it is now. */
  private whenDrawn(): Promise<void> {
    const drawing = this.drawings;
    if (this.drawnDrawing >= drawing) return afterPaint();
    return new Promise((resolve) => this.drawnWaiters.push({ drawing, resolve }));
  }

  get searchHint(): string {
    return this.translations.text('home_searchhint_lbl');
  }

  /** The language tag of the hint: the catalogue's language. */
  get searchHintLanguage(): string {
    return translationLanguage(this.translations);
  }

  /** What a screen reader says for a control without text: in the interface texts' language. */
  spokenName(name: AccessibleName): string {
    return accessibleName(name, this.searchHintLanguage);
  }

  /** The language tag of the record texts shown (category names, headings, descriptions). */
  get recordLanguage(): 'en' | 'ta' {
    return recordTextLanguage(this.languageCode);
  }

  get languageToggleImage(): AssetPicture {
    return this.languageCode === 'en' ? this.englishImage : this.tamilImage;
  }

  /**
   * What the video list shows, for its scroll: another list starts at its top, while the whole
   * catalogue's list that replaced the preview's keeps its place.
   */
  get videoListKey(): unknown {
    const continued = this.continuedList;
    return continued !== null && continued.whole === this.currentVideos
      ? continued.preview
      : this.currentVideos;
  }

  /**
   * What the category strip draws, as one text: the strip is drawn again only when it changes. A
   * keystroke gives new category records with new video lists, but mostly the same strip.
   */
  get stripDrawing(): string {
    let drawn = this.languageCode + '\n' + this.searchHintLanguage;
    for (const category of this.categoryList) {
      const name = this.languageCode === 'en' ? category.name : category.nameLocal;
      const selected = category === this.selectedCategory ? '*' : '';
      drawn += '\n' + selected + String(name) + '\n' + String(category.imageUrl);
    }
    return drawn;
  }

  /** Tiles in the video list: counted from the selected category, as its list is the one shown. */
  get videoCount(): number {
    return this.selectedCategory?.videoList?.length ?? 0;
  }

  // --- loading ---------------------------------------------------------------------------------

  getCategories(options?: CategoryLoadOptions): Promise<BaseDTO | null> {
    return this.api.getCategories(options);
  }

  /** Starts a load of the catalogue; its answer replaces the lists unless a newer one came first. */
  setCategories(): void {
    const request = ++this.requestsStarted;
    const onPreview = (preview: CataloguePreview) => this.applyPreview(request, preview);
    void this.getCategories({ onPreview }).then((answer) => this.applyCategories(request, answer));
  }

  /**
   * Shows the first category of a large catalogue while the rest is still on its way, on a page
   * that shows no catalogue yet: one that does keeps it until the next whole answer. Prints
   * nothing. Resolves once the view has drawn it, which may come later than the next frame: the
   * first load starts before the view is made.
   */
  private applyPreview(request: number, preview: CataloguePreview): Promise<void> | undefined {
    // A newer load makes this one's preview stale; a whole answer beats any preview.
    if (request !== this.requestsStarted || this.newestApplied !== 0) return undefined;
    const before = this.preview?.before ?? this.shownCatalogue();
    this.preview?.shown.replacedBy(null);
    this.preview = { request, shown: preview, before };
    this.loadedCategories = [preview.category];
    this.showLoaded(this.loadedCategories);
    const pictures = this.firstPicturesWanted();
    this.redraw();
    // The preview on the screen with its first pictures ready (or after a bounded wait for
    // them), then the frames that paint them: a tile's picture, decoded off the page's thread,
    // may come in the frame after the one that drew the tile.
    return this.whenDrawnWithPictures(pictures);
  }

  /** Resolves after the frames that paint the state as it is now with `pictures`, or a bound. */
  private whenDrawnWithPictures(pictures: Promise<void>): Promise<void> {
    const ready = Promise.race([
      pictures,
      new Promise((resolve) => setTimeout(resolve, FIRST_PICTURES_WAIT_MS)),
    ]);
    const painted = Promise.all([this.whenDrawn(), ready]).then(afterPaint).then(afterPaint);
    void painted.then(this.firstScreenShown);
    return painted;
  }

  private applyCategories(request: number, answer: BaseDTO | null): void {
    // An older load answering after a newer one must not bring back an older catalogue.
    if (answer !== null && request < this.newestApplied) return;
    const categories = answer === null ? null : readCategories(answer.content);
    if (categories === null) {
      // A failed load leaves the page as it was: the preview was no catalogue.
      if (this.preview?.request === request) this.dropPreview();
      void this.whenDrawn().then(this.firstScreenShown);
      return;
    }
    this.newestApplied = request;
    const preview = this.preview?.request === request ? this.preview.shown : null;
    // Another load's preview is shown no more and gets no whole list.
    if (preview === null) this.preview?.shown.replacedBy(null);
    this.preview = null;
    const previewList = this.currentVideos;

    this.loadedCategories = categories;
    for (const category of categories) debugPrint('Category name ' + category.name);
    this.showLoaded(categories);
    const pictures = this.firstPicturesWanted();
    // The preview's category is the first: it stays selected, its list scrolled where it was.
    this.continuedList =
      preview !== null && this.selectedCategory?.id === preview.category.id
        ? { preview: previewList, whole: this.currentVideos }
        : null;
    // A video page opened from the preview's list gets the whole list of its category.
    preview?.replacedBy(this.categoryList);
    debugPrint(() => formatDebugValue(answer!.content));
    this.redraw();
    void this.whenDrawnWithPictures(pictures);
  }

  /** Shows loaded categories as the search field says, the first selected. */
  private showLoaded(categories: CategoryDTO[]): void {
    const text = this.searchController.text;
    // The field may hold text while the answer travelled: show the new catalogue as it says.
    // Only a typed search prints the search's lines; a load prints its own.
    this.categoryList =
      text === '' ? categories : searchCatalogue(categories, text, { printLines: false });
    this.selectFirstCategory();
  }

  /**
   * The pictures of the tiles a loaded catalogue shows first, asked for before they are drawn;
   * settles once they have arrived.
   */
  private async firstPicturesWanted(): Promise<void> {
    const first = (this.currentVideos ?? []).slice(0, FIRST_SCREEN_TILES);
    const paths = first.map((video) => video?.videoImageUrl ?? null);
    if (paths.some((path) => path !== null)) await this.preloadPictures(paths);
  }

  private shownCatalogue(): ShownCatalogue {
    return {
      loaded: this.loadedCategories,
      list: this.categoryList,
      selected: this.selectedCategory,
      videos: this.currentVideos,
      searchText: this.searchController.text,
    };
  }

  /** Back to what the page showed before the preview, with the search typed since applied. */
  private dropPreview(): void {
    const { shown, before } = this.preview!;
    this.preview = null;
    shown.replacedBy(null);
    this.loadedCategories = before.loaded;
    this.categoryList = before.list;
    this.selectedCategory = before.selected;
    this.currentVideos = before.videos;
    const text = this.searchController.text;
    if (text !== before.searchText) {
      this.categoryList =
        text === '' ? before.loaded : searchCatalogue(before.loaded, text, { printLines: false });
      this.selectFirstCategory();
    }
    this.redraw();
  }

  private selectFirstCategory(): void {
    if (this.categoryList.length === 0) return;
    this.selectCategoryAt(0);
  }

  private selectCategoryAt(position: number): void {
    this.selectedCategory = this.categoryList[position];
    this.currentVideos = this.selectedCategory.videoList;
  }

  // --- header --------------------------------------------------------------------------------

  logoTapped(): void {
    debugPrint('Head icon clicked');
    this.setCategories();
    this.redraw();
  }

  menuTapped(): void {
    debugPrint('Dehaze tapped');
  }

  languageToggleTapped(): void {
    // A tap while the last one waits for its font toggles from what that one asked for.
    const next = (this.requestedLanguage ?? this.languageCode) === 'en' ? 'tn' : 'en';
    this.requestedLanguage = next;
    const loading = this.loadFaces(next);
    if (loading === null) return this.switchLanguage(next);
    void loading.then(() => {
      // a later tap asked for another language: the newest wins
      if (this.requestedLanguage === next) this.switchLanguage(next);
    });
  }

  private switchLanguage(code: string): void {
    this.requestedLanguage = null;
    this.languageCode = code;
    void this.translations.init(this.languageCode);
    void this.translations.setNewLanguage(this.languageCode);
    this.redraw();
  }

  /** The overlay's handler callback. */
  progressBarCreated = (handler: ProgressBarHandler): void => {
    this.progressBarHandler = handler;
  };

  // --- items ---------------------------------------------------------------------------------

  imageItemBuilder(index: number): CategoryItem {
    const category = this.categoryList[index];
    return {
      name: this.languageCode === 'en' ? category.name : category.nameLocal,
      imageUrl: category.imageUrl,
      select: () => this.selectCategory(index),
    };
  }

  selectCategory(index: number): void {
    const category = this.categoryList[index];
    if (category === undefined) return;
    this.selectedCategory = category;
    this.currentVideos = category.videoList;
    this.redraw();
  }

  videoItemBuilder(index: number): VideoTile | null {
    const video = this.currentVideos?.[index];
    if (video == null) return null;
    const english = this.languageCode === 'en';
    return {
      video,
      heading: english ? video.headingText : video.headingTextLocal,
      description: english ? video.description : video.descriptionLocal,
      videoImageUrl: video.videoImageUrl,
      englishImage: this.englishImage,
      open: () => this.nagivateToVideo(video),
    };
  }

  nagivateToVideo(video: VideoDTO): void {
    this.navigator.pushVideo({
      video,
      videos: this.currentVideos ?? [],
      languageCode: this.languageCode,
      // A list of the preview grows to its category's whole list once the catalogue is in.
      wholeList: this.preview?.shown.wholeList,
    });
  }

  // --- search --------------------------------------------------------------------------------

  /** Called by the search field with its whole text on every change. */
  searchFieldChanged(text: string): void {
    this.searchController.text = text;
    this.search(text);
  }

  search(searchText: string): void {
    let kept: CategoryDTO[] = [];
    if (searchText !== '') {
      kept = searchCatalogue(this.loadedCategories, searchText);
      this.categoryList = kept;
      this.selectFirstCategory();
    }
    debugPrint('clist  : ' + kept.length);
    if (searchText === '') {
      // The field is empty again: show the whole catalogue now and fetch it afresh.
      this.categoryList = this.loadedCategories;
      this.selectFirstCategory();
      this.setCategories();
    }
    this.redraw();
  }
}

/** The lists a page showed, kept to go back to. */
interface ShownCatalogue {
  loaded: CategoryDTO[];
  list: CategoryDTO[];
  selected: CategoryDTO | null;
  videos: (VideoDTO | null)[] | null;
  searchText: string;
}

/** The answer's categories, or null when `content` is not a list of category objects. */
function readCategories(content: JsonValue): CategoryDTO[] | null {
  if (!Array.isArray(content)) return null;
  try {
    return content.map((item) => {
      if (!isJsonObject(item)) throw new TypeError('category is not an object');
      return CategoryDTO.fromJson(item);
    });
  } catch {
    // The API client reports bad answers; the page keeps what it shows.
    return null;
  }
}
