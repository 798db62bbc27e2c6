// Backups that leave the device as a file the owner keeps (a chat with themselves, a drive, a
// computer) and come back from one: the same JSON text as a local backup, a file name that sorts
// by date, the reading and checking of a picked file before anything is replaced, and whether the
// owner should be reminded to make one.

import { BOX_NAMES, type BoxName } from '../data/local/cellar_database.ts';
import { PROFILE_KEY } from '../data/local/local_data_source.ts';
import { formatSecondsText } from '../domain/models/date_text.ts';
import type { Clock } from '../platform/clock/index.ts';
import type { ComposeProgress } from '../platform/files/index.ts';
import type { Preferences } from '../platform/preferences/index.ts';
import { decodeJson, JsonFormatError, type JsonObject, type JsonValue } from './backup_json.ts';
import { isLiveRecord, restoreNotes } from './backup_records.ts';
import {
  BackupFormatError,
  FLAT_FORM_MEMBERS,
  type BackupService,
  type CheckedSnapshot,
} from './backup_service.ts';

/** What the file picker offers. */
export const BACKUP_FILE_ACCEPT = '.json,application/json';
export const BACKUP_FILE_TYPE = 'application/json';

/**
 * A file larger than this is refused before it is read: a restore holds the text, the document and
 * the records it writes in memory together, which a cheap phone cannot for much more.
 */
export const MAX_BACKUP_FILE_BYTES = 256 * 1024 * 1024;

export const NOT_A_BACKUP_MESSAGE = 'هذا الملف ليس نسخة احتياطية من تطبيق ورقا. لم يتغير شيء.';
export const DAMAGED_BACKUP_MESSAGE = 'ملف النسخة تالف ولا يمكن قراءته. لم يتغير شيء.';
export const UNKNOWN_BACKUP_DATE = 'غير معروف';

/** Days after the last backup at which the home screen reminds the owner. */
export const BACKUP_REMINDER_DAYS = 7;
const DAY_MS = 86_400_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "warqa-backup-2025-03-01-2200.json", in local time. */
export function backupFileName(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `warqa-backup-${day}-${pad(date.getHours())}${pad(date.getMinutes())}.json`;
}

