// Connectivity in the browser: `navigator.onLine` and the online/offline events. The kind of link is
// read from the Network Information API where the browser has it, otherwise "other".

import type { ConnectionKind, ConnectivityMonitor } from './index.ts';

interface NetworkInformationLike {
  readonly type?: string;
}

function currentKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export class WebConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  async checkConnectivity(): Promise<readonly ConnectionKind[]> {
    return currentKinds();
  }

  onConnectivityChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const handler = () => listener(currentKinds());
    this.target.addEventListener('online', handler);
    this.target.addEventListener('offline', handler);
    return () => {
      this.target.removeEventListener('online', handler);
      this.target.removeEventListener('offline', handler);
    };
  }
}
