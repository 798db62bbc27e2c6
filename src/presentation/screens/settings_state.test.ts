import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type TestPlatform } from '../../app/test_support.ts';
import { Bootstrap, backupPorts } from '../../core/bootstrap.ts';
import { BOX_NAMES } from '../../data/local/cellar_database.ts';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import { NodeOAuthFlow } from '../../platform/auth/node.ts';
import { fetchHttpClient } from '../../platform/http/node.ts';
import { BackupFileService } from '../../services/backup_file.ts';
import type { RecordTarget } from '../../services/backup_records.ts';
import { BackupService } from '../../services/backup_service.ts';
import { GoogleDriveBackupClient } from '../../services/google_drive_backup_client.ts';
import { LockService } from '../../services/lock_service.ts';
import { FakeGoogle } from '../../../tools/fake_google.ts';
import { AppViewModel } from '../view_models/app_view_model.ts';
import { ValueNotifier } from '../view_models/change_notifier.ts';
import type { MessageKind } from '../widgets/messages.ts';
import {
  DELETE_ALL_WORD,
  SettingsState,
  typedWordMatches,
  fileName,
  backupTimeText,
  readContactSettings,
  whatsAppChatUrl,
  type ConfirmRequest,
  type SettingsUi,
} from './settings_state.ts';

/** The screen's dialogs and messages, answered as the test says. */
class RecordingUi implements SettingsUi {
  readonly messages: [string, MessageKind][] = [];
  readonly confirms: ConfirmRequest[] = [];
  readonly pinSetups: boolean[] = [];
  /** Answers of the next confirmation dialogs, in order (none left: the user dismisses). */
  confirmAnswers: boolean[] = [];
  /** What the owner does in a confirmation dialog before answering it. */
  inDialog: (request: ConfirmRequest) => Promise<void> = async () => {};
  /** What the next PIN setup does before it closes. */
  pinSetup: (changeMode: boolean) => Promise<true | null> = async () => null;

  message(text: string, kind: MessageKind): void {
    this.messages.push([text, kind]);
  }
  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.confirms.push(request);
    await this.inDialog(request);
    return this.confirmAnswers.shift() ?? false;
  }
  openPinSetup(changeMode: boolean): Promise<true | null> {
    this.pinSetups.push(changeMode);
    return this.pinSetup(changeMode);
  }
  readonly opened: RecordTarget[] = [];
  openRecord(target: RecordTarget): void {
    this.opened.push(target);
  }
  last(): [string, MessageKind] | undefined {
    return this.messages.at(-1);
  }
}

const PROFILE = new ShopProfile({ shopName: 'متجر البركة', ownerName: 'أحمد', onboardingComplete: true });

interface Setup {
  platform: TestPlatform;
  state: SettingsState;
  ui: RecordingUi;
  model: AppViewModel;
  lock: LockService;
  backup: BackupService;
  darkMode: ValueNotifier<boolean>;
}

async function settingsScreen(
  options: { drive?: GoogleDriveBackupClient; profile?: ShopProfile } = {},
): Promise<Setup> {
  const platform = memoryPlatform();
  const dependencies = await Bootstrap.initialize(platform);
  await dependencies.settingsRepository.save(options.profile ?? PROFILE);
  const model = new AppViewModel(dependencies);
  await model.load();
  const backup = new BackupService(backupPorts({ ...platform, drive: options.drive ?? null }));
  const lock = new LockService(platform.secureStorage, platform.preferences);
  const darkMode = new ValueNotifier(false);
  const ui = new RecordingUi();
  const state = new SettingsState(
    {
      backup,
      preferences: platform.preferences,
      lock,
      model,
      darkMode,
      imagePicker: platform.imagePicker,
      files: platform.files,
      clock: platform.clock,
      urlLauncher: platform.urlLauncher,
      backupFiles: new BackupFileService({
        backup,
        preferences: platform.preferences,
        clock: platform.clock,
      }),
      share: platform.share,
    },
    ui,
  );
  await state.loadSettings();
  return { platform, state, ui, model, lock, backup, darkMode };
}

