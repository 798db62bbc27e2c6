// Whether the device is online, now and as it changes.

import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity/index.ts';

export interface Subscription {
  /** Stops the events; completes once no further event can arrive. */
  cancel(): Promise<void>;
}

/** A sequence of values that listeners subscribe to. */
export interface Observable<T> {
  subscribe(listener: (value: T) => void): Subscription;
}

function isOnlineKinds(kinds: readonly ConnectionKind[]): boolean {
  return !kinds.includes('none');
}

export class ConnectivityService {
  constructor(private readonly monitor: ConnectivityMonitor) {}

  async isOnline(): Promise<boolean> {
    return isOnlineKinds(await this.monitor.checkConnectivity());
  }

  /**
   * One event per reported change; a report that gives the same answer as this subscription's
   * previous event is dropped.
   */
  readonly online: Observable<boolean> = {
    subscribe: (listener) => {
      let previous: boolean | undefined;
      let active = true;
      const unsubscribe = this.monitor.onConnectivityChanged((kinds) => {
        if (!active) return;
        const value = isOnlineKinds(kinds);
        if (value === previous) return;
        previous = value;
        listener(value);
      });
      return {
        cancel: async () => {
          active = false;
          unsubscribe();
        },
      };
    },
  };
}
