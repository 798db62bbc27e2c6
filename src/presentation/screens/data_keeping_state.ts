// Keeping the owner's data: whether the browser keeps it for good and the space it takes, a backup
// saved as a file through the share sheet, a restore from a picked file (read, checked and shown
// before anything is replaced), and the home screen's reminder to back up.

import { failureText } from '../../domain/errors.ts';
import { isolateLtr } from '../../domain/number_text.ts';
import type { FilePicker } from '../../platform/file_picker/index.ts';
import type { ShareOutcome, SharePort } from '../../platform/share/index.ts';
import type { StoragePersistence } from '../../platform/storage_persistence/index.ts';
import {
  BACKUP_FILE_ACCEPT,
  BACKUP_FILE_TYPE,
  MAX_BACKUP_FILE_BYTES,
  storageSizeText,
  type BackupFileService,
  type BackupPreview,
} from '../../services/backup_file.ts';
import { ViewState } from '../view_models/view_state.ts';
import type { MessageKind } from '../widgets/messages.ts';

export const PERSISTED_TEXT = 'البيانات محفوظة بشكل دائم';
export const NOT_PERSISTED_TEXT = 'قد يحذف المتصفح البيانات إذا امتلأت ذاكرة الجهاز';
export const NOT_PERSISTED_ADVICE =
  'أضف التطبيق إلى الشاشة الرئيسية ليحفظها المتصفح بشكل دائم، واحفظ نسخة في ملف بانتظام.';
export const UNKNOWN_PERSISTENCE_TEXT = 'لا يخبر هذا المتصفح هل يحفظ البيانات بشكل دائم';

export interface DataKeepingMessages {
  message(text: string, kind: MessageKind): void;
}

export interface StorageView {
  /** Null while unknown (not read yet, or the browser cannot tell). */
  readonly persisted: boolean | null;
  /** "3.1 ميغابايت", or null when the browser does not tell. */
  readonly used: string | null;
  readonly quota: string | null;
}

export interface DataKeepingView {
  readonly storage: StorageView | null;
  readonly saving: boolean;
  /** How much of the backup file being saved is made, from 0 to 1; null before it is told. */
  readonly savedPart: number | null;
  readonly reading: boolean;
  readonly restoring: boolean;
  /** The picked file waiting for the owner's word; the dialog shows while it is set. */
  readonly preview: BackupPreview | null;
}

export interface DataKeepingPorts {
  readonly files: BackupFileService;
  readonly storage: StoragePersistence;
  readonly share: SharePort;
  readonly picker: FilePicker;
  /** Reloads what the app shows after a restore (the view model, the settings). */
  readonly reload: () => Promise<void>;
}

/** Hands the backup file to the share sheet; a backup counts once it was shared or downloaded. */
export async function saveBackupFile(
  files: BackupFileService,
  share: SharePort,
  /** Told how far the file is made: bytes of the books written out of all. */
  progress?: (done: number, total: number) => void,
): Promise<{ outcome: ShareOutcome; name: string }> {
  const file = await files.exportFile(progress);
  const outcome = await share.share({
    files: [{ name: file.name, type: BACKUP_FILE_TYPE, path: file.path }],
    title: 'نسخة احتياطية من ورقا',
  });
  if (outcome !== 'cancelled') await files.recordBackup();
  return { outcome, name: file.name };
}

/** The part of a file made, from 0 to 1. */
function partDone(done: number, total: number): number {
  return total > 0 ? Math.min(1, done / total) : 1;
}

/** The message after a save, or null when the owner closed the share sheet. */
export function savedMessage(outcome: ShareOutcome, name: string): string | null {
  if (outcome === 'shared') return 'تم حفظ النسخة: ' + isolateLtr(name);
  if (outcome === 'downloaded') return 'تم تنزيل ملف النسخة: ' + isolateLtr(name);
  return null;
}

export class DataKeepingState extends ViewState<DataKeepingView> {
  constructor(
    private readonly ports: DataKeepingPorts,
    private readonly ui: DataKeepingMessages,
  ) {
    super({ storage: null, saving: false, savedPart: null, reading: false, restoring: false, preview: null });
  }

  private say(text: string, kind: MessageKind): void {
    if (this.isShown) this.ui.message(text, kind);
  }

  async loadStorage(): Promise<void> {
    const { storage } = this.ports;
    let persisted: boolean | null = null;
    let estimate = null;
    try {
      persisted = await storage.persisted();
      estimate = await storage.estimate();
    } catch {
      // An old browser's failure only means it cannot tell; the tile says so.
    }
    this.update({
      storage: {
        persisted,
        used: estimate ? storageSizeText(estimate.usageBytes) : null,
        quota: estimate ? storageSizeText(estimate.quotaBytes) : null,
      },
    });
  }

