import { useEffect, useRef, useState } from 'react';
import type { ProgressBarHandler } from './ProgressBarHandler';

export type { ProgressBarHandler } from './ProgressBarHandler';

export interface ModalRoundedProgressBarProps {
  /** Receives the layer's handler once, when the layer first appears. */
  handlerCallback: (handler: ProgressBarHandler) => void;
  message?: string;
  /** Applied on top of the barrier's own 54 % black. */
  opacity?: number;
}

const SPINNER_SIZE = 36;
const STROKE_WIDTH = 4;

/**
 * A modal layer over whatever its host draws beneath it. Hidden, it renders nothing; shown, it
 * dims its area, swallows every touch there and shows a spinner over the message. The host never
 * switches it directly: it keeps the handler handed to `handlerCallback`.
 */
export function ModalRoundedProgressBar({
  handlerCallback,
  message = '',
  opacity = 1,
}: ModalRoundedProgressBarProps) {
  const [isShowing, setIsShowing] = useState(false);
  // Both created once per placed layer, so rebuilds of the host keep the same handler.
  const [handler] = useState<ProgressBarHandler>(() => ({
    show: () => setIsShowing(true),
    dismiss: () => setIsShowing(false),
  }));
  const handed = useRef(false);
  const callback = useRef(handlerCallback);

  useEffect(() => {
    if (handed.current) return;
    handed.current = true;
    callback.current(handler);
  }, [handler]);

  if (!isShowing) return null;

  const stopTouch = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-busy="true"
      aria-label={message || 'Please wait'}
      data-testid="modal-progress"
      onClick={stopTouch}
      onPointerDown={stopTouch}
      onTouchStart={stopTouch}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1000,
        background: 'transparent',
        touchAction: 'none',
      }}
    >
      <div
        data-testid="modal-progress-barrier"
        style={{
          position: 'absolute',
          inset: 0,
          background: `rgba(0, 0, 0, ${0.54 * clampOpacity(opacity)})`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Spinner />
        <div style={{ minHeight: '1.2em' }}>{message}</div>
      </div>
    </div>
  );
}

function clampOpacity(value: number): number {
  if (Number.isNaN(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

function Spinner() {
  const radius = (SPINNER_SIZE - STROKE_WIDTH) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = SPINNER_SIZE / 2;
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={SPINNER_SIZE}
      height={SPINNER_SIZE}
      viewBox={`0 0 ${SPINNER_SIZE} ${SPINNER_SIZE}`}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke="#2196f3"
        strokeWidth={STROKE_WIDTH}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
