// The storage persistence port: whether the browser keeps the app's data under storage pressure,
// asking it to, and how much space the data takes.

export interface StorageEstimate {
  /** Bytes used by this app's data (files, preferences, caches). */
  readonly usageBytes: number;
  /** Bytes the browser would let the app use at most. */
  readonly quotaBytes: number;
}

export interface StoragePersistence {
  /** Whether the data is kept for good; null when the browser cannot say. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the data for good: whether it now is (null: it cannot say). */
  requestPersistence(): Promise<boolean | null>;
  /** The space used and allowed; null when the browser does not tell. */
  estimate(): Promise<StorageEstimate | null>;
  /** Calls `listener` when the app is installed on the device; gives the way to stop. */
  onInstalled(listener: () => void): () => void;
}

/**
 * Asks for persistent storage now and again once the app is installed (browsers grant it to
 * installed apps they refused before). Failures only go to the log: the app works either way.
 */
export function keepDataPersistent(port: StoragePersistence, log: (line: string) => void): () => void {
  const ask = (when: string) => {
    port.requestPersistence().then(
      (granted) => log(`Persistent storage ${when}: ${granted === null ? 'unknown' : granted}`),
      (error: unknown) =>
        log(`Persistent storage error: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  ask('at start');
  return port.onInstalled(() => ask('after install'));
}
