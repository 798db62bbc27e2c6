// What start-up hands the app: every repository and service, made once, and the ports the screens
// use directly. Types only: the app and its screens import these from here, never from
// bootstrap.ts, which chooses the adapters.

import type { CustomerRepository } from '../data/repositories/customer_repository.ts';
import type { ProductRepository } from '../data/repositories/product_repository.ts';
import type { ReportRepository } from '../data/repositories/report_repository.ts';
import type { SettingsRepository } from '../data/repositories/settings_repository.ts';
import type { SupplierRepository } from '../data/repositories/supplier_repository.ts';
import type { BoxStore } from '../data/store/store.ts';
import type { Biometrics } from '../platform/biometrics/index.ts';
import type { Camera } from '../platform/camera/index.ts';
import type { DocumentCapture } from '../platform/capture/index.ts';
import type { Clock } from '../platform/clock/index.ts';
import type { ConnectivityMonitor } from '../platform/connectivity/index.ts';
import type { FilePicker } from '../platform/file_picker/index.ts';
import type { FileSystem } from '../platform/files/index.ts';
import type { FontSource } from '../platform/fonts/index.ts';
import type { Haptics } from '../platform/haptics/index.ts';
import type { HttpClient } from '../platform/http/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import type { ImagePicker } from '../platform/image_picker/index.ts';
import type { DebugLog } from '../platform/log/index.ts';
import type { PackageInfo } from '../platform/package_info/index.ts';
import type { Preferences } from '../platform/preferences/index.ts';
import type { PrintPort } from '../platform/print/index.ts';
import type { ReceiptPrinterPort } from '../platform/receipt_printer/index.ts';
import type { BackgroundTaskExecutor, PeriodicWorkScheduler } from '../platform/scheduler/index.ts';
import type { SecureStorage } from '../platform/secure_storage/index.ts';
import type { SharePort } from '../platform/share/index.ts';
import type { StoragePersistence } from '../platform/storage_persistence/index.ts';
import type { UrlLauncher } from '../platform/url_launcher/index.ts';
import type { AccountingService } from '../services/accounting_service.ts';
import type { CorrectionsService } from '../services/corrections_service.ts';
import type { BackupFileService } from '../services/backup_file.ts';
import type { BackupService } from '../services/backup_service.ts';
import type { ConnectivityService } from '../services/connectivity_service.ts';
import type { DriveBackupClient } from '../services/drive_client.ts';
import type { LedgerService } from '../services/ledger_service.ts';
import type { LockService } from '../services/lock_service.ts';
import type { PurchasesService } from '../services/purchases_service.ts';
import type { SalesService } from '../services/sales_service.ts';
import type { AppUpdate } from '../services/update_checker.ts';
import type { SyncService } from '../services/sync/sync_service.ts';
import type { AppSettings } from './app_settings.ts';
import type { ChangedKind } from '../data/local/books.ts';

// What screens hand to the repositories and get back from them.
export type { ChangedKind } from '../data/local/books.ts';
export type { ProductSaveInput } from '../data/repositories/product_repository.ts';
export type { PeriodFigures, StatementRow } from '../data/repositories/report_repository.ts';
export type { LedgerBalance } from '../data/local/local_data_source.ts';

/** Every repository and service, built once at start-up and never changed. */
export interface AppDependencies {
  readonly settingsRepository: SettingsRepository;
  readonly customerRepository: CustomerRepository;
  readonly supplierRepository: SupplierRepository;
  readonly productRepository: ProductRepository;
  readonly connectivityService: ConnectivityService;
  readonly salesService: SalesService;
  readonly purchasesService: PurchasesService;
  readonly accountingService: AccountingService;
  /** Cancellations and returns: new documents that take stored ones back. */
  readonly correctionsService: CorrectionsService;
  readonly reportRepository: ReportRepository;
  readonly ledgerService: LedgerService;
  /** Told of every committed change of the books with the kinds of record it wrote: screens follow it. */
  readonly changes: ChangeFeed;
  /** The books replicated with the shop's server, once this phone is connected to it. */
  readonly sync: SyncService;
  /** The app lock: the PIN, whether the lock is on, the wait after wrong PINs. */
  readonly lockService: LockService;
  /** Whether the update server offers a newer version. */
  readonly appUpdate: AppUpdate;
  /**
   * The backup services, made by the first call. Their code loads then, when a backup is made,
   * listed or due, and not with the start.
   */
  readonly backups: () => Promise<Backups>;
  /** The ports screens use themselves. */
  readonly platform: ScreenPlatform;
  /**
   * Lets the books go, for another window to open them: the change in progress ends (for at most
   * `waitMs`, `CHANGE_WAIT_ON_CLOSE_MS` unless told), no other starts, and every box is closed.
   */
  readonly closeBooks: (waitMs?: number) => Promise<void>;
  /**
   * Whether every box is open. The dependencies come once the settings are open (`READ_FIRST`), the
   * other boxes a moment later, the biggest once the first screen asks for them (`READ_LAST`);
   * until they are, only the home screen's figures may be read, and they wait for the boxes they
   * come from: every other screen waits for all of them, and so does every change.
   */
  readonly storeOpening: StoreOpening;
}

