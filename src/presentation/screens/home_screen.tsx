// The home dashboard: today's figures, the counts of customers and products, and the tiles that
// open the app's services.

import type { SyncService } from '../../services/sync/sync_service.ts';
import { useSyncView } from '../view_models/use_sync_view.ts';
import { homeSyncText } from './sync_settings_state.ts';
import { IonContent, IonHeader, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import {
  arrowDownCircle,
  arrowUpCircle,
  barChart,
  bookOutline,
  business,
  cart,
  cube,
  cubeOutline,
  documentText,
  people,
  receipt,
  swapHorizontal,
  trendingUp,
  wallet,
  bagHandle,
} from 'ionicons/icons';
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useDrawnInTransition } from '../hooks/use_drawn_in_transition.ts';
import { errorText } from '../../domain/errors.ts';
import { formatFixed, moneyText } from '../../domain/number_text.ts';
import { useNavigator, type BareDestinationName, type Navigator } from '../navigator.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { InlineIcon } from '../widgets/inline_icon.tsx';
import { Ltr } from '../widgets/ltr.tsx';
import { Money } from '../widgets/money.tsx';
import { useMessages } from '../widgets/messages.ts';
import { HomeState } from './home_state.ts';

// The reminder's code loads with the home screen's body, not with the start: it is shown, if at
// all, once the backup dates are read.
const BackupReminderCard = lazy(async () => ({
  default: (await import('./backup_reminder_card.tsx')).BackupReminderCard,
}));

const COUNT_UP_MS = 900;

