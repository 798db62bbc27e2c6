// Shows an image file of the documents folder (a logo) as an address an <img> can load.

import { useEffect, useState } from 'react';
import type { FileSystem } from '../../platform/files/index.ts';

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  heic: 'image/heic',
};

function imageType(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  // Shown only through <img>, where an SVG's scripts never run.
  return TYPES[ext] ?? 'application/octet-stream';
}

/** An object URL of the file at `path`, or null while none is given, it is missing or unreadable. */
export function useFileImage(files: FileSystem, path: string | null): string | null {
  // The address is kept with the path it shows, so another path shows nothing until it is read.
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null || path === '') return;
    let current: string | null = null;
    let live = true;
    void (async () => {
      try {
        if (!(await files.exists(path))) return;
        const bytes = await files.readFile(path);
        if (!live) return;
        current = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageType(path) }),
        );
        setShown({ path, url: current });
      } catch {
        // A logo that cannot be read is shown as no logo.
      }
    })();
    return () => {
      live = false;
      if (current) URL.revokeObjectURL(current);
      // A revoked address is never shown, not even when the same path comes back.
      setShown(null);
    };
  }, [files, path]);
  return shown !== null && shown.path === path ? shown.url : null;
}
