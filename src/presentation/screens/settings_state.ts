// What the settings screen does, apart from how it looks: loading its preferences, the backup and
// Drive tiles, the lock, the theme and the stored choices, the logo and the deletion of all data.
// The screen is a thin view over this; dialogs, messages and the PIN setup come in through `ui`.

import { failureText } from '../../domain/errors.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { FileEntry, FileSystem } from '../../platform/files/index.ts';
import type { ImagePicker } from '../../platform/image_picker/index.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import type { UrlLauncher } from '../../platform/url_launcher/index.ts';
import { formatSecondsText } from '../../domain/models/date_text.ts';
import { foldForSearch } from '../../domain/text_fold.ts';
import type { SharePort } from '../../platform/share/index.ts';
import type { BackupFileService } from '../../services/backup_file.ts';
import { faultyRecordOf, type RecordTarget } from '../../services/backup_records.ts';
import type { BackupService } from '../../services/backup_service.ts';
import type { LockService } from '../../services/lock_service.ts';
import { saveLogoCopy } from '../services/logo_files.ts';
import { ViewState } from '../view_models/view_state.ts';
import { saveBackupFile, savedMessage } from './data_keeping_state.ts';
import type { MessageKind } from '../widgets/messages.ts';

export const NONE_YET = 'لا يوجد';
export const LANGUAGES = ['العربية', 'English'] as const;
export const CURRENCIES = ['ريال يمني', 'ريال سعودي', 'دولار'] as const;

export const PREFERENCE_KEYS = {
  autoBackup: 'autoBackupEnabled',
  darkMode: 'darkMode',
  lowStock: 'lowStockNotify',
  language: 'language',
  currency: 'currency',
  lastBackup: 'lastBackupDate',
  lastDriveBackup: 'lastDriveBackupDate',
} as const;

/** The part after the last separator, backslashes counting as separators. */
export function fileName(path: string): string {
  const normal = path.replace(/\\/g, '/');
  return normal.slice(normal.lastIndexOf('/') + 1);
}

/** A backup file's modification time as the list shows it: 2025-03-01 22:00:04, local time. */
export function backupTimeText(modifiedMs: number): string {
  return formatSecondsText(new Date(modifiedMs));
}

// ---- The about section's settings -----------------------------------------------------------

export interface ContactSettings {
  readonly developerCredit: string;
  /** The support number as it is shown; empty when the build has none. */
  readonly supportPhone: string;
}

export interface ContactSettingsSource {
  readonly VITE_DEVELOPER_CREDIT?: string;
  readonly VITE_SUPPORT_PHONE?: string;
}

export const DEFAULT_DEVELOPER_CREDIT = 'فريق ورقا';

export function readContactSettings(source: ContactSettingsSource): ContactSettings {
  const credit = source.VITE_DEVELOPER_CREDIT?.trim() ?? '';
  return {
    developerCredit: credit === '' ? DEFAULT_DEVELOPER_CREDIT : credit,
    supportPhone: source.VITE_SUPPORT_PHONE?.trim() ?? '',
  };
}

/** The WhatsApp chat with `phone` (international form, any spacing); null when it has no digits. */
export function whatsAppChatUrl(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  return digits === '' ? null : `https://wa.me/${digits}`;
}

// ---- The screen's state -------------------------------------------------------------------

export interface SettingsView {
  readonly loading: boolean;
  readonly autoBackupOn: boolean;
  readonly darkMode: boolean;
  readonly lowStockNotify: boolean;
  readonly lockOn: boolean;
  readonly pinStored: boolean;
  readonly lastBackup: string;
  readonly lastDriveUpload: string;
  readonly languageLabel: string;
  readonly currencyLabel: string;
  readonly driveAccount: string | null;
  readonly logoPath: string | null;
  readonly backingUp: boolean;
  readonly driveBusy: boolean;
  /** How much of the backup file being made is written, from 0 to 1; null when none is told. */
  readonly backupPart: number | null;
  readonly logoBusy: boolean;
  /** "استعادة آخر نسخة" runs, from its tap to its end (the question included). */
  readonly restoring: boolean;
  /** "مسح كل البيانات" runs, from its tap to its end (the question included). */
  readonly deleting: boolean;
}