function customerNames(s: Setup): string[] {
  return s.model.dependencies.customerRepository
    .list()
    .map((c) => c.name)
    .sort();
}

describe('SettingsState loading', () => {
  it('shows the first-start values', async () => {
    const { state } = await settingsScreen();
    expect(state.view).toMatchObject({
      loading: false,
      lastBackup: 'لا يوجد',
      lastDriveUpload: 'لا يوجد',
      autoBackupOn: true,
      lowStockNotify: true,
      languageLabel: 'العربية',
      currencyLabel: 'ريال يمني',
      lockOn: false,
      pinStored: false,
      driveAccount: null,
      logoPath: null,
      darkMode: false,
    });
  });

  it.each<[string, boolean, boolean | string | null, boolean]>([
    // profile's darkMode, stored "darkMode" (null: absent), shown
    ['the profile when nothing is stored', true, null, true],
    ['the stored preference over the profile (on)', false, true, true],
    ['the stored preference over the profile (off)', true, false, false],
    ['the profile when the stored value is not a boolean', true, 'yes', true],
  ])('dark mode from %s', async (_, profileDark, stored, shown) => {
    const s = await settingsScreen({ profile: PROFILE.copyWith({ darkMode: profileDark }) });
    if (typeof stored === 'boolean') await s.platform.preferences.setBool('darkMode', stored);
    if (typeof stored === 'string') await s.platform.preferences.setText('darkMode', stored);
    await s.state.loadSettings();
    expect(s.state.view.darkMode).toBe(shown);
  });

  it('shows the lock on only with a stored PIN', async () => {
    const s = await settingsScreen();
    await s.lock.setLockEnabled(true);
    await s.state.loadSettings();
    expect(s.state.view).toMatchObject({ lockOn: false, pinStored: false });
    await s.lock.savePin('2468');
    await s.state.loadSettings();
    expect(s.state.view).toMatchObject({ lockOn: true, pinStored: true });
  });
});

