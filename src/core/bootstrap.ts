// Start-up: the platform services, the background entry, the automatic backup, the store and the
// one record of every repository and service. The web adapters are chosen here and nowhere else.

import { CellarDatabase } from '../data/local/cellar_database.ts';
import { LocalDataSource } from '../data/local/local_data_source.ts';
import { CustomerRepository } from '../data/repositories/customer_repository.ts';
import { ProductRepository } from '../data/repositories/product_repository.ts';
import { ReportRepository } from '../data/repositories/report_repository.ts';
import { SettingsRepository } from '../data/repositories/settings_repository.ts';
import { SupplierRepository } from '../data/repositories/supplier_repository.ts';
import { BoxStore } from '../data/store/store.ts';
import type { Biometrics } from '../platform/biometrics/index.ts';
import type { Camera } from '../platform/camera/index.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { ConnectivityMonitor } from '../platform/connectivity/index.ts';
import { WebConnectivityMonitor } from '../platform/connectivity/web.ts';
import type { FileSystem } from '../platform/files/index.ts';
import { createOpfsFileSystem } from '../platform/files/web.ts';
import type { FontSource } from '../platform/fonts/index.ts';
import { WebFontSource } from '../platform/fonts/web.ts';
import type { Haptics } from '../platform/haptics/index.ts';
import { WebHaptics } from '../platform/haptics/web.ts';
import type { HttpClient } from '../platform/http/index.ts';
import { fetchHttpClient } from '../platform/http/web.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import { cryptoUuidGenerator } from '../platform/ids/web.ts';
import type { ImagePicker } from '../platform/image_picker/index.ts';
import { WebImagePicker } from '../platform/image_picker/web.ts';
import { consoleLog, type DebugLog } from '../platform/log/index.ts';
import type { PackageInfo } from '../platform/package_info/index.ts';
import { webPackageInfo } from '../platform/package_info/web.ts';
import type { Preferences } from '../platform/preferences/index.ts';
import { WebPreferences } from '../platform/preferences/web.ts';
import type { BackgroundTaskExecutor, PeriodicWorkScheduler } from '../platform/scheduler/index.ts';
import { WebPeriodicScheduler } from '../platform/scheduler/web.ts';
import type { SecureStorage } from '../platform/secure_storage/index.ts';
import { createWebSecureStorage } from '../platform/secure_storage/web.ts';
import type { UrlLauncher } from '../platform/url_launcher/index.ts';
import type { SharePort } from '../platform/share/index.ts';
import { WebSharePort } from '../platform/share/web.ts';
import type { PrintPort } from '../platform/print/index.ts';
import { WebPrintPort } from '../platform/print/web.ts';
import type { DocumentCapture } from '../platform/capture/index.ts';
import { WebCapture } from '../platform/capture/web.ts';
import { WebUrlLauncher } from '../platform/url_launcher/web.ts';
import type { StoragePersistence } from '../platform/storage_persistence/index.ts';
import { WebStoragePersistence } from '../platform/storage_persistence/web.ts';
import type { FilePicker } from '../platform/file_picker/index.ts';
import { WebFilePicker } from '../platform/file_picker/web.ts';
import { AccountingService } from '../services/accounting_service.ts';
import type { BackupServicePorts } from '../services/backup_service.ts';
import { schedulePeriodicBackup } from '../services/backup_schedule.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import type { DriveBackupClient } from '../services/drive_client.ts';
import { LedgerService } from '../services/ledger_service.ts';
import { PurchasesService } from '../services/purchases_service.ts';
import { SalesService } from '../services/sales_service.ts';
import type { AppSettings } from './app_settings.ts';
import { callbackDispatcher, registerBackgroundHost } from './background.ts';
import { biometricsOnFirstUse, cameraOnFirstUse, driveOnFirstUse } from './on_first_use.ts';
import { opfsWorkers } from './opfs_workers.ts';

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
  readonly reportRepository: ReportRepository;
  readonly ledgerService: LedgerService;
  /**
   * Whether every box is open. The dependencies come once the settings are open (`READ_FIRST`), the
   * other boxes a moment later, the biggest once the first screen asks for them (`READ_LAST`);
   * until they are, only the home screen's figures may be read, and they wait for the boxes they
   * come from: every other screen waits for all of them, and so does every change.
   */
  readonly storeOpening: StoreOpening;
}

/** The part of the local data source that tells whether its boxes are all open yet. */
export interface StoreOpening {
  readonly isComplete: boolean;
  whenComplete(): Promise<void>;
  /** Has the boxes read that wait until the first screen is drawn (or until anything needs them). */
  readRest(): void;
}

/** The host's services, as ports. Screens reach them through the app's platform context. */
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

export const AUTO_BACKUP_ENABLED_KEY = 'autoBackupEnabled';
export const DARK_MODE_KEY = 'darkMode';

/** What the backup service is built with in this context. */
export function backupPorts(platform: PlatformServices): BackupServicePorts {
  const { store, files, preferences, clock, log, scheduler, drive } = platform;
  return { store, files, preferences, clock, log, scheduler, ...(drive ? { drive } : {}) };
}

