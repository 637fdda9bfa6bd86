import type { CSSProperties } from 'react';
import { drawnWidth, type AssetPicture } from '../assets';

export interface AssetImageProps {
  picture: AssetPicture;
  alt: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * A picture shipped with the app at its own size. Where a WebP set exists the browser picks the
 * file for the screen's density from it, the same choice as index.html's preload, so the
 * preloaded file is the one drawn.
 */
export function AssetImage({ picture, alt, className, style }: AssetImageProps) {
  const image = (
    <img
      src={picture.src}
      width={picture.width}
      height={picture.height}
      alt={alt}
      draggable={false}
      className={className}
      style={style}
    />
  );
  if (!picture.webpSrcSet) return image;
  return (
    <picture>
      <source type="image/webp" srcSet={picture.webpSrcSet} sizes={drawnWidth(picture)} />
      {image}
    </picture>
  );
}
