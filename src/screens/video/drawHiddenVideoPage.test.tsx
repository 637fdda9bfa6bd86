// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/factories';
import { drawHiddenVideoPage } from './drawHiddenVideoPage';
import { fakePlayers, silentApi, testServices } from './testSupport';

describe('drawing the video page hidden', () => {
  it('leaves nothing behind: no element, player, view report, title or focus change', () => {
    const { players, factory } = fakePlayers();
    const reports: unknown[] = [];
    const services = testServices({
      createPlayer: factory,
      api: { ...silentApi, updateview: async (video) => (reports.push(video), null) },
    });
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    document.title = 'Catalogue';
    const before = document.body.innerHTML;
    const video = makeVideo({ headingText: 'River at dawn' });
    const watcher = new MutationObserver(() => undefined);
    watcher.observe(document.body, { childList: true, subtree: true });

    drawHiddenVideoPage(
      { video, videos: [video, makeVideo()], languageCode: 'en' },
      services,
      'layer',
    );

    // It was drawn: the page's heading was put in the document, and taken out again.
    const added = watcher.takeRecords().flatMap((record) => [...record.addedNodes]);
    watcher.disconnect();
    expect(added.some((node) => node.textContent?.includes('River at dawn'))).toBe(true);
    expect(document.body.innerHTML).toBe(before);
    expect(players).toHaveLength(0);
    expect(reports).toHaveLength(0);
    expect(document.title).toBe('Catalogue');
    expect(document.activeElement).toBe(field);
    field.remove();
  });
});