/** A size as the owner reads it: "850 بايت", "12.4 كيلوبايت", "3.1 ميغابايت", "1.5 غيغابايت". */
export function storageSizeText(bytes: number): string {
  const units = ['كيلوبايت', 'ميغابايت', 'غيغابايت'];
  if (bytes < 1024) return `${Math.round(bytes)} بايت`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 100 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${shown} ${units[unit]}`;
}

/** What a backup file holds, shown before the owner agrees to replace the data. */
export interface BackupPreview {
  readonly fileName: string;
  readonly shopName: string;
  /** "2025-03-01 22:00", or `UNKNOWN_BACKUP_DATE` for an old backup without one. */
  readonly backupDate: string;
  readonly customers: number;
  readonly suppliers: number;
  readonly products: number;
  readonly invoices: number;
  readonly vouchers: number;
  readonly ledgerEntries: number;
  /** What the owner should know of books restored as they are (negative stock, …); none is usual. */
  readonly notes: readonly string[];
  /** The document as read. */
  readonly document: JsonObject;
  /** The records and preferences the restore writes, as checked: the counts above are of these. */
  readonly checked: CheckedSnapshot;
}

/** "2025-03-01T22:00:04.512" → "2025-03-01 22:00". */
function shownBackupDate(document: JsonObject): string {
  const at = document.get('exportedAt') ?? document.get('date');
  if (typeof at !== 'string') return UNKNOWN_BACKUP_DATE;
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(at);
  return match ? `${match[1]} ${match[2]}` : UNKNOWN_BACKUP_DATE;
}

/** Whether the document looks like a backup of this app at all, before its records are checked. */
function isWarqaBackup(document: JsonObject): boolean {
  const app = document.get('app');
  if (app !== undefined && app !== 'warqa') return false;
  const boxes = document.get('boxes');
  if (boxes instanceof Map)
    return [...boxes.keys()].some((k) => (BOX_NAMES as readonly string[]).includes(k));
  // Backups of the older flat form carry no "app" member: one box object at least.
  return app === undefined && FLAT_FORM_MEMBERS.some(([member]) => document.get(member) instanceof Map);
}

export interface BackupFilePorts {
  readonly backup: Pick<BackupService, 'writeSnapshotToShare' | 'checkSnapshot' | 'applyChecked' | 'openBox'>;
  readonly preferences: Preferences;
  readonly clock: Clock;
}

export class BackupFileService {
  constructor(private readonly ports: BackupFilePorts) {}

  /**
   * The backup as a file to hand over: the local backup's JSON text, written in the temporary
   * folder (`path`), under a dated name. No backup is counted yet.
   */
  async exportFile(progress?: ComposeProgress): Promise<{ readonly name: string; readonly path: string }> {
    const path = await this.ports.backup.writeSnapshotToShare(progress);
    return { name: backupFileName(this.ports.clock.now()), path };
  }

  /** Notes that a backup left the device, as every other backup does. */
  async recordBackup(): Promise<void> {
    await this.ports.preferences.setText('lastBackupDate', formatSecondsText(this.ports.clock.now()));
  }

  /**
   * Reads a picked file whole and checks it as the restore would, so that nothing is asked or
   * replaced for a file that cannot be restored. Fails with a message for the owner.
   */
  preview(fileName: string, bytes: Uint8Array): BackupPreview {
    let document: JsonValue;
    try {
      document = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes), { keepOverflow: true });
    } catch (error) {
      if (error instanceof JsonFormatError || error instanceof TypeError)
        throw new BackupFormatError(DAMAGED_BACKUP_MESSAGE);
      throw error;
    }
    if (!(document instanceof Map) || !isWarqaBackup(document))
      throw new BackupFormatError(NOT_A_BACKUP_MESSAGE);
    const checked = this.ports.backup.checkSnapshot(document);
    const { records } = checked;
    const all = (name: BoxName) => records.get(name) ?? [];
    const live = (name: BoxName) => all(name).filter(([, value]) => isLiveRecord(value)).length;
    const profile = all('settings').find(([key]) => key === PROFILE_KEY)?.[1];
    const shopName = profile instanceof Map ? profile.get('shopName') : undefined;
    return {
      fileName,
      shopName: typeof shopName === 'string' ? shopName : '',
      backupDate: shownBackupDate(document),
      customers: live('customers'),
      suppliers: live('suppliers'),
      products: live('products'),
      invoices: all('invoices').length,
      vouchers: all('vouchers').length,
      ledgerEntries: live('account_ledger_box'),
      notes: restoreNotes(records),
      document,
      checked,
    };
  }

  /** Replaces every box and writes the preferences of the previewed file, all or nothing. */
  restore(preview: BackupPreview): Promise<void> {
    return this.ports.backup.applyChecked(preview.checked);
  }

  /**
   * Whether the owner should be reminded to back up: the last backup of any kind (local, automatic,
   * Drive, file) is older than a week, or there is none while the shop has invoices.
   */
  async reminderDue(): Promise<BackupReminder> {
    const { preferences, clock } = this.ports;
    const times = [
      await preferences.getText('lastBackupDate'),
      await preferences.getText('lastDriveBackupDate'),
    ]
      .map((text) => (text === null ? null : backupTime(text)))
      .filter((t): t is number => t !== null);
    if (times.length === 0) {
      const invoices = (await this.ports.backup.openBox('invoices')).length;
      return invoices > 0 ? { due: true, daysSince: null } : { due: false };
    }
    const days = Math.floor((clock.now().getTime() - Math.max(...times)) / DAY_MS);
    return days >= BACKUP_REMINDER_DAYS ? { due: true, daysSince: days } : { due: false };
  }
}

export type BackupReminder =
  { readonly due: false } | { readonly due: true; readonly daysSince: number | null };

/** The time of a "lastBackupDate" text (2025-03-01 22:00:04, local), or null when it is not one. */
export function backupTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const time = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isNaN(time) ? null : time;
}

/** The home card's sentence. */
export function backupReminderText(reminder: { readonly daysSince: number | null }): string {
  if (reminder.daysSince === null)
    return 'لم تحفظ أي نسخة احتياطية بعد. احفظ نسخة في ملف حتى لا تضيع بياناتك.';
  return `آخر نسخة احتياطية قبل ${reminder.daysSince} يومًا. احفظ نسخة جديدة في ملف.`;
}
