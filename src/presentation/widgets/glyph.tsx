// An icon drawn by CSS alone: the icon's picture as a mask over the text colour. A list card holds
// several icons, and each icon element of the UI kit is a component of its own to start, parse and
// style, which a fling through a long list pays for every card it brings in.

import type { CSSProperties } from 'react';
import './glyph.css';

/** What the icon element styles its pictures with: fills and strokes in the text colour, 32-unit strokes. */
const ICON_STYLE =
  '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS image of `icon` (an "data:image/svg+xml" address, or any other image address). */
export function glyphMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask !== undefined) return mask;
  const comma = icon.indexOf(',');
  if (icon.startsWith('data:image/svg+xml') && comma > 0) {
    const head = icon.slice(0, comma);
    const body = head.endsWith(';base64')
      ? atob(icon.slice(comma + 1))
      : decodeURIComponent(icon.slice(comma + 1));
    const open = body.indexOf('>', body.indexOf('<svg'));
    const svg = open < 0 ? body : body.slice(0, open + 1) + ICON_STYLE + body.slice(open + 1);
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
  } else {
    mask = `url("${icon.replace(/["\\\n]/g, (c) => encodeURIComponent(c))}")`;
  }
  masks.set(icon, mask);
  return mask;
}

export function Glyph({ icon, className }: { readonly icon: string; readonly className?: string }) {
  return (
    <span
      className={className === undefined ? 'glyph' : `glyph ${className}`}
      style={{ '--glyph': glyphMask(icon) } as CSSProperties}
      aria-hidden="true"
    />
  );
}
