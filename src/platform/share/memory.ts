// A share sheet that records what it was handed.

import type { ShareOutcome, SharePort, ShareRequest } from './index.ts';

export class MemorySharePort implements SharePort {
  readonly shared: ShareRequest[] = [];
  /** What the next shares answer. */
  outcome: ShareOutcome = 'shared';
  /** When set, the next share fails with it. */
  failure: Error | null = null;

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (this.failure) {
      const failure = this.failure;
      this.failure = null;
      throw failure;
    }
    this.shared.push(request);
    return this.outcome;
  }
}
