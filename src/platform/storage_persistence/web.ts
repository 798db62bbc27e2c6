// `navigator.storage` and the window's "appinstalled" event.

import type { StorageEstimate, StoragePersistence } from './index.ts';

export class WebStoragePersistence implements StoragePersistence {
  async persisted(): Promise<boolean | null> {
    if (typeof navigator.storage?.persisted !== 'function') return null;
    return navigator.storage.persisted();
  }

  async requestPersistence(): Promise<boolean | null> {
    if (typeof navigator.storage?.persist !== 'function') return null;
    return navigator.storage.persist();
  }

  async estimate(): Promise<StorageEstimate | null> {
    if (typeof navigator.storage?.estimate !== 'function') return null;
    const { usage, quota } = await navigator.storage.estimate();
    if (usage === undefined || quota === undefined) return null;
    return { usageBytes: usage, quotaBytes: quota };
  }

  onInstalled(listener: () => void): () => void {
    window.addEventListener('appinstalled', listener);
    return () => window.removeEventListener('appinstalled', listener);
  }
}
