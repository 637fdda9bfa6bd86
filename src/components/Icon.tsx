// A Material Design icon drawn from its SVG path (the `mdi*` exports of @mdi/js).
import { memo } from 'react';

export interface IconProps {
  path: string;
  size: number;
  color?: string;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
}

/** Drawn again only when its props change: a page redraw leaves its path alone. */
export const Icon = memo(function Icon({ path, size, color = 'currentColor', label }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={path} fill={color} />
    </svg>
  );
});
