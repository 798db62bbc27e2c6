// What the money paths say when an input is refused, in one place: sales, purchases, receipts,
// payments and expenses share several of these.

export const NO_LINES_MESSAGE = 'أضف صنفًا واحدًا على الأقل.';
export const NO_CUSTOMER_MESSAGE = 'اختر عميلًا أو أدخل اسمًا يدويًا.';
export const NO_SUPPLIER_MESSAGE = 'اختر موردًا أو أدخل اسمًا يدويًا.';
export const BAD_PAID_AMOUNT_MESSAGE = 'المبلغ المدفوع غير صحيح.';
export const BAD_AMOUNT_MESSAGE = 'أدخل مبلغًا أكبر من صفر.';
export const BAD_EXPENSE_MESSAGE = 'أدخل اسم المصروف ومبلغًا صحيحًا.';

export function missingProductMessage(productName: string): string {
  return 'المنتج ' + productName + ' لم يعد موجودًا.';
}