describe('SettingsState local backups', () => {
  it('backs up, and restores the newest file after the data changed, once the user confirms', async () => {
    const s = await settingsScreen();
    const customers = s.model.dependencies.customerRepository;
    await customers.save({ name: 'سالم' });
    await s.state.backupNow();
    const [text, kind] = s.ui.last()!;
    expect(kind).toBe('success');
    expect(text).toMatch(/^تم النسخ بنجاح: backup_\d+\.json$/);
    expect(s.state.view).toMatchObject({ lastBackup: '2024-03-05 10:00:00', backingUp: false });

    s.platform.clock.advance(60_000);
    await customers.save({ name: 'منصور' });
    await s.model.saveProfile(s.model.profile.copyWith({ shopName: 'اسم آخر' }));

    // Dismissed: nothing changes.
    await s.state.restoreLatest();
    expect(customerNames(s)).toEqual(['سالم', 'منصور']);

    s.ui.confirmAnswers = [true];
    await s.state.restoreLatest();
    expect(s.ui.confirms.at(-1)).toEqual({
      title: 'تأكيد الاستعادة',
      message: `هل تريد استعادة نسخة:\n${text.slice('تم النسخ بنجاح: '.length)}\nسيتم استبدال العملاء والفواتير والمخزون والإعدادات الحالية.`,
      confirm: 'استعادة',
      destructive: false,
    });
    expect(customerNames(s)).toEqual(['سالم']);
    expect(s.model.profile.shopName).toBe('متجر البركة');
    expect(s.ui.last()).toEqual(['تمت استعادة العملاء والفواتير والمخزون', 'success']);
  });

  it.each(['restoreLatest', 'deleteAllData'] as const)(
    '%s tapped twice asks once and runs once, its tile off until it has ended',
    async (action) => {
      const s = await settingsScreen();
      await s.model.dependencies.customerRepository.save({ name: 'سالم' });
      await s.state.backupNow();
      s.ui.confirmAnswers = [true, true];
      const first = s.state[action]();
      const flag = action === 'restoreLatest' ? 'restoring' : 'deleting';
      expect(s.state.view[flag]).toBe(true);
      await Promise.all([first, s.state[action]()]);
      expect(s.ui.confirms).toHaveLength(1);
      expect(s.ui.messages.filter(([, kind]) => kind === 'success')).toHaveLength(2);
      expect(s.state.view[flag]).toBe(false);
    },
  );

  it('says so when there is no backup, and leaves the data as it is when the newest file is damaged', async () => {
    const s = await settingsScreen();
    await s.state.restoreLatest();
    expect(s.ui.last()).toEqual(['لا يوجد أي نسخة', 'failure']);
    expect(s.ui.confirms).toEqual([]);

    await s.model.dependencies.customerRepository.save({ name: 'سالم' });
    const folder = await s.backup.backupDirectory();
    await s.platform.files.createDirectory(folder);
    await s.platform.files.writeFile(`${folder}/backup_1.json`, new TextEncoder().encode('{"version": 2,'));
    s.ui.confirmAnswers = [true];
    await s.state.restoreLatest();
    expect(s.ui.last()?.[0]).toMatch(/^فشل الاستعادة: /);
    expect(s.ui.last()?.[1]).toBe('failure');
    expect(customerNames(s)).toEqual(['سالم']);
  });

  it('reports a backup that cannot be written, with the busy mark off', async () => {
    const s = await settingsScreen();
    s.platform.files.failAt(1, 'ENOSPC', ['writeFile'], true);
    await s.state.backupNow();
    expect(s.ui.last()).toEqual([
      'فشل النسخ: لا توجد مساحة كافية على الجهاز. (ENOSPC: no space left on device (writeFile))',
      'failure',
    ]);
    expect(s.state.view).toMatchObject({ backingUp: false, lastBackup: 'لا يوجد' });
  });

  it.each([
    [true, [{ kind: 'product', id: 'p-inf' }]],
    [false, []],
  ])('names the record a backup cannot write and offers to open it; opened: %s', async (answer, opened) => {
    const s = await settingsScreen();
    const product = new Map<string, string | number>([
      ['id', 'p-inf'],
      ['sellPrice', Infinity],
    ]);
    await (await s.platform.store.openBox('products')).put('p-inf', product);
    s.ui.confirmAnswers = [answer];
    await s.state.backupNow();
    expect(s.ui.confirms).toEqual([
      {
        title: 'تعذر النسخ',
        message:
          'فشل النسخ: لا يمكن كتابة النسخة: السجل «p-inf» في «المنتجات»: الحقل «sellPrice» فيه رقم غير منتهٍ (Infinity).',
        confirm: 'فتح السجل',
        destructive: false,
      },
    ]);
    expect(s.ui.opened).toEqual(opened);
    expect(s.ui.messages).toEqual([]);
    expect(s.state.view).toMatchObject({ backingUp: false, lastBackup: 'لا يوجد' });
  });

  it('lists the files newest first and deletes one', async () => {
    const s = await settingsScreen();
    await s.state.backupNow();
    s.platform.clock.advance(5_000);
    await s.state.backupNow();
    const files = (await s.state.backupFiles())!;
    expect(files.map((f) => f.modifiedMs)).toEqual([files[0]!.modifiedMs, files[0]!.modifiedMs - 5_000]);
    expect(backupTimeText(files[0]!.modifiedMs)).toBe('2024-03-05 10:00:05');
    expect(await s.state.deleteBackup(files[0]!)).toBe(true);
    expect((await s.state.backupFiles())!.map((f) => f.path)).toEqual([files[1]!.path]);
  });

  it('finishes work after the screen was left without touching it', async () => {
    const s = await settingsScreen();
    const pending = s.state.backupNow();
    s.state.dispose();
    await pending;
    expect(s.ui.messages).toEqual([]);
    expect(await s.backup.latestBackupFile()).not.toBeNull();
  });

  it('schedules and cancels the daily backup with the switch', async () => {
    const s = await settingsScreen();
    await s.state.toggleAutoBackup(false);
    expect(s.platform.scheduler.scheduled()).toEqual([]);
    expect(await s.platform.preferences.getBool('autoBackupEnabled')).toBe(false);
    expect(s.ui.last()).toEqual(['تم إيقاف النسخ التلقائي', 'success']);
    expect(s.state.view.autoBackupOn).toBe(false);
    await s.state.toggleAutoBackup(true);
    expect(s.platform.scheduler.scheduled().map((t) => t.uniqueName)).toEqual(['warqaAutoBackup']);
    expect(s.ui.last()).toEqual(['تم تفعيل النسخ التلقائي اليومي لكل بيانات Cellar', 'success']);
  });
});

