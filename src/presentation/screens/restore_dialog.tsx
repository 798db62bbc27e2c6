// The dialog that shows what a picked backup file holds before it replaces everything: the
// settings screen's restore from a file and the first-run screen's restore from a backup.

import { IonButton, IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { BackupPreview } from '../../services/backup_file.ts';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { Ltr } from '../widgets/ltr.tsx';
import './data_keeping.css';

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="data-keeping-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

export function RestoreDialog({
  preview,
  restoring,
  onCancel,
  onConfirm,
}: {
  preview: BackupPreview | null;
  restoring: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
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
