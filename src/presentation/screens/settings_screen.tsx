// The settings tab: the shop's logo, local and Google Drive backups, the receipt printer, the lock,
// the look and the stored choices, deleting all data, the update check and the about section. What
// each tile does lives in settings_state.ts; this file draws the tiles and the dialogs.

import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
  type ToggleCustomEvent,
} from '@ionic/react';
import { IonCard } from '../widgets/ionic/card.ts';
import { IonItem } from '../widgets/ionic/item.ts';
import { IonLabel, IonList } from '../widgets/ionic/list.ts';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { IonToggle } from '../widgets/ionic/toggle.ts';
import {
  archiveOutline,
  cashOutline,
  chevronBack,
  cloudDownloadOutline,
  cloudUploadOutline,
  codeSlashOutline,
  createOutline,
  globeOutline,
  keyOutline,
  languageOutline,
  listOutline,
  lockClosedOutline,
  logoGoogle,
  logoWhatsapp,
  moonOutline,
  notificationsOutline,
  pencil,
  refreshOutline,
  saveOutline,
  storefront,
  timeOutline,
  trashBinOutline,
  trashOutline,
  callOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Backups } from '../../core/app_dependencies.ts';
import type { FileEntry } from '../../platform/files/index.ts';
import { useRecordOpening } from '../record_opening.ts';
import type { ScreenProps } from '../screen_props.ts';
import { usePinSetup } from '../hooks/use_pin_setup.tsx';
import { UpdateCheckerTile } from '../services/update_checker_tile.tsx';
import { darkModeNotifier } from '../theme/app_theme.ts';
import { useBackups, usePlatform } from '../view_models/dependencies_context.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { BusyContent } from '../widgets/busy_page.tsx';
import { useFileImage } from '../widgets/file_image.ts';
import { useMessages } from '../widgets/messages.ts';
import { TextField } from '../widgets/text_field.tsx';
import { failureText } from '../../domain/errors.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { useDialog } from './list_screen_parts.tsx';
import { SHOP_DETAILS_FAILED, SHOP_DETAILS_SAVED } from './shop_details.ts';
import { ShopDetailsDialog } from './shop_details_dialog.tsx';
import { BackEntry } from './screen_support.ts';
import { DataKeepingTiles, ReminderCountryTile } from './data_keeping_section.tsx';
import { PrinterTiles } from './printer_settings_section.tsx';
import { PartBar } from '../widgets/part_bar.tsx';
import { SyncTiles } from './sync_settings_section.tsx';
import {
  CURRENCIES,
  SettingsState,
  typedWordMatches,
  fileName,
  backupTimeText,
  readContactSettings,
  whatsAppChatUrl,
  type ConfirmRequest,
  type ContactSettingsSource,
  type SettingsUi,
  type SettingsView,
} from './settings_state.ts';
import './settings_screen.css';

const VERSION_LINES = 'Warqa FULL v2\nالإصدار 2.3';

/**
 * A confirmation dialog: true only for its confirming button. The browser's Back dismisses it. A
 * request with a word to type is asked in a dialog of its own (`WordConfirmDialog`), which the
 * screen draws from `asking`.
 */
function useConfirm(): {
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  asking: WordConfirmAsk | null;
} {
  const [present, dismiss] = useIonAlert();
  const [asking, setAsking] = useState<WordConfirmAsk | null>(null);
  const entry = useMemo(() => new BackEntry(), []);
  const dismissNow = useRef(dismiss);
  useEffect(() => {
    dismissNow.current = dismiss;
  }, [dismiss]);
  useEffect(
    () => () => {
      entry.release();
      void dismissNow.current();
    },
    [entry],
  );
  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        if (request.word !== undefined) {
          const answer = (yes: boolean) => {
            entry.release();
            setAsking(null);
            resolve(yes);
          };
          entry.push(() => answer(false));
          setAsking({ request, answer });
          return;
        }
        entry.push(() => void dismissNow.current());
        void present({
          header: request.title,
          message: request.message,
          cssClass: 'settings-confirm',
          buttons: [
            { text: 'إلغاء', role: 'cancel' },
            {
              text: request.confirm,
              role: 'confirm',
              ...(request.destructive ? { cssClass: 'settings-confirm-destructive' } : {}),
            },
          ],
          onDidDismiss: (event) => {
            entry.release();
            resolve(event.detail.role === 'confirm');
          },
        });
      }),
    [present, entry],
  );
  return { confirm, asking };
}

