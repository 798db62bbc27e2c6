// What the customers and suppliers screens show and read back, apart from how they look: the
// texts of a card, the dialog's fields and the values it hands to the repository.

import type { Party } from '../../domain/models/party.ts';
import { formatMoney, readNumberField, shortestText } from '../../domain/number_text.ts';

/** The mark of party balances: always this one, whatever currency the shop profile names. */
export const PARTY_BALANCE_MARK = 'ر.ي';

export const NO_PHONE_TEXT = 'بدون رقم هاتف';

/** The number of a balance on a card, as every money figure is written (1250.4 → "1,250.40"). */
export function partyBalanceAmount(balance: number): string {
  return formatMoney(balance);
}

/** A balance on a card: its number, then the mark (0.4 → "0.40 ر.ي"). */
export function partyBalanceText(balance: number): string {
  return `${partyBalanceAmount(balance)} ${PARTY_BALANCE_MARK}`;
}

/** A customer whose balance is above zero owes the shop: red badge and chip; green otherwise. */
export function customerOwes(customer: Pick<Party, 'balance'>): boolean {
  return customer.balance > 0;
}

/** The first character of the name (a whole code point, so an emoji is not cut in half). */
export function firstCharacter(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

/** The customer badge: the first character in upper case. */
export function customerBadgeText(name: string): string {
  return firstCharacter(name).toUpperCase();
}

export function customerCountText(count: number): string {
  return `${count} عميل`;
}

export function phoneText(phone: string): string {
  return phone === '' ? NO_PHONE_TEXT : phone;
}

export function customersEmptyTexts(search: string): { title: string; hint: string } {
  return search === ''
    ? { title: 'لا يوجد عملاء بعد', hint: 'أضف أول عميل من الزر بالأسفل' }
    : { title: 'لا توجد نتائج', hint: 'جرب كلمة بحث أخرى' };
}

export const SUPPLIERS_EMPTY_TEXT = 'لا يوجد موردون بعد.';

export function deleteCustomerQuestion(name: string): string {
  return `هل تريد حذف ${name}؟ لا يمكن التراجع.`;
}

export function deleteSupplierQuestion(name: string): string {
  return `هل تريد حذف ${name}؟`;
}

/** The texts of the add/edit dialog's three fields. */
export interface PartyDialogFields {
  readonly name: string;
  readonly phone: string;
  readonly openingBalance: string;
}

/** What the dialog hands to its screen on "حفظ". */
export interface PartyDialogValues {
  readonly name: string;
  readonly phone: string;
  readonly openingBalance: number;
}

/** The fields as the dialog opens: empty and "0" when adding, the party's values when editing. */
export function partyDialogFields(party: Party | null): PartyDialogFields {
  if (party === null) return { name: '', phone: '', openingBalance: '0' };
  return { name: party.name, phone: party.phone, openingBalance: shortestText(party.openingBalance) };
}

/**
 * The values "حفظ" closes the dialog with, or null while the trimmed name is empty or the opening
 * balance is refused (the dialog then stays open, the field telling why). An empty opening balance
 * is 0.
 */
export function readPartyDialog(fields: PartyDialogFields): PartyDialogValues | null {
  const name = fields.name.trim();
  const openingBalance = readNumberField(fields.openingBalance).value;
  if (name === '' || openingBalance === null) return null;
  return { name, phone: fields.phone.trim(), openingBalance };
}

/** The save the screen makes once the dialog has closed with values. */
export function saveParty<T extends Party>(
  repository: {
    save(input: { name: string; existing?: T | null; phone?: string; openingBalance?: number }): Promise<T>;
  },
  existing: T | null,
  values: PartyDialogValues,
): Promise<T> {
  return repository.save({
    name: values.name,
    existing,
    phone: values.phone,
    openingBalance: values.openingBalance,
  });
}
