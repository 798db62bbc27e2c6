// "تذكير واتساب": opens a WhatsApp chat with the customer holding a reminder of what they owe. With
// no phone, or one that cannot be a number, the button says so instead of opening a dead link.

import { IonButton, IonIcon } from '@ionic/react';
import { logoWhatsapp } from 'ionicons/icons';
import { useMemo, type MouseEvent } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { failureText } from '../../domain/errors.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { DEFAULT_REMINDER_COUNTRY, reminderAddress, whatsAppNumber } from '../../domain/whatsapp_reminder.ts';
import { useReminderCountry } from '../services/reminder_country.ts';
import { CardButton } from './card_button.tsx';
import { useMessages } from './messages.ts';
import { whenIdle } from './when_idle.ts';
import './whatsapp_reminder.css';

// The phone library's first number costs many times what the next ones do (it reads its tables
// then): one is read while the page is idle, before the first card's button needs it.
whenIdle(() => whatsAppNumber('771234567', DEFAULT_REMINDER_COUNTRY), 3_000);

export interface WhatsAppReminderButtonProps {
  readonly profile: ShopProfile;
  readonly customerName: string;
  readonly phone: string;
  /** What the customer owes the shop; nothing is shown unless it is above zero. */
  readonly amount: number;
  /** What is owed in other currencies (see `ReminderFacts`). */
  readonly others?: readonly { readonly amount: number; readonly currency: string }[];
  readonly size?: 'small' | 'default';
  /** Drawn as a list card's plain button (see `CardButton`), not the kit's. */
  readonly inCard?: boolean;
}

export function WhatsAppReminderButton({
  profile,
  customerName,
  phone,
  amount,
  others,
  size = 'small',
  inCard = false,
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
        ...(others ? { others } : {}),
      }),
    [phone, country, profile, customerName, amount, others],
  );
  if (!(amount > 0) && !(others ?? []).some((o) => o.amount > 0)) return null;
  const open = (event: MouseEvent) => {
    event.stopPropagation();
    if ('reason' in address) return;
    urlLauncher
      .launch(address.url)
      .catch((error: unknown) => show(failureText('تعذر فتح واتساب: ', error), 'failure'));
  };
  if (inCard) {
    return 'reason' in address ? (
      <CardButton look="outline" tone="medium" icon={logoWhatsapp} disabled className="whatsapp-reminder">
        {address.reason}
      </CardButton>
    ) : (
      <CardButton
        look="solid"
        tone="success"
        icon={logoWhatsapp}
        className="whatsapp-reminder"
        data-href={address.url}
        onClick={open}
      >
        تذكير واتساب
      </CardButton>
    );
  }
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
      onClick={open}
    >
      <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
      تذكير واتساب
    </IonButton>
  );
}
