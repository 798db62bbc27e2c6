import { describe, expect, it } from 'vitest';
import {
  INVALID_PHONE_REASON,
  NO_PHONE_REASON,
  reminderAddress,
  reminderMessage,
  whatsAppNumber,
  type ReminderFacts,
} from './whatsapp_reminder.ts';

describe('whatsAppNumber', () => {
  it.each([
    ['0771234567', 'YE', '967771234567'],
    ['771234567', 'YE', '967771234567'],
    ['+967 77 123 4567', 'YE', '967771234567'],
    ['٠٧٧١٢٣٤٥٦٧', 'YE', '967771234567'],
    ['۰۷۷۱۲۳۴۵۶۷', 'YE', '967771234567'],
    ['00967771234567', 'YE', '967771234567'],
    ['00967 77-123-4567', 'YE', '967771234567'],
    ['(077) 123 4567', 'YE', '967771234567'],
    ['0501234567', 'SA', '966501234567'],
    // A number written with its country code keeps it, whatever the default.
    ['+966 50 123 4567', 'YE', '966501234567'],
    // An unknown default falls back to Yemen.
    ['771234567', 'ZZ', '967771234567'],
  ])('%s in %s → %s', (phone, country, digits) => {
    expect(whatsAppNumber(phone, country)).toEqual({ kind: 'number', digits });
  });

  it.each([
    ['', 'none'],
    ['   ', 'none'],
    ['abc', 'invalid'],
    ['77abc1234', 'invalid'],
    ['12', 'invalid'],
    // A Saudi mobile is no Yemeni number.
    ['0501234567', 'invalid'],
    ['+967 1', 'invalid'],
  ])('%j → %s', (phone, kind) => {
    expect(whatsAppNumber(phone, 'YE').kind).toBe(kind);
  });
});

const FACTS: ReminderFacts = {
  shopName: 'متجر البركة',
  shopPhone: '٧٧٧١١١٢٢٢',
  customerName: ' سالم علي ',
  amount: 12500.5,
  currency: 'ر.ي',
};

describe('reminderMessage', () => {
  it('names the customer, the shop, the amount with the currency and the shop phone, numbers isolated', () => {
    expect(reminderMessage(FACTS)).toBe(
      [
        'السلام عليكم سالم علي،',
        'نذكّركم بأن الرصيد المستحق عليكم لدى متجر البركة هو \u206612,500.50\u2069 ر.ي.',
        'نرجو التكرم بالسداد في أقرب وقت، وشكرًا لكم.',
        'للتواصل: \u2066777111222\u2069',
      ].join('\n'),
    );
  });

  it('leaves the contact line out without a shop phone, and names "المحل" without a shop name', () => {
    const text = reminderMessage({ ...FACTS, shopName: '  ', shopPhone: '' });
    expect(text).toContain('لدى المحل هو');
    expect(text).not.toContain('للتواصل');
  });

  it('tells each currency owed on its own line, never added together, and leaves out what is not owed', () => {
    const others = [
      { amount: 75.5, currency: 'دولار' },
      { amount: -20, currency: 'سعودي' },
    ];
    expect(
      reminderMessage({ ...FACTS, others })
        .split('\n')
        .slice(1, 4),
    ).toEqual([
      'نذكّركم بأن الرصيد المستحق عليكم لدى متجر البركة هو:',
      '- \u206612,500.50\u2069 ر.ي',
      '- \u206675.50\u2069 دولار',
    ]);
    expect(reminderMessage({ ...FACTS, amount: 0, others }).split('\n')[1]).toBe(
      'نذكّركم بأن الرصيد المستحق عليكم لدى متجر البركة هو \u206675.50\u2069 دولار.',
    );
  });
});

describe('reminderAddress', () => {
  it('is the wa.me address of the number with the message as its text', () => {
    const address = reminderAddress('0771234567', 'YE', FACTS);
    if (!('url' in address)) throw new Error('no address');
    const url = new URL(address.url);
    expect(url.origin + url.pathname).toBe('https://wa.me/967771234567');
    expect(url.searchParams.get('text')).toBe(reminderMessage(FACTS));
  });

  it.each([
    ['', NO_PHONE_REASON],
    ['hello', INVALID_PHONE_REASON],
  ])('gives no address for %j but the reason', (phone, reason) => {
    expect(reminderAddress(phone, 'YE', FACTS)).toEqual({ reason });
  });
});
