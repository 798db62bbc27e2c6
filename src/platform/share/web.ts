// The browser's share sheet (Web Share with files); where it cannot share files, or can no longer
// open for the tap that asked (a big file can take longer to make than the tap lasts), the files
// are downloaded and the text copied to the clipboard.

import { splitPath } from '../files/opfs_paths.ts';
import { OpfsTree } from '../files/opfs_tree.ts';
import type { ShareOutcome, SharePort, ShareRequest } from './index.ts';

/** A stored file is handed over as the browser keeps it, on disk: it is not read into the page. */
async function asFile(file: ShareRequest['files'][number]): Promise<File> {
  if ('bytes' in file)
    return new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
  const stored = await (
    await new OpfsTree(navigator.storage).fileHandle(splitPath(file.path), false)
  ).getFile();
  return new File([stored], file.name, { type: file.type });
}

export class WebSharePort implements SharePort {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = await Promise.all(request.files.map(asFile));
    const data: ShareData = {
      files,
      ...(request.text !== undefined ? { text: request.text } : {}),
      ...(request.title !== undefined ? { title: request.title } : {}),
    };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) && tapStillCounts()) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    for (const file of files) download(file);
    if (request.text) await navigator.clipboard?.writeText(request.text).catch(() => undefined);
    return 'downloaded';
  }
}

/**
 * Whether the tap that asked for the share still lets the sheet open: the browser refuses it once
 * the tap's moment has passed. Browsers that cannot say are let try.
 */
function tapStillCounts(): boolean {
  const activation = navigator.userActivation as UserActivation | undefined;
  return activation === undefined || activation.isActive;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
