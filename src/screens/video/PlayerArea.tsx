import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import { mdiPause, mdiPlay } from '@mdi/js';
import { Icon } from '../../components/Icon';
import type { _Video } from './VideoState';

const AREA_HEIGHT = 200;

/** Hosts the player's own drawing surface, at its aspect ratio, as large as fits in the box. */
function PlayerSurface({ view, aspectRatio }: { view: HTMLElement | null; aspectRatio: number }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = box.current;
    if (!host || !view) return;
    host.appendChild(view);
    return () => {
      if (view.parentNode === host) host.removeChild(view);
    };
  }, [view]);
  return (
    <div
      ref={box}
      className="video-player-surface"
      data-testid="player-surface"
      style={{ width: `min(100%, ${AREA_HEIGHT * aspectRatio}px)`, aspectRatio: `${aspectRatio}` }}
    />
  );
}

/** The black player box: spinner, then the picture, with the play/pause button over it. */
export function PlayerArea({ state }: { state: _Video }) {
  const area = state._displayVideo();
  const pressButton = (event: MouseEvent) => {
    // The button's press is its own, not also a tap on the box.
    event.stopPropagation();
    state.pressPlayButton();
  };
  return (
    <div
      className="video-player-area"
      data-testid="player-area"
      style={{ height: AREA_HEIGHT }}
      onClick={() => state.tapPlayerBox()}
    >
      <div className="video-player-layer">
        {area.spinner ? (
          <div
            className="video-spinner"
            role="progressbar"
            aria-label={state.spokenName('loadingVideo')}
          />
        ) : (
          <PlayerSurface view={area.view} aspectRatio={area.aspectRatio} />
        )}
      </div>
      {area.buttonVisible && (
        <div className="video-player-layer" style={{ pointerEvents: 'none' }}>
          <button
            type="button"
            className="video-play-button"
            style={{ pointerEvents: 'auto' }}
            aria-label={state.spokenName(area.buttonIcon === 'pause' ? 'pause' : 'play')}
            onClick={pressButton}
          >
            <Icon path={area.buttonIcon === 'pause' ? mdiPause : mdiPlay} size={30} color="white" />
          </button>
        </div>
      )}
    </div>
  );
}
