import { describe, expect, it } from 'vitest';
import { call, documentTextOutline } from 'ionicons/icons';
import { glyphMask } from './glyph.tsx';

/** The SVG text inside a mask made by `glyphMask`. */
function svgOf(mask: string): string {
  const m = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mask);
  if (!m) throw new Error(`not an SVG mask: ${mask}`);
  return decodeURIComponent(m[1]!);
}

describe('glyphMask', () => {
  const svg = "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M1 1'/></svg>";
  it.each([
    ['a text address', `data:image/svg+xml;utf8,${svg}`],
    ['a base64 address', `data:image/svg+xml;base64,${btoa(svg)}`],
    ['an escaped address', `data:image/svg+xml,${encodeURIComponent(svg)}`],
  ])('%s: the picture is kept, styled as the icon element styles it', (_name, icon) => {
    const out = svgOf(glyphMask(icon));
    expect(out.startsWith("<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><style>")).toBe(
      true,
    );
    expect(out.endsWith("<path d='M1 1'/></svg>")).toBe(true);
    expect(out).toContain('.ionicon-stroke-width{stroke-width:32px}');
  });

  it('keeps the outline icons of the app visible: their strokes get a width', () => {
    // An outline icon draws only strokes, which the icon element's own style widens.
    expect(svgOf(glyphMask(documentTextOutline))).toMatch(/ionicon-stroke-width.*<\/svg>$/);
    expect(svgOf(glyphMask(call))).toContain('<path');
  });

  it('quotes any other address so it cannot end the CSS text', () => {
    expect(glyphMask('/icons/a"b.svg')).toBe('url("/icons/a%22b.svg")');
  });
});
