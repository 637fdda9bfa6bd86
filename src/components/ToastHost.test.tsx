// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToastRequest } from '../platform';
import { ToastStore } from '../platform/toast';
import { ToastHost } from './ToastHost';

const notice = (message: string, durationMs: number): ToastRequest => ({
  message,
  durationMs,
  position: 'center',
  backgroundColor: 'rgb(255, 0, 0)',
  textColor: 'rgb(255, 255, 255)',
  fontSizePx: 16,
});

describe('ToastHost', () => {
  afterEach(() => vi.useRealTimers());

  it('shows two notices in a row together, each for its own time, in the given look', () => {
    vi.useFakeTimers();
    const store = new ToastStore();
    render(<ToastHost store={store} />);
    expect(screen.queryByRole('status')).toBeNull();

    act(() => {
      store.show(notice('Download started', 2000));
      store.show(notice('Download complete', 3000));
    });
    const shown = screen.getAllByRole('status');
    expect(shown.map((element) => element.textContent)).toEqual([
      'Download started',
      'Download complete',
    ]);
    expect(shown[0]).toHaveAttribute('aria-live', 'polite');
    expect(shown[0]).toHaveStyle({
      backgroundColor: 'rgb(255, 0, 0)',
      color: 'rgb(255, 255, 255)',
      fontSize: '16px',
    });

    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.getAllByRole('status')).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('status')).toHaveTextContent('Download complete');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the same text twice when it is asked for twice', () => {
    vi.useFakeTimers();
    const store = new ToastStore();
    render(<ToastHost store={store} />);
    act(() => {
      store.show(notice('Link copied', 2000));
      store.show(notice('Link copied', 2000));
    });
    expect(screen.getAllByText('Link copied')).toHaveLength(2);
  });
});
