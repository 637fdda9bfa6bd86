// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserShare } from './share';

/** A navigator with just the parts the share sheet looks at. */
function browserWith(parts: { writeText?: (text: string) => Promise<void>; share?: unknown }) {
  return {
    clipboard: parts.writeText ? { writeText: parts.writeText } : undefined,
    share: parts.share,
  } as unknown as Navigator;
}

/** execCommand('copy') that records the selected field's text and answers `result`. */
function selectionCopy(result: boolean) {
  const copied: string[] = [];
  document.execCommand = vi.fn(() => {
    copied.push(document.querySelector('textarea')?.value ?? '');
    return result;
  });
  return copied;
}

describe('share in a browser without a share sheet', () => {
  afterEach(() => vi.restoreAllMocks());

  // Browsers accept a clipboard write only while the tap is being handled, so it must be asked
  // for before anything is awaited.
  it('asks the clipboard within the call itself', async () => {
    const writeText = vi.fn(async () => {});
    const outcome = createBrowserShare(browserWith({ writeText })).share('http://host/v.mp4');
    expect(writeText).toHaveBeenCalledWith('http://host/v.mp4');
    await expect(outcome).resolves.toBe('copied');
  });

  it.each([
    {
      name: 'no clipboard API: the selection is copied',
      writeText: undefined,
      selection: true,
      expected: 'copied',
    },
    {
      name: 'the clipboard refuses, the selection copy works',
      writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      selection: true,
      expected: 'copied',
    },
    {
      name: 'the clipboard refuses and so does the selection copy',
      writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      selection: false,
      expected: 'refused',
    },
    {
      name: 'no clipboard API, selection copy refused',
      writeText: undefined,
      selection: false,
      expected: 'refused',
    },
  ])('$name', async ({ writeText, selection, expected }) => {
    const copied = selectionCopy(selection);
    await expect(
      createBrowserShare(browserWith({ writeText })).share('http://host/a.mp4'),
    ).resolves.toBe(expected);
    expect(copied).toEqual(['http://host/a.mp4']);
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('share in a browser with a share sheet', () => {
  it('opens the sheet within the call and copies nothing', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    const outcome = createBrowserShare(browserWith({ share, writeText })).share(
      'http://host/v.mp4',
    );
    expect(share).toHaveBeenCalledWith({ text: 'http://host/v.mp4' });
    await expect(outcome).resolves.toBe('shared');
    expect(writeText).not.toHaveBeenCalled();
  });

  it('a dismissed sheet is a cancellation; other failures reach the caller', async () => {
    const dismissed = vi.fn(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    await expect(createBrowserShare(browserWith({ share: dismissed })).share('x')).resolves.toBe(
      'cancelled',
    );
    const broken = vi.fn(() => Promise.reject(new TypeError('bad data')));
    await expect(createBrowserShare(browserWith({ share: broken })).share('x')).rejects.toThrow(
      'bad data',
    );
  });
});
