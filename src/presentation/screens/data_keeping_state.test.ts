import { describe, expect, it } from 'vitest';
import { failureText } from '../../domain/errors.ts';
import { keepDataPersistent } from '../../platform/storage_persistence/index.ts';
import { MemoryStoragePersistence } from '../../platform/storage_persistence/memory.ts';
import type { ShareOutcome } from '../../platform/share/index.ts';
import { encodeJson } from '../../services/backup_json.ts';
import {
  BACKUP_FILE_ACCEPT,
  DAMAGED_BACKUP_MESSAGE,
  NOT_A_BACKUP_MESSAGE,
} from '../../services/backup_file.ts';
import { shopWithBooks, type Shop } from '../../services/fixtures/backup_shop.ts';
import type { MessageKind } from '../widgets/messages.ts';
import { BackupReminderState, DataKeepingState, NOT_PERSISTED_ADVICE } from './data_keeping_state.ts';

interface Screen {
  shop: Shop;
  state: DataKeepingState;
  messages: [string, MessageKind][];
  reloads: number;
}

async function dataKeeping(shop?: Shop): Promise<Screen> {
  const s = shop ?? (await shopWithBooks());
  const screen: Screen = { shop: s, state: null as unknown as DataKeepingState, messages: [], reloads: 0 };
  screen.state = new DataKeepingState(
    {
      files: s.files,
      storage: s.platform.storagePersistence,
      share: s.platform.share,
      picker: s.platform.filePicker,
      reload: async () => {
        screen.reloads++;
      },
    },
    { message: (text, kind) => screen.messages.push([text, kind]) },
  );
  return screen;
}

/** The store and preferences as a backup would write them, without the capture times. */
async function storeText(shop: Shop): Promise<string> {
  return withoutTimes(encodeJson(await shop.backup.captureSnapshot('manual')));
}

async function boxesText(shop: Shop): Promise<string> {
  return encodeJson((await shop.backup.captureSnapshot('manual')).get('boxes')!);
}

function withoutTimes(text: string): string {
  return text.replace(/^ {2}"(exportedAt|date)": .*$/gm, '');
}

describe('saving a backup file', () => {
  it('hands the JSON text of a local backup to the share sheet alone, and counts it as a backup', async () => {
    const { shop, state, messages } = await dataKeeping();
    const expected = await storeText(shop);
    await state.saveToFile();
    const [request] = shop.platform.share.shared;
    expect(request!.text).toBeUndefined();
    expect(request!.files.map((f) => [f.name, f.type])).toEqual([
      ['warqa-backup-2024-03-05-1000.json', 'application/json'],
    ]);
    expect(withoutTimes(new TextDecoder().decode(request!.files[0]!.bytes))).toBe(expected);
    expect(await shop.platform.preferences.getText('lastBackupDate')).toBe('2024-03-05 10:00:00');
    expect(messages).toEqual([['تم حفظ النسخة: \u2066warqa-backup-2024-03-05-1000.json\u2069', 'success']]);
    expect(state.view.saving).toBe(false);
  });

  it('shows how far the file is made while it is saved, and no bar once it is', async () => {
    const { state } = await dataKeeping();
    const parts: (number | null)[] = [];
    state.subscribe((view) => parts.push(view.savedPart));
    await state.saveToFile();
    expect(parts).toContain(1);
    expect(parts.filter((part) => part !== null).every((part) => part > 0 && part <= 1)).toBe(true);
    expect(state.view.savedPart).toBeNull();
  });

  it.each<[ShareOutcome, string | null, boolean]>([
    ['downloaded', 'تم تنزيل ملف النسخة: \u2066warqa-backup-2024-03-05-1000.json\u2069', true],
    ['cancelled', null, false],
  ])('%s: says %j, counted as a backup: %s', async (outcome, message, counted) => {
    const { shop, state, messages } = await dataKeeping();
    shop.platform.share.outcome = outcome;
    await state.saveToFile();
    expect(messages.map(([text]) => text)).toEqual(message === null ? [] : [message]);
    expect((await shop.platform.preferences.getText('lastBackupDate')) !== null).toBe(counted);
  });

  it('says why when the share sheet fails, and counts nothing', async () => {
    const { shop, state, messages } = await dataKeeping();
    shop.platform.share.failure = new Error('NotAllowedError');
    await state.saveToFile();
    expect(messages).toEqual([[failureText('فشل حفظ النسخة: ', new Error('NotAllowedError')), 'failure']]);
    expect(await shop.platform.preferences.getText('lastBackupDate')).toBeNull();
    expect(state.view.saving).toBe(false);
  });
});

