// The program's own icons, drawn as inline SVG in the text colour: a character icon would depend
// on the fonts of the machine (an emoji font is often missing, and then the icon is an empty box).

import type { ReactNode } from 'react';

interface IconProps {
  className?: string;
}

function Svg({ className, children }: IconProps & { children: ReactNode }) {
  return (
    <svg className={className} width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.2" aria-hidden="true">
      {children}
    </svg>
  );
}

/** An outline folder. */
export function FolderIcon({ className = 'sm-icon' }: IconProps) {
  return (
    <Svg className={className}>
      <path d="M1.5 4.5V12.5a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1H8L6.5 3H2.5a1 1 0 0 0-1 1.5z" />
    </Svg>
  );
}

/** An outline sheet with a folded corner. */
export function FileIcon({ className = 'sm-icon' }: IconProps) {
  return (
    <Svg className={className}>
      <path d="M3.5 1.5h6l3 3v10h-9z" />
      <path d="M9.5 1.5v3h3" />
    </Svg>
  );
}

/** A small decorative server: two stacked units with their lights. */
export function ServerIcon({ className = 'sm-icon' }: IconProps) {
  return (
    <Svg className={className}>
      <rect x="2" y="2.5" width="12" height="4.5" rx="1" />
      <rect x="2" y="9" width="12" height="4.5" rx="1" />
      <circle cx="4.75" cy="4.75" r="0.6" fill="currentColor" stroke="none" />
      <circle cx="4.75" cy="11.25" r="0.6" fill="currentColor" stroke="none" />
    </Svg>
  );
}
