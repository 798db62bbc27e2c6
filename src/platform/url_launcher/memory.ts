// A launcher that records what it was asked to open, with the same address rule as the web one.

import { webAddress } from './address.ts';
import { UrlRefusedError, type UrlLauncher } from './index.ts';

export class MemoryUrlLauncher implements UrlLauncher {
  /** Every address opened, in order. */
  readonly opened: string[] = [];
  /** Addresses whose opening fails, as an app that cannot handle them would. */
  readonly failing = new Set<string>();

  async launch(url: string): Promise<void> {
    const address = webAddress(url);
    if (!address || this.failing.has(url)) throw new UrlRefusedError(url);
    this.opened.push(address.href);
  }
}
