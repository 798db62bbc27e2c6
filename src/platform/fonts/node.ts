// The PDF typeface from the installed font package (Node: tests and tools).

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FontSource, FontWeight } from './index.ts';

const FILES: Record<FontWeight, string> = {
  regular: '@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf',
  bold: '@expo-google-fonts/tajawal/700Bold/Tajawal_700Bold.ttf',
};

const require = createRequire(import.meta.url);

export class NodeFontSource implements FontSource {
  async load(weight: FontWeight): Promise<Uint8Array> {
    return new Uint8Array(await readFile(require.resolve(FILES[weight])));
  }
}
