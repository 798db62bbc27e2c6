// `navigator.vibrate` where the browser has it (not on iOS); silently nothing elsewhere.

import type { Haptics } from './index.ts';

export class WebHaptics implements Haptics {
  async vibrate(): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(200);
  }
  async tap(): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
  }
}
