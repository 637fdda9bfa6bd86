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
