// The settings tiles that keep the owner's data: whether the browser keeps it for good and the
// space it takes, a backup saved as a file, a restore from a file with what it holds shown first,
// and the country of customers' phones for WhatsApp reminders. What they do is in
// data_keeping_state.ts.

import { IonIcon, IonSpinner } from '@ionic/react';
import { IonItem } from '../widgets/ionic/item.ts';
import { IonLabel, IonList } from '../widgets/ionic/list.ts';
import { IonModal } from '../widgets/ionic/overlays.ts';
import {
  chevronBack,
  documentAttachOutline,
  earthOutline,
  folderOpenOutline,
  shieldCheckmarkOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { REMINDER_COUNTRIES } from '../../domain/reminder_countries.ts';
import type { BackupFileService } from '../../services/backup_file.ts';
import { saveReminderCountry, useReminderCountry } from '../services/reminder_country.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { PartBar } from '../widgets/part_bar.tsx';
import { useMessages } from '../widgets/messages.ts';
import { RestoreDialog, useDataKeeping } from './restore_dialog.tsx';
import {
  NOT_PERSISTED_ADVICE,
  NOT_PERSISTED_TEXT,
  PERSISTED_TEXT,
  UNKNOWN_PERSISTENCE_TEXT,
  type StorageView,
} from './data_keeping_state.ts';
import './data_keeping.css';

export interface DataKeepingTilesProps {
  readonly model: AppViewModel;
  readonly files: BackupFileService;
  /** Called after a restore, once the view model has the restored profile. */
  readonly onRestored: () => Promise<void> | void;
}

export function DataKeepingTiles({ model, files, onRestored }: DataKeepingTilesProps) {
  const [state, view] = useDataKeeping(model, files, onRestored, (s) => void s.loadStorage());

  return (
    <>
      <IonList lines="full" className="settings-list data-keeping-list">
        <StorageTile storage={view.storage} onAsk={() => void state.askPersistence()} />
        <KeepTile
          icon={documentAttachOutline}
          title="حفظ نسخة في ملف"
          subtitle="ملف واحد فيه كل البيانات، يُرسل أو يُحفظ خارج الجهاز"
          busy={view.saving}
          busyLabel="جارٍ تجهيز النسخة"
          progress={view.savedPart}
          onClick={() => void state.saveToFile()}
        />
        <KeepTile
          icon={folderOpenOutline}
          title="استعادة من ملف"
          subtitle="اختر ملف نسخة محفوظًا من قبل"
          busy={view.reading || view.restoring}
          busyLabel={view.restoring ? 'جارٍ الاستعادة' : 'جارٍ قراءة الملف'}
          onClick={() => void state.pickForRestore()}
        />
      </IonList>
      <RestoreDialog state={state} view={view} />
    </>
  );
}

/** "12.2 ميغابايت": the number kept left to right, the unit after it in the Arabic line. */
function Size({ text }: { text: string }) {
  const space = text.indexOf(' ');
  return (
    <>
      <Ltr>{text.slice(0, space)}</Ltr>
      {text.slice(space)}
    </>
  );
}

function StorageTile({ storage, onAsk }: { storage: StorageView | null; onAsk: () => void }) {
  const space =
    storage?.used != null ? (
      <span className="data-keeping-space">
        المساحة المستخدمة: <Size text={storage.used} />
        {storage.quota !== null && (
          <>
            {' '}
            من <Size text={storage.quota} />
          </>
        )}
      </span>
    ) : null;
  if (storage === null) {
    return (
      <IonItem className="settings-tile">
        <IonSpinner slot="start" name="crescent" className="settings-tile-spinner" />
        <IonLabel className="settings-tile-label">
          <h3>حالة حفظ البيانات</h3>
        </IonLabel>
      </IonItem>
    );
  }
  if (storage.persisted === true) {
    return (
      <IonItem className="settings-tile data-keeping-safe" data-testid="storage-status">
        <IonIcon
          slot="start"
          icon={shieldCheckmarkOutline}
          className="settings-tile-icon"
          aria-hidden="true"
        />
        <IonLabel className="settings-tile-label">
          <h3>{PERSISTED_TEXT}</h3>
          {space && <p>{space}</p>}
        </IonLabel>
      </IonItem>
    );
  }
  return (
    <IonItem
      button
      detail={false}
      className="settings-tile data-keeping-warning"
      onClick={onAsk}
      data-testid="storage-status"
    >
      <IonIcon slot="start" icon={warningOutline} className="settings-tile-icon" aria-hidden="true" />
      <IonLabel className="settings-tile-label">
        <h3>{storage.persisted === false ? NOT_PERSISTED_TEXT : UNKNOWN_PERSISTENCE_TEXT}</h3>
        <p className="data-keeping-advice">{NOT_PERSISTED_ADVICE}</p>
        {space && <p>{space}</p>}
      </IonLabel>
    </IonItem>
  );
}

interface KeepTileProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly busy: boolean;
  readonly busyLabel: string;
  /** How far the work is, from 0 to 1, shown as a bar while busy; null when not told. */
  readonly progress?: number | null;
  readonly onClick: () => void;
}