describe('restoring from a file', () => {
  let savedBoxes = '';
  let savedPrefs = new Map<string, unknown>();

  async function savedThenChanged(): Promise<{ screen: Screen; file: Uint8Array }> {
    const screen = await dataKeeping();
    const { shop } = screen;
    const file = await shop.platform.files.readFile((await shop.files.exportFile()).path);
    savedBoxes = await boxesText(shop);
    savedPrefs = await shop.platform.preferences.entries();
    await shop.dependencies.customerRepository.save({ name: 'بعد النسخة' });
    await shop.platform.preferences.setText('currency', 'دولار');
    return { screen, file };
  }

  it('shows what the file holds and replaces nothing until the owner agrees', async () => {
    const { screen, file } = await savedThenChanged();
    const before = await storeText(screen.shop);
    screen.shop.platform.filePicker.willPick('warqa-backup-2024-03-05-1000.json', file);
    await screen.state.pickForRestore();
    expect(screen.shop.platform.filePicker.asked).toEqual([BACKUP_FILE_ACCEPT]);
    expect(screen.state.view.preview).toMatchObject({
      shopName: 'متجر البركة',
      backupDate: '2024-03-05 10:00',
      customers: 1,
      invoices: 1,
      ledgerEntries: 3,
    });
    expect(await storeText(screen.shop)).toBe(before);

    const prefsBefore = await screen.shop.platform.preferences.entries();
    await screen.state.confirmRestore();
    // Every box as the file holds it, number kinds and all; the file's preferences written over
    // the current ones, which are kept otherwise.
    expect(await boxesText(screen.shop)).toBe(savedBoxes);
    expect(await screen.shop.platform.preferences.entries()).toEqual(
      new Map([...prefsBefore, ...savedPrefs]),
    );
    expect(screen.shop.dependencies.customerRepository.list().map((c) => c.name)).toEqual(['سالم']);
    expect(screen.reloads).toBe(1);
    expect(screen.state.view).toMatchObject({ preview: null, restoring: false });
    expect(screen.messages.at(-1)).toEqual(['تمت استعادة البيانات من الملف', 'success']);
  });

  it('puts everything back and says so when the device fails while the file is written in', async () => {
    const { screen, file } = await savedThenChanged();
    const before = await storeText(screen.shop);
    screen.shop.platform.filePicker.willPick('b.json', file);
    await screen.state.pickForRestore();
    screen.shop.platform.files.failAt(4, 'ENOSPC', ['write']);
    await screen.state.confirmRestore();
    screen.shop.platform.files.clearFaults();
    expect(screen.messages.at(-1)?.[0]).toMatch(/^فشل الاستعادة: فشلت الاستعادة وبقيت البيانات كما كانت/);
    expect(await storeText(screen.shop)).toBe(before);
    expect(screen.state.view).toMatchObject({ preview: null, restoring: false });
    expect(screen.reloads).toBe(0);
  });

  it('changes nothing when the owner cancels at the question', async () => {
    const { screen, file } = await savedThenChanged();
    const before = await storeText(screen.shop);
    screen.shop.platform.filePicker.willPick('b.json', file);
    await screen.state.pickForRestore();
    screen.state.cancelRestore();
    await screen.state.confirmRestore();
    expect(screen.state.view.preview).toBeNull();
    expect(await storeText(screen.shop)).toBe(before);
    expect(screen.reloads).toBe(0);
  });

  it.each<[string, (s: Screen) => void, string | null]>([
    ['a cancelled picker', (s) => s.shop.platform.filePicker.willCancel(), null],
    [
      'a damaged file',
      (s) => s.shop.platform.filePicker.willPick('b.json', new TextEncoder().encode('{"boxes": {')),
      'فشل الاستعادة: ' + DAMAGED_BACKUP_MESSAGE,
    ],
    [
      'a JSON file of something else',
      (s) => s.shop.platform.filePicker.willPick('tasks.json', new TextEncoder().encode('{"tasks": []}')),
      'فشل الاستعادة: ' + NOT_A_BACKUP_MESSAGE,
    ],
    [
      'a file larger than the space left',
      (s) => {
        s.shop.platform.storagePersistence.estimateAnswer = { usageBytes: 900, quotaBytes: 1000 };
        s.shop.platform.filePicker.willPick('big.json', new Uint8Array(2048));
      },
      'الملف أكبر من أن يُستعاد على هذا الجهاز (2 كيلوبايت). لم يتغير شيء.',
    ],
    [
      'a file that cannot be read',
      (s) => s.shop.platform.filePicker.willPick('b.json', new Uint8Array(10), new Error('NotReadableError')),
      failureText('تعذر قراءة الملف: ', new Error('NotReadableError')),
    ],
  ])('changes nothing for %s', async (_, arrange, message) => {
    const { screen } = await savedThenChanged();
    const before = await storeText(screen.shop);
    arrange(screen);
    await screen.state.pickForRestore();
    expect(screen.state.view).toMatchObject({ preview: null, reading: false });
    expect(screen.messages).toEqual(message === null ? [] : [[message, 'failure']]);
    expect(await storeText(screen.shop)).toBe(before);
  });

  it('does nothing once the screen has gone while the file was picked', async () => {
    const { screen, file } = await savedThenChanged();
    screen.shop.platform.filePicker.willPick('b.json', file);
    const picking = screen.state.pickForRestore();
    screen.state.dispose();
    await picking;
    expect(screen.state.view.preview).toBeNull();
    expect(screen.messages).toEqual([]);
  });
});

