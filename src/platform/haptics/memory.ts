// Counts vibrations (tests).

import type { Haptics } from './index.ts';

export class MemoryHaptics implements Haptics {
  vibrations = 0;
  taps = 0;
  async vibrate(): Promise<void> {
    this.vibrations++;
  }
  async tap(): Promise<void> {
    this.taps++;
  }
}