export const INITIAL_SETTINGS_VIEW: SettingsView = {
  loading: true,
  autoBackupOn: false,
  darkMode: false,
  lowStockNotify: true,
  lockOn: false,
  pinStored: false,
  lastBackup: NONE_YET,
  lastDriveUpload: NONE_YET,
  languageLabel: LANGUAGES[0],
  currencyLabel: CURRENCIES[0],
  driveAccount: null,
  logoPath: null,
  backingUp: false,
  driveBusy: false,
  backupPart: null,
  logoBusy: false,
  restoring: false,
  deleting: false,
};

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** The confirming button; every other way out of the dialog answers no. */
  readonly confirm: string;
  /** The confirming button is red. */
  readonly destructive: boolean;
  /** A word the owner types before the confirming button takes a tap. */
  readonly word?: string;
  /**
   * A step offered before confirming (a backup before a deletion): its button's label, and what it
   * does, answering the line the dialog shows after it (null: it was given up, nothing to say).
   */
  readonly before?: { readonly label: string; readonly run: () => Promise<string | null> };
}

/** The word typed to delete all data. */
export const DELETE_ALL_WORD = 'حذف';

/** Whether `typed` is `word`, blanks around it, tatweel and marks aside ("حـذف " is "حذف"). */
export function typedWordMatches(typed: string, word: string): boolean {
  return foldForSearch(typed).trim() === foldForSearch(word);
}

export interface SettingsUi {
  message(text: string, kind: MessageKind): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The PIN setup in change mode or new-PIN mode: true when it saved a PIN, null otherwise. */
  openPinSetup(changeMode: boolean): Promise<true | null>;
  /** Shows a stored record where the owner can mend it (its dialog, document or ledger). */
  openRecord(target: RecordTarget): void;
}

/** The confirming button of a failed backup that names the record at fault. */
export const OPEN_RECORD_LABEL = 'فتح السجل';

export type SettingsBackup = Pick<
  BackupService,
  | 'exportToFile'
  | 'latestBackupFile'
  | 'importFromFile'
  | 'listBackups'
  | 'deleteBackup'
  | 'deleteAllData'
  | 'currentDriveEmail'
  | 'restoreDriveSession'
  | 'signInToDrive'
  | 'signOutFromDrive'
  | 'uploadToDrive'
  | 'restoreFromDrive'
  | 'schedulePeriodicBackup'
  | 'cancelPeriodicBackup'
>;

/** The view model as the screen uses it. */
export interface SettingsModel {
  readonly profile: ShopProfile;
  saveProfile(profile: ShopProfile): Promise<void>;
  load(): Promise<void>;
}

export interface SettingsPorts {
  readonly backup: SettingsBackup;
  /** The backup saved as a file, offered before all data is deleted. */
  readonly backupFiles: BackupFileService;
  readonly share: SharePort;
  readonly preferences: Preferences;
  readonly lock: Pick<LockService, 'isLockEnabled' | 'hasPin' | 'setLockEnabled'>;
  readonly model: SettingsModel;
  /** The app-wide theme flag; setting it changes every screen at once. */
  readonly darkMode: { value: boolean };
  readonly imagePicker: ImagePicker;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly urlLauncher: UrlLauncher;
}

export class SettingsState extends ViewState<SettingsView> {
  constructor(
    private readonly ports: SettingsPorts,
    private readonly ui: SettingsUi,
  ) {
    super(INITIAL_SETTINGS_VIEW);
  }

  private say(text: string, kind: MessageKind): void {
    if (this.isShown) this.ui.message(text, kind);
  }

  /**
   * A failed backup: its text, and when it names a stored record the owner can mend, the offer to
   * open that record.
   */
  private async backupFailed(prefix: string, error: unknown): Promise<void> {
    const text = failureText(prefix, error);
    const target = faultyRecordOf(error);
    if (target === null) return this.say(text, 'failure');
    if (!this.isShown) return;
    const open = await this.ui.confirm({
      title: 'تعذر النسخ',
      message: text,
      confirm: OPEN_RECORD_LABEL,
      destructive: false,
    });
    if (open && this.isShown) this.ui.openRecord(target);
  }

  // ---- loading ----

