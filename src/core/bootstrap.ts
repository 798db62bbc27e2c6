// Start-up: the platform services, the background entry, the automatic backup, the store and the
// one record of every repository and service (see app_dependencies.ts). The web adapters are
// chosen here and nowhere else.

import { CellarDatabase } from '../data/local/cellar_database.ts';
import { LocalDataSource } from '../data/local/local_data_source.ts';
import { CustomerRepository } from '../data/repositories/customer_repository.ts';
import { ProductRepository } from '../data/repositories/product_repository.ts';
import { ReportRepository } from '../data/repositories/report_repository.ts';
import { SettingsRepository } from '../data/repositories/settings_repository.ts';
import { SupplierRepository } from '../data/repositories/supplier_repository.ts';
import { BoxStore } from '../data/store/store.ts';
import { systemClock } from '../platform/clock/index.ts';
import { WebConnectivityMonitor } from '../platform/connectivity/web.ts';
import { BOX_LOCK_PREFIX } from '../platform/files/opfs_paths.ts';
import { createOpfsFileSystem } from '../platform/files/web.ts';
import { WebFontSource } from '../platform/fonts/web.ts';
import { WebHaptics } from '../platform/haptics/web.ts';
import { fetchHttpClient } from '../platform/http/web.ts';
import { cryptoUuidGenerator } from '../platform/ids/web.ts';
import { WebImagePicker } from '../platform/image_picker/web.ts';
import { consoleLog } from '../platform/log/index.ts';
import { webPackageInfo } from '../platform/package_info/web.ts';
import { WebPreferences } from '../platform/preferences/web.ts';
import { startForegroundCatchUp, WebPeriodicScheduler } from '../platform/scheduler/web.ts';
import { createWebSecureStorage } from '../platform/secure_storage/web.ts';
import { WebSharePort } from '../platform/share/web.ts';
import { WebPrintPort } from '../platform/print/web.ts';
import { WebCapture } from '../platform/capture/web.ts';
import { WebUrlLauncher } from '../platform/url_launcher/web.ts';
import { WebStoragePersistence } from '../platform/storage_persistence/web.ts';
import { WebFilePicker } from '../platform/file_picker/web.ts';
import { AccountingService } from '../services/accounting_service.ts';
import { CorrectionsService } from '../services/corrections_service.ts';
import type { BackupServicePorts } from '../services/backup_service.ts';
import { schedulePeriodicBackup } from '../services/backup_schedule.ts';
import { ConnectivityService } from '../services/connectivity_service.ts';
import { SyncService } from '../services/sync/sync_service.ts';
import { LedgerService } from '../services/ledger_service.ts';
import { LockService } from '../services/lock_service.ts';
import { PurchasesService } from '../services/purchases_service.ts';
import { SalesService } from '../services/sales_service.ts';
import { AppUpdate } from '../services/update_checker.ts';
import type {
  AppDependencies,
  PlatformServices,
  ScreenPlatform,
  StartedApp,
  WebPlatform,
} from './app_dependencies.ts';
import type { AppSettings } from './app_settings.ts';
import { callbackDispatcher, registerBackgroundHost } from './background.ts';
import {
  biometricsOnFirstUse,
  cameraOnFirstUse,
  driveOnFirstUse,
  onFirstUse,
  receiptPrinterOnFirstUse,
} from './on_first_use.ts';
import { opfsWorkers } from './opfs_workers.ts';

/**
 * How long the books wait for the change in progress when they are let go for another window,
 * well inside the time that window waits for the answer (`HANDOVER_TIMEOUT_MS`). A change still
 * running then is cut by the closing, which its journal makes harmless.
 */
export const CHANGE_WAIT_ON_CLOSE_MS = 5000;

export const AUTO_BACKUP_ENABLED_KEY = 'autoBackupEnabled';
export const DARK_MODE_KEY = 'darkMode';

/** What the backup service is built with in this context. */
export function backupPorts(platform: PlatformServices): BackupServicePorts {
  const { store, files, preferences, clock, log, scheduler, drive } = platform;
  return { store, files, preferences, clock, log, scheduler, ...(drive ? { drive } : {}) };
}