describe('SettingsState lock', () => {
  it('switching on with no PIN opens the PIN setup; leaving it keeps the lock off, saving switches it on', async () => {
    const s = await settingsScreen();
    await s.state.toggleLock(true);
    expect(s.ui.pinSetups).toEqual([false]);
    expect(s.state.view.lockOn).toBe(false);
    expect(await s.lock.isLockEnabled()).toBe(false);

    s.ui.pinSetup = async () => {
      await s.lock.savePin('2468');
      await s.lock.setLockEnabled(true);
      return true;
    };
    await s.state.toggleLock(true);
    expect(s.state.view).toMatchObject({ lockOn: true, pinStored: true });
    expect(s.ui.messages).toEqual([]);
  });

  it('switching off asks first: cancel keeps it on, confirming turns it off and keeps the PIN', async () => {
    const s = await settingsScreen();
    await s.lock.savePin('2468');
    await s.lock.setLockEnabled(true);
    await s.state.loadSettings();

    await s.state.toggleLock(false);
    expect(s.ui.confirms).toEqual([
      {
        title: 'تعطيل قفل التطبيق',
        message: 'هل أنت متأكد من إيقاف قفل التطبيق؟ لن يُطلب منك الرمز عند فتح التطبيق.',
        confirm: 'نعم، عطّل',
        destructive: true,
      },
    ]);
    expect(s.state.view.lockOn).toBe(true);
    expect(await s.lock.isLockEnabled()).toBe(true);

    s.ui.confirmAnswers = [true];
    await s.state.toggleLock(false);
    expect(s.state.view.lockOn).toBe(false);
    expect(await s.lock.isLockEnabled()).toBe(false);
    expect(await s.lock.getPin()).toBe('2468');
    expect(s.ui.last()).toEqual(['تم إيقاف قفل التطبيق', 'warning']);

    // With the PIN kept, switching on again asks for nothing.
    await s.state.toggleLock(true);
    expect(s.ui.pinSetups).toEqual([]);
    expect(s.ui.last()).toEqual(['تم تفعيل قفل التطبيق', 'success']);
    expect(await s.lock.isLockEnabled()).toBe(true);
  });

  it('the PIN tile opens the change mode only when a PIN is stored, and reloads after a save', async () => {
    const s = await settingsScreen();
    s.ui.pinSetup = async () => {
      await s.lock.savePin('1357');
      return true;
    };
    await s.state.changePin();
    expect(s.state.view.pinStored).toBe(true);
    await s.state.changePin();
    expect(s.ui.pinSetups).toEqual([false, true]);
  });
});

describe('SettingsState look and choices', () => {
  it('the dark mode switch sets the app-wide flag, the preference and the profile', async () => {
    const s = await settingsScreen();
    await s.state.toggleTheme(true);
    expect(s.darkMode.value).toBe(true);
    expect(await s.platform.preferences.getBool('darkMode')).toBe(true);
    expect(s.model.dependencies.settingsRepository.load().darkMode).toBe(true);
    expect(s.state.view.darkMode).toBe(true);
  });

  it('stores the language, currency and low-stock choices and shows them after a reload', async () => {
    const s = await settingsScreen();
    await s.state.toggleLanguage();
    expect(s.state.view.languageLabel).toBe('English');
    await s.state.chooseCurrency('دولار');
    await s.state.setLowStockNotify(false);
    await s.state.loadSettings();
    expect(s.state.view).toMatchObject({
      languageLabel: 'English',
      currencyLabel: 'دولار',
      lowStockNotify: false,
    });
    await s.state.toggleLanguage();
    expect(await s.platform.preferences.getText('language')).toBe('العربية');
    // The mark printed on documents is not the label.
    expect(s.model.profile.currency).toBe('ر.ي');
  });
});

