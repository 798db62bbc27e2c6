import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { inlineSvg } from './inline_icon.tsx';

const svg =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M1 1'/></svg>";

describe('inlineSvg', () => {
  it.each([
    ['a text address', `data:image/svg+xml;utf8,${svg}`],
    ['a base64 address', `data:image/svg+xml;base64,${btoa(svg)}`],
    ['an escaped address', `data:image/svg+xml,${encodeURIComponent(svg)}`],
  ])('gives the picture of %s as it is', (_name, icon) => {
    expect(inlineSvg(icon)).toBe(svg);
  });

  it.each([
    ['a script', '<svg><script>alert(1)</script></svg>'],
    ['an event handler', "<svg onload='alert(1)'><path d='M1 1'/></svg>"],
    ['a foreign object', '<svg><foreignObject><div></div></foreignObject></svg>'],
    ['a link', "<svg><a href='javascript:alert(1)'><path d='M1 1'/></a></svg>"],
    ['no picture at all', '<div>text</div>'],
    ['a picture cut short', "<svg><path d='M1 1'/>"],
  ])('refuses %s', (_name, markup) => {
    expect(inlineSvg(`data:image/svg+xml;utf8,${markup}`)).toBeNull();
  });

  it('refuses an address that is no inline SVG picture, or not one that decodes', () => {
    expect(inlineSvg('/icons/icon.svg')).toBeNull();
    expect(inlineSvg('data:image/png;base64,AAAA')).toBeNull();
    expect(inlineSvg('data:image/svg+xml,%E0%A4%A')).toBeNull();
  });

  it('draws every icon of the icon set inline', () => {
    const refused = Object.entries(icons).filter(([, icon]) => inlineSvg(icon) === null);
    expect(refused.map(([name]) => name)).toEqual([]);
  });
});
