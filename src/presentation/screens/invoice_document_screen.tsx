// One stored invoice as a paper document headed with the shop's details, shared as a picture,
// printed on A4, or shown as a QR code of its id. The address names the invoice (`id`), so a reload
// shows the same one; the card stays light in the dark theme so that the picture looks the same.

import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { ShareLabel } from '../documents/share_label.tsx';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { print, qrCode, receipt, shareSocial } from 'ionicons/icons';
import { useMemo, useRef, useState, type RefObject } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { amountInWords } from '../../domain/amount_words.ts';
import { failureText } from '../../domain/errors.ts';
import { InvoiceType, type Invoice } from '../../domain/models/invoice.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { printCardPicture, shareCardPicture } from '../documents/document_output.ts';
import { RECEIPT_FOOTER_CLASS, ReceiptButton } from '../documents/receipt_button.tsx';
import { TaxInvoiceBlock, useQrPicture } from '../documents/tax_invoice_block.tsx';
import { useReceiptPrint } from '../documents/use_receipt_print.ts';
import { VAT_LABEL } from '../../domain/receipt.ts';
import { invoiceTaxQr, invoiceVat } from '../../domain/simplified_tax_qr.ts';
import { useWarmCapture } from '../documents/use_warm_capture.ts';
import type { ScreenProps } from '../screen_props.ts';
import { useScreenParams } from '../navigator.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { useFileImage } from '../widgets/file_image.ts';
import { TRUCK_ICON } from '../widgets/icons.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { Money } from '../widgets/money.tsx';
import { useMessages } from '../widgets/messages.ts';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import {
  documentLines,
  INVOICE_MISSING_TEXT,
  invoiceDateText,
  InvoiceDocumentState,
  invoiceTitle,
  partyLabel,
} from './invoice_document_state.ts';
import { DocumentCorrections } from './document_corrections.tsx';
import { useDialog } from './list_screen_parts.tsx';
import './invoice_screens.css';

function readInvoice(
  model: ScreenProps['model'],
  id: string,
): { invoice: Invoice | null; failure: string | null } {
  try {
    const invoice = id === '' ? null : model.dependencies.reportRepository.invoice(id);
    return { invoice, failure: invoice === null ? INVOICE_MISSING_TEXT : null };
  } catch (error) {
    return { invoice: null, failure: failureText('تعذر قراءة الفاتورة: ', error) };
  }
}

