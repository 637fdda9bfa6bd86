import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BaseDTO } from '../../dto/BaseDTO';
import { contentOf, envelope, makeCategory, makeVideo } from '../../test/factories';
import { captureDebugLines } from '../../util/debugConsole';
import { VideoPageStack, type VideoRoute } from '../../navigation/VideoPageStack';
import { FakeBack } from '../../platform/fakes';
import type { CategoryLoadOptions } from '../../services/ApiService';
import { CataloguePreview } from '../../services/cataloguePreview';
import { CategoryDTO } from '../../dto/CategoryDTO';
import { FIRST_PICTURES_WAIT_MS, _HomeScreen, type HomeTranslations } from './HomeScreenState';

/** An API whose catalogue answers the test releases one by one, in any order. */
class ControlledApi {
  readonly pending: Array<(answer: BaseDTO | null) => void> = [];
  readonly options: CategoryLoadOptions[] = [];
  private readonly handled: Promise<unknown>[] = [];
  getCategories(options: CategoryLoadOptions = {}): Promise<BaseDTO | null> {
    this.options.push(options);
    let resolve: (answer: BaseDTO | null) => void = () => {};
    const answer = new Promise<BaseDTO | null>((settle) => (resolve = settle));
    this.pending.push(resolve);
    const index = this.handled.length;
    this.handled.push(answer);
    // The page's own reaction to this answer, so that a test waits for exactly that.
    return {
      then: (onAnswer, onFailure) => (this.handled[index] = answer.then(onAnswer, onFailure)),
    } as Promise<BaseDTO | null>;
  }
  /** Hands request `index` the preview of its answer, as the API client would. */
  preview(index: number, preview: CataloguePreview): void {
    void this.previewDrawn(index, preview);
  }
  /** The same, giving what the page returned: the wait until its preview is drawn. */
  previewDrawn(index: number, preview: CataloguePreview): Promise<void> | void {
    return this.options[index].onPreview?.(preview);
  }
  /** Answers request `index` (0 = first asked) and waits until the page has applied or dropped it. */
  async answer(index: number, answer: BaseDTO | null): Promise<void> {
    this.pending[index](answer);
    await this.handled[index];
  }
}

function fakeTranslations(): HomeTranslations & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    text: (key) => `text of ${key}`,
    init: async (code) => void calls.push(`init ${code}`),
    setNewLanguage: async (code, save) =>
      void calls.push(`setNewLanguage ${code} ${save ?? false}`),
  };
}

function newHome() {
  const api = new ControlledApi();
  const routes: VideoRoute[] = [];
  const home = new _HomeScreen(api, fakeTranslations(), { pushVideo: (r) => routes.push(r) });
  const redraws = vi.fn();
  home.subscribe(redraws);
  return { api, home, routes, redraws };
}

const headings = (home: _HomeScreen) => (home.currentVideos ?? []).map((v) => v?.headingText);
const stripNames = (home: _HomeScreen) =>
  home.categoryList.map((_, i) => home.imageItemBuilder(i).name);

let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  debug = captureDebugLines();
});
afterEach(() => debug.stop());

