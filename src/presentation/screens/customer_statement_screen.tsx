// One customer's statement picture, with its share button and the WhatsApp reminder: opened from
// the customer's card with the customer's name.

import { IonButton, IonContent, IonIcon, IonSpinner, IonTitle } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { failureText } from '../../domain/errors.ts';
import { buildCustomerStatement } from '../documents/customer_statement.ts';
import { CustomerStatementCard, shareCustomerStatement } from '../documents/customer_statement_card.tsx';
import { useWarmCapture } from '../documents/use_warm_capture.ts';
import type { ScreenProps } from '../screen_props.ts';
import { useScreenParams } from '../navigator.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useMessages } from '../widgets/messages.ts';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { WhatsAppReminderButton } from '../widgets/whatsapp_reminder_button.tsx';

export function CustomerStatementScreen({ model }: ScreenProps) {
  useListenable(model);
  const platform = usePlatform();
  const show = useMessages();
  const { name } = useScreenParams('customerStatement');
  const card = useRef<HTMLDivElement>(null);
  // The card is drawn with the screen.
  useWarmCapture(true);
  const [sharing, setSharing] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { dependencies, profile } = model;
  const [statement] = useState(() =>
    buildCustomerStatement(dependencies.ledgerService, name, platform.clock.now()),
  );
  const [customer] = useState(
    () => dependencies.customerRepository.list().find((c) => c.name === name) ?? null,
  );

  const share = async () => {
    if (sharing || card.current === null) return;
    setSharing(true);
    try {
      const outcome = await shareCustomerStatement(platform, card.current, name);
      if (outcome === 'downloaded' && shown.current) show('تم تنزيل صورة كشف الحساب', 'success');
    } catch (error) {
      if (shown.current) show(failureText('تعذر مشاركة كشف الحساب: ', error), 'failure');
    } finally {
      if (shown.current) setSharing(false);
    }
  };

  return (
    <>
      <ScreenHeader title={<IonTitle>كشف الحساب</IonTitle>} />
      <IonContent className="statement-screen">
        <div className="statement-screen-body">
          <CustomerStatementCard ref={card} profile={profile} statement={statement} />
          <div className="statement-actions">
            <IonButton expand="block" disabled={sharing} onClick={() => void share()}>
              {sharing ? (
                <IonSpinner name="crescent" aria-label="جارٍ تجهيز الصورة" />
              ) : (
                <>
                  <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
                  مشاركة كشف الحساب
                </>
              )}
            </IonButton>
            <WhatsAppReminderButton
              profile={profile}
              customerName={name}
              phone={customer?.phone ?? ''}
              amount={statement.balance}
              size="default"
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}
