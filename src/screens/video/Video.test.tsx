// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accessibleName } from '../../accessibleNames';
import { makeVideo } from '../../test/factories';
import { phoneSizedBoxesForThisFile } from '../../test/layout';
import { captureDebugLines } from '../../util/debugConsole';
import {
  fakePlayers,
  keyTranslations,
  PicturePlayer,
  testServices,
  type FakePlayer,
} from './testSupport';
import { UP_NEXT_WAIT_MS } from './UpNextList';
import { VideoPage } from './Video';
import { _Video } from './VideoState';

phoneSizedBoxesForThisFile();

let console_: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  console_ = captureDebugLines();
});
afterEach(() => console_.stop());

function renderPage(
  languageCode = 'en',
  catalogueLanguage = 'en',
  make?: (address: string | null) => FakePlayer,
) {
  const { players, factory } = fakePlayers(make);
  const video = makeVideo({
    headingText: 'River at dawn',
    headingTextLocal: 'விடியலில் ஆறு',
    description: 'Mist on the water',
    descriptionLocal: 'நீரில் பனி',
    viewCount: 1250,
    thumbupCount: 1125,
    thumbdownCount: 1000,
  });
  const next = makeVideo({ headingText: 'Hills', headingTextLocal: 'மலைகள்' });
  const state = new _Video(
    { video, videos: [video, next], languageCode },
    testServices({
      createPlayer: factory,
      translations: { ...keyTranslations, currentLocale: { languageCode: catalogueLanguage } },
    }),
  );
  state.start();
  const view = render(<VideoPage state={state} />);
  return { state, players, view };
}

const rowsInPage = () => document.querySelectorAll('.video-upnext-row').length;

/** Waits, inside act, for the task after the next frame: the page's own callbacks come first. */
const taskAfterFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** A page whose clip has loaded, with its up-next rows drawn after it. */
async function renderLoadedPage(languageCode = 'en', catalogueLanguage = 'en') {
  const page = renderPage(languageCode, catalogueLanguage);
  await act(async () => page.players[0].finishInit());
  await taskAfterFrame();
  return page;
}

