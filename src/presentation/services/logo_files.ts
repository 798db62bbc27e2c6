// Copies a picked logo into the documents folder's "logos" folder.

import type { Clock } from '../../platform/clock/index.ts';
import { joinPath, type FileSystem } from '../../platform/files/index.ts';
import type { PickedImage } from '../../platform/image_picker/index.ts';

export const LOGOS_FOLDER = 'logos';

/**
 * The picked file's extension with its point, or ".png" when it has none. The name comes from the
 * user's device, so only a plain extension of letters and digits is taken: never a separator.
 */
export function logoExtension(fileName: string): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(fileName);
  return match ? `.${match[1]}` : '.png';
}

/** Writes the image as "shop_logo_<ms><ext>" in the logos folder and gives the copy's full path. */
export async function saveLogoCopy(files: FileSystem, clock: Clock, image: PickedImage): Promise<string> {
  const folder = joinPath(await files.documentsDirectory(), LOGOS_FOLDER);
  await files.createDirectory(folder);
  const path = joinPath(folder, `shop_logo_${clock.now().getTime()}${logoExtension(image.name)}`);
  await files.writeFile(path, image.bytes);
  return path;
}