describe('SettingsState logo', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('copies a picked image into the logos folder and names it in the profile; removing it deletes the copy', async () => {
    const s = await settingsScreen();
    s.platform.imagePicker.willPick({ name: 'shop.photo.JPG', bytes: PNG });
    await s.state.pickAndSaveLogo();
    const path = s.model.profile.logoPath;
    expect(path).toBe(`/documents/logos/shop_logo_${s.platform.clock.now().getTime()}.JPG`);
    expect(await s.platform.files.readFile(path)).toEqual(PNG);
    expect(s.state.view).toMatchObject({ logoPath: path, logoBusy: false });

    await s.state.removeLogo();
    expect(s.model.profile.logoPath).toBe(path);
    s.ui.confirmAnswers = [true];
    await s.state.removeLogo();
    expect(s.ui.confirms.at(-1)).toMatchObject({
      title: 'إزالة الشعار',
      confirm: 'نعم، إزالة',
      destructive: true,
    });
    expect(s.model.profile.logoPath).toBe('');
    expect(await s.platform.files.exists(path)).toBe(false);
    expect(s.state.view.logoPath).toBeNull();
  });

  it('a cancelled pick changes nothing; a failed one says why and keeps the profile', async () => {
    const s = await settingsScreen();
    s.platform.imagePicker.willPick(null);
    await s.state.pickAndSaveLogo();
    expect(s.ui.messages).toEqual([]);
    s.platform.imagePicker.willPick({ name: 'logo', bytes: PNG });
    s.platform.files.failAt(1, 'EIO', ['writeFile']);
    await s.state.pickAndSaveLogo();
    expect(s.ui.last()).toEqual([
      'تعذر اختيار الشعار: حدث خطأ غير متوقع. (EIO: i/o error (writeFile))',
      'failure',
    ]);
    expect(s.model.profile.logoPath).toBe('');
    expect(s.state.view.logoBusy).toBe(false);
  });
});

describe('SettingsState delete all data', () => {
  it.each([
    ['حذف', true],
    ['  حذف ', true],
    ['حـذف', true],
    ['احذف', false],
    ['حذ', false],
    ['', false],
  ])('the typed word %j confirms: %s', (typed, matches) => {
    expect(typedWordMatches(typed, DELETE_ALL_WORD)).toBe(matches);
  });

  it('asks for the word and offers a backup file first, which is shared and said before anything is deleted', async () => {
    const s = await settingsScreen();
    await s.model.dependencies.customerRepository.save({ name: 'سالم' });
    const said: (string | null)[] = [];
    s.ui.inDialog = async (request) => {
      said.push(await request.before!.run());
    };
    await s.state.deleteAllData();
    expect(s.ui.confirms.at(-1)).toMatchObject({
      word: 'حذف',
      before: { label: 'حفظ نسخة في ملف أولًا' },
    });
    const [shared] = s.platform.share.shared;
    expect(shared!.files.map((f) => f.name)).toEqual([expect.stringMatching(/\.json$/)]);
    expect(new TextDecoder().decode(shared!.files[0]!.bytes)).toContain('سالم');
    expect(said).toEqual([expect.stringMatching(/^تم (حفظ|تنزيل) .*النسخة: /)]);
    // Not confirmed: nothing deleted.
    expect(customerNames(s)).toEqual(['سالم']);

    s.platform.share.failure = new Error('sheet broke');
    said.length = 0;
    await s.state.deleteAllData();
    expect(said).toEqual([expect.stringMatching(/^فشل حفظ النسخة: .*sheet broke/)]);
  });

  it('empties every box and the preferences after confirming, and keeps the PIN, logos and backups', async () => {
    const s = await settingsScreen();
    await s.model.dependencies.customerRepository.save({ name: 'سالم' });
    await s.lock.savePin('2468');
    await s.lock.setLockEnabled(true);
    s.platform.imagePicker.willPick({ name: 'logo.png', bytes: new Uint8Array([1]) });
    await s.state.pickAndSaveLogo();
    const logo = s.model.profile.logoPath;
    await s.state.backupNow();

    await s.state.deleteAllData();
    expect(customerNames(s)).toEqual(['سالم']);

    s.ui.confirmAnswers = [true];
    await s.state.deleteAllData();
    expect(s.ui.confirms.at(-1)).toMatchObject({
      title: 'تحذير خطير!',
      confirm: 'نعم احذف',
      destructive: true,
    });
    for (const name of BOX_NAMES) expect((await s.backup.openBox(name)).keys(), name).toEqual([]);
    expect([...(await s.platform.preferences.entries())]).toEqual([]);
    expect(s.model.profile.onboardingComplete).toBe(false);
    expect(await s.lock.getPin()).toBe('2468');
    expect(await s.lock.isLockEnabled()).toBe(false);
    expect(await s.platform.files.exists(logo)).toBe(true);
    expect(await s.backup.listBackups()).toHaveLength(1);
    expect(s.ui.last()).toEqual(['تم مسح كل البيانات', 'success']);
  });
});