function KeepTile({ icon, title, subtitle, busy, busyLabel, progress = null, onClick }: KeepTileProps) {
  return (
    <IonItem button detail={false} className="settings-tile" onClick={onClick}>
      <IonIcon slot="start" icon={icon} className="settings-tile-icon" aria-hidden="true" />
      <IonLabel className="settings-tile-label">
        <h3>{title}</h3>
        <p>{subtitle}</p>
        {busy && <PartBar part={progress} label={busyLabel} />}
      </IonLabel>
      <div slot="end">
        {busy ? (
          <IonSpinner name="crescent" className="settings-tile-spinner" aria-label={busyLabel} />
        ) : (
          <IonIcon icon={chevronBack} className="settings-arrow" aria-hidden="true" />
        )}
      </div>
    </IonItem>
  );
}

/** The country of phones typed without a country code, for WhatsApp reminders. */
export function ReminderCountryTile() {
  const { preferences } = usePlatform();
  const show = useMessages();
  const country = useReminderCountry(preferences);
  const [open, setOpen] = useState(false);
  const current = REMINDER_COUNTRIES.find((c) => c.code === country) ?? REMINDER_COUNTRIES[0]!;
  const choose = useCallback(
    (code: string) => {
      setOpen(false);
      saveReminderCountry(preferences, code).catch((error: unknown) =>
        show(`تعذر حفظ الإعداد: ${error instanceof Error ? error.message : String(error)}`, 'failure'),
      );
    },
    [preferences, show],
  );
  return (
    <>
      <IonItem button detail={false} className="settings-tile" onClick={() => setOpen(true)}>
        <IonIcon slot="start" icon={earthOutline} className="settings-tile-icon" aria-hidden="true" />
        <IonLabel className="settings-tile-label">
          <h3>دولة أرقام العملاء</h3>
          <p>لتذكير واتساب بالأرقام المكتوبة دون رمز الدولة</p>
        </IonLabel>
        <div slot="end" className="settings-tile-value">
          {current.name} <Ltr>{current.calling}</Ltr>
        </div>
      </IonItem>
      <IonModal
        isOpen={open}
        className="warqa-dialog"
        aria-label="اختر دولة أرقام العملاء"
        onDidDismiss={() => setOpen(false)}
      >
        <div className="warqa-dialog-body settings-choice-body">
          <h2 className="warqa-dialog-title">اختر دولة أرقام العملاء</h2>
          <div className="settings-choices" role="listbox" aria-label="اختر دولة أرقام العملاء">
            {REMINDER_COUNTRIES.map((c) => (
              <button
                key={c.code}
                type="button"
                role="option"
                aria-selected={c.code === country}
                className="settings-choice"
                onClick={() => choose(c.code)}
              >
                {c.name} <Ltr>{c.calling}</Ltr>
              </button>
            ))}
          </div>
        </div>
      </IonModal>
    </>
  );
}
