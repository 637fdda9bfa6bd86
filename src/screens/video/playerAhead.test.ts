import { describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/factories';
import { PlayerAhead, playerSource } from './playerAhead';
import { fakePlayers, testServices } from './testSupport';
import { _Video } from './VideoState';

function setUp() {
  const { players, factory } = fakePlayers();
  const services = testServices();
  const ahead = new PlayerAhead(factory);
  services.createPlayer = ahead.createPlayer;
  /** What a tap does: the clip asked for, then the page opened and started. */
  const tapAndOpen = (video = makeVideo({ videoUrl: '/media/videos/a.mp4' })) => {
    const source = playerSource(video, services.baseurl!, services.downloads);
    ahead.prepare(source.address, source.offlineCopy);
    const videos = [video, makeVideo()];
    const page = new _Video({ video, videos, languageCode: 'en' }, services);
    page.start();
    return page;
  };
  return { players, ahead, services, tapAndOpen };
}

describe('the player made at the tap', () => {
  it('is the one the opened page plays, already loading; the next page gets its own', () => {
    const { players, tapAndOpen } = setUp();
    const page = tapAndOpen();
    expect(players).toHaveLength(1);
    expect(page.player).toBe(players[0]);
    expect(players[0].address).toBe('http://catalogue.test:8080/media/videos/a.mp4');
    expect(players[0].offlineCopy).toBeTypeOf('function');
    expect(players[0].released).toBe(false);

    page.playVideo(0);
    expect(players).toHaveLength(2);
    expect(page.player).toBe(players[1]);
  });

  it('is released when a page asks for another address, or at the next tap', () => {
    const { players, ahead } = setUp();
    const offline = async () => null;
    ahead.prepare('http://catalogue.test:8080/a.mp4', offline);
    ahead.prepare('http://catalogue.test:8080/b.mp4', offline);
    expect(players[0].released).toBe(true);

    const other = ahead.createPlayer('http://catalogue.test:8080/c.mp4', offline);
    expect(players[1].released).toBe(true);
    expect(other).toBe(players[2]);
    expect(players[2].address).toBe('http://catalogue.test:8080/c.mp4');
  });

  it('is not made for a refused address: the page prints the refusal and plays nothing', () => {
    const { players, tapAndOpen } = setUp();
    const page = tapAndOpen(makeVideo({ videoUrl: '@evil.example/a.mp4' }));
    expect(players).toHaveLength(1);
    expect(players[0].address).toBeNull();
    expect(page.player).toBe(players[0]);
  });
});
