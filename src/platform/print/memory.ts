// A printer that records the documents it was handed.

import type { PrintPort } from './index.ts';

export class MemoryPrintPort implements PrintPort {
  readonly printed: { bytes: Uint8Array; name: string; picture?: Uint8Array }[] = [];

  async print(bytes: Uint8Array, name: string, picture?: Uint8Array): Promise<void> {
    this.printed.push({ bytes, name, ...(picture !== undefined ? { picture } : {}) });
  }
}