export class Bootstrap {
  /**
   * Opens the store and builds every repository and service over the one local data source. With
   * `homeFirst`, they are handed over once the settings are open, the other boxes still opening
   * (see `AppDependencies.storeOpening`).
   */
  static async initialize(
    platform: PlatformServices,
    { homeFirst = false }: { homeFirst?: boolean } = {},
  ): Promise<AppDependencies> {
    const { ids, clock, log } = platform;
    const opening = homeFirst
      ? await CellarDatabase.openInStages(platform.files, platform.store)
      : await CellarDatabase.open(platform.files, platform.store);
    const source = opening instanceof LocalDataSource ? opening : opening.source;
    const connectivityService = new ConnectivityService(platform.connectivity);
    const settingsRepository = new SettingsRepository(source);
    const customerRepository = new CustomerRepository(source, ids, clock);
    const supplierRepository = new SupplierRepository(source, ids, clock);
    const productRepository = new ProductRepository(source, ids, clock);
    const salesService = new SalesService(source, ids, clock, log);
    const purchasesService = new PurchasesService(source, ids, clock, log);
    const accountingService = new AccountingService(source, ids, clock, log);
    const reportRepository = new ReportRepository(source, log);
    const ledgerService = new LedgerService(source, ids, {
      files: platform.files,
      fonts: platform.fonts,
      share: platform.share,
      clock,
    });
    return {
      settingsRepository,
      customerRepository,
      supplierRepository,
      productRepository,
      connectivityService,
      salesService,
      purchasesService,
      accountingService,
      reportRepository,
      ledgerService,
      storeOpening: opening,
    };
  }
}

export interface StartedApp {
  readonly dependencies: AppDependencies;
  readonly darkMode: boolean;
}

/**
 * The start-up steps after the platform services exist, each waiting for the one before: the
 * scheduler with the background entry, the automatic backup, the dependencies, the first theme.
 * A failure stops start-up at its step. The dependencies come before every box is open:
 * `dependencies.storeOpening` tells when they all are.
 */
export async function startUp(platform: PlatformServices): Promise<StartedApp> {
  registerBackgroundHost({
    executor: platform.scheduler,
    makePlatform: () => backupPorts(platform),
    log: platform.log,
  });
  await platform.scheduler.initialize(callbackDispatcher);

  const { preferences } = platform;
  const stored = await preferences.get(AUTO_BACKUP_ENABLED_KEY);
  const autoBackupEnabled = typeof stored === 'boolean' ? stored : true;
  if (stored === null) await preferences.setBool(AUTO_BACKUP_ENABLED_KEY, true);
  if (autoBackupEnabled) await schedulePeriodicBackup(platform.scheduler, platform.clock);

  const dependencies = await Bootstrap.initialize(platform, { homeFirst: true });

  const profileDarkMode = dependencies.settingsRepository.load().darkMode;
  const darkMode = (await preferences.getBool(DARK_MODE_KEY)) ?? profileDarkMode;
  return { dependencies, darkMode };
}

export interface WebPlatform extends PlatformServices {
  readonly scheduler: WebPeriodicScheduler;
}

/** The browser's adapters for every port. */
export function createWebPlatform(settings: AppSettings): WebPlatform {
  const clock = systemClock;
  const log = consoleLog;
  const files = createOpfsFileSystem(opfsWorkers);
  const http = fetchHttpClient;
  const drive =
    settings.google.clientId === ''
      ? null
      : driveOnFirstUse(async () => {
          const [{ GOOGLE_ENDPOINTS, GoogleDriveBackupClient }, { BrowserOAuthFlow }] = await Promise.all([
            import('../services/google_drive_backup_client.ts'),
            import('../platform/auth/web.ts'),
          ]);
          GoogleDriveBackupClient.configure({
            clientId: settings.google.clientId,
            authBaseUrl: settings.google.authBaseUrl,
            apiBaseUrl: settings.google.apiBaseUrl,
            ...(settings.google.authBaseUrl === GOOGLE_ENDPOINTS.authBaseUrl
              ? { revokeUrl: GOOGLE_ENDPOINTS.revokeUrl }
              : {}),
            redirectUri: new URL('oauth_callback.html', document.baseURI).href,
            http,
            auth: new BrowserOAuthFlow(),
            files,
            log,
          });
          return GoogleDriveBackupClient.instance;
        });
  const secureStorage = createWebSecureStorage();
  return {
    files,
    store: new BoxStore(files, { log }),
    preferences: new WebPreferences(),
    secureStorage,
    biometrics: biometricsOnFirstUse(
      async () => new (await import('../platform/biometrics/web.ts')).WebBiometrics(secureStorage),
    ),
    scheduler: new WebPeriodicScheduler({ clock, log }),
    connectivity: new WebConnectivityMonitor(),
    imagePicker: new WebImagePicker(),
    camera: cameraOnFirstUse(async () => new (await import('../platform/camera/web.ts')).WebCamera()),
    urlLauncher: new WebUrlLauncher(),
    share: new WebSharePort(),
    print: new WebPrintPort(),
    capture: new WebCapture(),
    packageInfo: webPackageInfo,
    http,
    haptics: new WebHaptics(),
    storagePersistence: new WebStoragePersistence(),
    filePicker: new WebFilePicker(),
    fonts: new WebFontSource(),
    clock,
    ids: cryptoUuidGenerator,
    log,
    drive,
    settings,
  };
}
