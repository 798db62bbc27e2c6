// An icon drawn as SVG in the page itself, for a screen that shows many different icons at once
// (the home screen and its tab bar). The UI kit's icon element starts a component and parses the
// picture for each one, and a CSS mask (`Glyph`) makes each different picture an SVG document of
// its own; on a slow phone a dozen icons took over 150 ms of the first screen's style pass either
// way. Inline, a picture costs a small parse of markup into the page.

import './inline_icon.css';

const markups = new Map<string, string | null>();

/** Anything in a picture that could run code or reach out: such a picture is not put inline. */
const UNSAFE = /<\s*(script|foreignobject|iframe|embed|object)|\son[a-z]+\s*=|javascript:|href\s*=/i;

/**
 * The SVG markup of `icon` (an "data:image/svg+xml" address as the icon set writes them), or null
 * when it is not a plain picture.
 */
export function inlineSvg(icon: string): string | null {
  let markup = markups.get(icon);
  if (markup !== undefined) return markup;
  markup = null;
  const comma = icon.indexOf(',');
  if (icon.startsWith('data:image/svg+xml') && comma > 0) {
    const head = icon.slice(0, comma);
    let body: string | null;
    try {
      body = head.endsWith(';base64')
        ? atob(icon.slice(comma + 1))
        : decodeURIComponent(icon.slice(comma + 1));
    } catch {
      body = null;
    }
    if (body !== null) {
      body = body.trim();
      if (/^<svg[\s>]/.test(body) && body.endsWith('</svg>') && !UNSAFE.test(body)) markup = body;
    }
  }
  markups.set(icon, markup);
  return markup;
}

export function InlineIcon({ icon, className }: { readonly icon: string; readonly className?: string }) {
  const markup = inlineSvg(icon);
  const name = className === undefined ? 'inline-icon' : `inline-icon ${className}`;
  // Any other picture is drawn as an image, in its own colours.
  if (markup === null) return <img className={name} src={icon} alt="" aria-hidden="true" />;
  return <span className={name} aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />;
}
