// The PDF typeface as files of the built app: the service worker keeps them for offline use, and
// each weight is fetched once per run.

import bold from '@expo-google-fonts/tajawal/700Bold/Tajawal_700Bold.ttf?url';
import regular from '@expo-google-fonts/tajawal/400Regular/Tajawal_400Regular.ttf?url';
import type { FontSource, FontWeight } from './index.ts';

const ADDRESSES: Record<FontWeight, string> = { regular, bold };

export class WebFontSource implements FontSource {
  private readonly loaded = new Map<FontWeight, Promise<Uint8Array>>();

  load(weight: FontWeight): Promise<Uint8Array> {
    let bytes = this.loaded.get(weight);
    if (bytes === undefined) {
      bytes = fetchBytes(ADDRESSES[weight]);
      // A failed fetch is tried again next time.
      bytes.catch(() => this.loaded.delete(weight));
      this.loaded.set(weight, bytes);
    }
    return bytes;
  }
}

async function fetchBytes(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The font file could not be read (HTTP ${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}