  async loadSettings(): Promise<void> {
    const { preferences: prefs, backup, lock, model } = this.ports;
    try {
      let driveAccount = backup.currentDriveEmail();
      try {
        driveAccount = (await backup.restoreDriveSession()) ?? driveAccount;
      } catch {
        // No silent sign-in (offline, signed out at Google): the account known so far stays.
      }
      const lockEnabled = await lock.isLockEnabled();
      const pinStored = await lock.hasPin();
      const storedDark = await prefs.get(PREFERENCE_KEYS.darkMode);
      const logoPath = model.profile.logoPath;
      this.update({
        loading: false,
        autoBackupOn: (await prefs.getBool(PREFERENCE_KEYS.autoBackup)) ?? true,
        darkMode: typeof storedDark === 'boolean' ? storedDark : model.profile.darkMode,
        lowStockNotify: (await prefs.getBool(PREFERENCE_KEYS.lowStock)) ?? true,
        lockOn: lockEnabled && pinStored,
        pinStored,
        lastBackup: (await prefs.getText(PREFERENCE_KEYS.lastBackup)) ?? NONE_YET,
        lastDriveUpload: (await prefs.getText(PREFERENCE_KEYS.lastDriveBackup)) ?? NONE_YET,
        languageLabel: (await prefs.getText(PREFERENCE_KEYS.language)) ?? LANGUAGES[0],
        currencyLabel: (await prefs.getText(PREFERENCE_KEYS.currency)) ?? CURRENCIES[0],
        driveAccount,
        logoPath: logoPath === '' ? null : logoPath,
      });
    } catch (error) {
      // The screen still opens, with what it starts with, and says why the rest is missing.
      this.update({ loading: false });
      this.say(failureText('تعذر تحميل الإعدادات: ', error), 'failure');
    }
  }

  // ---- backups ----

  async toggleAutoBackup(value: boolean): Promise<void> {
    const { preferences, backup } = this.ports;
    try {
      await preferences.setBool(PREFERENCE_KEYS.autoBackup, value);
      if (value) await backup.schedulePeriodicBackup();
      else await backup.cancelPeriodicBackup();
    } catch (error) {
      this.say(failureText('تعذر تغيير النسخ التلقائي: ', error), 'failure');
      return;
    }
    this.say(
      value ? 'تم تفعيل النسخ التلقائي اليومي لكل بيانات Cellar' : 'تم إيقاف النسخ التلقائي',
      'success',
    );
    this.update({ autoBackupOn: value });
  }

  /** Told how far the backup file being made is. */
  private readonly partMade = (done: number, total: number): void =>
    this.update({ backupPart: total > 0 ? Math.min(1, done / total) : 1 });

  async backupNow(): Promise<void> {
    if (this.view.backingUp) return;
    this.update({ backingUp: true });
    try {
      const file = await this.ports.backup.exportToFile('manual', this.partMade);
      const last = (await this.ports.preferences.getText(PREFERENCE_KEYS.lastBackup)) ?? '';
      this.update({ lastBackup: last, backingUp: false, backupPart: null });
      this.say('تم النسخ بنجاح: ' + fileName(file.path), 'success');
    } catch (error) {
      this.update({ backingUp: false, backupPart: null });
      await this.backupFailed('فشل النسخ: ', error);
    }
  }

  restoreLatest(): Promise<void> {
    return this.oneAtATime('restoring', () => this.restoreLatestFile());
  }

  /** Runs `work` unless the run `flag` marks is under way; the flag is set from the tap to its end. */
  private async oneAtATime(flag: 'restoring' | 'deleting', work: () => Promise<void>): Promise<void> {
    if (this.view[flag]) return;
    this.update({ [flag]: true });
    try {
      await work();
    } finally {
      this.update({ [flag]: false });
    }
  }

  private async restoreLatestFile(): Promise<void> {
    const { backup, model } = this.ports;
    try {
      const file = await backup.latestBackupFile();
      if (file === null) {
        this.say('لا يوجد أي نسخة', 'failure');
        return;
      }
      const confirmed = await this.ui.confirm({
        title: 'تأكيد الاستعادة',
        message:
          'هل تريد استعادة نسخة:\n' +
          fileName(file.path) +
          '\nسيتم استبدال العملاء والفواتير والمخزون والإعدادات الحالية.',
        confirm: 'استعادة',
        destructive: false,
      });
      if (!confirmed) return;
      await backup.importFromFile(file);
      await model.load();
      await this.loadSettings();
      this.say('تمت استعادة العملاء والفواتير والمخزون', 'success');
    } catch (error) {
      this.say(failureText('فشل الاستعادة: ', error), 'failure');
    }
  }

