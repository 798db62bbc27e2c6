// The home dashboard: today's figures, the counts of customers and products, and the tiles that
// open the app's services.

import { IonContent, IonHeader, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import {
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
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { useDrawnInTransition } from '../hooks/use_drawn_in_transition.ts';
import { errorText } from '../../domain/errors.ts';
import { formatFixed } from '../../domain/number_text.ts';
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
  readonly icon: string;
  readonly tone: string;
  readonly onTap: () => void;
}

function FigureCard({ label, value, format, icon, tone, onTap }: FigureCardProps) {
  const shown = useCountUp(value);
  return (
    // Named by what it shows, label first: "مبيعات اليوم 1250 ر.ي" (the label is drawn below the value).
    <button type="button" className={`home-figure home-figure-${tone}`} onClick={onTap}>
      <InlineIcon icon={icon} />
      <span className="home-figure-label">{label}</span>
      <span className="home-figure-value" data-testid={`figure-${tone}`}>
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
  const count = (v: number) => <Ltr>{formatFixed(v, 0)}</Ltr>;

  return (
    <>
      <IonHeader className="ion-no-border home-header">
        <IonToolbar className="home-toolbar">
          <div className="home-title">
            <h1>{profile.shopName === '' ? 'لوحة التحكم' : profile.shopName}</h1>
            <p>ملخص اليوم من بيانات Cellar</p>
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
                    icon={trendingUp}
                    tone="sales"
                    onTap={() => open('reports')}
                  />
                  <FigureCard
                    label="صافي الربح"
                    value={stats.todayProfit}
                    format={money}
                    icon={wallet}
                    tone="profit"
                    onTap={() => open('reports')}
                  />
                  <FigureCard
                    label="العملاء"
                    value={stats.customers}
                    format={count}
                    icon={people}
                    tone="customers"
                    onTap={() => open(1)}
                  />
                  <FigureCard
                    label="المشتريات"
                    value={stats.todayPurchases}
                    format={money}
                    icon={bagHandle}
                    tone="purchases"
                    onTap={() => open('purchaseInvoice')}
                  />
                </div>
                <div className="home-products-count">
                  <InlineIcon icon={cubeOutline} />
                  <span>عدد المنتجات المسجلة: {stats.products}</span>
                </div>
              </>
            ) : preparing ? (
              <div className="home-figures-pending" aria-busy="true">
                {[0, 1, 2, 3].map((i) => (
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
