// Where an address leaves the video page (player, share sheet, download), it leaves in the form
// that the address rule checked, never as the raw concatenation of base and path.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/factories';
import { captureDebugLines } from '../../util/debugConsole';
import { fakePlayers, testServices } from './testSupport';
import { _Video } from './VideoState';

const BASE = 'http://catalogue.test:8080';

let console_: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  console_ = captureDebugLines();
});
afterEach(() => console_.stop());

function openPage(videoUrl: string) {
  const { players, factory } = fakePlayers();
  const services = testServices({ createPlayer: factory, baseurl: BASE });
  const downloaded: string[] = [];
  // The documents directory sees the address as a native File Transfer call would; nothing is fetched.
  services.fake.documents.download = async (url) => {
    downloaded.push(url);
    return { status: 404 };
  };
  const video = makeVideo({ name: 'clip.mp4', videoUrl });
  const state = new _Video({ video, videos: [video], languageCode: 'en' }, services);
  state.start();
  return { state, services, players, downloaded };
}

describe('addresses leave the page as checked', () => {
  it.each([
    { videoUrl: '\\@evil.com/x.mp4', handed: BASE + '/@evil.com/x.mp4' },
    { videoUrl: '/media/a b.mp4', handed: BASE + '/media/a%20b.mp4' },
    { videoUrl: '/media/../videos/x.mp4', handed: BASE + '/videos/x.mp4' },
  ])('$videoUrl → $handed', async ({ videoUrl, handed }) => {
    const { state, services, players, downloaded } = openPage(videoUrl);
    expect(players[0].address).toBe(handed);
    await state.share();
    expect(services.fake.share.shared).toEqual([handed]);
    await state.download();
    expect(downloaded).toEqual([handed]);
  });
});