/** A confirmation waiting for the owner's word, and how it is answered. */
interface WordConfirmAsk {
  readonly request: ConfirmRequest;
  readonly answer: (yes: boolean) => void;
}

/**
 * The confirmation of a step that cannot be undone: the confirming button takes a tap once the
 * word is typed, and the step offered before it (a backup) can be taken first.
 */
function WordConfirmDialog({ asking }: { readonly asking: WordConfirmAsk | null }) {
  // Kept while the dialog closes, so its body does not empty under the closing animation.
  const [shown, setShown] = useState<WordConfirmAsk | null>(null);
  if (asking !== null && asking !== shown) setShown(asking);
  const ask = asking ?? shown;
  const [typed, setTyped] = useState('');
  const [before, setBefore] = useState<{ running: boolean; said: string | null }>({
    running: false,
    said: null,
  });
  const current = useRef(ask);
  useEffect(() => {
    if (current.current === ask) return;
    current.current = ask;
    setTyped('');
    setBefore({ running: false, said: null });
  }, [ask]);
  if (ask === null) return null;
  const { request, answer } = ask;
  const word = request.word ?? '';
  const runBefore = async () => {
    if (!request.before || before.running) return;
    setBefore({ running: true, said: null });
    const said = await request.before.run();
    if (current.current === ask) setBefore({ running: false, said });
  };
  return (
    <IonModal
      isOpen={asking !== null}
      className="warqa-dialog"
      aria-label={request.title}
      onDidDismiss={() => {
        if (asking !== null) answer(false);
      }}
    >
      <div className="warqa-dialog-body settings-word-dialog">
        <h2 className="warqa-dialog-title settings-word-title">{request.title}</h2>
        <p>{request.message}</p>
        {request.before ? (
          <div className="settings-word-before">
            <p>احفظ نسخة من بياناتك قبل الحذف، فلا يمكن استرجاعها بعده.</p>
            <IonButton
              expand="block"
              fill="outline"
              disabled={before.running}
              onClick={() => void runBefore()}
            >
              {before.running ? <IonSpinner slot="start" name="crescent" aria-hidden="true" /> : null}
              {request.before.label}
            </IonButton>
            {before.said !== null ? (
              <p className="settings-word-said" role="status">
                {before.said}
              </p>
            ) : null}
          </div>
        ) : null}
        <TextField
          label={`اكتب «${word}» للتأكيد`}
          value={typed}
          onValue={setTyped}
          autoComplete="off"
          enterKeyHint="done"
        />
        <div className="warqa-dialog-actions">
          <IonButton fill="clear" onClick={() => answer(false)}>
            إلغاء
          </IonButton>
          <IonButton
            color={request.destructive ? 'danger' : 'primary'}
            disabled={!typedWordMatches(typed, word)}
            onClick={() => answer(true)}
          >
            {request.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** A dialog or sheet of this screen whose open state the browser's Back ends. */
function useBackClosable(): { isOpen: boolean; open: () => void; close: () => void } {
  const [isOpen, setOpen] = useState(false);
  const entry = useMemo(() => new BackEntry(), []);
  useEffect(() => () => entry.release(), [entry]);
  const open = useCallback(() => {
    setOpen(true);
    entry.push(() => setOpen(false));
  }, [entry]);
  /** From its own buttons, or once it has closed some other way (backdrop, Escape, a drag). */
  const close = useCallback(() => {
    entry.release();
    setOpen(false);
  }, [entry]);
  return { isOpen, open, close };
}

export function SettingsScreen({ model }: ScreenProps) {
  const backups = useBackups();
  return backups === null ? <BusyContent /> : <Settings model={model} backups={backups} />;
}

function Settings({ model, backups }: ScreenProps & { readonly backups: Backups }) {
  useListenable(model);
  const platform = usePlatform();
  const { lockService, appUpdate } = model.dependencies;
  const show = useMessages();
  const { confirm, asking } = useConfirm();
  const { openPinSetup, element: pinSetup } = usePinSetup();
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const shopDetails = useDialog<ShopProfile>();
  const saveShopDetails = async (profile: ShopProfile) => {
    try {
      await model.saveProfile(profile);
      if (shown.current) show(SHOP_DETAILS_SAVED, 'success');
    } catch (error) {
      if (shown.current) show(failureText(SHOP_DETAILS_FAILED, error), 'failure');
    }
  };

  // The screen's own view of the dialogs, read at the moment a handler needs them.
  const opening = useRecordOpening();
  const ui = useRef<SettingsUi>({
    message: (text, kind) => show(text, kind),
    confirm: (request) => confirm(request),
    openPinSetup: (changeMode) => openPinSetup(changeMode),
    openRecord: (target) => opening?.open(target),
  });
  useEffect(() => {
    ui.current.message = (text, kind) => show(text, kind);
    ui.current.confirm = (request) => confirm(request);
    ui.current.openPinSetup = (changeMode) => openPinSetup(changeMode);
    ui.current.openRecord = (target) => opening?.open(target);
  }, [show, confirm, openPinSetup, opening]);

  const [state, view] = useViewState(
    () =>
      new SettingsState(
        {
          backup: backups.backup,
          preferences: platform.preferences,
          lock: lockService,
          model,
          darkMode: darkModeNotifier,
          imagePicker: platform.imagePicker,
          files: platform.files,
          clock: platform.clock,
          urlLauncher: platform.urlLauncher,
          backupFiles: backups.files,
          share: platform.share,
        },
        {
          message: (text, kind) => ui.current.message(text, kind),
          confirm: (request) => ui.current.confirm(request),
          openPinSetup: (changeMode) => ui.current.openPinSetup(changeMode),
          openRecord: (target) => ui.current.openRecord(target),
        },
      ),
    (started) => void started.loadSettings(),
  );

  const contact = useMemo(() => readContactSettings(import.meta.env as ContactSettingsSource), []);
  const websiteUrl = platform.settings.websiteUrl;

  if (view.loading) return <BusyContent />;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>الإعدادات</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-screen">
        <Section title="بيانات المحل والشعار">
          <LogoCard state={state} view={view} shopName={model.profile.shopName} />
          <IonList lines="none" className="settings-list">
            <Tile
              icon={createOutline}
              title="بيانات المحل"
              subtitle="الاسم والهاتف والعنوان والعملة وملاحظات الفاتورة"
              end={<Arrow />}
              onClick={() => shopDetails.open(model.profile)}
            />
          </IonList>
        </Section>

        <Section title="النسخ الاحتياطي والـ Google Drive">
          <IonList lines="full" className="settings-list">
            <ToggleTile
              icon={timeOutline}
              title="النسخ التلقائي اليومي"
              subtitle={view.autoBackupOn ? 'يعمل محلياً' : 'متوقف'}
              checked={view.autoBackupOn}
              onChange={(on) => void state.toggleAutoBackup(on)}
            />
            <Tile
              icon={saveOutline}
              title="نسخ احتياطي الآن"
              subtitle={<Dated label="آخر نسخة: " value={view.lastBackup} />}
              progress={view.backingUp ? view.backupPart : null}
              progressLabel="جارٍ النسخ"
              onClick={() => void state.backupNow()}
              end={
                view.backingUp ? <IonSpinner name="crescent" className="settings-tile-spinner" /> : <Arrow />
              }
            />
            <Tile
              icon={refreshOutline}
              title="استعادة آخر نسخة"
              disabled={view.restoring}
              onClick={() => void state.restoreLatest()}
            />
            <BackupListTile state={state} />
            <Tile
              icon={logoGoogle}
              title="حساب Google Drive"
              subtitle={view.driveAccount ?? 'غير متصل'}
              end={
                view.driveBusy ? (
                  <IonSpinner
                    name="crescent"
                    className="settings-tile-spinner"
                    aria-label="جارٍ الاتصال بـ Drive"
                  />
                ) : view.driveAccount === null ? (
                  <IonButton fill="clear" size="small" onClick={() => void state.connectDrive()}>
                    ربط
                  </IonButton>
                ) : (
                  <IonButton
                    fill="clear"
                    size="small"
                    color="medium"
                    onClick={() => void state.signOutDrive()}
                  >
                    خروج
                  </IonButton>
                )
              }
            />
            <Tile
              icon={cloudUploadOutline}
              title="نسخ إلى Drive"
              subtitle={<Dated label="آخر رفع: " value={view.lastDriveUpload} />}
              progress={view.driveBusy ? view.backupPart : null}
              progressLabel="جارٍ تجهيز النسخة للرفع"
              disabled={view.driveBusy}
              onClick={() => void state.backupToDrive()}
            />
            <Tile
              icon={cloudDownloadOutline}
              title="استعادة من Drive"
              subtitle={view.driveAccount ?? 'سيتم طلب تسجيل الدخول'}
              disabled={view.driveBusy}
              onClick={() => void state.restoreFromDrive()}
            />
          </IonList>
        </Section>

        <Section title="المزامنة">
          <IonList lines="full" className="settings-list">
            <SyncTiles sync={model.dependencies.sync} Tile={Tile} />
          </IonList>
        </Section>

        <Section title="الطابعة">
          <IonList lines="full" className="settings-list">
            <PrinterTiles profile={model.profile} tiles={{ Tile, ToggleTile }} />
          </IonList>
        </Section>

        <Section title="الأمان والحماية">
          <IonList lines="full" className="settings-list">
            <ToggleTile
              icon={lockClosedOutline}
              title="تفعيل قفل التطبيق"
              subtitle={
                view.lockOn
                  ? 'القفل مفعل'
                  : view.pinStored
                    ? 'الرمز محفوظ، القفل متوقف'
                    : 'لم يتم إعداد الرمز بعد'
              }
              checked={view.lockOn}
              // The switch shows the lock as it is: the handler may ask first or open the PIN setup.
              holdValue
              onChange={(on) => void state.toggleLock(on)}
            />
            <Tile
              icon={keyOutline}
              title="تغيير رمز PIN"
              subtitle={view.pinStored ? 'تغيير الرمز الحالي' : 'إنشاء رمز PIN جديد'}
              onClick={() => void state.changePin()}
              end={<Arrow />}
            />
          </IonList>
        </Section>

        <Section title="المظهر والعام">
          <IonList lines="full" className="settings-list">
            <ToggleTile
              icon={moonOutline}
              title="الوضع الليلي"
              checked={view.darkMode}
              onChange={(on) => void state.toggleTheme(on)}
            />
            <Tile
              icon={languageOutline}
              title="اللغة"
              onClick={() => void state.toggleLanguage()}
              end={<span className="settings-tile-value">{view.languageLabel}</span>}
            />
            <CurrencyTile state={state} label={view.currencyLabel} />
            <ToggleTile
              icon={notificationsOutline}
              title="تنبيه انخفاض المخزون"
              checked={view.lowStockNotify}
              onChange={(on) => void state.setLowStockNotify(on)}
            />
            <ReminderCountryTile />
          </IonList>
        </Section>

        <Section title="إدارة البيانات">
          <DataKeepingTiles model={model} files={backups.files} onRestored={() => state.loadSettings()} />
          <IonList lines="none" className="settings-list">
            <Tile
              icon={trashBinOutline}
              title="مسح كل البيانات"
              subtitle="يحذف كل المنتجات والفواتير"
              danger
              disabled={view.deleting}
              onClick={() => void state.deleteAllData()}
            />
          </IonList>
        </Section>

        <Section title="تحديثات التطبيق" bare>
          <UpdateCheckerTile appUpdate={appUpdate} />
        </Section>

        <Section title="حول المطور">
          <IonList lines="full" className="settings-list">
            <Tile icon={codeSlashOutline} title="تطوير" subtitle={<b>{contact.developerCredit}</b>} />
            <Tile
              icon={callOutline}
              title="للتواصل والدعم الفني"
              subtitle={<span dir="ltr">{contact.supportPhone === '' ? '—' : contact.supportPhone}</span>}
              end={
                <IonButton
                  size="small"
                  color="success"
                  disabled={whatsAppChatUrl(contact.supportPhone) === null}
                  onClick={() => void state.openAddress(whatsAppChatUrl(contact.supportPhone))}
                >
                  <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
                  واتساب
                </IonButton>
              }
            />
            <Tile
              icon={globeOutline}
              title="الموقع الرسمي"
              subtitle={<span dir="ltr">{websiteUrl}</span>}
              end={
                <IonButton size="small" fill="outline" onClick={() => void state.openAddress(websiteUrl)}>
                  فتح
                </IonButton>
              }
            />
          </IonList>
        </Section>

        <p className="settings-version">{VERSION_LINES}</p>
        {pinSetup}
        <WordConfirmDialog asking={asking} />
        <ShopDetailsDialog
          key={shopDetails.generation}
          isOpen={shopDetails.isOpen}
          profile={shopDetails.value ?? model.profile}
          onCancel={shopDetails.close}
          onSave={(profile) => {
            shopDetails.close();
            void saveShopDetails(profile);
          }}
          onClosed={() => shopDetails.closed(shopDetails.generation)}
        />
      </IonContent>
    </>
  );
}

function Section({ title, bare, children }: { title: string; bare?: boolean; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-heading">{title}</h2>
      {bare ? children : <IonCard className="settings-card">{children}</IonCard>}
    </section>
  );
}

/** "label: 2025-03-01 22:00:04", the date kept in its own order inside the Arabic line. */
function Dated({ label, value }: { label: string; value: string }) {
  return (
    <>
      {label}
      <bdi dir="ltr">{value}</bdi>
    </>
  );
}

function Arrow() {
  return <IonIcon icon={chevronBack} className="settings-arrow" aria-hidden="true" />;
}

interface TileProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly end?: ReactNode;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  readonly danger?: boolean;
  /** How far the tile's work is, from 0 to 1, as a bar under its texts; null when not told. */
  readonly progress?: number | null;
  readonly progressLabel?: string;
}

function Tile({ icon, title, subtitle, end, onClick, disabled, danger, progress, progressLabel }: TileProps) {
  return (
    <IonItem
      button={onClick !== undefined}
      detail={false}
      disabled={disabled}
      onClick={onClick}
      className={danger ? 'settings-tile settings-tile-danger' : 'settings-tile'}
    >
      <IonIcon slot="start" icon={icon} className="settings-tile-icon" aria-hidden="true" />
      <IonLabel className="settings-tile-label">
        <h3>{title}</h3>
        {subtitle !== undefined && <p>{subtitle}</p>}
        {progress !== undefined && <PartBar part={progress} label={progressLabel ?? title} />}
      </IonLabel>
      {end !== undefined && <div slot="end">{end}</div>}
    </IonItem>
  );
}

interface ToggleTileProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
  /** The switch stays as it was until the screen's state changes it. */
  readonly holdValue?: boolean;
}

