// What a document screen does with its card: a picture of it shared as a file, or printed on one
// A4 page. Used by every document (invoice, voucher, statement) so they share and print alike.

import type { ScreenPlatform } from '../../core/app_dependencies.ts';
import { joinPath } from '../../platform/files/index.ts';
import type { ShareOutcome } from '../../platform/share/index.ts';
import { a4PictureDocument } from '../../services/picture_pdf.ts';

export type DocumentPorts = Pick<ScreenPlatform, 'capture' | 'share' | 'print' | 'files'>;

/**
 * Captures `card`, writes the PNG as `fileName` into the temporary folder (replacing an older one)
 * and hands it with `text` (when given) to the share sheet.
 */
export async function shareCardPicture(
  ports: DocumentPorts,
  card: HTMLElement,
  fileName: string,
  text?: string,
): Promise<ShareOutcome> {
  const png = await ports.capture.capturePng(card);
  const folder = await ports.files.temporaryDirectory();
  await ports.files.writeFile(joinPath(folder, fileName), png);
  return ports.share.share({
    files: [{ name: fileName, type: 'image/png', bytes: png }],
    ...(text !== undefined ? { text } : {}),
  });
}

/**
 * Captures `card` and prints it on one A4 page with 2 cm margins; the picture goes along for a
 * device that cannot print the PDF.
 */
export async function printCardPicture(
  ports: DocumentPorts,
  card: HTMLElement,
  title: string,
): Promise<void> {
  const png = await ports.capture.capturePng(card);
  const pdf = await a4PictureDocument(png, title);
  await ports.print.print(pdf, title, png);
}