/** `target`, counted up from 0 (or from the last value shown) with an ease-out. */
function useCountUp(target: number): number {
  const [value, setValue] = useState(0);
  const shown = useRef(0);
  useEffect(() => {
    const from = shown.current;
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / COUNT_UP_MS);
      const eased = 1 - (1 - t) ** 3;
      shown.current = t === 1 ? target : from + (target - from) * eased;
      setValue(shown.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return value;
}

interface FigureCardProps {
  readonly label: string;
  readonly value: number;
  readonly format: (value: number) => ReactNode;
  /** The plain text `format` shows, whose width the figure's type is fitted to. */
  readonly text: (value: number) => string;
  readonly icon: string;
  readonly tone: string;
  readonly onTap: () => void;
}

/** The figures' type size, and the smallest it is brought down to for a long figure. */
const FIGURE_PX = 22;
const FIGURE_MIN_PX = 14;

/**
 * The type size at which `text` fits the width the figure `value` may take (its card's), at most
 * `FIGURE_PX`: a big shop's "1,234,567.89 ر.ي" is drawn smaller rather than cut with an ellipsis.
 * Measured on the figure's own font once the faces are there, and again when the card's width changes.
 */
function useFittedSize(valueRef: RefObject<HTMLElement | null>, text: string): number {
  const [size, setSize] = useState(FIGURE_PX);
  useLayoutEffect(() => {
    const element = valueRef.current;
    const card = element?.parentElement;
    if (!element || !card) return undefined;
    let live = true;
    const fit = () => {
      if (!live) return;
      const style = getComputedStyle(card);
      const room = card.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const font = getComputedStyle(element);
      const context = document.createElement('canvas').getContext('2d');
      if (!context || room <= 0) return;
      context.font = `${font.fontWeight} ${FIGURE_PX}px ${font.fontFamily}`;
      const width = context.measureText(text).width;
      const fitted = width <= room ? FIGURE_PX : Math.floor(((FIGURE_PX * room) / width) * 2) / 2;
      setSize(Math.max(FIGURE_MIN_PX, fitted));
    };
    fit();
    void document.fonts.ready.then(fit);
    const resized = new ResizeObserver(fit);
    resized.observe(card);
    return () => {
      live = false;
      resized.disconnect();
    };
  }, [valueRef, text]);
  return size;
}

function FigureCard({ label, value, format, text, icon, tone, onTap }: FigureCardProps) {
  const shown = useCountUp(value);
  const valueRef = useRef<HTMLSpanElement>(null);
  const size = useFittedSize(valueRef, text(value));
  return (
    // Named by what it shows, label first: "مبيعات اليوم 1250 ر.ي" (the label is drawn below the value).
    <button type="button" className={`home-figure home-figure-${tone}`} onClick={onTap}>
      <InlineIcon icon={icon} />
      <span className="home-figure-label">{label}</span>
      <span
        ref={valueRef}
        className="home-figure-value"
        data-testid={`figure-${tone}`}
        style={size === FIGURE_PX ? undefined : { fontSize: size }}
      >
        {format(shown)}
      </span>
    </button>
  );
}

interface Tile {
  readonly label: string;
  readonly icon: string;
  readonly tone: string;
  /** A pushed screen, or a tab index. */
  readonly target: BareDestinationName | number;
}

const TILES: readonly Tile[] = [
  { label: 'دفتر الحسابات', icon: bookOutline, tone: 'teal', target: 'customerLedger' },
  { label: 'العملاء', icon: people, tone: 'violet', target: 1 },
  { label: 'الموردين', icon: business, tone: 'sky', target: 'suppliers' },
  { label: 'فاتورة مبيعات', icon: receipt, tone: 'emerald', target: 'saleInvoice' },
  { label: 'فاتورة مشتريات', icon: cart, tone: 'amber', target: 'purchaseInvoice' },
  { label: 'سند قبض / دفع', icon: swapHorizontal, tone: 'rose', target: 'vouchers' },
  { label: 'المنتجات والمخزون', icon: cube, tone: 'indigo', target: 2 },
  { label: 'كشف الحساب', icon: documentText, tone: 'slate', target: 'accountStatement' },
  { label: 'التقارير', icon: barChart, tone: 'blue', target: 'reports' },
];

export const NOT_AVAILABLE_YET = 'هذه الخدمة غير متاحة بعد';

function useOpenTarget(onOpenTab: (index: number) => void): (target: BareDestinationName | number) => void {
  const navigator: Navigator = useNavigator();
  const show = useMessages();
  return (target) => {
    if (typeof target === 'number') onOpenTab(target);
    else if (navigator.canOpen(target)) navigator.open(target);
    else show(NOT_AVAILABLE_YET);
  };
}

export interface HomeScreenProps {
  readonly model: AppViewModel;
  readonly onOpenTab: (index: number) => void;
  /** Told once the figures are on screen, when the page may turn to what comes next. */
  readonly onFiguresShown?: () => void;
}

export function HomeScreen({ model, onOpenTab, onFiguresShown }: HomeScreenProps) {
  const open = useOpenTarget(onOpenTab);
  const { profile, dependencies } = model;
  const [state, { stats, preparing, failure }] = useViewState(() => new HomeState(dependencies));
  // Back from a pushed screen (a saved invoice, a voucher), the figures are read again.
  useIonViewWillEnter(() => state.load(), [state]);
  // The header comes with the page; the body, many buttons and cards, in a transition after it.
  const drawn = useDrawnInTransition();
  const ready = stats !== null && drawn;
  useEffect(() => {
    if (!ready) return;
    void state.prepareLists();
    onFiguresShown?.();
  }, [ready, state, onFiguresShown]);
  const money = (v: number) => <Money amount={v} currency={profile.currency} />;
  const moneyFigure = (v: number) => moneyText(v, profile.currency);
  const count = (v: number) => <Ltr>{formatFixed(v, 0)}</Ltr>;
  const countFigure = (v: number) => formatFixed(v, 0);

  return (
    <>
      <IonHeader className="ion-no-border home-header">
        <IonToolbar className="home-toolbar">
          <div className="home-title">
            <h1>{profile.shopName === '' ? 'لوحة التحكم' : profile.shopName}</h1>
            <p>ملخص اليوم من بيانات Cellar</p>
            <SyncLine sync={dependencies.sync} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-screen">
        {drawn && (
          <div className="home-body">
            {stats ? (
              <>
                <div className="home-figures">
                  <FigureCard
                    label="مبيعات اليوم"
                    value={stats.todaySales}
                    format={money}
                    text={moneyFigure}
                    icon={trendingUp}
                    tone="sales"
                    onTap={() => open('reports')}
                  />
                  <FigureCard
                    label="صافي الربح"
                    value={stats.todayProfit}
                    format={money}
                    text={moneyFigure}
                    icon={wallet}
                    tone="profit"
                    onTap={() => open('reports')}
                  />
                  <FigureCard
                    label="العملاء"
                    value={stats.customers}
                    format={count}
                    text={countFigure}
                    icon={people}
                    tone="customers"
                    onTap={() => open(1)}
                  />
                  <FigureCard
                    label="المشتريات"
                    value={stats.todayPurchases}
                    format={money}
                    text={moneyFigure}
                    icon={bagHandle}
                    tone="purchases"
                    onTap={() => open('purchaseInvoice')}
                  />
                  <FigureCard
                    label="لك عند العملاء"
                    value={stats.owedByCustomers}
                    format={money}
                    text={moneyFigure}
                    icon={arrowDownCircle}
                    tone="receivable"
                    onTap={() => open(1)}
                  />
                  <FigureCard
                    label="عليك للموردين"
                    value={stats.owedToSuppliers}
                    format={money}
                    text={moneyFigure}
                    icon={arrowUpCircle}
                    tone="payable"
                    onTap={() => open('suppliers')}
                  />
                </div>
                <div className="home-products-count">
                  <InlineIcon icon={cubeOutline} />
                  <span>عدد المنتجات المسجلة: {stats.products}</span>
                </div>
              </>
            ) : preparing ? (
              <div className="home-figures-pending" aria-busy="true">
                {[0, 1, 2, 3, 4, 5].map((i) => (
                  <div key={i} className="home-figure-pending" />
                ))}
              </div>
            ) : (
              <div className="home-failure" role="alert">
                تعذر قراءة أرقام اليوم: {errorText(failure?.error)}
              </div>
            )}
            <Suspense fallback={null}>
              <BackupReminderCard />
            </Suspense>
            <h2 className="home-heading">الخدمات الرئيسية</h2>
            <div className="home-tiles">
              {TILES.map((tile) => (
                <button
                  key={tile.label}
                  type="button"
                  className={`home-tile home-tile-${tile.tone}`}
                  onClick={() => open(tile.target)}
                >
                  <span className="home-tile-icon">
                    <InlineIcon icon={tile.icon} />
                  </span>
                  <span className="home-tile-label">{tile.label}</span>
                </button>
              ))}
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** A connected phone's sync status, in one line under the title; nothing for a phone on its own. */
function SyncLine({ sync }: { readonly sync: SyncService }) {
  const text = homeSyncText(useSyncView(sync));
  return text === null ? null : (
    <p className="home-sync" role="status">
      {text}
    </p>
  );
}
