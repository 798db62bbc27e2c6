// "تذكير واتساب": opens a WhatsApp chat with the customer holding a reminder of what they owe. With
// no phone, or one that cannot be a number, the button says so instead of opening a dead link.

import { IonButton, IonIcon } from '@ionic/react';
import { logoWhatsapp } from 'ionicons/icons';
import { useMemo } from 'react';
import { usePlatform } from '../../app/platform_context.ts';
import { failureText } from '../../domain/errors.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { reminderAddress } from '../../domain/whatsapp_reminder.ts';
import { useReminderCountry } from '../services/reminder_country.ts';
import { useMessages } from './messages.ts';
import './whatsapp_reminder.css';

export interface WhatsAppReminderButtonProps {
  readonly profile: ShopProfile;
  readonly customerName: string;
  readonly phone: string;
  /** What the customer owes the shop; nothing is shown unless it is above zero. */
  readonly amount: number;
  readonly size?: 'small' | 'default';
}

export function WhatsAppReminderButton({
  profile,
  customerName,
  phone,
  amount,
  size = 'small',
}: WhatsAppReminderButtonProps) {
  const { preferences, urlLauncher } = usePlatform();
  const show = useMessages();
  const country = useReminderCountry(preferences);
  const address = useMemo(
    () =>
      reminderAddress(phone, country, {
        shopName: profile.shopName,
        shopPhone: profile.phone,
        customerName,
        amount,
        currency: profile.currency,
      }),
    [phone, country, profile, customerName, amount],
  );
  if (!(amount > 0)) return null;
  if ('reason' in address) {
    return (
      <IonButton size={size} fill="outline" color="medium" disabled className="whatsapp-reminder">
        <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
        {address.reason}
      </IonButton>
    );
  }
  return (
    <IonButton
      size={size}
      color="success"
      className="whatsapp-reminder"
      data-href={address.url}
      onClick={(event) => {
        event.stopPropagation();
        urlLauncher
          .launch(address.url)
          .catch((error: unknown) => show(failureText('تعذر فتح واتساب: ', error), 'failure'));
      }}
    >
      <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
      تذكير واتساب
    </IonButton>
  );
}