describe('the storage tile', () => {
  it.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('shows persisted %s with the space used', async (persisted, shownAs) => {
    const { shop, state } = await dataKeeping();
    shop.platform.storagePersistence.state = persisted;
    shop.platform.storagePersistence.estimateAnswer = {
      usageBytes: 3.2 * 1024 ** 2,
      quotaBytes: 2 * 1024 ** 3,
    };
    await state.loadStorage();
    expect(state.view.storage).toEqual({
      persisted: shownAs ? true : persisted,
      used: '3.2 ميغابايت',
      quota: '2 غيغابايت',
    });
  });

  it('asks again on a tap, and says what to do when the browser still refuses', async () => {
    const { shop, state, messages } = await dataKeeping();
    shop.platform.storagePersistence.grantOnRequest = false;
    await state.askPersistence();
    expect(messages).toEqual([[NOT_PERSISTED_ADVICE, 'warning']]);
    shop.platform.storagePersistence.grantOnRequest = true;
    await state.askPersistence();
    expect(state.view.storage?.persisted).toBe(true);
  });
});

describe('keepDataPersistent', () => {
  it('asks at once and again when the app is installed, until stopped', async () => {
    const port = new MemoryStoragePersistence();
    const lines: string[] = [];
    port.grantOnRequest = false;
    const stop = keepDataPersistent(port, (line) => lines.push(line));
    await Promise.resolve();
    port.grantOnRequest = true;
    port.install();
    await Promise.resolve();
    stop();
    port.install();
    expect(port.requests).toBe(2);
    expect(await port.persisted()).toBe(true);
    await Promise.resolve();
    expect(lines).toEqual(['Persistent storage at start: false', 'Persistent storage after install: true']);
  });
});

describe('the home reminder', () => {
  it('shows while a shop with invoices has no backup, and goes once one is saved', async () => {
    const shop = await shopWithBooks();
    const messages: string[] = [];
    const state = new BackupReminderState(
      { files: shop.files, share: shop.platform.share },
      { message: (text) => messages.push(text) },
    );
    await state.load();
    expect(state.view).toMatchObject({ due: true, daysSince: null });
    await state.saveToFile();
    expect(shop.platform.share.shared).toHaveLength(1);
    expect(state.view.due).toBe(false);
    expect(messages).toEqual(['تم حفظ النسخة: \u2066warqa-backup-2024-03-05-1000.json\u2069']);
  });
});