  /** The files of the backup list, newest first; null (with a message) when they cannot be listed. */
  async backupFiles(): Promise<FileEntry[] | null> {
    try {
      return await this.ports.backup.listBackups();
    } catch (error) {
      this.say(failureText('تعذر عرض النسخ: ', error), 'failure');
      return null;
    }
  }

  /** The delete icon of the backup list: at once, without asking. */
  async deleteBackup(file: FileEntry): Promise<boolean> {
    try {
      await this.ports.backup.deleteBackup(file);
      return true;
    } catch (error) {
      this.say(failureText('تعذر حذف النسخة: ', error), 'failure');
      return false;
    }
  }

  // ---- Google Drive ----

  async connectDrive(): Promise<void> {
    if (this.view.driveBusy) return;
    this.update({ driveBusy: true });
    try {
      const email = await this.ports.backup.signInToDrive();
      this.update({ driveAccount: email, driveBusy: false });
      this.say('تم الربط: ' + email, 'success');
    } catch (error) {
      this.update({ driveBusy: false });
      this.say(failureText('فشل ربط Drive: ', error), 'failure');
    }
  }

  async signOutDrive(): Promise<void> {
    try {
      await this.ports.backup.signOutFromDrive();
    } finally {
      this.update({ driveAccount: null });
    }
  }

  async backupToDrive(): Promise<void> {
    if (this.view.driveBusy) return;
    const { backup, preferences } = this.ports;
    this.update({ driveBusy: true });
    try {
      await backup.uploadToDrive(this.partMade);
      const lastBackup = await preferences.getText(PREFERENCE_KEYS.lastBackup);
      this.update({
        driveAccount: backup.currentDriveEmail(),
        lastDriveUpload: (await preferences.getText(PREFERENCE_KEYS.lastDriveBackup)) ?? '',
        ...(lastBackup !== null ? { lastBackup } : {}),
        driveBusy: false,
        backupPart: null,
      });
      this.say('تم رفع نسخة Cellar الكاملة إلى Google Drive', 'success');
    } catch (error) {
      this.update({ driveBusy: false, backupPart: null });
      await this.backupFailed('فشل النسخ إلى Drive: ', error);
    }
  }

  async restoreFromDrive(): Promise<void> {
    if (this.view.driveBusy) return;
    const confirmed = await this.ui.confirm({
      title: 'استعادة من Google Drive',
      message: 'سيتم تنزيل آخر نسخة من appDataFolder واستبدال العملاء والفواتير والمخزون الحالية.',
      confirm: 'استعادة',
      destructive: false,
    });
    if (!confirmed) return;
    this.update({ driveBusy: true });
    try {
      await this.ports.backup.restoreFromDrive();
      await this.ports.model.load();
      await this.loadSettings();
      this.update({ driveBusy: false });
      this.say('تمت الاستعادة من Google Drive', 'success');
    } catch (error) {
      this.update({ driveBusy: false });
      this.say(failureText('فشل الاستعادة من Drive: ', error), 'failure');
    }
  }

  // ---- security ----

  async toggleLock(value: boolean): Promise<void> {
    const { lock } = this.ports;
    if (value && !this.view.pinStored) {
      // The PIN setup switches the lock on itself when it saves.
      if ((await this.ui.openPinSetup(false)) === true) await this.loadSettings();
      return;
    }
    if (!value && this.view.pinStored) {
      const confirmed = await this.ui.confirm({
        title: 'تعطيل قفل التطبيق',
        message: 'هل أنت متأكد من إيقاف قفل التطبيق؟ لن يُطلب منك الرمز عند فتح التطبيق.',
        confirm: 'نعم، عطّل',
        destructive: true,
      });
      if (!confirmed) return;
    }
    try {
      await lock.setLockEnabled(value);
    } catch (error) {
      this.say(failureText('تعذر تغيير قفل التطبيق: ', error), 'failure');
      return;
    }
    this.update({ lockOn: value });
    this.say(value ? 'تم تفعيل قفل التطبيق' : 'تم إيقاف قفل التطبيق', value ? 'success' : 'warning');
  }

  async changePin(): Promise<void> {
    if ((await this.ui.openPinSetup(this.view.pinStored)) === true) await this.loadSettings();
  }

  // ---- look and choices ----