function ToggleTile({ icon, title, subtitle, checked, onChange, holdValue }: ToggleTileProps) {
  return (
    <IonItem className="settings-tile">
      <IonIcon slot="start" icon={icon} className="settings-tile-icon" aria-hidden="true" />
      <IonToggle
        checked={checked}
        justify="space-between"
        className="settings-toggle"
        onIonChange={(event: ToggleCustomEvent) => {
          const wanted = event.detail.checked;
          if (holdValue) event.target.checked = checked;
          onChange(wanted);
        }}
      >
        <span className="settings-tile-label">
          <span className="settings-tile-title">{title}</span>
          {subtitle !== undefined && <span className="settings-tile-subtitle">{subtitle}</span>}
        </span>
      </IonToggle>
    </IonItem>
  );
}

function LogoCard({ state, view, shopName }: { state: SettingsState; view: SettingsView; shopName: string }) {
  const { files } = usePlatform();
  const image = useFileImage(files, view.logoPath);
  const hasLogo = view.logoPath !== null;
  return (
    <div className="settings-logo-card">
      <button
        type="button"
        className="settings-logo"
        onClick={() => void state.pickAndSaveLogo()}
        disabled={view.logoBusy}
        aria-label={hasLogo ? 'تغيير الشعار' : 'اختيار شعار'}
      >
        {image !== null ? (
          <img src={image} alt="شعار المحل" />
        ) : (
          <IonIcon icon={storefront} className="settings-logo-placeholder" aria-hidden="true" />
        )}
        <span className="settings-logo-badge" aria-hidden="true">
          <IonIcon icon={pencil} />
        </span>
        {view.logoBusy && (
          <span className="settings-logo-busy">
            <IonSpinner name="crescent" aria-label="جارٍ حفظ الشعار" />
          </span>
        )}
      </button>
      <div className="settings-logo-texts">
        <b className="settings-shop-name">{shopName}</b>
        <span className="settings-logo-note">
          الشعار يظهر في فواتير المبيعات والمشتريات وسندات القبض والدفع
        </span>
        <div className="settings-logo-actions">
          <IonButton
            size="small"
            fill="outline"
            disabled={view.logoBusy}
            onClick={() => void state.pickAndSaveLogo()}
          >
            {hasLogo ? 'تغيير الشعار' : 'اختيار شعار'}
          </IonButton>
          {hasLogo && (
            <IonButton
              size="small"
              fill="clear"
              color="danger"
              disabled={view.logoBusy}
              title="إزالة الشعار"
              aria-label="إزالة الشعار"
              onClick={() => void state.removeLogo()}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
}

function BackupListTile({ state }: { state: SettingsState }) {
  const sheet = useBackClosable();
  const [files, setFiles] = useState<FileEntry[]>([]);
  const reopen = useRef(false);

  const _showBackupList = async () => {
    const found = await state.backupFiles();
    if (found === null) return;
    setFiles(found);
    sheet.open();
  };

  const remove = async (file: FileEntry) => {
    if (!(await state.deleteBackup(file))) return;
    // The sheet closes and the list is shown again, read afresh.
    if (sheet.isOpen) {
      reopen.current = true;
      sheet.close();
    }
  };

  return (
    <>
      <Tile icon={listOutline} title="عرض كل النسخ" onClick={() => void _showBackupList()} />
      <IonModal
        isOpen={sheet.isOpen}
        breakpoints={[0, 0.6, 1]}
        initialBreakpoint={0.6}
        className="settings-backup-sheet"
        aria-label="كل النسخ المحفوظة"
        onDidDismiss={() => {
          sheet.close();
          if (reopen.current) {
            reopen.current = false;
            void _showBackupList();
          }
        }}
      >
        <div className="settings-sheet-body">
          <h2 className="settings-sheet-title">كل النسخ المحفوظة</h2>
          {files.length === 0 ? (
            <p className="settings-sheet-empty">لا يوجد نسخ</p>
          ) : (
            <IonList lines="full" className="settings-sheet-list">
              {files.map((file) => (
                <IonItem key={file.path} className="settings-backup-row">
                  <IonIcon slot="start" icon={archiveOutline} color="primary" aria-hidden="true" />
                  <IonLabel>
                    <h3 className="settings-backup-name">{fileName(file.path)}</h3>
                    <p dir="ltr" className="settings-backup-time">
                      {backupTimeText(file.modifiedMs)}
                    </p>
                  </IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    color="danger"
                    aria-label={'حذف ' + fileName(file.path)}
                    onClick={() => void remove(file)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </IonItem>
              ))}
            </IonList>
          )}
        </div>
      </IonModal>
    </>
  );
}

function CurrencyTile({ state, label }: { state: SettingsState; label: string }) {
  const dialog = useBackClosable();
  return (
    <>
      <Tile
        icon={cashOutline}
        title="العملة الافتراضية"
        onClick={dialog.open}
        end={<span className="settings-tile-value">{label}</span>}
      />
      <IonModal
        isOpen={dialog.isOpen}
        className="warqa-dialog"
        aria-label="اختر العملة"
        onDidDismiss={dialog.close}
      >
        <div className="warqa-dialog-body settings-choice-body">
          <h2 className="warqa-dialog-title">اختر العملة</h2>
          <div className="settings-choices" role="listbox" aria-label="اختر العملة">
            {CURRENCIES.map((currency) => (
              <button
                key={currency}
                type="button"
                role="option"
                aria-selected={currency === label}
                className="settings-choice"
                onClick={() => {
                  dialog.close();
                  void state.chooseCurrency(currency);
                }}
              >
                {currency}
              </button>
            ))}
          </div>
        </div>
      </IonModal>
    </>
  );
}