describe('SettingsState Google Drive', () => {
  const CLIENT_ID = 'warqa-settings.apps.googleusercontent.com';
  const REDIRECT_URI = 'http://127.0.0.1:4700/oauth_callback.html';
  const EMAIL = 'owner@warqa.example';
  let fake: FakeGoogle;
  let auth: NodeOAuthFlow;

  beforeEach(async () => {
    fake = await FakeGoogle.start({ clientId: CLIENT_ID, redirectUris: [REDIRECT_URI], email: EMAIL });
  });
  afterEach(async () => {
    await fake.close();
  });

  function driveClient(platform: TestPlatform): GoogleDriveBackupClient {
    auth = new NodeOAuthFlow();
    return new GoogleDriveBackupClient({
      clientId: CLIENT_ID,
      ...fake.endpoints,
      redirectUri: REDIRECT_URI,
      http: fetchHttpClient,
      auth,
      files: platform.files,
      log: platform.log,
    });
  }

  async function withDrive(): Promise<Setup> {
    const first = await settingsScreen();
    // The Drive client needs the same files as the screen: build it over the screen's platform.
    const drive = driveClient(first.platform);
    const backup = new BackupService(backupPorts({ ...first.platform, drive }));
    const state = new SettingsState(
      {
        backup,
        preferences: first.platform.preferences,
        lock: first.lock,
        model: first.model,
        darkMode: first.darkMode,
        imagePicker: first.platform.imagePicker,
        files: first.platform.files,
        clock: first.platform.clock,
        urlLauncher: first.platform.urlLauncher,
        backupFiles: new BackupFileService({
          backup,
          preferences: first.platform.preferences,
          clock: first.platform.clock,
        }),
        share: first.platform.share,
      },
      first.ui,
    );
    await state.loadSettings();
    return { ...first, state, backup };
  }

  it('refused consent leaves the account unknown and says why', async () => {
    const s = await withDrive();
    auth.user = { answer: 'refuse' };
    await s.state.connectDrive();
    expect(s.ui.last()).toEqual(['فشل ربط Drive: تم إلغاء تسجيل الدخول إلى Google', 'failure']);
    expect(s.state.view).toMatchObject({ driveAccount: null, driveBusy: false });

    auth.user = { answer: 'accept', untick: ['https://www.googleapis.com/auth/drive.file'] };
    await s.state.connectDrive();
    expect(s.ui.last()).toEqual([
      'فشل ربط Drive: يجب السماح بصلاحية Google Drive (drive.file) للنسخ الاحتياطي',
      'failure',
    ]);
  });

  it('connects, uploads, restores the Drive copy after a change, and signs out', async () => {
    const s = await withDrive();
    await s.model.dependencies.customerRepository.save({ name: 'سالم' });
    await s.state.connectDrive();
    expect(s.ui.last()).toEqual([`تم الربط: ${EMAIL}`, 'success']);
    expect(s.state.view.driveAccount).toBe(EMAIL);

    s.platform.clock.advance(1_000);
    await s.state.backupToDrive();
    expect(s.ui.last()).toEqual(['تم رفع نسخة Cellar الكاملة إلى Google Drive', 'success']);
    expect(s.state.view).toMatchObject({
      lastDriveUpload: '2024-03-05 10:00:01',
      lastBackup: '2024-03-05 10:00:01',
    });
    expect(fake.driveFiles().filter((f) => f.name === 'warqa_cellar_backup.json')).toHaveLength(1);

    await s.model.dependencies.customerRepository.save({ name: 'منصور' });
    await s.state.restoreFromDrive();
    expect(customerNames(s)).toEqual(['سالم', 'منصور']);
    s.ui.confirmAnswers = [true];
    s.platform.clock.advance(1_000);
    await s.state.restoreFromDrive();
    expect(s.ui.confirms.at(-1)).toMatchObject({
      title: 'استعادة من Google Drive',
      message: 'سيتم تنزيل آخر نسخة من appDataFolder واستبدال العملاء والفواتير والمخزون الحالية.',
    });
    expect(customerNames(s)).toEqual(['سالم']);
    expect(s.ui.last()).toEqual(['تمت الاستعادة من Google Drive', 'success']);
    expect((await s.backup.latestBackupFile())!.name).toMatch(/^drive_restore_\d+\.json$/);

    await s.state.signOutDrive();
    expect(s.state.view.driveAccount).toBeNull();
    await s.state.loadSettings();
    expect(s.state.view.driveAccount).toBeNull();
  });

  it('finds the account by a silent sign-in when the screen loads', async () => {
    const s = await withDrive();
    await s.state.connectDrive();
    // A new start of the app: a new client, Google's session still there.
    const again = new SettingsState(
      {
        backup: new BackupService(backupPorts({ ...s.platform, drive: driveClient(s.platform) })),
        preferences: s.platform.preferences,
        lock: s.lock,
        model: s.model,
        darkMode: s.darkMode,
        imagePicker: s.platform.imagePicker,
        files: s.platform.files,
        clock: s.platform.clock,
        urlLauncher: s.platform.urlLauncher,
        backupFiles: new BackupFileService({
          backup: s.backup,
          preferences: s.platform.preferences,
          clock: s.platform.clock,
        }),
        share: s.platform.share,
      },
      s.ui,
    );
    expect(again.view.driveAccount).toBeNull();
    await again.loadSettings();
    expect(again.view.driveAccount).toBe(EMAIL);
  });
});

