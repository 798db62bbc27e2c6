// The platform of a test: every port in memory, a fixed clock and seeded ids.

import { MemoryCapture } from '../platform/capture/memory.ts';
import { MemoryPrintPort } from '../platform/print/memory.ts';
import { MemoryReceiptPrinter } from '../platform/receipt_printer/memory.ts';
import { MemorySharePort } from '../platform/share/memory.ts';
import { BoxStore } from '../data/store/store.ts';
import { MemoryBiometrics } from '../platform/biometrics/memory.ts';
import type { Camera } from '../platform/camera/index.ts';
import { MemoryCamera } from '../platform/camera/memory.ts';
import { FixedClock } from '../platform/clock/index.ts';
import { MemoryConnectivityMonitor } from '../platform/connectivity/memory.ts';
import { MemoryFileSystem } from '../platform/files/memory.ts';
import { NodeFontSource } from '../platform/fonts/node.ts';
import { MemoryHaptics } from '../platform/haptics/memory.ts';
import { FetchHttpClient } from '../platform/http/web.ts';
import { SeededUuidGenerator } from '../platform/ids/index.ts';
import { MemoryImagePicker } from '../platform/image_picker/memory.ts';
import { CapturedLog } from '../platform/log/index.ts';
import { MemoryPackageInfo } from '../platform/package_info/memory.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { ManualTimers, NodePeriodicScheduler } from '../platform/scheduler/node.ts';
import { MemorySecureStorage } from '../platform/secure_storage/memory.ts';
import { MemoryUrlLauncher } from '../platform/url_launcher/memory.ts';
import { MemoryStoragePersistence } from '../platform/storage_persistence/memory.ts';
import { MemoryFilePicker } from '../platform/file_picker/memory.ts';
import type { PlatformServices } from '../core/app_dependencies.ts';
import { readAppSettings } from '../core/app_settings.ts';

export interface TestPlatform extends PlatformServices {
  readonly files: MemoryFileSystem;
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly biometrics: MemoryBiometrics;
  readonly scheduler: NodePeriodicScheduler;
  readonly connectivity: MemoryConnectivityMonitor;
  readonly imagePicker: MemoryImagePicker;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly share: MemorySharePort;
  readonly print: MemoryPrintPort;
  readonly capture: MemoryCapture<HTMLElement>;
  readonly receiptPrinter: MemoryReceiptPrinter;
  readonly haptics: MemoryHaptics;
  readonly storagePersistence: MemoryStoragePersistence;
  readonly filePicker: MemoryFilePicker;
  readonly clock: FixedClock;
  readonly captured: CapturedLog;
}

/** 2024-03-05 10:00 local time. */
export const TEST_NOW = new Date(2024, 2, 5, 10, 0, 0);

export function memoryPlatform(
  options: { files?: MemoryFileSystem; preferences?: MemoryPreferences } = {},
): TestPlatform {
  const clock = new FixedClock(TEST_NOW);
  const captured = new CapturedLog();
  const files = options.files ?? new MemoryFileSystem(() => clock.now().getTime());
  return {
    files,
    store: new BoxStore(files, { log: captured.log, now: () => clock.now().getTime() }),
    preferences: options.preferences ?? new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    biometrics: new MemoryBiometrics(),
    scheduler: new NodePeriodicScheduler({ clock, timers: new ManualTimers(clock), log: captured.log }),
    connectivity: new MemoryConnectivityMonitor(),
    imagePicker: new MemoryImagePicker(),
    // Node has no <video>: the memory camera previews into its own surface, which nothing here shows.
    camera: new MemoryCamera() as unknown as Camera<HTMLVideoElement>,
    urlLauncher: new MemoryUrlLauncher(),
    share: new MemorySharePort(files),
    print: new MemoryPrintPort(),
    capture: new MemoryCapture<HTMLElement>(),
    receiptPrinter: new MemoryReceiptPrinter(),
    packageInfo: new MemoryPackageInfo('1.0.0'),
    http: new FetchHttpClient(),
    haptics: new MemoryHaptics(),
    storagePersistence: new MemoryStoragePersistence(),
    filePicker: new MemoryFilePicker(),
    fonts: new NodeFontSource(),
    clock,
    ids: new SeededUuidGenerator(7),
    log: captured.log,
    captured,
    drive: null,
    settings: readAppSettings({}, 'http://127.0.0.1/'),
  };
}
