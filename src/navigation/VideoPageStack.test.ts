import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBack } from '../platform/fakes';
import { makeVideo } from '../test/factories';
import { VideoPageStack } from './VideoPageStack';

describe('VideoPageStack', () => {
  let back: FakeBack;
  beforeEach(() => {
    back = new FakeBack();
  });
  afterEach(() => vi.restoreAllMocks());

  it('pushes the page with its values and the platform back action pops it', () => {
    const pages = new VideoPageStack(back);
    const changes = vi.fn();
    pages.subscribe(changes);
    const videos = [makeVideo(), makeVideo()];

    pages.pushVideo({ video: videos[1], videos, languageCode: 'tn' });
    const open = pages.current();
    expect(open?.video).toBe(videos[1]);
    expect(open?.videos).toBe(videos);
    expect(open?.languageCode).toBe('tn');
    expect(back.stack).toHaveLength(1);
    expect(changes).toHaveBeenCalledTimes(1);

    back.pressBack();
    expect(pages.current()).toBeNull();
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('each opening is a new page, and a stale back action closes nothing newer', () => {
    const pages = new VideoPageStack(back);
    const video = makeVideo();
    pages.pushVideo({ video, videos: [video], languageCode: 'en' });
    const first = pages.current();
    pages.pushVideo({ video, videos: [video], languageCode: 'en' });
    const second = pages.current();
    expect(second?.key).not.toBe(first?.key);

    pages.pop(first);
    expect(pages.current()).toBe(second);
    back.pressBack();
    expect(pages.current()).toBeNull();
  });

  it('gives the open page the whole list its list was the start of, as the same page', () => {
    const pages = new VideoPageStack(back);
    const early = [makeVideo(), makeVideo()];
    const whole = [...early, makeVideo()];
    pages.pushVideo({ video: early[0], videos: early, languageCode: 'en' });
    const opened = pages.current();
    const changes = vi.fn();
    pages.subscribe(changes);

    pages.continueList([...early], whole);
    expect(pages.current()?.videos).toBe(early);
    pages.continueList(early, whole);
    expect(pages.current()).toMatchObject({ key: opened?.key, video: early[0], videos: whole });
    expect(changes).toHaveBeenCalledTimes(1);

    // the opening's own back action and close still reach it
    pages.close(opened);
    expect(pages.current()).toBeNull();
    expect(back.stack).toHaveLength(0);
  });

  it('closing from the app takes the page off the back stack, once', () => {
    const pages = new VideoPageStack(back);
    const changes = vi.fn();
    pages.subscribe(changes);
    const video = makeVideo();
    pages.pushVideo({ video, videos: [video], languageCode: 'en' });
    const open = pages.current();

    pages.close(open);
    expect(pages.current()).toBeNull();
    expect(back.stack).toHaveLength(0);
    expect(changes).toHaveBeenCalledTimes(2);

    // Closing again, or after the back action already popped it, changes nothing.
    pages.close(open);
    pages.pushVideo({ video, videos: [video], languageCode: 'en' });
    const reopened = pages.current();
    back.pressBack();
    pages.close(reopened);
    expect(pages.current()).toBeNull();
    expect(changes).toHaveBeenCalledTimes(4);
  });
});
