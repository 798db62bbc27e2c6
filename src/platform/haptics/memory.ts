// Counts vibrations (tests).

import type { Haptics } from './index.ts';

export class MemoryHaptics implements Haptics {
  vibrations = 0;
  async vibrate(): Promise<void> {
    this.vibrations++;
  }
}
