// A payment reminder over WhatsApp: the customer's phone as typed in the shop (local form, spaces,
// "+" or "00", Arabic-Indic digits) made into the international number of a wa.me address, and
// the reminder's text.

import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { asciiDigits, formatMoney, isolateLtr } from './number_text.ts';
import { DEFAULT_REMINDER_COUNTRY, isReminderCountry } from './reminder_countries.ts';

export {
  DEFAULT_REMINDER_COUNTRY,
  REMINDER_COUNTRIES,
  REMINDER_COUNTRY_KEY,
  isReminderCountry,
} from './reminder_countries.ts';

export type WhatsAppNumber =
  | { readonly kind: 'number'; readonly digits: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'invalid' };

/** Said on the reminder button instead of opening a link that leads nowhere. */
export const NO_PHONE_REASON = 'لا يوجد رقم هاتف';
export const INVALID_PHONE_REASON = 'رقم الهاتف غير صحيح';

/** The international number (digits only, no "+") of a typed phone, for `country` by default. */
export function whatsAppNumber(phone: string, country: string): WhatsAppNumber {
  let text = asciiDigits(phone)
    .replace(/[\s\u00a0\u200e\u200f\u2066-\u2069().-]/g, '')
    .trim();
  if (text === '') return { kind: 'none' };
  if (text.startsWith('00')) text = '+' + text.slice(2);
  if (!/^\+?\d+$/.test(text)) return { kind: 'invalid' };
  const parsed = parsePhoneNumberFromString(
    text,
    isReminderCountry(country) ? country : DEFAULT_REMINDER_COUNTRY,
  );
  if (!parsed || !parsed.isValid()) return { kind: 'invalid' };
  return { kind: 'number', digits: parsed.number.slice(1) };
}

export interface ReminderFacts {
  readonly shopName: string;
  readonly shopPhone: string;
  readonly customerName: string;
  /** What the customer owes the shop; above zero. */
  readonly amount: number;
  readonly currency: string;
  /** What he owes in other currencies, each never added to the amount; those above zero are told. */
  readonly others?: readonly { readonly amount: number; readonly currency: string }[];
}

/** The reminder as the customer reads it; numbers kept left to right inside the Arabic lines. */
export function reminderMessage(facts: ReminderFacts): string {
  const shop = facts.shopName.trim() || 'المحل';
  const owed = [{ amount: facts.amount, currency: facts.currency }, ...(facts.others ?? [])].filter(
    (o) => o.amount > 0,
  );
  const figure = (o: { amount: number; currency: string }) =>
    `${isolateLtr(formatMoney(o.amount))} ${o.currency}`;
  const lines = [
    `السلام عليكم ${facts.customerName.trim()}،`,
    ...(owed.length <= 1
      ? [`نذكّركم بأن الرصيد المستحق عليكم لدى ${shop} هو ${figure(owed[0] ?? facts)}.`]
      : [`نذكّركم بأن الرصيد المستحق عليكم لدى ${shop} هو:`, ...owed.map((o) => `- ${figure(o)}`)]),
    'نرجو التكرم بالسداد في أقرب وقت، وشكرًا لكم.',
  ];
  const phone = facts.shopPhone.trim();
  if (phone !== '') lines.push(`للتواصل: ${isolateLtr(asciiDigits(phone))}`);
  return lines.join('\n');
}

/** The wa.me address of the reminder, or why there is none. */
export function reminderAddress(
  phone: string,
  country: string,
  facts: ReminderFacts,
): { readonly url: string } | { readonly reason: string } {
  const number = whatsAppNumber(phone, country);
  if (number.kind === 'none') return { reason: NO_PHONE_REASON };
  if (number.kind === 'invalid') return { reason: INVALID_PHONE_REASON };
  return { url: `https://wa.me/${number.digits}?text=${encodeURIComponent(reminderMessage(facts))}` };
}