describe('loading the catalogue', () => {
  it('starts loading on creation and shows the first category of the answer', async () => {
    const { api, home, redraws } = newHome();
    expect(api.pending).toHaveLength(1);
    expect(home.categoryList).toEqual([]);

    const a = makeCategory({ name: 'A', videoList: [makeVideo(), makeVideo()] });
    const b = makeCategory({ name: null, videoList: [makeVideo()] });
    await api.answer(0, envelope(contentOf([a, b])));

    expect(stripNames(home)).toEqual(['A', null]);
    expect(home.selectedCategory?.name).toBe('A');
    expect(home.currentVideos).toBe(home.selectedCategory?.videoList);
    expect(home.videoCount).toBe(2);
    expect(debug.lines.slice(0, 2)).toEqual(['Category name A', 'Category name null']);
    expect(debug.lines[2]).toMatch(/^\[\{id: \d+, name: A, nameLocal: /);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it.each<{ name: string; answer: BaseDTO | null }>([
    { name: 'no answer', answer: null },
    { name: 'content absent', answer: envelope(null) },
    { name: 'content an object', answer: envelope({ name: 'A' }) },
    { name: 'content a string', answer: envelope('[]') },
    { name: 'an element that is not an object', answer: envelope([{ name: 'A' }, 7]) },
    { name: 'a null element', answer: envelope([null]) },
    { name: 'a field of the wrong type', answer: envelope([{ name: 'A' }, { id: '2' }]) },
    { name: 'a video of the wrong type', answer: envelope([{ videoList: [{ viewCount: 'x' }] }]) },
  ])('keeps the page as it was on $name', async ({ answer }) => {
    const { api, home, redraws } = newHome();
    const earlier = [makeCategory({ name: 'Earlier', videoList: [makeVideo()] })];
    await api.answer(0, envelope(contentOf(earlier)));
    const shown = home.categoryList;
    const videos = home.currentVideos;
    redraws.mockClear();
    debug.lines.length = 0;

    home.logoTapped();
    redraws.mockClear();
    await api.answer(1, answer);

    expect(home.categoryList).toBe(shown);
    expect(home.currentVideos).toBe(videos);
    expect(debug.lines).toEqual(['Head icon clicked']);
    expect(redraws).not.toHaveBeenCalled();
  });

  it("asks for the first tiles' pictures when a preview or an answer is shown, before drawing", async () => {
    const api = new ControlledApi();
    const asked: (string | null)[][] = [];
    const home = new _HomeScreen(
      api,
      fakeTranslations(),
      { pushVideo: () => {} },
      () => null,
      (paths) => void asked.push(paths),
    );
    home.subscribe(() => asked.push(['drawn']));
    const picture = (n: number) => makeVideo({ videoImageUrl: `/media/images/clip-${n}.png` });
    const videos = [picture(1), makeVideo({ videoImageUrl: null }), picture(3), picture(4)];
    api.preview(0, new CataloguePreview(makeCategory({ videoList: videos.slice(0, 2) })));
    await api.answer(0, envelope(contentOf([makeCategory({ videoList: videos })])));
    expect(asked).toEqual([
      ['/media/images/clip-1.png', null],
      ['drawn'],
      ['/media/images/clip-1.png', null, '/media/images/clip-3.png'],
      ['drawn'],
    ]);

    // A catalogue without pictures asks for none; a failed load asks for nothing.
    asked.length = 0;
    home.logoTapped();
    home.logoTapped();
    await api.answer(1, envelope(contentOf([makeCategory({ videoList: [null] })])));
    await api.answer(2, null);
    expect(asked).toEqual([['drawn'], ['drawn'], ['drawn']]);
  });

  it('holds its first screen until the answer is drawn and its first pictures have arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const api = new ControlledApi();
    let picturesArrive = () => {};
    const pictures = new Promise<void>((resolve) => (picturesArrive = resolve));
    const home = new _HomeScreen(
      api,
      fakeTranslations(),
      { pushVideo: () => {} },
      () => null,
      () => pictures,
    );
    let shown = false;
    void home.firstScreen.then(() => (shown = true));
    const video = makeVideo({ videoImageUrl: '/media/images/clip-1.png' });
    await api.answer(0, envelope(contentOf([makeCategory({ videoList: [video] })])));
    home.drawn(home.getSnapshot());
    // Drawn, but its pictures not in: short of the bound on that wait, nothing is shown yet.
    await vi.advanceTimersByTimeAsync(FIRST_PICTURES_WAIT_MS - 100);
    expect(shown).toBe(false);
    picturesArrive();
    await vi.advanceTimersByTimeAsync(50);
    expect(shown).toBe(true);
  });

  it('an empty answer empties the strip but keeps the videos listed', async () => {
    const { api, home } = newHome();
    await api.answer(0, envelope(contentOf([makeCategory({ videoList: [makeVideo()] })])));
    const videos = home.currentVideos;
    home.logoTapped();
    await api.answer(1, envelope([]));
    expect(home.categoryList).toEqual([]);
    expect(home.currentVideos).toBe(videos);
    expect(home.videoCount).toBe(1);
  });

  it('a first category without a video list shows every category and no tiles', async () => {
    const { api, home } = newHome();
    const first = makeCategory({ name: 'Bare', videoList: null });
    await api.answer(0, envelope(contentOf([first, makeCategory({ videoList: [makeVideo()] })])));
    expect(home.categoryList).toHaveLength(2);
    expect(home.currentVideos).toBeNull();
    expect(home.videoCount).toBe(0);
  });

  it('the logo reloads, redraws at once and selects the first category again', async () => {
    const { api, home, redraws } = newHome();
    const catalogue = contentOf([
      makeCategory({ name: 'A', videoList: [makeVideo()] }),
      makeCategory({ name: 'B', videoList: [makeVideo(), makeVideo()] }),
    ]);
    await api.answer(0, envelope(catalogue));
    home.selectCategory(1);
    expect(home.selectedCategory?.name).toBe('B');
    expect(home.currentVideos).toBe(home.categoryList[1].videoList);

    redraws.mockClear();
    home.logoTapped();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(api.pending).toHaveLength(2);
    await api.answer(1, envelope(catalogue));
    expect(home.selectedCategory?.name).toBe('A');
    expect(home.currentVideos).toBe(home.selectedCategory?.videoList);
  });

  it.each([
    { name: 'newer answers last', order: [0, 1] },
    { name: 'older answers last', order: [1, 0] },
  ])('the newest request wins when the $name', async ({ order }) => {
    const { api, home } = newHome();
    home.logoTapped();
    const answers = [
      envelope(contentOf([makeCategory({ name: 'Old', videoList: [] })])),
      envelope(contentOf([makeCategory({ name: 'New', videoList: [] })])),
    ];
    for (const index of order) await api.answer(index, answers[index]);
    expect(stripNames(home)).toEqual(['New']);
  });

  it('a failed newer request does not hide an older answer arriving after it', async () => {
    const { api, home } = newHome();
    home.logoTapped();
    await api.answer(1, null);
    await api.answer(0, envelope(contentOf([makeCategory({ name: 'Old', videoList: [] })])));
    expect(stripNames(home)).toEqual(['Old']);
  });
});

describe('a preview at a large catalogue', () => {
  /** A catalogue of three categories, and its preview: A with its first two videos. */
  function catalogue() {
    const whole = [
      makeCategory({ name: 'A', videoList: [makeVideo(), makeVideo(), makeVideo()] }),
      makeCategory({ name: 'B', videoList: [makeVideo({ headingText: 'Banana' })] }),
      makeCategory({ name: 'C', videoList: [makeVideo()] }),
    ];
    const [first] = contentOf([whole[0]]) as { videoList: unknown[] }[];
    first.videoList.length = 2;
    return {
      whole: envelope(contentOf(whole)),
      preview: new CataloguePreview(CategoryDTO.fromJson(first as never)),
    };
  }
  const shown = (home: _HomeScreen) => ({
    strip: stripNames(home),
    selected: home.selectedCategory?.name,
    tiles: home.videoCount,
  });

  it('shows its tiles at once, silently, and gives way to the whole catalogue', async () => {
    const { api, home, redraws } = newHome();
    const { whole, preview } = catalogue();
    api.preview(0, preview);
    expect(shown(home)).toEqual({ strip: ['A'], selected: 'A', tiles: 2 });
    expect(home.currentVideos).toBe(home.selectedCategory?.videoList);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(debug.lines).toEqual([]);
    const previewKey = home.videoListKey;

    await api.answer(0, whole);
    expect(shown(home)).toEqual({ strip: ['A', 'B', 'C'], selected: 'A', tiles: 3 });
    expect(home.currentVideos).toBe(home.categoryList[0].videoList);
    // The same category's list goes on where the person had scrolled it to.
    expect(home.videoListKey).toBe(previewKey);
    expect(debug.lines.slice(0, 3)).toEqual([
      'Category name A',
      'Category name B',
      'Category name C',
    ]);
    expect(debug.lines).toHaveLength(4);

    home.selectCategory(1);
    expect(home.videoListKey).toBe(home.currentVideos);
  });

  it('lets the rest be decoded only after the view has drawn it', async () => {
    vi.useFakeTimers();
    try {
      const { api, home } = newHome();
      let drawn = false;
      void api.previewDrawn(0, catalogue().preview)!.then(() => (drawn = true));
      // The view drew an older state (the page made before its frame), or nothing yet.
      home.drawn(home.getSnapshot() - 1);
      await vi.runAllTimersAsync();
      expect(drawn).toBe(false);
      home.drawn(home.getSnapshot());
      await vi.runAllTimersAsync();
      expect(drawn).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('then waits for the first pictures, for a bounded time', async () => {
    vi.useFakeTimers();
    try {
      const arrived: Array<() => void> = [];
      const api = new ControlledApi();
      const home = new _HomeScreen(
        api,
        fakeTranslations(),
        { pushVideo: () => {} },
        () => null,
        () => new Promise<void>((resolve) => arrived.push(resolve)),
      );
      const picture = makeVideo({ videoImageUrl: '/media/images/clip-1.png' });
      const preview = () => new CataloguePreview(makeCategory({ videoList: [picture] }));
      let drawn = false;
      void api.previewDrawn(0, preview())!.then(() => (drawn = true));
      home.drawn(home.getSnapshot());
      await vi.advanceTimersByTimeAsync(FIRST_PICTURES_WAIT_MS - 1);
      expect(drawn).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect(drawn).toBe(true);

      // Pictures that arrive go on at once.
      home.logoTapped();
      drawn = false;
      void api.previewDrawn(1, preview())!.then(() => (drawn = true));
      home.drawn(home.getSnapshot());
      await vi.advanceTimersByTimeAsync(50);
      expect(drawn).toBe(false);
      arrived[1]();
      await vi.advanceTimersByTimeAsync(10);
      expect(drawn).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a video page opened from its list the whole list of that category', async () => {
    const api = new ControlledApi();
    const pages = new VideoPageStack(new FakeBack());
    const home = new _HomeScreen(api, fakeTranslations(), pages);
    const { whole, preview } = catalogue();
    api.preview(0, preview);
    home.videoItemBuilder(1)!.open();
    const opened = pages.current()!;
    expect(opened.videos).toHaveLength(2);

    await api.answer(0, whole);
    expect(await opened.wholeList).toBe(home.categoryList[0].videoList);
    expect(home.categoryList[0].videoList).toHaveLength(3);
    // A page opened from the whole catalogue waits for nothing.
    home.videoItemBuilder(1)!.open();
    expect(pages.current()?.wholeList).toBeUndefined();
  });

  it('keeps the search typed meanwhile', async () => {
    const { api, home } = newHome();
    api.preview(0, catalogue().preview);
    home.searchFieldChanged('ban');
    await api.answer(0, catalogue().whole);
    expect(shown(home)).toEqual({ strip: ['A', 'B', 'C'], selected: 'A', tiles: 0 });
    expect(home.categoryList[1].videoList?.map((v) => v?.headingText)).toEqual(['Banana']);
  });

  it('counts for nothing once a newer load started, or once a whole catalogue is shown', async () => {
    const { api, home } = newHome();
    home.logoTapped();
    api.preview(0, catalogue().preview);
    expect(home.categoryList).toEqual([]);

    api.preview(1, catalogue().preview);
    expect(stripNames(home)).toEqual(['A']);
    await api.answer(1, catalogue().whole);
    home.logoTapped();
    api.preview(2, catalogue().preview);
    expect(stripNames(home)).toEqual(['A', 'B', 'C']);
  });

  it.each<{ name: string; failure: BaseDTO | null }>([
    { name: 'no answer', failure: null },
    { name: 'an unreadable answer', failure: envelope([{ id: 'x' }]) },
  ])('leaves the page as a failed load does when $name follows', async ({ failure }) => {
    const { api, home, routes, redraws } = newHome();
    api.preview(0, catalogue().preview);
    home.videoItemBuilder(0)!.open();
    await api.answer(0, failure);
    expect(shown(home)).toEqual({ strip: [], selected: undefined, tiles: 0 });
    expect(home.currentVideos).toEqual([]);
    expect(redraws).toHaveBeenCalledTimes(2);
    // the page opened from the preview keeps its list
    expect(await routes[0].wholeList).toBeNull();

    // The next load that succeeds shows its catalogue as usual.
    const loaded = [makeCategory({ name: 'L', videoList: [makeVideo({ headingText: 'Lime' })] })];
    home.logoTapped();
    await api.answer(1, envelope(contentOf(loaded)));
    expect(stripNames(home)).toEqual(['L']);
  });

  it('a search typed during a preview that then fails shows the catalogue held before', async () => {
    const { api, home } = newHome();
    // No catalogue yet: the preview is shown over an empty page.
    api.preview(0, catalogue().preview);
    home.searchFieldChanged('x');
    await api.answer(0, null);
    expect(shown(home)).toEqual({ strip: [], selected: undefined, tiles: 0 });
  });
});

describe('search', () => {
  /** A: Apple, Banana, Catalogue · B: Avocado, Bobcat · Empty: none · Bare: no list. */
  async function loadedHome() {
    const context = newHome();
    const catalogue = [
      makeCategory({
        name: 'A',
        videoList: [
          makeVideo({ headingText: 'Apple', headingTextLocal: 'ஆப்பிள்' }),
          makeVideo({ headingText: 'Banana' }),
          makeVideo({ headingText: 'Catalogue' }),
          makeVideo({ headingText: null }),
          null,
        ],
      }),
      makeCategory({
        name: 'B',
        videoList: [makeVideo({ headingText: 'Avocado' }), makeVideo({ headingText: 'Bobcat' })],
      }),
      makeCategory({ name: 'Empty', videoList: [] }),
      makeCategory({ name: 'Bare', videoList: null }),
    ];
    await context.api.answer(0, envelope(contentOf(catalogue)));
    debug.lines.length = 0;
    return context;
  }

  it.each<{ typed: string[]; strip: string[]; shown: string[]; lists: number[] }>([
    { typed: ['b'], strip: ['A', 'B'], shown: ['Banana'], lists: [1, 1] },
    { typed: ['B'], strip: ['A', 'B'], shown: ['Banana'], lists: [1, 1] },
    { typed: ['cat'], strip: ['A', 'B'], shown: ['Catalogue'], lists: [1, 0] },
    { typed: ['CaT'], strip: ['A', 'B'], shown: ['Catalogue'], lists: [1, 0] },
    { typed: ['b', 'ba'], strip: ['A', 'B'], shown: ['Banana'], lists: [1, 0] },
    { typed: ['a', 'ab', 'a'], strip: ['A', 'B'], shown: ['Apple'], lists: [1, 1] },
    { typed: ['xyz'], strip: ['A', 'B'], shown: [], lists: [0, 0] },
    { typed: [' '], strip: ['A', 'B'], shown: [], lists: [0, 0] },
  ])('typing $typed keeps $strip and lists $shown', async ({ typed, strip, shown, lists }) => {
    const { home } = await loadedHome();
    for (const text of typed) home.searchFieldChanged(text);
    expect(stripNames(home)).toEqual(strip);
    expect(headings(home)).toEqual(shown);
    expect(home.categoryList.map((c) => c.videoList?.length)).toEqual(lists);
    expect(home.selectedCategory).toBe(home.categoryList[0]);
    expect(home.currentVideos).toBe(home.selectedCategory?.videoList);
    expect(home.videoCount).toBe(shown.length);
  });

  it('leaves the loaded records whole and shares the video records', async () => {
    const { home } = await loadedHome();
    const loaded = home.loadedCategories;
    const apple = loaded[0].videoList![0];
    home.searchFieldChanged('a');
    expect(loaded.map((c) => c.videoList?.length ?? null)).toEqual([5, 2, 0, null]);
    expect(home.categoryList[0]).not.toBe(loaded[0]);
    expect(home.categoryList[0].id).toBe(loaded[0].id);
    expect(home.currentVideos?.[0]).toBe(apple);
  });

  it('prints the lines of one search in order', async () => {
    const { home } = await loadedHome();
    home.searchFieldChanged('a');
    expect(debug.lines).toEqual([
      'Iteration 0',
      'Adding video Apple',
      'vlist  : 1',
      'Iteration 1',
      'Adding video Avocado',
      'vlist  : 1',
      'Iteration 2',
      'Iteration 3',
      'clist  : 2',
    ]);
  });

  it('matches on headingText with the local language while tiles show local headings', async () => {
    const { home } = await loadedHome();
    home.languageToggleTapped();
    home.searchFieldChanged('app');
    expect(headings(home)).toEqual(['Apple']);
    expect(home.videoItemBuilder(0)?.heading).toBe('ஆப்பிள்');
    home.searchFieldChanged('ஆ');
    expect(headings(home)).toEqual([]);
  });

  it('the emptied field prints only its count, shows the whole catalogue and reloads', async () => {
    const { api, home, redraws } = await loadedHome();
    home.searchFieldChanged('ab');
    debug.lines.length = 0;
    redraws.mockClear();
    home.searchFieldChanged('');
    expect(debug.lines).toEqual(['clist  : 0']);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(home.categoryList).toBe(home.loadedCategories);
    expect(home.currentVideos).toBe(home.loadedCategories[0].videoList);
    expect(api.pending).toHaveLength(2);
  });

  it('an answer arriving while the field holds text is shown filtered by that text', async () => {
    const { api, home } = await loadedHome();
    home.searchFieldChanged('');
    home.searchFieldChanged('av');
    const fresh = [
      makeCategory({ name: 'A', videoList: [makeVideo({ headingText: 'Apple' })] }),
      makeCategory({ name: 'N', videoList: [makeVideo({ headingText: 'Avalanche' })] }),
    ];
    debug.lines.length = 0;
    await api.answer(1, envelope(contentOf(fresh)));
    expect(debug.lines.slice(0, 2)).toEqual(['Category name A', 'Category name N']);
    expect(debug.lines).toHaveLength(3);
    expect(stripNames(home)).toEqual(['A', 'N']);
    expect(headings(home)).toEqual([]);
    home.selectCategory(1);
    expect(headings(home)).toEqual(['Avalanche']);
    expect(home.loadedCategories[0].videoList).toHaveLength(1);
  });

  it('opens the video page with the filtered list itself and the language code', async () => {
    const { home, routes } = await loadedHome();
    home.languageToggleTapped();
    home.searchFieldChanged('b');
    home.selectCategory(1);
    home.videoItemBuilder(0)!.open();
    expect(routes).toHaveLength(1);
    expect(routes[0].video.headingText).toBe('Bobcat');
    expect(routes[0].videos).toBe(home.currentVideos);
    expect(routes[0].languageCode).toBe('tn');
  });
});

describe('header and items', () => {
  it('the language toggle switches pictures and record texts without saving the choice', async () => {
    const { api, home, redraws } = newHome();
    const translations = home.translations as ReturnType<typeof fakeTranslations>;
    await api.answer(
      0,
      envelope(
        contentOf([
          makeCategory({
            name: 'Music',
            nameLocal: 'இசை',
            videoList: [makeVideo({ description: 'en', descriptionLocal: 'tn' })],
          }),
        ]),
      ),
    );
    redraws.mockClear();

    home.languageToggleTapped();
    expect(home.languageCode).toBe('tn');
    expect(home.languageToggleImage).toBe(home.tamilImage);
    expect(home.imageItemBuilder(0).name).toBe('இசை');
    expect(home.videoItemBuilder(0)?.description).toBe('tn');
    expect(home.videoItemBuilder(0)?.englishImage).toBe(home.englishImage);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(translations.calls).toEqual(['init tn', 'setNewLanguage tn false']);

    home.languageToggleTapped();
    expect(home.languageCode).toBe('en');
    expect(home.languageToggleImage).toBe(home.englishImage);
    expect(home.imageItemBuilder(0).name).toBe('Music');
    expect(translations.calls.slice(2)).toEqual(['init en', 'setNewLanguage en false']);
  });

  it('a switch waits for the fonts of the new language; a later tap meanwhile wins', async () => {
    const loads: { code: string; done: () => void }[] = [];
    const home = new _HomeScreen(
      new ControlledApi(),
      fakeTranslations(),
      { pushVideo() {} },
      (code) => (code === 'en' ? null : new Promise<void>((done) => loads.push({ code, done }))),
    );
    const translations = home.translations as ReturnType<typeof fakeTranslations>;

    // Nothing Tamil is shown before its face is ready.
    home.languageToggleTapped();
    expect(home.languageCode).toBe('en');
    expect(translations.calls).toEqual([]);
    loads[0].done();
    await vi.waitFor(() => expect(home.languageCode).toBe('tn'));
    expect(translations.calls).toEqual(['init tn', 'setNewLanguage tn false']);

    // Back to English needs no font; a tap to Tamil and one back before the face arrives end in
    // English, and the late face changes nothing.
    home.languageToggleTapped();
    expect(home.languageCode).toBe('en');
    home.languageToggleTapped();
    home.languageToggleTapped();
    expect(home.languageCode).toBe('en');
    loads[1].done();
    await Promise.resolve();
    await Promise.resolve();
    expect(home.languageCode).toBe('en');
    expect(translations.calls.slice(2)).toEqual([
      'init en',
      'setNewLanguage en false',
      'init en',
      'setNewLanguage en false',
    ]);
  });

  it('the menu prints its line on each tap and changes nothing', async () => {
    const { api, home, redraws } = newHome();
    home.menuTapped();
    home.menuTapped();
    expect(debug.lines).toEqual(['Dehaze tapped', 'Dehaze tapped']);
    expect(api.pending).toHaveLength(1);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('a hole in the server list gives no tile', async () => {
    const { api, home } = newHome();
    await api.answer(0, envelope(contentOf([makeCategory({ videoList: [null, makeVideo()] })])));
    expect(home.videoCount).toBe(2);
    expect(home.videoItemBuilder(0)).toBeNull();
    expect(home.videoItemBuilder(1)?.heading).toMatch(/^Video /);
  });
});
