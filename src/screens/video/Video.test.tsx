// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/factories';
import { phoneSizedBoxesForThisFile } from '../../test/layout';
import { captureDebugLines } from '../../util/debugConsole';
import { fakePlayers, testServices } from './testSupport';
import { VideoPage } from './Video';
import { _Video } from './VideoState';

phoneSizedBoxesForThisFile();

let console_: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  console_ = captureDebugLines();
});
afterEach(() => console_.stop());

function renderPage(languageCode = 'en') {
  const { players, factory } = fakePlayers();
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
    testServices({ createPlayer: factory }),
  );
  state.start();
  render(<VideoPage state={state} />);
  return { state, players };
}

describe('the video page', () => {
  it('shows the texts, the formatted counts and the five actions', () => {
    renderPage();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('River at dawn');
    expect(screen.getByText('Mist on the water')).toBeInTheDocument();
    expect(screen.getByText('1.3K video_views_lbl')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Thumbs up' })).toHaveTextContent('1.13K');
    expect(screen.getByRole('button', { name: 'Thumbs down' })).toHaveTextContent('1000');
    expect(screen.getByRole('button', { name: 'Download' })).toHaveTextContent(
      'video_download_lbl',
    );
    expect(screen.getByRole('group', { name: 'Bookmark' })).toHaveTextContent('video_bookmark_lbl');
    expect(screen.getByRole('button', { name: 'Share' })).toHaveTextContent('video_share_lbl');
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('video_upnext_lbl');
  });

  it('shows the local texts for a language other than "en", under the player and up next', () => {
    renderPage('tn');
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
    const { state, players } = renderPage();
    await userEvent.click(screen.getByRole('button', { name: 'Play Hills' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hills');
    expect(players).toHaveLength(2);
    expect(state.listVideo.map((video) => video.headingText)).toEqual(['Hills']);
  });
});
