// Adapters whose code loads with the first call that needs it rather than at start: the Drive
// client, the barcode camera, the platform authenticator and the receipt printer. Each stands for the adapter `load`
// makes and hands every call on to it.

import type { Biometrics } from '../platform/biometrics/index.ts';
import type { Camera } from '../platform/camera/index.ts';
import type { ReceiptPrinterPort } from '../platform/receipt_printer/index.ts';
import type { DriveBackupClient } from '../services/drive_client.ts';

/** What `load` makes, made by the first call that needs it; a load that failed is tried again. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** The Drive client. Until it is loaded no account is signed in, as with a new client. */
export function driveOnFirstUse(load: () => Promise<DriveBackupClient>): DriveBackupClient {
  let client: DriveBackupClient | null = null;
  const loaded = onFirstUse(async () => (client = await load()));
  return {
    restoreSession: async () => (await loaded()).restoreSession(),
    currentEmail: () => client?.currentEmail() ?? null,
    ensureSignedIn: async () => (await loaded()).ensureSignedIn(),
    signOut: async () => (await loaded()).signOut(),
    uploadBackupFile: async (path) => (await loaded()).uploadBackupFile(path),
    downloadLatestBackup: async () => (await loaded()).downloadLatestBackup(),
  };
}

/** The barcode camera (with the code reader), loaded by the first scan. */
export function cameraOnFirstUse<Surface>(load: () => Promise<Camera<Surface>>): Camera<Surface> {
  const camera = onFirstUse(load);
  return {
    permissionStatus: async () => (await camera()).permissionStatus(),
    requestPermission: async () => (await camera()).requestPermission(),
    startPreview: async (surface, facing) => (await camera()).startPreview(surface, facing),
    canSwitchFacing: async () => (await camera()).canSwitchFacing(),
    createDetector: async () => (await camera()).createDetector(),
  };
}

/** The platform authenticator, loaded by the lock screen or the PIN set-up. */
export function biometricsOnFirstUse(load: () => Promise<Biometrics>): Biometrics {
  const biometrics = onFirstUse(load);
  return {
    isDeviceSupported: async () => (await biometrics()).isDeviceSupported(),
    hasEnrolledCredential: async () => (await biometrics()).hasEnrolledCredential(),
    register: async () => (await biometrics()).register(),
    authenticate: async (reason) => (await biometrics()).authenticate(reason),
  };
}

/** The receipt printer's links, loaded by the printer settings or the first receipt. */
export function receiptPrinterOnFirstUse(load: () => Promise<ReceiptPrinterPort>): ReceiptPrinterPort {
  const printer = onFirstUse(load);
  return {
    links: async () => (await printer()).links(),
    choose: async (link) => (await printer()).choose(link),
    send: async (identity, bytes) => (await printer()).send(identity, bytes),
  };
}
