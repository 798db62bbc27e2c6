import { describe, expect, it } from 'vitest';
import { PAPER_DOTS, type PaperWidth } from '../domain/receipt.ts';
import { darkDots, decodeEscPos, firstDifference } from './fixtures/escpos_raster.ts';
import { receiptPrintJob, type ReceiptBitmap } from './receipt_escpos.ts';

/** A picture with a pattern no two rows or columns share: a diagonal, a border and a checkered block. */
function pattern(width: number, height: number, grey = 0): ReceiptBitmap {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dark =
        x === y % width ||
        x === 0 ||
        x === width - 1 ||
        y === height - 1 ||
        (x < 40 && y < 40 && (x ^ y) & 4);
      if (dark) data.fill(grey, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { width, height, data };
}

describe('the ESC/POS bytes of a drawn receipt', () => {
  // A raster image holds at most 255 rows, and the rows are padded to a multiple of 8.
  it.each<[PaperWidth, number, number]>([
    [58, 1, 1],
    [58, 255, 2],
    [58, 256, 2],
    [80, 600, 3],
  ])('print a %s mm picture of %s rows dot for dot, in %s raster images', (paper, height, images) => {
    const picture = pattern(PAPER_DOTS[paper], height, 40);
    const paperOut = decodeEscPos(receiptPrintJob(picture, { paper, openDrawer: false }));
    expect(firstDifference(paperOut, { ...picture, dots: darkDots(picture) })).toBeNull();
    const rasters = paperOut.commands.filter((c) => c.startsWith('raster'));
    expect(rasters.length).toBe(images);
    expect(paperOut.commands[0]).toBe('initialize');
  });

  it('feed the paper past the cutter, cut, and only then open the drawer when asked', () => {
    const picture = pattern(384, 16);
    const tail = (openDrawer: boolean) => {
      const { commands } = decodeEscPos(receiptPrintJob(picture, { paper: 58, openDrawer }));
      return commands.slice(commands.findLastIndex((c) => c.startsWith('raster')) + 1);
    };
    expect(tail(false)).toEqual(['feed', 'feed', 'feed', 'feed', 'feed', 'cut partial', 'feed']);
    expect(tail(true)).toEqual(['feed', 'feed', 'feed', 'feed', 'feed', 'cut partial', 'feed', 'drawer 0']);
  });

  it('refuse a picture that is not as wide as the paper', () => {
    expect(() => receiptPrintJob(pattern(576, 8), { paper: 58, openDrawer: false })).toThrow(RangeError);
  });
});

describe('the reader of the bytes', () => {
  it('finds a picture that differs from the paper by one dot', () => {
    const picture = pattern(384, 40);
    const paper = decodeEscPos(receiptPrintJob(picture, { paper: 58, openDrawer: false }));
    const dots = darkDots(picture);
    dots[17 * 384 + 300] = 1 - dots[17 * 384 + 300]!;
    expect(firstDifference(paper, { ...picture, dots })).toEqual({ x: 300, y: 17 });
  });

  it('counts a line feed between two images as blank paper, and refuses bytes it does not know', () => {
    const image = [0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x01, 0x00, 0xff];
    const paper = decodeEscPos(Uint8Array.from([...image, 0x0a, ...image]));
    expect(paper.height).toBe(32);
    expect([...paper.dots.subarray(8, 8 * 31)].every((d) => d === 0)).toBe(true);
    expect(() => decodeEscPos(Uint8Array.of(0x1b, 0x21, 0x00))).toThrow('Unknown byte 0x1b at 0.');
  });
});