describe('the video page', () => {
  it('shows the texts, the formatted counts and the five actions', () => {
    renderPage();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('River at dawn');
    expect(screen.getByText('Mist on the water')).toBeInTheDocument();
    expect(screen.getByText('1.3K video_views_lbl')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Thumbs up 1.13K' })).toHaveTextContent('1.13K');
    expect(screen.getByRole('button', { name: 'Thumbs down 1000' })).toHaveTextContent('1000');
    // A label shown is the whole name, read once.
    expect(screen.getByRole('button', { name: 'video_download_lbl' })).toHaveTextContent(
      'video_download_lbl',
    );
    expect(screen.getByRole('group', { name: 'video_bookmark_lbl' })).toHaveTextContent(
      'video_bookmark_lbl',
    );
    expect(screen.getByRole('button', { name: 'video_share_lbl' })).toHaveTextContent(
      'video_share_lbl',
    );
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('video_upnext_lbl');
  });

  it('shows the local texts for a language other than "en", under the player and up next', async () => {
    await renderLoadedPage('tn');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('விடியலில் ஆறு');
    expect(screen.getByText('நீரில் பனி')).toBeInTheDocument();
    const upNext = screen.getByRole('list', { name: 'Up next videos' });
    expect(within(upNext).getByText('மலைகள்')).toBeInTheDocument();
  });

  it('a press on the button is not also a tap on the box', async () => {
    const { players } = renderPage();
    await act(async () => players[0].finishInit());
    await userEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(players[0].isPlaying).toBe(true);
    expect(console_.lines).toEqual(['showPlayIcon called']);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(players[0].isPlaying).toBe(false);
    await userEvent.click(screen.getByTestId('player-area'));
    expect(console_.lines).toEqual(['showPlayIcon called', 'showPlayIcon called']);
  });

  it('shows the spinner until the player is ready, then its surface', async () => {
    const { players } = renderPage();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => players[0].finishInit(true, 2));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('player-surface').style.aspectRatio).toMatch(/^2( \/ 1)?$/);
  });

  it('a tap on an up-next picture switches the page to that video', async () => {
    const { state, players } = await renderLoadedPage();
    await userEvent.click(screen.getByRole('button', { name: 'Play Hills' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hills');
    expect(players).toHaveLength(2);
    expect(state.listVideo.map((video) => video.headingText)).toEqual(['Hills']);
  });

  it('draws the up-next rows after the clip has loaded, or after a while when it loads slowly', async () => {
    // A failed clip counts as settled: its page plays nothing, and the rows need not wait.
    const loading = renderPage();
    const list = screen.getByRole('list', { name: 'Up next videos' });
    expect(rowsInPage()).toBe(0);
    await act(async () => loading.players[0].finishInit(false));
    expect(rowsInPage()).toBe(0);
    await taskAfterFrame();
    expect(within(list).getByRole('button', { name: 'Play Hills' })).toBeInTheDocument();
    loading.view.unmount();

    // A clip that never loads keeps the rows waiting no longer than UP_NEXT_WAIT_MS.
    renderPage();
    await act(() => new Promise((resolve) => setTimeout(resolve, UP_NEXT_WAIT_MS / 2)));
    expect(rowsInPage()).toBe(0);
    await act(() => new Promise((resolve) => setTimeout(resolve, UP_NEXT_WAIT_MS / 2)));
    expect(rowsInPage()).toBe(1);
  });

  it('draws the up-next rows after the first picture of the clip, which follows its loading', async () => {
    const page = renderPage('en', 'en', (address) => new PicturePlayer(address));
    const player = page.players[0] as PicturePlayer;
    await act(async () => player.finishInit());
    await taskAfterFrame();
    expect(rowsInPage()).toBe(0);
    await act(async () => player.drawPicture());
    expect(rowsInPage()).toBe(1);
  });
});

describe('the video page for keyboards and screen readers', () => {
  it('takes the focus to its heading and names the video in the document title', async () => {
    document.title = 'Video Catalogue';
    const { view } = await renderLoadedPage();
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading).toHaveFocus();
    expect(document.title).toBe('River at dawn - Video Catalogue');

    await userEvent.click(screen.getByRole('button', { name: 'Play Hills' }));
    expect(document.title).toBe('Hills - Video Catalogue');

    view.unmount();
    expect(document.title).toBe('Video Catalogue');
  });

  it.each([
    { page: 'en', catalogue: 'en', records: 'en', labels: 'en' },
    { page: 'tn', catalogue: 'tn', records: 'ta', labels: 'ta' },
    // The catalogue is still English while the page shows the local record texts.
    { page: 'tn', catalogue: 'en', records: 'ta', labels: 'en' },
  ])(
    'page "$page", catalogue "$catalogue": record texts in $records, labels in $labels',
    async ({ page, catalogue, records, labels }) => {
      await renderLoadedPage(page, catalogue);
      const heading = screen.getByRole('heading', { level: 1 });
      expect(heading).toHaveAttribute('lang', records);
      expect(heading.nextElementSibling).toHaveAttribute('lang', records);
      expect(screen.getByText('1.3K video_views_lbl')).toHaveAttribute('lang', labels);
      expect(screen.getByRole('button', { name: 'video_share_lbl' })).toHaveAttribute(
        'lang',
        labels,
      );
      expect(screen.getByText('video_upnext_lbl')).toHaveAttribute('lang', labels);
      // The spoken names are in the labels' language too, not English on a Tamil page.
      const thumbsUp = accessibleName('thumbsUp', labels) + ' 1.13K';
      expect(screen.getByRole('button', { name: thumbsUp })).toHaveAttribute('lang', labels);
      expect(screen.getByRole('main')).toHaveAccessibleName(accessibleName('videoPage', labels));
      const upNext = screen.getByRole('list', { name: accessibleName('upNextVideos', labels) });
      const title = within(upNext).getByText(page === 'en' ? 'Hills' : 'மலைகள்');
      expect(title.closest('[lang]')).toHaveAttribute('lang', records);
    },
  );
});
