// "طباعة إيصال" of the invoice and voucher documents: a row of its own above their other buttons,
// since at the counter it is the one pressed most.

import { IonButton } from '@ionic/react';
import { receiptOutline } from 'ionicons/icons';
import { ShareLabel } from './share_label.tsx';
import './receipt_button.css';

/** The class that lets a document's footer give the receipt button a row of its own. */
export const RECEIPT_FOOTER_CLASS = 'receipt-footer';

export function ReceiptButton({
  printing,
  onClick,
}: {
  readonly printing: boolean;
  readonly onClick: () => void;
}) {
  return (
    <IonButton className="receipt-button" fill="solid" color="dark" disabled={printing} onClick={onClick}>
      <ShareLabel sharing={printing} icon={receiptOutline}>
        طباعة إيصال
      </ShareLabel>
    </IonButton>
  );
}
