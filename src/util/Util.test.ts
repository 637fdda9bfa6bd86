import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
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
  it('asks for a short grey notice with black 16 px text in the centre', () => {
    expect(Util.showToast('Download started')).toBeUndefined();
    expect(fake.toast.shown).toEqual([
      {
        message: 'Download started',
        durationMs: 2000,
        position: 'center',
        backgroundColor: '#9e9e9e',
        textColor: '#000000',
        fontSizePx: 16,
      },
    ]);
  });

  it('shows two notices in a row, neither waiting for the other', () => {
    Util.showToast('first');
    Util.showToast('second');
    expect(fake.toast.messages).toEqual(['first', 'second']);
  });
});
