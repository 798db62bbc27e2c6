// The foot of a VAT-registered shop's sale document: its VAT registration number and the QR code
// of the simplified tax invoice, drawn into the card so that the shared picture and the print hold them.

import { useEffect, useState } from 'react';
import { VAT_NUMBER_LABEL } from '../../domain/receipt.ts';
import { Ltr } from '../widgets/ltr.tsx';
import './tax_invoice_block.css';

/** The QR code of `text` as a picture address, drawn by the qrcode library (loaded when first shown). */
export function useQrPicture(text: string, width: number): string | null {
  const [drawn, setDrawn] = useState<{ text: string; src: string } | null>(null);
  useEffect(() => {
    let live = true;
    void import('qrcode').then(async ({ toDataURL }) => {
      const src = await toDataURL(text, { margin: 2, width });
      if (live) setDrawn({ text, src });
    });
    return () => {
      live = false;
    };
  }, [text, width]);
  return drawn !== null && drawn.text === text ? drawn.src : null;
}

export const TAX_QR_ALT = 'رمز الفاتورة الضريبية';

export function TaxInvoiceBlock({ qr, vatNumber }: { readonly qr: string; readonly vatNumber: string }) {
  const src = useQrPicture(qr, 180);
  return (
    <div className="tax-invoice-block">
      <div className="tax-invoice-number">
        {VAT_NUMBER_LABEL}: <Ltr>{vatNumber}</Ltr>
      </div>
      <div className="tax-invoice-qr">
        {src === null ? null : <img src={src} alt={TAX_QR_ALT} width={180} height={180} />}
      </div>
    </div>
  );
}
