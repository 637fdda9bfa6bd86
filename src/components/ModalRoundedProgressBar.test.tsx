// @vitest-environment jsdom
import { StrictMode, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ModalRoundedProgressBar, type ProgressBarHandler } from './ModalRoundedProgressBar';

/** A host page with a button beneath the layer and a way to rebuild itself. */
function Host({
  onHandler,
  onBeneath,
}: {
  onHandler: (h: ProgressBarHandler) => void;
  onBeneath: () => void;
}) {
  const [builds, setBuilds] = useState(0);
  return (
    <div style={{ position: 'relative' }}>
      <button onClick={onBeneath}>Beneath</button>
      <button onClick={() => setBuilds((n) => n + 1)}>Rebuild {builds}</button>
      <ModalRoundedProgressBar handlerCallback={onHandler} message="Saving" opacity={0.7} />
    </div>
  );
}

function placeHost(wrap = false) {
  const handlers: ProgressBarHandler[] = [];
  const beneath = vi.fn();
  const tree = <Host onHandler={(h) => handlers.push(h)} onBeneath={beneath} />;
  render(wrap ? <StrictMode>{tree}</StrictMode> : tree);
  return { handlers, beneath };
}

/** Whether a tap at the beneath button's place would reach it: a shown layer sits over it. */
function tapBeneath() {
  const layer = screen.queryByTestId('modal-progress');
  fireEvent.click(layer ?? screen.getByRole('button', { name: 'Beneath' }));
}

describe('ModalRoundedProgressBar', () => {
  it('starts hidden: draws nothing and lets taps through', () => {
    const { beneath } = placeHost();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    tapBeneath();
    expect(beneath).toHaveBeenCalledTimes(1);
  });

  it('shown, dims with 54 % black times the opacity, swallows taps and stays until dismissed', () => {
    const { handlers, beneath } = placeHost();
    act(() => handlers[0].show());
    const layer = screen.getByRole('dialog');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(layer).toHaveTextContent('Saving');
    expect(screen.getByTestId('modal-progress-barrier').style.background).toBe(
      `rgba(0, 0, 0, ${0.54 * 0.7})`,
    );
    tapBeneath();
    tapBeneath();
    expect(beneath).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    act(() => handlers[0].dismiss());
    expect(screen.queryByRole('dialog')).toBeNull();
    tapBeneath();
    expect(beneath).toHaveBeenCalledTimes(1);
  });

  it('hands one handler, kept valid across rebuilds of the host, also in strict mode', () => {
    const { handlers } = placeHost(true);
    fireEvent.click(screen.getByRole('button', { name: /Rebuild/ }));
    fireEvent.click(screen.getByRole('button', { name: /Rebuild/ }));
    expect(handlers).toHaveLength(1);
    act(() => handlers[0].show());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('does not nest: show twice then dismiss once is hidden', () => {
    const { handlers } = placeHost();
    act(() => {
      handlers[0].show();
      handlers[0].show();
    });
    act(() => handlers[0].dismiss());
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => handlers[0].dismiss());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
