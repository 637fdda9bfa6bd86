import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { ToastStore } from '../platform/toast';
import { captureDebugLines } from './debugConsole';
import { Util } from './Util';

let fake: ReturnType<typeof createFakePlatform>;
let console_: ReturnType<typeof captureDebugLines>;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  console_ = captureDebugLines();
});
afterEach(() => console_.stop());

describe('Util.getDeviceId', () => {
  it('gives the identifier and prints it glued to "Device id", once per call', async () => {
    fake.device.id = 'a1b2-c3';
    expect(await Util.getDeviceId()).toBe('a1b2-c3');
    expect(await Util.getDeviceId()).toBe('a1b2-c3');
    expect(console_.lines).toEqual(['Device ida1b2-c3', 'Device ida1b2-c3']);
    expect(fake.device.queries).toBe(2);
  });

  it.each([
    ['the query fails', () => void (fake.device.failure = new Error('not allowed')), 'not allowed'],
    ['there is no identifier', () => void (fake.device.id = null), 'No device identifier'],
    ['the identifier is empty', () => void (fake.device.id = ''), 'No device identifier'],
  ])('rejects and prints nothing when %s', async (_name, arrange, message) => {
    arrange();
    await expect(Util.getDeviceId()).rejects.toThrow(message);
    expect(console_.lines).toEqual([]);
  });
});

describe('Util.showToast', () => {
  afterEach(() => vi.useRealTimers());

  it('shows notices asked for in a row together, each for the short notice time', () => {
    vi.useFakeTimers();
    // The store that the app's notice view draws, not a fake that only records.
    const notices = new ToastStore();
    installPlatform({ ...fake, toast: notices });
    Util.showToast('Download started');
    Util.showToast('Download complete');
    expect(notices.notices().map((notice) => notice.message)).toEqual([
      'Download started',
      'Download complete',
    ]);
    vi.advanceTimersByTime(1999);
    expect(notices.notices()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(notices.notices()).toEqual([]);
  });
});
