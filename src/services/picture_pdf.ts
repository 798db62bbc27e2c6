// A one-page A4 PDF holding one picture (a document card), for printing: portrait, 2 cm margins,
// the picture centred and scaled to fit with its proportions.

/** A4 portrait in PDF points. */
export const A4_WIDTH_PT = 595.28;
export const A4_HEIGHT_PT = 841.89;
/** 2 cm in points. */
export const PRINT_MARGIN_PT = (2 / 2.54) * 72;

export interface PlacedPicture {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where a picture of `width` × `height` pixels lands on the page. */
export function placeOnA4(width: number, height: number): PlacedPicture {
  const boxWidth = A4_WIDTH_PT - 2 * PRINT_MARGIN_PT;
  const boxHeight = A4_HEIGHT_PT - 2 * PRINT_MARGIN_PT;
  const scale = Math.min(boxWidth / width, boxHeight / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (A4_WIDTH_PT - w) / 2, y: (A4_HEIGHT_PT - h) / 2, width: w, height: h };
}

/** The PDF bytes of one A4 page holding the PNG `png`. The PDF code loads on first use. */
export async function a4PictureDocument(png: Uint8Array, title: string): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  const image = await pdf.embedPng(png);
  const page = pdf.addPage([A4_WIDTH_PT, A4_HEIGHT_PT]);
  page.drawImage(image, placeOnA4(image.width, image.height));
  return pdf.save();
}
