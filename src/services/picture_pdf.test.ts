import { describe, expect, it } from 'vitest';
import { readPicturePdf as readBack } from './fixtures/picture_pdf_reader.ts';
import { solidPng } from './fixtures/png.ts';
import { A4_HEIGHT_PT, A4_WIDTH_PT, a4PictureDocument, PRINT_MARGIN_PT } from './picture_pdf.ts';

describe('a4PictureDocument', () => {
  // A 360 px card at pixel ratio 3: a short voucher, a long invoice, a square, a tiny one.
  it.each([
    ['wider than the box: fills the width', 1080, 600, 'width'],
    ['taller than the box: fills the height', 1080, 6000, 'height'],
    ['square: fills the width', 900, 900, 'width'],
    ['smaller than the box: grows to fill the width', 30, 20, 'width'],
  ] as const)(
    'places a picture %s, with its proportions, centred inside 2 cm margins',
    async (_n, w, h, fills) => {
      const back = await readBack(
        await a4PictureDocument(solidPng(w, h, [10, 120, 80]), 'فاتورة INV-S-00001'),
      );
      expect(back.pageCount).toBe(1);
      expect(back.pageSize.width).toBeCloseTo(595.28, 2);
      expect(back.pageSize.height).toBeCloseTo(841.89, 2);
      expect(back.title).toBe('فاتورة INV-S-00001');
      expect(back.pixels).toEqual({ width: w, height: h });

      const { x, y, width, height } = back.placed;
      const margin = (2 / 2.54) * 72;
      expect(PRINT_MARGIN_PT).toBeCloseTo(56.69, 2);
      expect(width / height).toBeCloseTo(w / h, 3);
      expect(x).toBeGreaterThanOrEqual(margin - 0.01);
      expect(y).toBeGreaterThanOrEqual(margin - 0.01);
      expect(x + width).toBeLessThanOrEqual(A4_WIDTH_PT - margin + 0.01);
      expect(y + height).toBeLessThanOrEqual(A4_HEIGHT_PT - margin + 0.01);
      expect(x + width / 2).toBeCloseTo(A4_WIDTH_PT / 2, 2);
      expect(y + height / 2).toBeCloseTo(A4_HEIGHT_PT / 2, 2);
      if (fills === 'width') expect(width).toBeCloseTo(A4_WIDTH_PT - 2 * margin, 2);
      else expect(height).toBeCloseTo(A4_HEIGHT_PT - 2 * margin, 2);
    },
  );

  it('fails on bytes that are not a PNG', async () => {
    await expect(a4PictureDocument(new TextEncoder().encode('<svg/>'), 'x')).rejects.toThrow();
  });
});
