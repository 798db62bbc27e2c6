// Connectivity under the test's control: `report` plays a change the platform would report.

import type { ConnectionKind, ConnectivityMonitor } from './index.ts';

export class MemoryConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  constructor(private kinds: readonly ConnectionKind[] = ['wifi']) {}

  /** How many listeners are subscribed now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  async checkConnectivity(): Promise<readonly ConnectionKind[]> {
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets the current kinds and reports them to every listener, even when they did not change. */
  report(kinds: readonly ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
