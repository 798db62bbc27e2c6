// An icon drawn by CSS alone: the icon's picture as a mask over the text colour. A list card holds
// several icons, and each icon element of the UI kit is a component of its own to start, parse and
// style, which a fling through a long list pays for every card it brings in.

import { whenIdle } from './when_idle.ts';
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

/** The class of each icon's picture, made once: an element then carries a short class name, not the picture's address. */
const classes = new Map<string, string>();
let rules: CSSStyleSheet | null = null;

/** The class that gives an element `icon`'s picture, its rule added the first time. */
export function glyphClass(icon: string): string {
  let name = classes.get(icon);
  if (name !== undefined) return name;
  name = `glyph-${classes.size + 1}`;
  classes.set(icon, name);
  if (typeof document !== 'undefined') {
    if (!rules) {
      const style = document.createElement('style');
      document.head.appendChild(style);
      rules = style.sheet;
    }
    rules?.insertRule(`.${name}{--glyph:${glyphMask(icon)}}`, rules.cssRules.length);
  }
  return name;
}

let holder: HTMLElement | null = null;
const waiting: string[] = [];
const prepared = new Set<string>();

/**
 * Makes the pictures of `icons` ready while the page is idle, one an idle moment: the browser
 * builds each masked picture the first time an element uses it, a cost of its own per icon that a
 * screen's first cards would otherwise pay all at once. A hidden element keeps each one in use.
 */
export function prepareGlyphs(...icons: string[]): void {
  if (typeof document === 'undefined') return;
  const start = waiting.length === 0;
  for (const icon of icons) if (!prepared.has(icon) && !waiting.includes(icon)) waiting.push(icon);
  if (start && waiting.length > 0) whenIdle(prepareNext, 3_000);
}

function prepareNext(): void {
  const icon = waiting.shift();
  if (icon === undefined) return;
  if (!prepared.has(icon)) {
    prepared.add(icon);
    if (!holder) {
      holder = document.createElement('div');
      holder.className = 'glyph-holder';
      holder.setAttribute('aria-hidden', 'true');
      document.body.appendChild(holder);
    }
    const glyph = document.createElement('span');
    glyph.className = `glyph ${glyphClass(icon)}`;
    holder.appendChild(glyph);
  }
  if (waiting.length > 0) whenIdle(prepareNext, 3_000);
}

export function Glyph({ icon, className }: { readonly icon: string; readonly className?: string }) {
  const picture = glyphClass(icon);
  return (
    <span
      className={className === undefined ? `glyph ${picture}` : `glyph ${picture} ${className}`}
      aria-hidden="true"
    />
  );
}
