// A restore from a backup file as the settings screen and the first-run screen offer it: the state
// that picks, checks and restores the file, and the dialog that shows what it holds before it
// replaces everything.

import { IonButton, IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { BackupFileService, BackupPreview } from '../../services/backup_file.ts';
import { reloadReminderCountry } from '../services/reminder_country.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { useMessages } from '../widgets/messages.ts';
import { DataKeepingState, type DataKeepingView } from './data_keeping_state.ts';
import './data_keeping.css';

/**
 * The data-keeping state of a screen: after a restore the view model and the reminder country are
 * read again, then `onRestored` runs; `started` runs once the state is made.
 */
export function useDataKeeping(
  model: AppViewModel,
  files: BackupFileService,
  onRestored: () => Promise<void> | void = () => undefined,
  started?: (state: DataKeepingState) => void,
) {
  const platform = usePlatform();
  const show = useMessages();
  return useViewState(
    () =>
      new DataKeepingState(
        {
          files,
          storage: platform.storagePersistence,
          share: platform.share,
          picker: platform.filePicker,
          reload: async () => {
            await model.load();
            await reloadReminderCountry(platform.preferences);
            await onRestored();
          },
        },
        { message: (text, kind) => show(text, kind) },
      ),
    started,
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="data-keeping-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/** What the picked file holds, shown while `view` has it, answered through `state`. */
export function RestoreDialog({ state, view }: { state: DataKeepingState; view: DataKeepingView }) {
  const { preview, restoring } = view;
  const onCancel = () => state.cancelRestore();
  const onConfirm = () => void state.confirmRestore();
  // Kept while the dialog closes, so its body does not empty under the closing animation.
  const [shown, setShown] = useState<BackupPreview | null>(null);
  if (preview !== null && preview !== shown) setShown(preview);
  const p = preview ?? shown;
  const count = (n: number) => <Ltr>{n}</Ltr>;
  return (
    <IonModal
      isOpen={preview !== null}
      className="warqa-dialog"
      aria-label="استعادة من ملف"
      backdropDismiss={!restoring}
      onDidDismiss={() => {
        if (preview !== null && !restoring) onCancel();
      }}
    >
      {p && (
        <div className="warqa-dialog-body data-keeping-dialog">
          <h2 className="warqa-dialog-title">استعادة من ملف</h2>
          <p className="data-keeping-file">
            <Ltr>{p.fileName}</Ltr>
          </p>
          <dl className="data-keeping-facts" aria-label="محتوى النسخة">
            <Row label="المحل">{p.shopName === '' ? '—' : p.shopName}</Row>
            <Row label="تاريخ النسخة">
              <Ltr>{p.backupDate}</Ltr>
            </Row>
            <Row label="العملاء">{count(p.customers)}</Row>
            <Row label="الموردون">{count(p.suppliers)}</Row>
            <Row label="المنتجات">{count(p.products)}</Row>
            <Row label="الفواتير">{count(p.invoices)}</Row>
            <Row label="السندات">{count(p.vouchers)}</Row>
            <Row label="قيود الدفتر">{count(p.ledgerEntries)}</Row>
          </dl>
          {p.notes.map((note) => (
            <p key={note} className="data-keeping-note">
              {note}
            </p>
          ))}
          <p className="data-keeping-replace">
            سيتم استبدال كل البيانات الحالية (العملاء والفواتير والمخزون والإعدادات) ببيانات هذا الملف.
          </p>
          <div className="warqa-dialog-actions">
            <IonButton fill="clear" disabled={restoring} onClick={onCancel}>
              إلغاء
            </IonButton>
            <IonButton color="danger" disabled={restoring} onClick={onConfirm}>
              {restoring ? <IonSpinner name="crescent" aria-label="جارٍ الاستعادة" /> : 'استعادة'}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