export function InvoiceDocumentScreen({ model }: ScreenProps) {
  const platform = usePlatform();
  const showMessage = useMessages();
  const { id } = useScreenParams('invoiceDocument');
  const [{ invoice, failure }] = useState(() => readInvoice(model, id));
  const [state, view] = useViewState(
    () =>
      new InvoiceDocumentState<HTMLElement>(
        invoice,
        {
          share: (card, fileName, text) => shareCardPicture(platform, card, fileName, text),
          print: (card, title) => printCardPicture(platform, card, title),
        },
        { message: (text) => showMessage(text) },
        platform.log,
      ),
  );
  const card = useRef<HTMLDivElement>(null);
  useWarmCapture(invoice !== null);
  const qr = useDialog<true>();
  const profile = model.profile;
  const [receipt, receiptView] = useReceiptPrint(id);

  return (
    <>
      <ScreenHeader
        title={invoice ? invoiceTitle(invoice) : 'الفاتورة'}
        titleClass="invoice-doc-title"
        headingClass="invoice-title"
        end={
          <IonButton
            aria-label="رمز QR"
            title="رمز QR"
            disabled={invoice === null}
            onClick={() => qr.open(true)}
          >
            <IonIcon slot="icon-only" icon={qrCode} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="invoice-doc-screen">
        {invoice === null ? (
          <p className="invoice-failure invoice-doc-missing" role="alert">
            {failure}
          </p>
        ) : (
          <div className="invoice-doc-wrap">
            <DocumentCard cardRef={card} invoice={invoice} profile={profile} />
            <DocumentCorrections dependencies={model.dependencies} kind="invoice" id={invoice.id} />
          </div>
        )}
      </IonContent>
      {invoice !== null ? (
        <IonFooter className={`invoice-doc-footer ${RECEIPT_FOOTER_CLASS}`}>
          <ReceiptButton
            printing={receiptView.printing}
            onClick={() => void receipt.print({ invoice }, profile)}
          />
          <IonButton
            className="invoice-doc-print"
            fill="outline"
            onClick={() => card.current && void state.print(card.current)}
          >
            <IonIcon slot="start" icon={print} aria-hidden="true" />
            طباعة
          </IonButton>
          <IonButton
            className="invoice-doc-share"
            disabled={view.sharing}
            onClick={() => card.current && void state.share(card.current, profile.currency)}
          >
            <ShareLabel sharing={view.sharing} icon={shareSocial}>
              مشاركة الفاتورة
            </ShareLabel>
          </IonButton>
        </IonFooter>
      ) : null}
      {invoice !== null ? (
        <IonModal
          className="warqa-dialog"
          isOpen={qr.isOpen}
          aria-label="رمز QR للفاتورة"
          onDidDismiss={() => qr.closed(qr.generation)}
        >
          <div className="warqa-dialog-body invoice-qr-body">
            <h2 className="warqa-dialog-title">رمز QR للفاتورة</h2>
            <QrPicture text={invoice.id} />
            <p>
              رقم الفاتورة: <b>{invoice.number}</b>
            </p>
            <p className="invoice-qr-id" dir="ltr">
              {invoice.id}
            </p>
            <div className="list-dialog-actions">
              <IonButton onClick={qr.close}>إغلاق</IonButton>
            </div>
          </div>
        </IonModal>
      ) : null}
    </>
  );
}

/** The QR code of `text`, drawn once by the qrcode library (loaded when first shown). */
function QrPicture({ text }: { readonly text: string }) {
  const src = useQrPicture(text, 220);
  return (
    <div className="invoice-qr">
      {src === null ? <IonSpinner /> : <img src={src} alt="رمز QR للفاتورة" width={220} height={220} />}
    </div>
  );
}

interface DocumentCardProps {
  readonly cardRef: RefObject<HTMLDivElement | null>;
  readonly invoice: Invoice;
  readonly profile: ShopProfile;
}

/** The part that is shared and printed. */
function DocumentCard({ cardRef, invoice, profile }: DocumentCardProps) {
  const { files } = usePlatform();
  const logo = useFileImage(files, profile.logoPath === '' ? null : profile.logoPath);
  const lines = useMemo(() => documentLines(invoice), [invoice]);
  const sale = invoice.type === InvoiceType.sale;
  const remaining = invoice.remaining;
  const settled = remaining <= 0;
  const { currency } = profile;
  const vat = invoiceVat(invoice, profile);
  const taxQr = invoiceTaxQr(invoice, profile);
  return (
    <div ref={cardRef} className="invoice-doc" data-testid="invoice-document">
      <div className="invoice-doc-band">
        <div className="invoice-doc-logo">
          {logo !== null ? (
            <img src={logo} alt="" />
          ) : (
            <IonIcon icon={sale ? receipt : TRUCK_ICON} aria-hidden="true" />
          )}
        </div>
        <div className="invoice-doc-shop">
          <div className="invoice-doc-shop-name">{profile.shopName}</div>
          <div className="invoice-doc-shop-line">
            هاتف: <Ltr>{profile.phone}</Ltr> | {currency}
          </div>
        </div>
        <Ltr className="invoice-doc-number">{invoice.number}</Ltr>
      </div>

      <div className="invoice-doc-meta">
        <div>
          <div className="invoice-doc-label">{partyLabel(invoice)}</div>
          <div className="invoice-doc-value">{invoice.partyName}</div>
        </div>
        <div className="invoice-doc-date">
          <div className="invoice-doc-label">التاريخ</div>
          <div className="invoice-doc-value">{invoiceDateText(invoice.createdAt)}</div>
        </div>
      </div>

      <div className="invoice-doc-table" role="table" aria-label="الأصناف">
        <div className="invoice-doc-tr invoice-doc-th" role="row">
          <span role="columnheader">الصنف</span>
          <span role="columnheader">الكمية</span>
          <span role="columnheader">السعر</span>
          <span role="columnheader">الإجمالي</span>
        </div>
        {lines.map((line, index) => (
          <div key={index} className="invoice-doc-tr" role="row">
            <span role="cell">{line.name}</span>
            <span role="cell">
              <Ltr>{line.quantity}</Ltr>
            </span>
            <span role="cell">
              <Ltr>{line.price}</Ltr>
            </span>
            <span role="cell">
              <Ltr>{line.value}</Ltr>
            </span>
          </div>
        ))}
      </div>

      <div className="invoice-doc-totals">
        <div className="invoice-doc-total-row">
          <span>الإجمالي</span>
          <span>
            <Money amount={invoice.total} currency={currency} />
          </span>
        </div>
        {vat !== null ? (
          <div className="invoice-doc-total-row invoice-doc-vat">
            <span>{VAT_LABEL}</span>
            <span>
              <Money amount={vat} currency={currency} />
            </span>
          </div>
        ) : null}
        <div className="invoice-doc-total-row invoice-doc-paid">
          <span>المدفوع</span>
          <span>
            <Money amount={invoice.paidAmount} currency={currency} />
          </span>
        </div>
        <div
          className={
            settled ? 'invoice-doc-total-row invoice-doc-settled' : 'invoice-doc-total-row invoice-doc-due'
          }
        >
          <span>{settled ? 'تم الدفع بالكامل' : 'المتبقي'}</span>
          <span>
            <Money amount={remaining} currency={currency} />
          </span>
        </div>
        <p className="invoice-doc-words">{amountInWords(invoice.total, currency)}</p>
      </div>
      {taxQr !== null ? <TaxInvoiceBlock qr={taxQr} vatNumber={profile.taxNumber.trim()} /> : null}
      {profile.invoiceNotes !== '' ? <p className="invoice-doc-notes">{profile.invoiceNotes}</p> : null}
    </div>
  );
}
