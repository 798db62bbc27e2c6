// The shop's details as the onboarding asks for them and the settings edit them: the same checks
// and the same limits in both places, so a name that fills the settings card cannot be saved.

import { DEFAULT_CURRENCY, type ShopProfile } from '../../domain/models/shop_profile.ts';
import { asciiDigits } from '../../domain/number_text.ts';

export const SHOP_NAME_REQUIRED = 'أدخل اسم المحل';
export const OWNER_NAME_REQUIRED = 'أدخل اسم صاحب المحل';
export const CURRENCY_REQUIRED = 'أدخل رمز العملة';
export const SHOP_DETAILS_SAVED = 'تم حفظ بيانات المحل';
export const SHOP_DETAILS_FAILED = 'تعذر حفظ بيانات المحل: ';

/** Longest text of each field, in characters (the fields refuse more as it is typed). */
export const SHOP_DETAIL_LIMITS = {
  shopName: 60,
  ownerName: 60,
  phone: 20,
  address: 120,
  currency: 10,
  invoiceNotes: 300,
} as const;

export type ShopDetailName = keyof typeof SHOP_DETAIL_LIMITS;

/** The texts of the shop details form. */
export type ShopDetailsFields = { readonly [K in ShopDetailName]: string };

export type ShopDetailErrors = { readonly [K in ShopDetailName]?: string };

export function tooLongMessage(limit: number): string {
  return `لا يزيد على ${limit} حرفًا`;
}

/** The form as the profile fills it. */
export function shopDetailsFields(profile: ShopProfile): ShopDetailsFields {
  return {
    shopName: profile.shopName,
    ownerName: profile.ownerName,
    phone: profile.phone,
    address: profile.address,
    currency: profile.currency,
    invoiceNotes: profile.invoiceNotes,
  };
}

/** The fields' messages: required ones blank after trimming, any field over its limit. */
export function checkShopDetails(fields: Partial<ShopDetailsFields>): ShopDetailErrors {
  const errors: { [K in ShopDetailName]?: string } = {};
  for (const name of Object.keys(SHOP_DETAIL_LIMITS) as ShopDetailName[]) {
    const text = fields[name];
    if (text !== undefined && text.trim().length > SHOP_DETAIL_LIMITS[name]) {
      errors[name] = tooLongMessage(SHOP_DETAIL_LIMITS[name]);
    }
  }
  if (fields.shopName !== undefined && fields.shopName.trim() === '') errors.shopName = SHOP_NAME_REQUIRED;
  if (fields.ownerName !== undefined && fields.ownerName.trim() === '')
    errors.ownerName = OWNER_NAME_REQUIRED;
  if (fields.currency !== undefined && fields.currency.trim() === '') errors.currency = CURRENCY_REQUIRED;
  return errors;
}

export function hasErrors(errors: ShopDetailErrors): boolean {
  return Object.keys(errors).length > 0;
}

/**
 * The profile with the form's details, trimmed (the notes keep their inner lines), or the
 * fields' messages when a check fails. Everything else of the profile stays as it was.
 */
export function readShopDetails(
  profile: ShopProfile,
  fields: ShopDetailsFields,
): { profile: ShopProfile } | { errors: ShopDetailErrors } {
  const errors = checkShopDetails(fields);
  if (hasErrors(errors)) return { errors };
  return {
    profile: profile.copyWith({
      shopName: fields.shopName.trim(),
      ownerName: fields.ownerName.trim(),
      phone: fields.phone.trim(),
      address: fields.address.trim(),
      currency: fields.currency.trim() || DEFAULT_CURRENCY,
      invoiceNotes: fields.invoiceNotes.trim(),
    }),
  };
}

/** A VAT registration number: 15 digits, the first and the last 3. */
const VAT_NUMBER_PATTERN = /^3\d{13}3$/;

export const VAT_NUMBER_INVALID = 'الرقم الضريبي 15 رقمًا، أوله 3 وآخره 3';

/**
 * The VAT registration number of the form (kept in the profile's tax number): empty for a shop
 * that is not registered, else 15 digits, typed in any digits and with blanks between them.
 */
export function readVatNumber(text: string): { vatNumber: string } | { error: string } {
  const digits = asciiDigits(text).replace(/\s+/g, '');
  if (digits === '' || VAT_NUMBER_PATTERN.test(digits)) return { vatNumber: digits };
  return { error: VAT_NUMBER_INVALID };
}