describe('settings texts', () => {
  it.each([
    ['/documents/backups/backup_1740855604512.json', 'backup_1740855604512.json'],
    ['C:\\Users\\shop\\backups\\auto_backup_1.json', 'auto_backup_1.json'],
    ['a/b\\c.json', 'c.json'],
    ['plain.json', 'plain.json'],
  ])('fileName(%s) is %s', (path, name) => {
    expect(fileName(path)).toBe(name);
  });

  it.each<[string, string | null]>([
    ['+967 777 123 456', 'https://wa.me/967777123456'],
    ['00967-777-123456', 'https://wa.me/00967777123456'],
    ['', null],
    ['  ', null],
  ])('the WhatsApp chat of %j is %s', (phone, url) => {
    expect(whatsAppChatUrl(phone)).toBe(url);
  });

  it('reads the about section from the build settings, with a credit when none is given', () => {
    expect(readContactSettings({})).toEqual({ developerCredit: 'فريق ورقا', supportPhone: '' });
    expect(
      readContactSettings({ VITE_DEVELOPER_CREDIT: ' مؤسسة ورقا ', VITE_SUPPORT_PHONE: ' +967 1 ' }),
    ).toEqual({
      developerCredit: 'مؤسسة ورقا',
      supportPhone: '+967 1',
    });
  });
});