  async toggleTheme(value: boolean): Promise<void> {
    const { preferences, darkMode, model } = this.ports;
    try {
      await preferences.setBool(PREFERENCE_KEYS.darkMode, value);
      darkMode.value = value;
      await model.saveProfile(model.profile.copyWith({ darkMode: value }));
    } catch (error) {
      this.say(failureText('تعذر حفظ الوضع الليلي: ', error), 'failure');
    }
    this.update({ darkMode: value });
  }

  async toggleLanguage(): Promise<void> {
    const next = this.view.languageLabel === LANGUAGES[0] ? LANGUAGES[1] : LANGUAGES[0];
    await this.savedChoice(() => this.ports.preferences.setText(PREFERENCE_KEYS.language, next));
    this.update({ languageLabel: next });
  }

  async chooseCurrency(currency: string): Promise<void> {
    await this.savedChoice(() => this.ports.preferences.setText(PREFERENCE_KEYS.currency, currency));
    this.update({ currencyLabel: currency });
  }

  async setLowStockNotify(value: boolean): Promise<void> {
    await this.savedChoice(() => this.ports.preferences.setBool(PREFERENCE_KEYS.lowStock, value));
    this.update({ lowStockNotify: value });
  }

  private async savedChoice(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.say(failureText('تعذر حفظ الإعداد: ', error), 'failure');
    }
  }

  // ---- logo ----

  async pickAndSaveLogo(): Promise<void> {
    if (this.view.logoBusy) return;
    const { imagePicker, files, clock, model } = this.ports;
    this.update({ logoBusy: true });
    try {
      const picked = await imagePicker.pickImage();
      if (picked === null) {
        this.update({ logoBusy: false });
        return;
      }
      const path = await saveLogoCopy(files, clock, picked);
      await model.saveProfile(model.profile.copyWith({ logoPath: path }));
      this.update({ logoBusy: false, logoPath: path });
    } catch (error) {
      this.update({ logoBusy: false });
      this.say(failureText('تعذر اختيار الشعار: ', error), 'failure');
    }
  }

  async removeLogo(): Promise<void> {
    const { model, files } = this.ports;
    const confirmed = await this.ui.confirm({
      title: 'إزالة الشعار',
      message: 'هل أنت متأكد من إزالة شعار المحل من الفواتير والسندات؟',
      confirm: 'نعم، إزالة',
      destructive: true,
    });
    if (!confirmed) return;
    const earlier = model.profile.logoPath;
    try {
      await model.saveProfile(model.profile.copyWith({ logoPath: '' }));
    } catch (error) {
      this.say(failureText('تعذر إزالة الشعار: ', error), 'failure');
      return;
    }
    try {
      if (earlier !== '' && (await files.exists(earlier))) await files.delete(earlier);
    } catch {
      // The profile no longer names it; a file left behind harms nothing.
    }
    this.update({ logoPath: null });
  }

  // ---- data ----

  /**
   * Asks first: the owner types the word and may save a backup file before; only "نعم احذف" then
   * deletes.
   */
  deleteAllData(): Promise<void> {
    return this.oneAtATime('deleting', () => this.deleteEverything());
  }

  private async deleteEverything(): Promise<void> {
    const { backup, model } = this.ports;
    const confirmed = await this.ui.confirm({
      title: 'تحذير خطير!',
      message: 'هل أنت متأكد من حذف كل البيانات؟ لا يمكن التراجع',
      confirm: 'نعم احذف',
      destructive: true,
      word: DELETE_ALL_WORD,
      before: { label: 'حفظ نسخة في ملف أولًا', run: () => this.backupBeforeDeletion() },
    });
    if (!confirmed) return;
    try {
      await backup.deleteAllData();
      await model.load();
      await this.loadSettings();
      this.say('تم مسح كل البيانات', 'success');
    } catch (error) {
      this.say(failureText('تعذر مسح البيانات: ', error), 'failure');
    }
  }

  /** A backup file through the share sheet: the line the dialog shows after it. */
  private async backupBeforeDeletion(): Promise<string | null> {
    try {
      const { outcome, name } = await saveBackupFile(this.ports.backupFiles, this.ports.share);
      return savedMessage(outcome, name);
    } catch (error) {
      return failureText('فشل حفظ النسخة: ', error);
    }
  }

  // ---- about ----

  /** Opens an outside address; the launcher's failures are ignored. */
  async openAddress(url: string | null): Promise<void> {
    if (url === null) return;
    try {
      await this.ports.urlLauncher.launch(url);
    } catch {
      // Nothing to do about an app that cannot open it.
    }
  }
}