export interface ChangeFeed {
  /** Calls `listener` after each committed change; returns the unsubscribe. */
  subscribe(listener: (kinds: ReadonlySet<ChangedKind>) => void): () => void;
}

/** The part of the local data source that tells whether its boxes are all open yet. */
export interface StoreOpening {
  readonly isComplete: boolean;
  whenComplete(): Promise<void>;
  /** Has the boxes read that wait until the first screen is drawn (or until anything needs them). */
  readRest(): void;
}

/** The backups of this app's store and preferences: to files on the device and Drive, and as a file to share. */
export interface Backups {
  readonly backup: BackupService;
  readonly files: BackupFileService;
}

/** The host's services, as ports. */
export interface PlatformServices {
  readonly files: FileSystem;
  /** The box store of this context; the local data source and the backup service share it. */
  readonly store: BoxStore;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  /** The device's own check of its user (fingerprint, face, screen lock). */
  readonly biometrics: Biometrics;
  readonly scheduler: PeriodicWorkScheduler & BackgroundTaskExecutor;
  readonly connectivity: ConnectivityMonitor;
  readonly imagePicker: ImagePicker;
  /** The barcode camera, previewing into a <video>. */
  readonly camera: Camera<HTMLVideoElement>;
  readonly urlLauncher: UrlLauncher;
  readonly share: SharePort;
  readonly print: PrintPort;
  /** Pictures of document cards, for sharing and printing. */
  readonly capture: DocumentCapture<HTMLElement>;
  /** The thermal printer at the counter, for receipts. */
  readonly receiptPrinter: ReceiptPrinterPort;
  readonly packageInfo: PackageInfo;
  readonly http: HttpClient;
  readonly haptics: Haptics;
  /** Whether the browser keeps the data for good, and the space it takes. */
  readonly storagePersistence: StoragePersistence;
  /** One file from the device (a backup file to restore). */
  readonly filePicker: FilePicker;
  /** The typeface written into the ledger's PDF statements. */
  readonly fonts: FontSource;
  readonly clock: Clock;
  readonly ids: UuidGenerator;
  readonly log: DebugLog;
  /** The one Drive client of the app; null when the build has no Google client id. */
  readonly drive: DriveBackupClient | null;
  readonly settings: AppSettings;
}

/**
 * The ports a screen uses itself, through the app's context. The store, the scheduler, the
 * encrypted store and the rest are reached through the services only.
 */
export type ScreenPlatform = Pick<
  PlatformServices,
  | 'files'
  | 'preferences'
  | 'biometrics'
  | 'imagePicker'
  | 'camera'
  | 'urlLauncher'
  | 'share'
  | 'print'
  | 'capture'
  | 'receiptPrinter'
  | 'haptics'
  | 'storagePersistence'
  | 'filePicker'
  | 'clock'
  | 'log'
  | 'settings'
>;

/** The browser's platform, with what the page's root runs beside the app. */
export interface WebPlatform extends PlatformServices {
  /**
   * Runs due background work in this window from now on: when the service worker asks for it, and
   * each time the window comes back to the front. Gives the stop.
   */
  runDueWork(): () => void;
  /** The prefix of the Web Locks that hold box files open, in any window. */
  readonly boxLockPrefix: string;
}

export interface StartedApp {
  readonly dependencies: AppDependencies;
  readonly darkMode: boolean;
}