  /** The warning tile: asks the browser again, then shows what it answered. */
  async askPersistence(): Promise<void> {
    try {
      const granted = await this.ports.storage.requestPersistence();
      if (granted === false) this.say(NOT_PERSISTED_ADVICE, 'warning');
    } catch (error) {
      this.say(failureText('تعذر طلب الحفظ الدائم: ', error), 'failure');
    }
    await this.loadStorage();
  }

  async saveToFile(): Promise<void> {
    if (this.view.saving) return;
    this.update({ saving: true, savedPart: null });
    try {
      const { outcome, name } = await saveBackupFile(this.ports.files, this.ports.share, (done, total) =>
        this.update({ savedPart: partDone(done, total) }),
      );
      this.update({ saving: false, savedPart: null });
      const text = savedMessage(outcome, name);
      if (text !== null) this.say(text, 'success');
      await this.loadStorage();
    } catch (error) {
      this.update({ saving: false, savedPart: null });
      this.say(failureText('فشل حفظ النسخة: ', error), 'failure');
    }
  }

  /** Picks a file, reads and checks it whole, and shows what it holds; nothing is replaced yet. */
  async pickForRestore(): Promise<void> {
    if (this.view.reading || this.view.restoring) return;
    this.update({ reading: true });
    try {
      const file = await this.ports.picker.pickFile(BACKUP_FILE_ACCEPT);
      if (!this.isShown) return;
      if (file === null) {
        this.update({ reading: false });
        return;
      }
      const room = await this.room();
      if (file.size > room) {
        this.update({ reading: false });
        this.say(
          `الملف أكبر من أن يُستعاد على هذا الجهاز (${storageSizeText(file.size)}). لم يتغير شيء.`,
          'failure',
        );
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = await file.bytes();
      } catch (error) {
        this.update({ reading: false });
        this.say(failureText('تعذر قراءة الملف: ', error), 'failure');
        return;
      }
      if (!this.isShown) return;
      const preview = this.ports.files.preview(file.name, bytes);
      this.update({ reading: false, preview });
    } catch (error) {
      this.update({ reading: false });
      this.say(failureText('فشل الاستعادة: ', error), 'failure');
    }
  }

  /** The largest file a restore can take here: the fixed limit, or less when space is short. */
  private async room(): Promise<number> {
    try {
      const estimate = await this.ports.storage.estimate();
      if (estimate)
        return Math.min(MAX_BACKUP_FILE_BYTES, Math.max(0, estimate.quotaBytes - estimate.usageBytes));
    } catch {
      // Unknown space: the fixed limit alone.
    }
    return MAX_BACKUP_FILE_BYTES;
  }

  cancelRestore(): void {
    this.update({ preview: null });
  }

  /** The owner agreed: replaces everything with the file's data, all or nothing. */
  async confirmRestore(): Promise<void> {
    const preview = this.view.preview;
    if (preview === null || this.view.restoring) return;
    this.update({ restoring: true });
    try {
      await this.ports.files.restore(preview);
      await this.ports.reload();
      this.update({ restoring: false, preview: null });
      this.say('تمت استعادة البيانات من الملف', 'success');
      await this.loadStorage();
    } catch (error) {
      this.update({ restoring: false, preview: null });
      this.say(failureText('فشل الاستعادة: ', error), 'failure');
    }
  }
}

export interface BackupReminderView {
  readonly due: boolean;
  /** Days since the last backup; null when there never was one. */
  readonly daysSince: number | null;
  readonly saving: boolean;
  /** How much of the backup file being saved is made, from 0 to 1; null before it is told. */
  readonly savedPart: number | null;
}

/** The home screen's card: shown while a backup is due, gone once one is saved. */
export class BackupReminderState extends ViewState<BackupReminderView> {
  constructor(
    private readonly ports: Pick<DataKeepingPorts, 'files' | 'share'>,
    private readonly ui: DataKeepingMessages,
  ) {
    super({ due: false, daysSince: null, saving: false, savedPart: null });
  }

  async load(): Promise<void> {
    try {
      const reminder = await this.ports.files.reminderDue();
      this.update(reminder.due ? { due: true, daysSince: reminder.daysSince } : { due: false });
    } catch {
      // Without the dates there is nothing sure to remind of.
      this.update({ due: false });
    }
  }

  async saveToFile(): Promise<void> {
    if (this.view.saving) return;
    this.update({ saving: true, savedPart: null });
    try {
      const { outcome, name } = await saveBackupFile(this.ports.files, this.ports.share, (done, total) =>
        this.update({ savedPart: partDone(done, total) }),
      );
      this.update({ saving: false, savedPart: null });
      const text = savedMessage(outcome, name);
      if (text !== null && this.isShown) this.ui.message(text, 'success');
      await this.load();
    } catch (error) {
      this.update({ saving: false, savedPart: null });
      if (this.isShown) this.ui.message(failureText('فشل حفظ النسخة: ', error), 'failure');
    }
  }
}
