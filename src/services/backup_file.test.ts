import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../app/test_support.ts';
import { backupPorts } from '../core/bootstrap.ts';
import { emptyShop, shopWithBooks } from './fixtures/backup_shop.ts';
import { encodeJson } from './backup_json.ts';
import {
  BackupFileService,
  DAMAGED_BACKUP_MESSAGE,
  NOT_A_BACKUP_MESSAGE,
  UNKNOWN_BACKUP_DATE,
  backupFileName,
  backupTime,
  storageSizeText,
} from './backup_file.ts';
import { BackupFormatError, BackupService } from './backup_service.ts';

describe('backupFileName', () => {
  it.each([
    [new Date(2025, 2, 1, 22, 0, 4), 'warqa-backup-2025-03-01-2200.json'],
    [new Date(2024, 11, 31, 9, 5), 'warqa-backup-2024-12-31-0905.json'],
    [new Date(2026, 0, 2, 0, 0), 'warqa-backup-2026-01-02-0000.json'],
  ])('%s → %s', (date, name) => {
    expect(backupFileName(date)).toBe(name);
  });
});

describe('storageSizeText', () => {
  it.each([
    [0, '0 بايت'],
    [850, '850 بايت'],
    [12.4 * 1024, '12.4 كيلوبايت'],
    [3.14 * 1024 ** 2, '3.1 ميغابايت'],
    [512 * 1024 ** 2, '512 ميغابايت'],
    [1.5 * 1024 ** 3, '1.5 غيغابايت'],
    [2048 * 1024 ** 3, '2048 غيغابايت'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(storageSizeText(bytes)).toBe(text);
  });
});

describe('BackupFileService.exportFile', () => {
  it("is the local backup's JSON text, number kinds kept, under a dated name, and counts no backup", async () => {
    const shop = await shopWithBooks();
    const file = await shop.files.exportFile();
    expect(file.name).toBe('warqa-backup-2024-03-05-1000.json');
    const text = new TextDecoder().decode(await shop.platform.files.readFile(file.path));
    expect(text).toBe(encodeJson(await shop.backup.captureSnapshot('manual')));
    expect(text).toContain('"someCount": 3,');
    expect(text).toContain('"someRate": 5.0');
    expect(await shop.platform.preferences.getText('lastBackupDate')).toBeNull();
    expect(await shop.backup.listBackups()).toEqual([]);
  });
});

describe('BackupFileService.preview', () => {
  it('tells the shop, the date and the live records of each kind', async () => {
    const shop = await shopWithBooks();
    const file = await shop.files.exportFile();
    const preview = shop.files.preview(file.name, await shop.platform.files.readFile(file.path));
    expect(preview).toMatchObject({
      fileName: 'warqa-backup-2024-03-05-1000.json',
      shopName: 'متجر البركة',
      backupDate: '2024-03-05 10:00',
      customers: 1,
      suppliers: 1,
      products: 1,
      invoices: 1,
      vouchers: 1,
      ledgerEntries: 3,
    });
  });

  it('reads an old flat backup, which has no date', () => {
    const shop = memoryShopFiles();
    const flat = '{"customers": {"c1": {"id": "c1", "name": "x"}}, "invoices": {}}';
    expect(shop.preview('old.json', utf8(flat))).toMatchObject({
      customers: 1,
      invoices: 0,
      backupDate: UNKNOWN_BACKUP_DATE,
      shopName: '',
    });
  });

  it.each([
    ['cut short', utf8('{"version": 2, "boxes": {"customers": ['), DAMAGED_BACKUP_MESSAGE],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), DAMAGED_BACKUP_MESSAGE],
    ['empty', new Uint8Array(), DAMAGED_BACKUP_MESSAGE],
    ['a list', utf8('[1, 2]'), NOT_A_BACKUP_MESSAGE],
    ['some other JSON', utf8('{"name": "warqa", "settings": 1}'), NOT_A_BACKUP_MESSAGE],
    ['another app', utf8('{"app": "other", "boxes": {"customers": []}}'), NOT_A_BACKUP_MESSAGE],
    ['boxes of nothing known', utf8('{"app": "warqa", "boxes": {"notes": [1]}}'), NOT_A_BACKUP_MESSAGE],
    ['no box data', utf8('{"app": "warqa", "boxes": {}}'), NOT_A_BACKUP_MESSAGE],
    [
      'a key the store cannot hold',
      utf8('{"app": "warqa", "boxes": {"customers": [{"key": 1.5, "value": 1}]}}'),
      'مفتاحه 1.5',
    ],
  ])('refuses a file %s', (_, bytes, message) => {
    const attempt = () => memoryShopFiles().preview('x.json', bytes);
    expect(attempt).toThrow(BackupFormatError);
    expect(attempt).toThrow(message);
  });
});

describe('BackupFileService.reminderDue', () => {
  // The test clock reads 2024-03-05 10:00:00.
  it.each([
    ['no backup, no invoice', null, null, false, { due: false }],
    ['no backup but invoices', null, null, true, { due: true, daysSince: null }],
    ['a backup 3 days old', '2024-03-02 10:00:00', null, true, { due: false }],
    ['a backup 6 days and 23 hours old', '2024-02-27 11:00:00', null, true, { due: false }],
    ['a backup 7 days old', '2024-02-27 10:00:00', null, true, { due: true, daysSince: 7 }],
    [
      'an old local backup and a new Drive upload',
      '2024-01-01 10:00:00',
      '2024-03-04 09:00:00',
      true,
      { due: false },
    ],
    ['an unreadable date only', 'yesterday', null, false, { due: false }],
  ])('%s', async (_, local, drive, invoices, expected) => {
    const shop = invoices ? await shopWithBooks() : await emptyShop();
    if (local !== null) await shop.platform.preferences.setText('lastBackupDate', local);
    if (drive !== null) await shop.platform.preferences.setText('lastDriveBackupDate', drive);
    expect(await shop.files.reminderDue()).toEqual(expected);
  });

  it('is over once a backup is recorded', async () => {
    const shop = await shopWithBooks();
    await shop.files.recordBackup();
    expect(await shop.platform.preferences.getText('lastBackupDate')).toBe('2024-03-05 10:00:00');
    expect(await shop.files.reminderDue()).toEqual({ due: false });
  });
});

describe('backupTime', () => {
  it.each([
    ['2024-03-05 10:00:00', new Date(2024, 2, 5, 10).getTime()],
    [' 2024-03-05 10:00:00 ', new Date(2024, 2, 5, 10).getTime()],
    ['2024-03-05T10:00:00', null],
    ['', null],
  ])('%j', (text, time) => {
    expect(backupTime(text)).toBe(time);
  });
});

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function memoryShopFiles(): BackupFileService {
  const platform = memoryPlatform();
  return new BackupFileService({
    backup: new BackupService(backupPorts(platform)),
    preferences: platform.preferences,
    clock: platform.clock,
  });
}
