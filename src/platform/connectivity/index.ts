// The network connectivity port: the kinds of connection the device has now, and every change.

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The connection kinds right now; ['none'] when there is no connection. */
  checkConnectivity(): Promise<readonly ConnectionKind[]>;
  /** Calls `listener` with the kinds after every change the platform reports; gives the unsubscribe. */
  onConnectivityChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}
