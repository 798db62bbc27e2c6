import { describe, expect, it } from 'vitest';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import {
  CURRENCY_REQUIRED,
  OWNER_NAME_REQUIRED,
  readShopDetails,
  readVatNumber,
  SHOP_NAME_REQUIRED,
  shopDetailsFields,
  tooLongMessage,
  VAT_NUMBER_INVALID,
  type ShopDetailsFields,
} from './shop_details.ts';

const profile = new ShopProfile({
  shopName: 'متجر الأمل',
  ownerName: 'سالم',
  phone: '777',
  currency: 'ر.ي',
  taxRate: 15,
  onboardingComplete: true,
  logoPath: '/docs/logos/shop_logo_1.png',
  darkMode: true,
});
const fields = shopDetailsFields(profile);

describe('the shop details form', () => {
  it('opens with the profile and saves every field trimmed, keeping the rest of the profile', () => {
    expect(fields).toEqual({
      shopName: 'متجر الأمل',
      ownerName: 'سالم',
      phone: '777',
      address: '',
      currency: 'ر.ي',
      invoiceNotes: '',
    });
    const read = readShopDetails(profile, {
      shopName: '  متجر النور ',
      ownerName: ' علي ',
      phone: ' ٧٧٧ ١٢٣ ',
      address: ' صنعاء، شارع الزبيري ',
      currency: ' $ ',
      invoiceNotes: ' شكرًا لزيارتكم\nالبضاعة لا ترد ',
    });
    expect('profile' in read && read.profile).toEqual(
      new ShopProfile({
        ...profile,
        shopName: 'متجر النور',
        ownerName: 'علي',
        phone: '٧٧٧ ١٢٣',
        address: 'صنعاء، شارع الزبيري',
        currency: '$',
        invoiceNotes: 'شكرًا لزيارتكم\nالبضاعة لا ترد',
      }),
    );
  });

  it.each<[string, Partial<ShopDetailsFields>, Record<string, string>]>([
    ['a blank shop name', { shopName: '   ' }, { shopName: SHOP_NAME_REQUIRED }],
    ['a blank owner', { ownerName: '' }, { ownerName: OWNER_NAME_REQUIRED }],
    ['a blank currency mark', { currency: ' ' }, { currency: CURRENCY_REQUIRED }],
    ['a shop name of 61 characters', { shopName: 'م'.repeat(61) }, { shopName: tooLongMessage(60) }],
    ['a phone of 21 characters', { phone: '1'.repeat(21) }, { phone: tooLongMessage(20) }],
    ['an address of 121 characters', { address: 'ع'.repeat(121) }, { address: tooLongMessage(120) }],
    ['a currency of 11 characters', { currency: 'ر'.repeat(11) }, { currency: tooLongMessage(10) }],
    ['notes of 301 characters', { invoiceNotes: 'ن'.repeat(301) }, { invoiceNotes: tooLongMessage(300) }],
    [
      'two faults at once',
      { shopName: '', ownerName: ' ' },
      { shopName: SHOP_NAME_REQUIRED, ownerName: OWNER_NAME_REQUIRED },
    ],
  ])('refuses %s with the field message', (_, change, errors) => {
    expect(readShopDetails(profile, { ...fields, ...change })).toEqual({ errors });
  });

  it('takes each field at its limit, counting what is left after trimming', () => {
    const read = readShopDetails(profile, {
      ...fields,
      shopName: ` ${'م'.repeat(60)} `,
      phone: '1'.repeat(20),
    });
    expect('profile' in read && read.profile.shopName).toBe('م'.repeat(60));
  });
});

describe('the VAT registration number', () => {
  it.each([
    ['left empty', '  ', { vatNumber: '' }],
    ['typed in ASCII digits', '310122393500003', { vatNumber: '310122393500003' }],
    ['typed in Arabic-Indic digits with blanks', '٣١٠ ١٢٢ ٣٩٣ ٥٠٠ ٠٠٣', { vatNumber: '310122393500003' }],
    ['one digit short', '31012239350003', { error: VAT_NUMBER_INVALID }],
    ['not beginning with 3', '210122393500003', { error: VAT_NUMBER_INVALID }],
    ['not ending with 3', '310122393500002', { error: VAT_NUMBER_INVALID }],
    ['with letters', '3101223935000A3', { error: VAT_NUMBER_INVALID }],
  ])('is read when %s', (_, text, read) => {
    expect(readVatNumber(text)).toEqual(read);
  });
});
