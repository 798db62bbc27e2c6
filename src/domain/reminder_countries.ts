// The countries a customer's phone may be read in for WhatsApp reminders, apart from the phone
// parsing itself, so that settings and the shell can name them without loading the phone rules.

import type { CountryCode } from 'libphonenumber-js';

/** The country of phones typed without a country code, until the owner picks another. */
export const DEFAULT_REMINDER_COUNTRY = 'YE';
/** Preference holding that country, as an ISO 3166 two-letter code. */
export const REMINDER_COUNTRY_KEY = 'reminderCountry';

/** The countries offered in settings, with their calling codes. */
export const REMINDER_COUNTRIES: readonly { code: CountryCode; name: string; calling: string }[] = [
  { code: 'YE', name: 'اليمن', calling: '+967' },
  { code: 'SA', name: 'السعودية', calling: '+966' },
  { code: 'OM', name: 'عُمان', calling: '+968' },
  { code: 'AE', name: 'الإمارات', calling: '+971' },
  { code: 'QA', name: 'قطر', calling: '+974' },
  { code: 'KW', name: 'الكويت', calling: '+965' },
  { code: 'BH', name: 'البحرين', calling: '+973' },
  { code: 'EG', name: 'مصر', calling: '+20' },
  { code: 'JO', name: 'الأردن', calling: '+962' },
  { code: 'IQ', name: 'العراق', calling: '+964' },
];

export function isReminderCountry(code: string): code is CountryCode {
  return REMINDER_COUNTRIES.some((c) => c.code === code);
}
