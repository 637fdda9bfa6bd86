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
  /**
   * Fetched at once in a list that builds only the items on screen, where waiting to see whether
   * the picture is near the screen costs a frame and the picture comes later; lazy elsewhere.
   */
  eager?: boolean;
  /** The pictures a person looks at first ask for a connection before the others. */
  priority?: 'high';
}

/**
 * A picture fetched from the catalogue server, covering its box. A missing path or an address
 * that would leave the server gives an empty box and fetches nothing.
 */
export function NetworkImage({
  path,
  width,
  height,
  alt,
  style,
  onClick,
  eager = false,
  priority,
}: NetworkImageProps) {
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
      loading={eager ? 'eager' : 'lazy'}
      fetchPriority={priority}
      decoding="async"
      draggable={false}
      style={{ ...box, objectFit: 'cover' }}
      onClick={onClick}
    />
  );
}
