import type { CSSProperties } from 'react';
import { resolveServerAddress } from '../util/serverAddress';

export interface NetworkImageProps {
  /** Path of the picture on the catalogue server. */
  path: string | null | undefined;
  width: number | string;
  height: number | string;
  alt: string;
  style?: CSSProperties;
  onClick?: () => void;
}

/**
 * A picture fetched from the catalogue server, covering its box. A missing path or an address
 * that would leave the server gives an empty box and fetches nothing.
 */
export function NetworkImage({ path, width, height, alt, style, onClick }: NetworkImageProps) {
  const address = resolveServerAddress(path);
  const box: CSSProperties = { width, height, display: 'block', flex: 'none', ...style };
  if (address === null) {
    return (
      <div
        role={onClick ? 'button' : 'img'}
        aria-label={alt}
        style={box}
        onClick={onClick}
        tabIndex={onClick ? 0 : undefined}
      />
    );
  }
  return (
    <img
      src={address}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      style={{ ...box, objectFit: 'cover' }}
      onClick={onClick}
    />
  );
}