/** The ports of `platform` that screens use themselves, in an object of their own: none holds the store. */
function screenPlatform(p: PlatformServices): ScreenPlatform {
  return {
    files: p.files,
    preferences: p.preferences,
    biometrics: p.biometrics,
    imagePicker: p.imagePicker,
    camera: p.camera,
    urlLauncher: p.urlLauncher,
    share: p.share,
    print: p.print,
    capture: p.capture,
    receiptPrinter: p.receiptPrinter,
    haptics: p.haptics,
    storagePersistence: p.storagePersistence,
    filePicker: p.filePicker,
    clock: p.clock,
    log: p.log,
    settings: p.settings,
  };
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
    const correctionsService = new CorrectionsService(source, ids, clock, log);
    const reportRepository = new ReportRepository(source, log);
    const ledgerService = new LedgerService(source, ids, {
      files: platform.files,
      fonts: platform.fonts,
      share: platform.share,
      clock,
    });
    const { secureStorage, preferences, http, packageInfo, urlLauncher, settings } = platform;
    const sync = new SyncService({
      source,
      secure: secureStorage,
      http,
      clock,
      ids,
      connectivity: connectivityService,
      log,
    });
    // Replication waits for no one: its rounds run beside the screens, after the boxes are open.
    void source
      .whenComplete()
      .then(() => sync.start())
      .catch((error: unknown) => log(`Sync start error: ${String(error)}`));
    return {
      sync,
      settingsRepository,
      customerRepository,
      supplierRepository,
      productRepository,
      connectivityService,
      salesService,
      purchasesService,
      accountingService,
      correctionsService,
      reportRepository,
      ledgerService,
      changes: { subscribe: (listener) => source.books.subscribe(listener) },
      lockService: new LockService(secureStorage, preferences, clock),
      appUpdate: new AppUpdate({
        http,
        packageInfo,
        launcher: urlLauncher,
        log,
        manifestUrl: settings.updateManifestUrl,
        websiteUrl: settings.websiteUrl,
      }),
      backups: onFirstUse(async () => {
        // Loaded here, not at start: a backup is made, listed or due.
        const [{ BackupService }, { BackupFileService }] = await Promise.all([
          import('../services/backup_service.ts'),
          import('../services/backup_file.ts'),
        ]);
        // A restore waits for the change in progress, and no change starts while it runs.
        const backup = new BackupService({ ...backupPorts(platform), books: source.books });
        return { backup, files: new BackupFileService({ backup, preferences, clock }) };
      }),
      platform: screenPlatform(platform),
      storeOpening: opening,
      closeBooks: async (waitMs = CHANGE_WAIT_ON_CLOSE_MS) => {
        await source.books.shut(waitMs);
        await platform.store.close();
      },
    };
  }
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
  const scheduler = new WebPeriodicScheduler({ clock, log });
  return {
    files,
    store: new BoxStore(files, { log }),
    preferences: new WebPreferences(),
    secureStorage,
    biometrics: biometricsOnFirstUse(
      async () => new (await import('../platform/biometrics/web.ts')).WebBiometrics(secureStorage),
    ),
    scheduler,
    connectivity: new WebConnectivityMonitor(),
    imagePicker: new WebImagePicker(),
    camera: cameraOnFirstUse(async () => new (await import('../platform/camera/web.ts')).WebCamera()),
    urlLauncher: new WebUrlLauncher(),
    share: new WebSharePort(),
    print: new WebPrintPort(),
    capture: new WebCapture(),
    receiptPrinter: receiptPrinterOnFirstUse(
      async () => new (await import('../platform/receipt_printer/web.ts')).WebReceiptPrinter(),
    ),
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
    runDueWork: () => {
      const stopServiceWorkerRuns = scheduler.listenForServiceWorker();
      const stopCatchUp = startForegroundCatchUp(scheduler);
      return () => {
        stopServiceWorkerRuns();
        stopCatchUp();
      };
    },
    boxLockPrefix: BOX_LOCK_PREFIX,
  };
}
