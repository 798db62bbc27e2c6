// One receipt or payment voucher as a printable paper card, shared as a picture or printed on A4.
// The voucher is read by the id in the address, so a reload shows it again.

import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { ShareLabel } from '../documents/share_label.tsx';
import { printOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, type RefObject } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { useWarmCapture } from '../documents/use_warm_capture.ts';
import { RECEIPT_FOOTER_CLASS, ReceiptButton } from '../documents/receipt_button.tsx';
import { useReceiptPrint } from '../documents/use_receipt_print.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import type { Voucher } from '../../domain/models/voucher.ts';
import type { ScreenProps } from '../screen_props.ts';
import { useScreenParams } from '../navigator.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { DocumentCorrections } from './document_corrections.tsx';
import { useFileImage } from '../widgets/file_image.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { useMessages } from '../widgets/messages.ts';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { VoucherArrow } from '../widgets/voucher_arrow.tsx';
import { VoucherDocumentState, voucherCardTexts } from './voucher_document_state.ts';
import './voucher_document_screen.css';

function VoucherCard({
  voucher,
  profile,
  cardRef,
}: {
  readonly voucher: Voucher;
  readonly profile: ShopProfile;
  readonly cardRef: RefObject<HTMLDivElement | null>;
}) {
  const { files } = usePlatform();
  const logo = useFileImage(files, profile.logoPath);
  const t = voucherCardTexts(voucher, profile);
  return (
    <div ref={cardRef} className={`vd-card vd-${voucher.type}`} data-testid="voucher-card">
      <div className="vd-band">
        <div className="vd-logo">
          {logo ? (
            <img src={logo} alt="شعار المحل" />
          ) : (
            <VoucherArrow type={voucher.type} className="vd-logo-icon" />
          )}
        </div>
        <div className="vd-shop">
          <div className="vd-shop-name">{t.shopName}</div>
          <div className="vd-shop-phone">
            هاتف: <Ltr>{profile.phone}</Ltr>
          </div>
        </div>
        <span className="vd-badge">{t.kind}</span>
      </div>
      <dl className="vd-lines">
        <div>
          <dt>رقم السند:</dt>
          <dd>
            <Ltr>{t.number}</Ltr>
          </dd>
        </div>
        <div>
          <dt>{t.partyLabel}</dt>
          <dd>{t.partyName}</dd>
        </div>
        <div>
          <dt>التاريخ:</dt>
          <dd>{t.date}</dd>
        </div>
      </dl>
      <div className="vd-amount">
        <span className="vd-amount-label">المبلغ</span>
        <span className="vd-amount-value">
          <Ltr>{t.amount}</Ltr> {t.currency}
        </span>
        <span className="vd-amount-words">{t.amountWords}</span>
      </div>
      <p className="vd-note">{t.note}</p>
      <div className="vd-signatures">
        <div>
          <span className="vd-rule" />
          <span>الختم والتوقيع</span>
        </div>
        <div>
          <span className="vd-rule" />
          <span>المستلم</span>
        </div>
      </div>
    </div>
  );
}

export function VoucherDocumentScreen({ model }: ScreenProps) {
  useListenable(model);
  const { profile, dependencies } = model;
  const platform = usePlatform();
  const params = useScreenParams('voucherDocument');
  const showMessage = useMessages();
  const latest = useRef(showMessage);
  useEffect(() => {
    latest.current = showMessage;
  });
  const [state, view] = useViewState(
    () =>
      new VoucherDocumentState(
        {
          accounting: dependencies.accountingService,
          documents: platform,
          log: platform.log,
          showMessage: (text) => latest.current(text),
        },
        params.id,
      ),
    (s) => s.load(),
  );
  const card = useRef<HTMLDivElement>(null);
  const { voucher } = view;
  useWarmCapture(voucher !== null);
  const [receipt, receiptView] = useReceiptPrint(params.id);

  return (
    <>
      <ScreenHeader title={voucher ? voucherCardTexts(voucher, profile).kind : ''} titleClass="vd-title" />
      <IonContent className="vd-content">
        {voucher ? (
          <div className="vd-page">
            <VoucherCard voucher={voucher} profile={profile} cardRef={card} />
            <DocumentCorrections dependencies={dependencies} kind="voucher" id={voucher.id} />
          </div>
        ) : view.missing !== null ? (
          <p className="vd-missing" role="alert">
            {view.missing}
          </p>
        ) : null}
      </IonContent>
      {voucher ? (
        <IonFooter className="vd-footer">
          <IonToolbar>
            <div className={`vd-actions ${RECEIPT_FOOTER_CLASS}`}>
              <ReceiptButton
                printing={receiptView.printing}
                onClick={() => void receipt.print({ voucher }, profile)}
              />
              <IonButton
                className="vd-print"
                color="primary"
                fill="outline"
                onClick={() => void state.print(card.current)}
              >
                <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
                طباعة
              </IonButton>
              <IonButton
                className="vd-share"
                color="primary"
                disabled={view.sharing}
                onClick={() => void state.share(card.current, profile)}
              >
                <ShareLabel sharing={view.sharing} icon={shareSocialOutline}>
                  {voucherCardTexts(voucher, profile).shareLabel}
                </ShareLabel>
              </IonButton>
            </div>
          </IonToolbar>
        </IonFooter>
      ) : null}
    </>
  );
}
