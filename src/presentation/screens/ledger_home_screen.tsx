// The ledger home: what customers owe and are owed in total, and one tile per customer name with
// its net balance; a tap opens that customer's ledger. Follows every committed change of the ledger.

import { IonButton, IonContent, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { IonSearchbar } from '../widgets/ionic/searchbar.ts';
import { arrowDown, arrowUp, book, wallet, walletOutline, addCircleOutline } from 'ionicons/icons';
import type { ScreenProps } from '../screen_props.ts';
import { useNavigator } from '../navigator.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';
import { unsignedAmount, type BalanceTone } from './ledger_balance.ts';
import {
  LEDGER_EMPTY_TEXT,
  LEDGER_EMPTY_TITLE,
  LedgerHomeState,
  type LedgerTile,
} from './ledger_home_state.ts';
import './ledger_screens.css';

export const TONE_ICONS: Readonly<Record<BalanceTone, string>> = {
  owes: arrowDown,
  owed: arrowUp,
  even: walletOutline,
};

export function LedgerHomeScreen({ model }: ScreenProps) {
  useListenable(model);
  const navigator = useNavigator();
  const [state, view] = useViewState(
    () => new LedgerHomeState(model.dependencies.ledgerService, model.dependencies.changes),
    (s) => s.load(),
  );
  const currency = model.profile.currency;

  return (
    <>
      <ScreenHeader
        className="ion-no-border"
        toolbarClass="ledger-toolbar"
        title="دفتر الحسابات"
        titleClass="ledger-title"
      >
        <IonToolbar className="ledger-search">
          <IonSearchbar
            value={view.search}
            placeholder="ابحث باسم العميل"
            aria-label="ابحث باسم العميل"
            inputmode="search"
            onIonInput={(event) => state.setSearch(event.detail.value ?? '')}
          />
        </IonToolbar>
      </ScreenHeader>
      <IonContent className="ledger-content" scrollY={false}>
        <div className="ledger-body">
          <div className="ledger-totals">
            <div className="ledger-total ledger-total-owed">
              <span className="ledger-total-label">إجمالي له</span>
              <span className="ledger-total-value">
                <Ltr>{unsignedAmount(view.totalLahu)}</Ltr> {currency}
              </span>
              {view.otherTotals.map((t) => (
                <span key={t.currency} className="ledger-total-other">
                  <Ltr>{unsignedAmount(t.lahu)}</Ltr> {t.currency}
                </span>
              ))}
            </div>
            <div className="ledger-total ledger-total-owes">
              <span className="ledger-total-label">إجمالي عليه</span>
              <span className="ledger-total-value">
                <Ltr>{unsignedAmount(view.totalAlayh)}</Ltr> {currency}
              </span>
              {view.otherTotals.map((t) => (
                <span key={t.currency} className="ledger-total-other">
                  <Ltr>{unsignedAmount(t.alayh)}</Ltr> {t.currency}
                </span>
              ))}
            </div>
          </div>
          {view.failure !== null ? (
            <p className="ledger-failure" role="alert">
              {view.failure}
            </p>
          ) : view.preparing ? (
            <IonSpinner name="crescent" className="ledger-preparing" aria-label="جارٍ تجهيز الأرصدة" />
          ) : view.tiles.length === 0 ? (
            <div className="ledger-empty">
              <IonIcon icon={book} className="ledger-empty-icon" aria-hidden="true" />
              <h2 className="ledger-empty-title">{LEDGER_EMPTY_TITLE}</h2>
              <p className="ledger-empty-text">{LEDGER_EMPTY_TEXT}</p>
              <IonButton
                expand="block"
                className="ledger-empty-button"
                onClick={() => navigator.open('addLedgerTransaction')}
              >
                <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
                إضافة أول عملية يدوياً
              </IonButton>
            </div>
          ) : (
            <TileList tiles={view.tiles} onOpen={(name) => navigator.open('ledgerCustomer', { name })} />
          )}
        </div>
      </IonContent>
    </>
  );
}

const tileKey = (tile: LedgerTile) => tile.name;
/** The tiles scroll in a box of their own, below the totals. */
const TILES_BOX = { box: { className: 'ledger-scroll' } } as const;

/** The tiles, only those near the visible part drawn: a shop may have thousands of names. */
function TileList({ tiles, onOpen }: { tiles: readonly LedgerTile[]; onOpen: (name: string) => void }) {
  return (
    <VirtualList
      items={tiles}
      scroller={TILES_BOX}
      label="أرصدة العملاء"
      className="ledger-list"
      layout="placed"
      estimate={84}
      overscan={6}
      itemKey={tileKey}
      row={(tile, style) => (
        <li className="ledger-list-item" style={style}>
          <button type="button" className="ledger-tile" onClick={() => onOpen(tile.name)}>
            <span className={`ledger-status ledger-tone-${tile.tone}`} aria-hidden="true">
              <IonIcon icon={tile.tone === 'even' ? wallet : TONE_ICONS[tile.tone]} />
            </span>
            <span className="ledger-tile-main">
              <span className="ledger-tile-name">{tile.name}</span>
              <span className="ledger-tile-count">{tile.countLine}</span>
            </span>
            <span className="ledger-tile-end">
              <Ltr className="ledger-tile-amount">{tile.amount}</Ltr>
              <span className={`ledger-tile-word ledger-text-${tile.tone}`}>
                {tile.tone !== 'even' && <IonIcon icon={TONE_ICONS[tile.tone]} aria-hidden="true" />}
                {tile.word}
              </span>
              {tile.others.map((other) => (
                <span key={other} className="ledger-tile-other">
                  {other}
                </span>
              ))}
            </span>
          </button>
        </li>
      )}
    />
  );
}
