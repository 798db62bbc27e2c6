// The main screen after onboarding: the selected tab's screen over a bottom bar of four tabs, and
// the update offer a moment after the shell is first shown.

import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonModal } from '../widgets/ionic/overlays.ts';
import {
  cloudDownloadOutline,
  cubeOutline,
  home,
  homeOutline,
  cube,
  people,
  peopleOutline,
  settings,
  settingsOutline,
  downloadOutline,
} from 'ionicons/icons';
import { Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { keepDataPersistent } from '../../platform/storage_persistence/index.ts';
import { reloadReminderCountry } from '../services/reminder_country.ts';
import { shellScreens, type LazyScreen } from '../navigation.ts';
import { useNavigator } from '../navigator.ts';
import { RecordOpeningContext, shellRecordOpening, type AskedRecord } from '../record_opening.ts';
import type { AppUpdateResult } from '../../services/update_checker.ts';
import { scheduleUpdatePrompt } from '../services/update_prompt.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { InlineIcon } from '../widgets/inline_icon.tsx';
import { TAB_BAR_ID } from '../widgets/messages.ts';
import { whenIdle } from '../widgets/when_idle.ts';
import { WhenStoreOpen } from '../widgets/when_store_open.tsx';
import { HomeScreen } from './home_screen.tsx';
import { BackEntry } from './screen_support.ts';

interface TabSpec {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly screen: LazyScreen | null;
}

const CUSTOMERS_TAB = 1;
const PRODUCTS_TAB = 2;

const TABS: readonly TabSpec[] = [
  { label: 'الرئيسية', icon: homeOutline, selectedIcon: home, screen: null },
  { label: 'العملاء', icon: peopleOutline, selectedIcon: people, screen: shellScreens.customers },
  { label: 'المنتجات', icon: cubeOutline, selectedIcon: cube, screen: shellScreens.products },
  { label: 'الإعدادات', icon: settingsOutline, selectedIcon: settings, screen: shellScreens.settings },
];

/**
 * Loads the tabs' screens so that a tap on a tab draws its screen at once instead of waiting for
 * its code: the customers tab's in the next task (not in the one that drew the figures), the others
 * one after another while the page is idle.
 */
function preloadTabs(): () => void {
  const screens = TABS.flatMap((t) => (t.screen ? [t.screen] : []));
  let stopped = false;
  let cancel: (() => void) | null = null;
  const step = (index: number) => {
    cancel = null;
    const screen = screens[index];
    if (stopped || !screen) return;
    void screen.preload().then(() => {
      if (!stopped) cancel = whenIdle(() => step(index + 1), 2_000);
    });
  };
  // The first one in the task after the figures' draw, not when the page is next idle: the lists
  // built in slices after the figures would keep an idle moment from coming.
  const first = window.setTimeout(() => step(0), 0);
  cancel = () => window.clearTimeout(first);
  return () => {
    stopped = true;
    cancel?.();
  };
}

/** The shell is in front when no pushed screen covers it. */
function shellInFront(): boolean {
  const route = window.location.hash.replace(/^#/, '').split('?')[0];
  return route === '' || route === '/';
}

export function UpdateDialog({
  result,
  onClose,
}: {
  readonly result: AppUpdateResult | null;
  readonly onClose: () => void;
}) {
  // The last offer stays in the dialog while it closes.
  const [last, setLast] = useState<AppUpdateResult | null>(result);
  if (result !== null && result !== last) setLast(result);
  const r = result ?? last;
  const download = () => {
    onClose();
    if (r) void r.openDownload();
  };
  return (
    <IonModal
      isOpen={result !== null}
      backdropDismiss={false}
      onDidDismiss={onClose}
      className="warqa-dialog"
      aria-label="يتوفر تحديث جديد"
    >
      {r && (
        <div className="warqa-dialog-body">
          <h2 className="warqa-dialog-title">
            <IonIcon icon={cloudDownloadOutline} color="primary" aria-hidden="true" />
            يتوفر تحديث جديد
          </h2>
          <p>
            إصدار جديد: <b>{r.version}</b>
          </p>
          {r.changelog !== null && r.changelog !== '' && (
            <div className="warqa-changelog" data-testid="update-changelog">
              {r.changelog}
            </div>
          )}
          <p className="warqa-small-note">
            اضغط على {'"'}تحميل التحديث{'"'} وسيبدأ التحميل مباشرة (رابط ثابت عبر R2 + احتياطي Drive).
          </p>
          <div className="warqa-dialog-actions">
            <IonButton fill="clear" onClick={onClose}>
              لاحقاً
            </IonButton>
            <IonButton onClick={download}>
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              تحميل التحديث
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** A tab whose screen is not part of the app yet: its title bar over an empty page. */
function EmptyTab({ label }: { readonly label: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{label}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

export function ShellScreen({ model }: { readonly model: AppViewModel }) {
  const [selected, setSelected] = useState(0);
  const [offer, setOffer] = useState<AppUpdateResult | null>(null);
  const { appUpdate } = model.dependencies;
  // Back on another tab comes home first, as a phone's back key does; Back on home leaves the app.
  const backToHome = useMemo(() => new BackEntry(), []);
  useEffect(() => () => backToHome.release(), [backToHome]);
  const select = useCallback(
    (index: number) => {
      setSelected(index);
      if (index === 0) backToHome.release();
      else if (!backToHome.active) backToHome.push(() => setSelected(0));
    },
    [backToHome],
  );

  const { storagePersistence, log, preferences } = usePlatform();

  // A record named elsewhere (a backup that cannot write it) opens in its tab or on its screen.
  const navigator = useNavigator();
  // Mutable across draws, changed only by a tap's handler and the tab's mount.
  const [asked] = useState<AskedRecord>(() => ({ current: null }));
  const opening = useMemo(
    () =>
      shellRecordOpening(
        navigator,
        (kind) => select(kind === 'product' ? PRODUCTS_TAB : CUSTOMERS_TAB),
        asked,
      ),
    [navigator, select, asked],
  );

  // Once the home figures are shown, the boxes read last are read and the other tabs' code is
  // loaded, in the background.
  const [figuresShown, setFiguresShown] = useState(false);
  const showFigures = useCallback(() => setFiguresShown(true), []);
  const { storeOpening } = model.dependencies;
  useEffect(() => {
    if (!figuresShown) return undefined;
    storeOpening.readRest();
    return preloadTabs();
  }, [figuresShown, storeOpening]);

  // The shop is set up: ask the browser to keep its data, and again once the app is installed.
  useEffect(() => keepDataPersistent(storagePersistence, log), [storagePersistence, log]);
  // The preferences may have been cleared or restored since the last shell.
  useEffect(() => void reloadReminderCountry(preferences), [preferences]);

  useEffect(
    () =>
      scheduleUpdatePrompt({
        check: () => appUpdate.checkForUpdate(),
        isShown: shellInFront,
        offer: setOffer,
      }),
    // Once per shell: the update checker is made once.
    [appUpdate],
  );

  const tab = TABS[selected]!;
  const TabScreen = tab.screen;
  return (
    <RecordOpeningContext.Provider value={opening}>
      {selected === 0 ? (
        <HomeScreen model={model} onOpenTab={select} onFiguresShown={showFigures} />
      ) : TabScreen ? (
        <Suspense fallback={<IonContent />}>
          <WhenStoreOpen opening={model.dependencies.storeOpening} fallback={<IonContent />}>
            <TabScreen key={selected} model={model} />
          </WhenStoreOpen>
        </Suspense>
      ) : (
        <EmptyTab label={tab.label} />
      )}
      <IonFooter className="warqa-tab-footer">
        <nav id={TAB_BAR_ID} className="warqa-tab-bar" role="tablist" aria-label="الأقسام">
          {TABS.map((t, index) => (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={index === selected}
              className={index === selected ? 'warqa-tab warqa-tab-selected' : 'warqa-tab'}
              onClick={() => select(index)}
            >
              <InlineIcon icon={index === selected ? t.selectedIcon : t.icon} />
              <span>{t.label}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
      <UpdateDialog result={offer} onClose={() => setOffer(null)} />
    </RecordOpeningContext.Provider>
  );
}
