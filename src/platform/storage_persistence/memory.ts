// Storage persistence as a test sets it: what the browser would answer, and an install to fire.

import type { StorageEstimate, StoragePersistence } from './index.ts';

export class MemoryStoragePersistence implements StoragePersistence {
  /** Whether the data is kept for good now; null for a browser that cannot say. */
  state: boolean | null = false;
  /** What a request turns the state into. */
  grantOnRequest: boolean | null = true;
  estimateAnswer: StorageEstimate | null = { usageBytes: 0, quotaBytes: 1024 ** 3 };
  requests = 0;
  private readonly installed = new Set<() => void>();

  async persisted(): Promise<boolean | null> {
    return this.state;
  }

  async requestPersistence(): Promise<boolean | null> {
    this.requests++;
    if (this.state !== true) this.state = this.grantOnRequest;
    return this.state;
  }

  async estimate(): Promise<StorageEstimate | null> {
    return this.estimateAnswer;
  }

  onInstalled(listener: () => void): () => void {
    this.installed.add(listener);
    return () => this.installed.delete(listener);
  }

  /** The app was added to the home screen. */
  install(): void {
    for (const listener of [...this.installed]) listener();
  }
}
