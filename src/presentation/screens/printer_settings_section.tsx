// The settings' "الطابعة" tiles: the printer chosen over one of the links this browser offers, the
// paper width, the test page, printing after a save and the cash drawer. What they do is in
// printer_settings_state.ts; the tiles are the settings screen's own, handed in.

import { IonSpinner } from '@ionic/react';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { IonSegment, IonSegmentButton } from '../widgets/ionic/segment.ts';
import { cashOutline, documentTextOutline, printOutline, resizeOutline, flashOutline } from 'ionicons/icons';
import { IonButton } from '@ionic/react';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { PAPER_WIDTHS, type PaperWidth } from '../../domain/receipt.ts';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { useMessages } from '../widgets/messages.ts';
import { useDialog } from './list_screen_parts.tsx';
import {
  NO_PRINTER_LINK_TEXT,
  NO_PRINTER_TEXT,
  PRINTER_LINK_LABELS,
  PrinterSettingsState,
} from './printer_settings_state.ts';
import './printer_settings.css';

/** The settings screen's tiles, as it draws its other sections with them. */
export interface SettingsTiles {
  /**
   * `end` takes any node, because the rows below put a spinner, a button or the paper segment
   * there. A row without `onClick`, such as the printer's or the paper's, is operated through its
   * `end` control alone.
   */
  readonly Tile: ComponentType<{
    icon: string;
    title: string;
    subtitle?: ReactNode;
    end?: ReactNode;
    onClick?: () => void;
    disabled?: boolean;
  }>;
  /**
   * `onChange` reports the wanted value, while `checked` comes from the view, which changes only
   * once the value is stored. After a failed write `checked` therefore still holds the old value.
   */
  readonly ToggleTile: ComponentType<{
    icon: string;
    title: string;
    subtitle?: string;
    checked: boolean;
    onChange: (on: boolean) => void;
  }>;
}

/**
 * Serves as the dialog's visible heading and as the accessible name of both the dialog and its
 * list.
 */
const CHOOSE_TITLE = 'طريقة الاتصال بالطابعة';

/**
 * Draws everything from `view` and passes each gesture to `state`; the only thing handled here is
 * whether the link dialog is open. `profile` is needed for the test page alone.
 */
export function PrinterTiles({
  profile,
  tiles,
}: {
  readonly profile: ShopProfile;
  readonly tiles: SettingsTiles;
}) {
  const { Tile, ToggleTile } = tiles;
  const platform = usePlatform();
  const show = useMessages();
  // The state object lives across renders, but its message callback is created once. Reading the
  // function through this ref lets a message that comes after a long connection attempt use the
  // function of the latest render.
  const latest = useRef(show);
  // No dependency list, so the ref is refreshed after every render and is not written during one.
  useEffect(() => {
    latest.current = show;
  });
  // The first function builds the state, the second starts its loading. Until `load` is done the
  // view holds the defaults and `loading` is true.
  const [state, view] = useViewState(
    () => new PrinterSettingsState(platform, { message: (text, kind) => latest.current(text, kind) }),
    (s) => void s.load(),
  );
  const links = useDialog<true>();
  // False while loading as well as in a browser without any link, and the choose button is
  // disabled in both cases. The subtitle therefore looks at `loading` too: with no printer it says
  // none is chosen during the load, and blames the browser only once the list has come back empty.
  // A stored printer's name is shown in either case.
  const reachable = view.links.length > 0;

  // The segment works with strings, so the paper width goes out as '80' and comes back through
  // `Number` as 80. The cast to `PaperWidth` checks nothing at run time; it holds because the
  // buttons are made from `PAPER_WIDTHS`.
  return (
    <>
      <Tile
        icon={printOutline}
        title="الطابعة"
        subtitle={view.printer?.name ?? (reachable || view.loading ? NO_PRINTER_TEXT : NO_PRINTER_LINK_TEXT)}
        end={
          view.choosing ? (
            <IonSpinner name="crescent" className="settings-tile-spinner" aria-label="جارٍ الاتصال بالطابعة" />
          ) : (
            <IonButton fill="clear" size="small" disabled={!reachable} onClick={() => links.open(true)}>
              {view.printer === null ? 'اختيار' : 'تغيير'}
            </IonButton>
          )
        }
      />
      <Tile
        icon={resizeOutline}
        title="عرض الورق"
        end={
          <IonSegment
            aria-label="عرض الورق"
            className="printer-paper"
            value={String(view.paper)}
            onIonChange={(event) => void state.setPaper(Number(event.detail.value) as PaperWidth)}
          >
            {PAPER_WIDTHS.map((paper) => (
              <IonSegmentButton key={paper} value={String(paper)}>
                {`${paper} مم`}
              </IonSegmentButton>
            ))}
          </IonSegment>
        }
      />
      <Tile
        icon={documentTextOutline}
        title="طباعة صفحة تجربة"
        disabled={view.printer === null || view.testing}
        onClick={() => void state.printTestPage(profile)}
        end={view.testing ? <IonSpinner name="crescent" className="settings-tile-spinner" /> : undefined}
      />
      <ToggleTile
        icon={flashOutline}
        title="طباعة تلقائية بعد الحفظ"
        subtitle="إيصال بعد حفظ فاتورة مبيعات أو سند"
        checked={view.autoPrint}
        onChange={(on) => void state.setAutoPrint(on)}
      />
      <ToggleTile
        icon={cashOutline}
        title="فتح درج النقود"
        subtitle="بعد طباعة الإيصال، للطابعة الموصولة بدرج"
        checked={view.openDrawer}
        onChange={(on) => void state.setOpenDrawer(on)}
      />
      <IonModal
        isOpen={links.isOpen}
        className="warqa-dialog"
        aria-label={CHOOSE_TITLE}
        onDidDismiss={() => links.closed(links.generation)}
      >
        <div className="warqa-dialog-body settings-choice-body">
          <h2 className="warqa-dialog-title">{CHOOSE_TITLE}</h2>
          <div className="settings-choices" role="listbox" aria-label={CHOOSE_TITLE}>
            {view.links.map((link) => (
              <button
                key={link}
                type="button"
                role="option"
                aria-selected={view.printer?.link === link}
                className="settings-choice"
                onClick={() => {
                  // Not awaited: waiting for the dialog to go away would move the next call out of
                  // the tap. The progress shows in the printer tile instead, whose button gives
                  // way to a spinner while `choosing` is true.
                  links.close();
                  // Called within the tap: the browser shows its chooser only then.
                  void state.choose(link);
                }}
              >
                {PRINTER_LINK_LABELS[link]}
              </button>
            ))}
          </div>
        </div>
      </IonModal>
    </>
  );
}
