import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { ToastStore } from '../platform/toast';

const layer: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: 24,
  pointerEvents: 'none',
  zIndex: 1000,
};

/** Draws the notices of `store` stacked in the centre of the screen, above every page. */
export function ToastHost({ store }: { store: ToastStore }) {
  const notices = useSyncExternalStore(store.subscribe, store.notices);
  if (notices.length === 0) return null;
  return (
    <div style={layer}>
      {notices.map((notice) => (
        <div
          key={notice.id}
          role="status"
          aria-live="polite"
          style={{
            maxWidth: '100%',
            padding: '10px 18px',
            borderRadius: 24,
            background: notice.backgroundColor,
            color: notice.textColor,
            fontSize: notice.fontSizePx,
            lineHeight: 1.3,
            textAlign: 'center',
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
            overflowWrap: 'anywhere',
          }}
        >
          {notice.message}
        </div>
      ))}
    </div>
  );
}
